/** What the runner asks of the load child, and what it hears back. */
export interface LoadJob {
  /**
   * autocannon, or the bench's own closed loop (`closedLoop.ts`), which can send each post with a key of
   * its own without a per-request step in the load generator.
   */
  client: 'autocannon' | 'closed loop';
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /**
   * Requests each connection sends in turn, instead of the one above (each with its own headers). For
   * autocannon, a `setupRequest` names a CommonJS file whose function changes the request before each
   * sending; for the closed loop, `freshKey` sends its JSON body with a new `client_key` every time.
   */
  requests?: { headers: Record<string, string>; body?: string; setupRequest?: string; freshKey?: boolean }[];
  /**
   * For the closed loop, where each connection starts in `requests`: at places spread over the list (unset),
   * so that at any moment they post as different people, or all at the first, as autocannon starts them.
   */
  start?: 'spread' | 'first';
  connections: number;
  /** Threads the connections are spread over. */
  threads: number;
  warmupSeconds: number;
  seconds: number;
}

export interface LoadResult {
  /** Answered with a 2xx, per second of the measured run. */
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  ok: number;
  /** Every answer of the warmup and the measured run, the load the backend's CPU time is spent on. */
  answered: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
