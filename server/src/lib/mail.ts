import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Outgoing e-mail: SMTP when configured, otherwise an outbox folder. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

// Transports stay silent: their debug output would carry message bodies, and so the reset codes.
const QUIET = { logger: false, debug: false } as const;

/** Sends through the SMTP server of an smtp:// or smtps:// URL. */
export class SmtpMailer implements Mailer {
  readonly #transport;
  readonly #from: string;

  constructor(url: string, from: string) {
    this.#transport = nodemailer.createTransport(url, QUIET);
    this.#from = from;
  }

  async send({ to, subject, text }: MailMessage): Promise<void> {
    await this.#transport.sendMail({ from: this.#from, to, subject, text });
  }
}

/** Writes each message as one RFC 822 `.eml` file, so development and tests can read what was sent. */
export class OutboxMailer implements Mailer {
  readonly dir: string;
  readonly #from: string;
  #private = false;
  readonly #composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
    ...QUIET,
  });

  constructor(dir: string, from: string) {
    this.dir = dir;
    this.#from = from;
  }

  async send({ to, subject, text }: MailMessage): Promise<void> {
    const info = await this.#composer.sendMail({ from: this.#from, to, subject, text });
    if (!Buffer.isBuffer(info.message)) throw new Error('mail composer gave no buffer');
    // The messages hold reset codes: the folder and each file are the owner's only.
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    if (!this.#private) {
      await fs.chmod(this.dir, 0o700);
      this.#private = true;
    }
    // Time first so a listing sorts by sending order; the random part keeps same-millisecond names apart.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(6).toString('hex')}`;
    const temporary = path.join(this.dir, `.${name}.tmp`);
    // Written under a hidden name and renamed, so a reader never sees half a message.
    await fs.writeFile(temporary, info.message, { flag: 'wx', mode: 0o600 });
    await fs.rename(temporary, path.join(this.dir, `${name}.eml`));
  }
}

export function createMailer(settings: {
  smtpUrl: string | null;
  mailFrom: string;
  dataDir: string;
}): Mailer {
  return settings.smtpUrl
    ? new SmtpMailer(settings.smtpUrl, settings.mailFrom)
    : new OutboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom);
}
