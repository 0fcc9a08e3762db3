import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config.js';
import type { Mailer } from '../lib/mail.js';
import type { Storage } from '../storage/index.js';

/** What the services are made of: the storage contract, the settings, the clock and the outside services. */
export interface ServiceDeps {
  storage: Storage;
  settings: Settings;
  now: () => number;
  mailer: Mailer;
  /** Waits out a delay (the sign-in slowdown). */
  sleep: (ms: number) => Promise<void>;
  log: FastifyBaseLogger;
}
