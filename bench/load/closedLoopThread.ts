import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/** What one thread of the closed loop is given: its connections' requests, prebuilt, and the run's times. */
export interface ThreadJob {
  host: string;
  port: number;
  /** The bytes of each request, whole. */
  requests: Uint8Array[];
  /** Where in each request the 36 characters of a fresh key go, or -1 for a request sent as it is. */
  keyAt: number[];
  /** Each connection's first request; it then sends the others in turn. */
  firstRequests: number[];
  timeoutMs: number;
}

/** The moments of the run, in `Date.now()` time, shared by every thread. */
export interface Start {
  warmupEnd: number;
  end: number;
}

export interface ThreadResult {
  /** Milliseconds from writing each request to the end of its 2xx answer, for answers in the measured time. */
  latencies: Float64Array;
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  /** Every answer, the warmup's and those that came after the end included. */
  answered: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;
const CLOSE = /\r\nconnection:[ \t]*close/i;
// Nothing the backend answers comes near it: a header this long means the stream is not what we think.
const MAX_HEADER = 16 * 1024;
const RECONNECT_MS = 10;
// After the end, answers still on their way are waited for this long: the backend spent its CPU on them.
const DRAIN_MS = 2_000;

const job = workerData as ThreadJob;
const requests = job.requests.map((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
let latencies = new Float64Array(1 << 16);
const result = { ok: 0, non2xx: 0, errors: 0, timeouts: 0, answered: 0, recorded: 0 };
let times: Start = { warmupEnd: Infinity, end: Infinity };
let stopping = false;

function record(ms: number): void {
  if (result.recorded === latencies.length) {
    const larger = new Float64Array(latencies.length * 2);
    larger.set(latencies);
    latencies = larger;
  }
  latencies[result.recorded] = ms;
  result.recorded += 1;
}

/** One keep-alive connection with one request in flight: it sends the next only once the answer is whole. */
class Connection {
  #socket: net.Socket | null = null;
  #next: number;
  #received: Buffer[] = [];
  #length = 0;
  /** Where the body starts and how long it is, once the header is read. */
  #body: { start: number; length: number; status: number; close: boolean } | null = null;
  sentAt = 0;
  inFlight = false;

  constructor(first: number) {
    this.#next = first;
  }

  /** Connects, and connects again whenever the connection is lost before the end. */
  open(then: () => void): void {
    const socket = net.connect({ host: job.host, port: job.port, noDelay: true });
    let connected = false;
    this.#socket = socket;
    socket.once('connect', () => {
      connected = true;
      then();
    });
    socket.on('data', (chunk) => this.#read(chunk));
    socket.on('error', () => {
      if (!stopping) result.errors += 1;
    });
    socket.on('close', (hadError) => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      const lost = this.inFlight;
      this.#reset();
      if (stopping) return;
      if (lost && !hadError) result.errors += 1;
      setTimeout(() => this.open(connected ? () => this.send() : then), RECONNECT_MS);
    });
  }

  send(): void {
    if (stopping || !this.#socket || Date.now() >= times.end) return;
    const i = this.#next;
    this.#next = (i + 1) % requests.length;
    const template = requests[i] as Buffer;
    const at = job.keyAt[i] ?? -1;
    let bytes = template;
    if (at >= 0) {
      bytes = Buffer.allocUnsafe(template.length);
      template.copy(bytes);
      bytes.write(randomUUID(), at, 'latin1');
    }
    this.inFlight = true;
    this.sentAt = performance.now();
    this.#socket.write(bytes);
  }

  /** Gives up a request that overran its time, and the connection with it, as a browser would. */
  abandon(): void {
    result.timeouts += 1;
    this.inFlight = false;
    this.#socket?.destroy();
  }

  close(): void {
    const socket = this.#socket;
    this.#socket = null;
    socket?.destroy();
  }

  #reset(): void {
    this.inFlight = false;
    this.#received = [];
    this.#length = 0;
    this.#body = null;
  }

  #read(chunk: Buffer): void {
    this.#received.push(chunk);
    this.#length += chunk.length;
    const data = this.#received.length === 1 ? chunk : Buffer.concat(this.#received, this.#length);
    this.#received = [data];
    if (!this.#body) {
      const end = data.indexOf(HEADER_END);
      if (end < 0) {
        if (data.length > MAX_HEADER) this.#broken();
        return;
      }
      const header = data.toString('latin1', 0, end);
      const length = CONTENT_LENGTH.exec(header)?.[1];
      const status = Number(header.slice(9, 12));
      // The backend states the length of every answer; anything else is not an answer this loop can read.
      if (!header.startsWith('HTTP/1.') || length === undefined || !(status >= 100)) return this.#broken();
      this.#body = {
        start: end + HEADER_END.length,
        length: Number(length),
        status,
        close: CLOSE.test(header),
      };
    }
    const { start, length, status, close } = this.#body;
    if (data.length < start + length) return;
    // One request in flight: bytes past its answer are none the backend should have sent.
    if (data.length > start + length) return this.#broken();
    this.#answered(status, close);
  }

  #answered(status: number, close: boolean): void {
    const now = performance.now();
    const at = Date.now();
    this.#reset();
    result.answered += 1;
    if (at >= times.warmupEnd && at < times.end) {
      if (status >= 200 && status < 300) {
        result.ok += 1;
        record(now - this.sentAt);
      } else result.non2xx += 1;
    }
    if (close) this.#socket?.end();
    else this.send();
  }

  #broken(): void {
    result.errors += 1;
    this.#socket?.destroy();
  }
}

const connections = job.firstRequests.map((first) => new Connection(first));

async function run(start: Start): Promise<ThreadResult> {
  times = start;
  const timeouts = setInterval(() => {
    const now = performance.now();
    for (const c of connections) if (c.inFlight && now - c.sentAt > job.timeoutMs) c.abandon();
  }, 250);
  for (const c of connections) c.send();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, start.end - Date.now())));
  stopping = true;
  const drained = Date.now() + DRAIN_MS;
  while (connections.some((c) => c.inFlight) && Date.now() < drained) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  clearInterval(timeouts);
  for (const c of connections) c.close();
  const { ok, non2xx, errors, timeouts: overran, answered, recorded } = result;
  return { latencies: latencies.slice(0, recorded), ok, non2xx, errors, timeouts: overran, answered };
}

const port = parentPort;
if (!port) throw new Error('the closed loop runs in a worker thread');
port.once('message', (start: Start) => {
  void run(start).then((done) => port.postMessage(done, [done.latencies.buffer as ArrayBuffer]));
});
void Promise.all(connections.map((c) => new Promise<void>((resolve) => c.open(resolve)))).then(() =>
  port.postMessage('connected'),
);
