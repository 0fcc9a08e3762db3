/**
 * Build settings (Vite env, read once). Defaults let a fresh clone run against the local backend.
 */
const env = import.meta.env;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why requests must not go to `url`, or null when they may: passwords and tokens travel only over HTTPS,
 * or over plain HTTP to this machine itself (local runs).
 */
export function insecureBackend(url: string, source: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${source} is not a URL: ${url}`;
  }
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname)))
    return null;
  return `${source} must be an HTTPS address (or plain HTTP on this machine for local runs), not ${parsed.origin}: signing in there would send passwords in the clear.`;
}

function backendBaseUrl(): { url: string; problem: string | null } {
  const configured = (env.VITE_API_BASE_URL as string | undefined)?.trim();
  if (configured) {
    return { url: configured.replace(/\/+$/, ''), problem: insecureBackend(configured, 'VITE_API_BASE_URL') };
  }
  // The built app served by the backend talks to that backend: its own address obeys the same rule.
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
  return { url: `${origin}/api`, problem: insecureBackend(origin, 'The address this app was opened at') };
}

function firebaseConfig(): Record<string, string> | null {
  const raw = (env.VITE_FIREBASE_CONFIG as string | undefined)?.trim();
  if (!raw) return null;
  return JSON.parse(raw) as Record<string, string>;
}

const backend = backendBaseUrl();

export const config = {
  baseUrl: backend.url,
  /** Set when the backend address is not safe to send passwords to; start-up then stops with it. */
  baseUrlProblem: backend.problem,
  applicationId: (env.VITE_APP_ID as string | undefined) || 'org.vowmark.app',
  firebase: firebaseConfig(),
  websiteUrl: (env.VITE_WEBSITE_URL as string | undefined) || 'https://vowmark.org',
  /** Where users reach the people who run the app (the about and privacy texts). */
  contactEmail: (env.VITE_CONTACT_EMAIL as string | undefined)?.trim() || 'contact@vowmark.org',
  storeUrl:
    (env.VITE_STORE_URL as string | undefined) ||
    'https://play.google.com/store/apps/details?id=org.vowmark.app',
} as const;
