import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it, body read in full. */
export interface LocalRequest {
  method: string;
  url: string;
  /** The URL's path without the "/api" prefix the app adds. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface LocalServer {
  /** The base URL the app is pointed at: the server's origin + "/api". */
  base: string;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that hands each complete request to `answer`. */
export async function startLocalServer(
  answer: (request: LocalRequest, res: http.ServerResponse) => void | Promise<void>,
): Promise<LocalServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      void answer(
        {
          method: req.method ?? '',
          url,
          path: url.replace(/^\/api/, ''),
          headers: req.headers,
          body: Buffer.concat(chunks),
        },
        res,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Answers with a JSON text (UTF-8). */
export function sendJson(res: http.ServerResponse, answer: { status: number; body: string }): void {
  res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(answer.body);
}

/** A base URL on which nothing listens: the network is down for whoever uses it. */
export async function refusedBase(): Promise<string> {
  const closed = http.createServer();
  const port = await new Promise<number>((resolve) =>
    closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)),
  );
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}/api`;
}
