// The real backend for app tests that are about an exchange with it: built from the server's own plugin,
// on a fresh data directory, listening on 127.0.0.1.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { vowmark } from '../../server/src/app';
import { readSettings } from '../../server/src/config';

export const ADMIN_KEY = 'app-test-admin-key';

/** A request as the backend saw it: the path below "/api" and the decoded body. */
export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface Backend {
  app: FastifyInstance;
  /** "http://127.0.0.1:port/api", for `setBaseUrlForTests`. */
  base: string;
  /** Every request so far, in the order the backend received them. */
  seen: SeenRequest[];
  /** A user with a live token, as a sign-in leaves one. */
  signIn(email: string): Promise<{ id: number; token: string }>;
  /** Sends a push message through the relay; answers how many open streams took it. */
  send(message: Record<string, unknown>): Promise<number>;
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-app-backend-'));
  const app = Fastify({ logger: false });
  const seen: SeenRequest[] = [];
  const entries = new WeakMap<object, SeenRequest>();
  // Root hooks, added before the service, so that they see every route of it.
  app.addHook('onRequest', async (request) => {
    const entry = { method: request.method, path: request.url.replace(/^\/api/, ''), body: undefined };
    seen.push(entry);
    entries.set(request, entry);
  });
  app.addHook('preHandler', async (request) => {
    const entry = entries.get(request);
    if (entry) entry.body = request.body;
  });
  await app.register(vowmark, {
    settings: { ...readSettings({}), staticDir: null, dataDir, adminKey: ADMIN_KEY, logLevel: 'silent' },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let users = 0;
  return {
    app,
    base: `http://127.0.0.1:${port}/api`,
    seen,
    async signIn(email) {
      const user = await app.storage.accounts.create(`${++users}-${email}`, null, 'x');
      if (!user) throw new Error(`cannot create ${email}`);
      return { id: user.id, token: await app.storage.accounts.issueToken(user.id) };
    },
    async send(message) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/push/send',
        headers: { 'x-admin-key': ADMIN_KEY },
        payload: message,
      });
      // The operator's request is the test's own, not one the app made.
      seen.splice(0, seen.length, ...seen.filter((entry) => entry.path !== '/push/send'));
      if (answer.statusCode !== 200)
        throw new Error(`push send answered ${answer.statusCode}: ${answer.body}`);
      return answer.json<{ delivered: number }>().delivered;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { refusedBase } from './localServer';
