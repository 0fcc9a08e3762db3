import { readSettings } from '../config.js';

/**
 * Where the running backend answers, for tools beside it (`npm run push`): VOWMARK_URL when set, else the
 * address `npm start` listens on with the same PORT and HOST.
 */
export function ownUrl(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.VOWMARK_URL?.trim();
  if (explicit) return explicit.replace(/\/+$/, '');
  const { host, port } = readSettings(env);
  // A server listening on every address is reached on this machine through loopback.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}
