// The parts of autocannon's programmatic API the bench uses; the package ships no types.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    /** Worker threads the connections are spread over. */
    workers?: number;
    duration?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    /** Sent by each connection in turn. */
    requests?: {
      method?: 'GET' | 'POST';
      headers?: Record<string, string>;
      body?: string;
      /** Changes the request before each sending: a function, or with `workers` the path of a file exporting it. */
      setupRequest?: string | ((request: unknown) => unknown);
    }[];
    warmup?: { connections?: number; duration?: number };
  }

  interface Histogram {
    average: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }

  interface Result {
    /** Seconds. */
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    /** Milliseconds. */
    latency: Histogram;
    requests: Histogram & { total: number; sent: number };
    /** The warmup's own run, before the measured one. */
    warmup?: Result;
  }

  function autocannon(options: Options): PromiseLike<Result>;
  export default autocannon;
}
