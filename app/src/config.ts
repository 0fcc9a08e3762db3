/**
 * Build settings (Vite env, read once). Defaults let a fresh clone run against the local backend.
 */
const env = import.meta.env;

function backendBaseUrl(): string {
  const configured = (env.VITE_API_BASE_URL as string | undefined)?.trim();
  if (!configured) {
    // The built app served by the backend talks to that backend.
    const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
    return `${origin}/api`;
  }
  const url = new URL(configured);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `VITE_API_BASE_URL must be an HTTPS URL (or loopback http for local runs): ${configured}`,
    );
  }
  return configured.replace(/\/+$/, '');
}

function firebaseConfig(): Record<string, string> | null {
  const raw = (env.VITE_FIREBASE_CONFIG as string | undefined)?.trim();
  if (!raw) return null;
  return JSON.parse(raw) as Record<string, string>;
}

export const config = {
  baseUrl: backendBaseUrl(),
  applicationId: (env.VITE_APP_ID as string | undefined) || 'org.vowmark.app',
  firebase: firebaseConfig(),
  websiteUrl: (env.VITE_WEBSITE_URL as string | undefined) || 'https://vowmark.org',
  storeUrl:
    (env.VITE_STORE_URL as string | undefined) ||
    'https://play.google.com/store/apps/details?id=org.vowmark.app',
} as const;
