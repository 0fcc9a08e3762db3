/**
 * The request layer: the one place that knows the backend's URLs, headers, charsets and the error body.
 * Every failure of an exchange becomes a value; nothing here rejects.
 */
import { log } from '../lib/log';
import { storage } from '../preferences/storage';
import { baseUrl } from './baseUrl';
import { decodeBody } from './charset';
import { reportTokenRefused } from './session';

export const errorBodyText = '{"response" : "Error"}';

/** A fresh decoded error body, so a caller that changes it cannot change the next one. */
export function errorBody(): unknown {
  return JSON.parse(errorBodyText);
}

export type RequestBody = Readonly<Record<string, unknown>>;

// fetch keeps an explicit content type as given, so the charset the body is encoded in is named here.
export const jsonBodyContentType = 'application/json; charset=utf-8';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const decodedStatuses = new Set([200, 201, 204, 206, 404]);

export function getAuthenticatedFromEndpoint(path: string): Promise<unknown> {
  return guarded(exceptionLine('GET', path), errorBody, async () => {
    const headers = authenticatedHeaders('application/json');
    const response = watchRefusal(await send('GET', requestUrl(path), headers), headers);
    return JSON.parse(await readText(response));
  });
}

export function getResponseFromEndpoint(path: string): Promise<string> {
  return guarded(
    exceptionLine('GET', path),
    () => errorBodyText,
    async () => readText(await send('GET', requestUrl(path), {})),
  );
}

/**
 * As `getResponseFromEndpoint`, with the stored token when there is one: a signed-in reader's own view of a
 * public resource (without a token it is the public one).
 */
export function getResponseFromEndpointAsReader(path: string): Promise<string> {
  return guarded(
    exceptionLine('GET', path),
    () => errorBodyText,
    async () => {
      const token = storage.read('token');
      const headers: Record<string, string> =
        typeof token === 'string' ? { Authorization: 'Token ' + token } : {};
      return readText(await send('GET', requestUrl(path), headers));
    },
  );
}

/** An answer whatever its status: 0 and the error body when the exchange itself failed. */
export interface Answer {
  status: number;
  body: unknown;
}

/**
 * An authenticated exchange of the routes that answer refusals with reasons (reports, blocks, the account's
 * data): the status and the decoded body, whatever the status.
 */
export function exchangeWithToken(method: Method, path: string, body?: RequestBody): Promise<Answer> {
  return guarded(
    errorLine(method, path),
    () => ({ status: 0, body: errorBody() }),
    async () => {
      const headers = authenticatedHeaders(jsonBodyContentType);
      // A JSON content type promises a body: without one, a backend refuses it as an empty JSON body.
      if (body === undefined) delete headers['Content-type'];
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const response = watchRefusal(await send(method, requestUrl(path), headers, payload), headers);
      return { status: response.status, body: JSON.parse(await readText(response)) as unknown };
    },
  );
}

export function postToEndpointWithBody(path: string, body: RequestBody): Promise<unknown> {
  return guarded(errorLine('POST', path), errorBody, async () =>
    postJson(requestUrl(path), authenticatedHeaders(jsonBodyContentType), body),
  );
}

export function postToEndpointWithBodyNoAuth(path: string, body: RequestBody): Promise<unknown> {
  return guarded(errorLine('POST', path), errorBody, async () => {
    const url = requestUrl(path);
    log(url.href);
    return postJson(url, { 'Content-type': jsonBodyContentType }, body);
  });
}

export function putDataToEndpointWithBody(path: string, body: RequestBody): Promise<unknown> {
  return guarded(errorLine('PUT', path), errorBody, async () => {
    const url = requestUrl(path);
    const headers = authenticatedHeaders(jsonBodyContentType);
    const response = watchRefusal(await send('PUT', url, headers, JSON.stringify(body)), headers);
    return JSON.parse(await readText(response));
  });
}

/** Any answer of the backend, with its status, its JSON body decoded. */
export interface Answer {
  status: number;
  body: unknown;
}

// The newer resources show a spinner while they wait: one that never answers must end in a message.
const EXCHANGE_TIMEOUT_MS = 20_000;

/**
 * An authenticated JSON request whose every answer is read, whatever its status, for resources whose
 * refusals say why (a code that expired, a day not shared). Null when the exchange itself failed: no
 * connection, no answer in time, or a body that is not JSON; that is logged.
 */
export function exchangeWithEndpoint(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: RequestBody,
): Promise<Answer | null> {
  return guarded(
    exceptionLine(method, path),
    () => null,
    async () => {
      const headers = authenticatedHeaders(jsonBodyContentType);
      // A content type without a body is refused as an empty JSON body.
      if (body === undefined) delete headers['Content-type'];
      const response = watchRefusal(
        await fetch(requestUrl(path), {
          method,
          headers,
          cache: 'no-store',
          signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        }),
        headers,
      );
      return { status: response.status, body: JSON.parse(await readText(response)) };
    },
  );
}

async function postJson(url: URL, headers: Record<string, string>, body: RequestBody): Promise<unknown> {
  const response = watchRefusal(await send('POST', url, headers, JSON.stringify(body)), headers);
  if (!decodedStatuses.has(response.status)) {
    // The answer is not read; cancelling frees the connection instead of leaving the body pending.
    void response.body?.cancel().catch(() => undefined);
    return errorBody();
  }
  return JSON.parse(await readText(response));
}

function requestUrl(path: string): URL {
  return new URL(baseUrl() + path);
}

// The headers of the authenticated functions, whose 401 answers are refusals of the session.
const withToken = new WeakSet<Record<string, string>>();

/** The token is read at the moment the request is built, so a login is used by the very next request. */
function authenticatedHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-type': contentType };
  const token = storage.read('token');
  // Before any login there is no token to send, and "Token undefined" would only confuse the backend.
  if (typeof token === 'string') headers['Authorization'] = 'Token ' + token;
  withToken.add(headers);
  return headers;
}

/** An authenticated request answered 401 had its token refused (expired or revoked): that is reported. */
function watchRefusal(response: Response, headers: Record<string, string>): Response {
  if (response.status === 401 && withToken.has(headers)) {
    reportTokenRefused(headers['Authorization']?.slice('Token '.length));
  }
  return response;
}

function send(method: Method, url: URL, headers: Record<string, string>, body?: string): Promise<Response> {
  return fetch(url, { method, headers, cache: 'no-store', ...(body === undefined ? {} : { body }) });
}

/** The whole body as text; a body cut off mid-way or invalid in its charset rejects. */
export async function readText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(bytes, response.headers.get('content-type'));
}

function exceptionLine(method: Method | 'DELETE', path: string): (error: unknown) => string {
  return (error) => `Exception ${describe(error)} (${method} ${path})`;
}

function errorLine(method: Method, path: string): (error: unknown) => string {
  return (error) => `${describe(error)} (${method} ${path})`;
}

/** The error and its cause, which is where fetch keeps the reason (refused, reset, …). */
function describe(error: unknown): string {
  try {
    const cause = error instanceof Error ? error.cause : undefined;
    return cause === undefined ? String(error) : `${String(error)}: ${String(cause)}`;
  } catch {
    return 'unprintable error'; // a thrown value without a usable toString must not escape the guard
  }
}

async function guarded<T>(
  line: (error: unknown) => string,
  fallback: () => T,
  exchange: () => Promise<T>,
): Promise<T> {
  try {
    return await exchange();
  } catch (error) {
    log(line(error));
    return fallback();
  }
}
