import { config } from '../config';

let override: string | null = null;

/** The backend's base URL ("…/api", no trailing slash) that every request is formed from. */
export function baseUrl(): string {
  return override ?? config.baseUrl;
}

/** Points the requests at a local test server; null restores the build setting. */
export function setBaseUrlForTests(url: string | null): void {
  override = url;
}
