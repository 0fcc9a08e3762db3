/** A local HTTP server that answers as told and records what it received, for the account screens' tests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setBaseUrlForTests } from '../../../api/baseUrl';

/**
 * The authorization is undefined when the request had no such header, and the body is the raw
 * text, so tests can compare it exactly.
 */
export interface Received {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface Answer {
  status: number;
  body: string;
}

export class CannedBackend {
  received: Received[] = [];
  answer: Answer = { status: 200, body: '{}' };
  /** While set, answers wait until it resolves. */
  hold: Promise<void> | null = null;
  readonly #server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded once the body is complete but before any hold, so a test can see a request whose
      // answer is still waiting.
      this.received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Picked when the request arrives: a later reset does not change the answer of a held
      // request.
      const { status, body } = this.answer;
      void (this.hold ?? Promise.resolve()).then(() =>
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(body),
      );
    });
  });

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    setBaseUrlForTests(`http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/api`);
  }

  async stop(): Promise<void> {
    setBaseUrlForTests(null);
    // close() waits for open connections, so they are ended first.
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  reset(answer: Answer): void {
    this.received = [];
    this.answer = answer;
    this.hold = null;
  }

  /** Holds every answer until the returned function is called. */
  holdAnswers(): () => void {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when it is returned.
    this.hold = new Promise<void>((resolve) => (release = resolve));
    return release;
  }
}
