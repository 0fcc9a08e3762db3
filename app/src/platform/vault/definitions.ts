/** Secrets kept protected at rest, by name. */
export interface SecretVault {
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Structured-clone storage the browser vault keeps its key and sealed secrets in. */
export interface VaultEntries {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}
