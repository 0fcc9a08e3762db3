import { baseUrl as backendBaseUrl } from '../../api/baseUrl';
import { log } from '../../lib/log';
import { describeError, PlatformError } from '../errors';
import { MessageHandlers } from './handlers';
import type {
  BackgroundMessageHandler,
  MessageHandler,
  PresentationOptions,
  PushMessage,
  PushMessaging,
} from './definitions';

const SERVICE = 'push';
const INSTALLATION_KEY = 'vowmark.pushInstallation';
// Held a token without its secret, which the relay no longer accepts for a stream.
const OLD_TOKEN_KEY = 'vowmark.pushToken';

/** The installation at the relay: its token (the address it is sent to) and the secret that proves it. */
export interface PushInstallation {
  token: string;
  secret: string;
}

/** Where the installation is kept, as the real service keeps its own token across launches. */
export interface TokenStore {
  read(): PushInstallation | null;
  write(installation: PushInstallation): void;
}

export interface LocalPushOptions {
  /** The backend's "…/api" URL, read at each request. */
  baseUrl?: () => string;
  tokens?: TokenStore;
  openStream?: (url: string) => EventSource;
  /** Reconnect delays: the first, doubled after each failure up to the last, back to the first on success. */
  retry?: { firstMs: number; maxMs: number };
}

/**
 * Push messaging on this machine: the local backend's relay. An installation gets a token and a secret,
 * subscribes the token to topics and holds a Server-Sent Events stream open, opened each time with a
 * one-time ticket that the secret buys (an EventSource sends no header), so messages arrive only while
 * the app is open; they go to the foreground handlers.
 */
export class LocalPush implements PushMessaging {
  backgroundHandler: BackgroundMessageHandler | null = null;
  presentationOptions: PresentationOptions | null = null;
  readonly #received = new MessageHandlers('foreground message');
  readonly #opened = new MessageHandlers('opened message');
  readonly #baseUrl: () => string;
  readonly #tokens: TokenStore;
  readonly #openStream: (url: string) => EventSource;
  readonly #retry: { firstMs: number; maxMs: number };
  #fetching: Promise<PushInstallation> | null = null;
  // Bumped by every start and stop, so a connection attempt of an earlier run ends itself.
  #run = 0;
  #running = false;
  #delay: number;
  #source: EventSource | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LocalPushOptions = {}) {
    this.#baseUrl = options.baseUrl ?? backendBaseUrl;
    this.#tokens = options.tokens ?? browserTokenStore();
    this.#openStream = options.openStream ?? openEventSource;
    this.#retry = options.retry ?? { firstMs: 1_000, maxMs: 30_000 };
    this.#delay = this.#retry.firstMs;
  }

  /** Starts the relay stream and returns at once: a phone without network must still start. */
  async initialize(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    this.#delay = this.#retry.firstMs;
    void this.#connect(++this.#run);
  }

  /** Closes the stream and cancels any pending reconnect. */
  stop(): void {
    this.#running = false;
    this.#run += 1;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#source?.close();
    this.#source = null;
  }

  get connected(): boolean {
    return this.#source?.readyState === 1;
  }

  onMessage(handler: MessageHandler): void {
    this.#received.add(handler);
  }

  onMessageOpened(handler: MessageHandler): void {
    this.#opened.add(handler);
  }

  /** Kept, never called: the relay reaches open apps only, so no message arrives in the background. */
  async registerBackgroundHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions = { ...options };
  }

  /** Hands a message whose notification the user opened the app from to the opened handlers. */
  deliverOpened(message: PushMessage): Promise<void> {
    return this.#opened.deliver(message);
  }

  async getToken(): Promise<string | null> {
    return (await this.#installation()).token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const { token, secret } = await this.#installation();
    await this.#post('/push/subscriptions', { token, secret, topic });
  }

  #installation(): Promise<PushInstallation> {
    const stored = this.#tokens.read();
    if (stored) return Promise.resolve(stored);
    // The stream, the topic and the app may all ask at once; one installation has one token.
    this.#fetching ??= this.#post('/push/tokens')
      .then((answer) => {
        const { token, secret } = (answer ?? {}) as { token?: unknown; secret?: unknown };
        if (typeof token !== 'string' || token === '' || typeof secret !== 'string' || secret === '') {
          throw new PlatformError(SERVICE, 'failed', 'POST /push/tokens answered no token and secret');
        }
        const installation = { token, secret };
        this.#tokens.write(installation);
        return installation;
      })
      .finally(() => {
        this.#fetching = null;
      });
    return this.#fetching;
  }

  async #post(path: string, body?: Record<string, string>): Promise<unknown> {
    const what = `POST ${path}`;
    let response: Response;
    try {
      response = await fetch(this.#baseUrl() + path, {
        method: 'POST',
        cache: 'no-store',
        ...(body
          ? { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) }
          : {}),
      });
    } catch (error) {
      throw new PlatformError(SERVICE, 'unreachable', `${what}: ${describeError(error)}`, { cause: error });
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) throw new PlatformError(SERVICE, 'refused', `${what} answered ${response.status}`);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new PlatformError(SERVICE, 'failed', `${what} answered no JSON`);
    }
  }

  async #connect(run: number): Promise<void> {
    this.#timer = null;
    let ticket: string;
    try {
      const { token, secret } = await this.#installation();
      if (run !== this.#run) return;
      const answer = (await this.#post('/push/tickets', { token, secret })) as { ticket?: unknown } | null;
      if (typeof answer?.ticket !== 'string' || answer.ticket === '') {
        throw new PlatformError(SERVICE, 'failed', 'POST /push/tickets answered no ticket');
      }
      ticket = answer.ticket;
    } catch (error) {
      if (run !== this.#run) return;
      log(`Exception ${String(error)} (push stream)`);
      this.#retryLater(run);
      return;
    }
    if (run !== this.#run) return;
    let source: EventSource;
    try {
      source = this.#openStream(`${this.#baseUrl()}/push/stream?ticket=${encodeURIComponent(ticket)}`);
    } catch (error) {
      log(`Exception ${String(error)} (push stream)`);
      this.#retryLater(run);
      return;
    }
    this.#source = source;
    source.onopen = () => {
      this.#delay = this.#retry.firstMs;
    };
    source.onmessage = (event: MessageEvent) => void this.#receive(event.data);
    source.onerror = () => {
      if (this.#source !== source) return;
      // The browser's own retry would hold on to a refused stream; one loop with a growing delay decides.
      source.close();
      this.#source = null;
      this.#retryLater(run);
    };
  }

  #retryLater(run: number): void {
    if (run !== this.#run) return;
    const delay = this.#delay;
    this.#delay = Math.min(delay * 2, this.#retry.maxMs);
    log(`Push: the relay stream is down; retrying in ${delay} ms`);
    this.#timer = setTimeout(() => void this.#connect(run), delay);
  }

  async #receive(text: unknown): Promise<void> {
    const message = decodeMessage(text);
    if (!message) {
      log('Push: dropped a relay message that does not decode');
      return;
    }
    await this.#received.deliver(message);
  }
}

/** A relay frame as a message; null for anything not of the message's shape. */
export function decodeMessage(text: unknown): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { messageId, data, notification } = value;
  if (messageId !== null && typeof messageId !== 'string') return null;
  if (!isRecord(data) || !Object.values(data).every((v) => typeof v === 'string')) return null;
  const message: PushMessage = { messageId, data: { ...(data as Record<string, string>) } };
  if (notification === null || notification === undefined) return message;
  if (!isRecord(notification)) return null;
  const { title, body, android } = notification;
  if (!optionalString(title) || !optionalString(body)) return null;
  if (android !== undefined && android !== null && !isRecord(android)) return null;
  message.notification = {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    ...(isRecord(android) ? { android: { ...android } } : {}),
  };
  return message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalString(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

function openEventSource(url: string): EventSource {
  if (typeof EventSource === 'undefined') {
    throw new PlatformError(SERVICE, 'not_available', 'this browser has no EventSource');
  }
  return new EventSource(url);
}

/** localStorage, or memory where there is none (the installation then lasts one launch). */
function browserTokenStore(): TokenStore {
  let memory: PushInstallation | null = null;
  const local = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null; // storage blocked by the browser's settings
    }
  };
  return {
    read: () => decodeInstallation(local()?.getItem(INSTALLATION_KEY)) ?? memory,
    write: (installation) => {
      memory = installation;
      try {
        local()?.setItem(INSTALLATION_KEY, JSON.stringify(installation));
        local()?.removeItem(OLD_TOKEN_KEY);
      } catch (error) {
        log(`Exception ${String(error)} (keeping the push token)`);
      }
    },
  };
}

function decodeInstallation(text: string | null | undefined): PushInstallation | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return null;
    const { token, secret } = value;
    return typeof token === 'string' && token && typeof secret === 'string' && secret
      ? { token, secret }
      : null;
  } catch {
    return null;
  }
}
