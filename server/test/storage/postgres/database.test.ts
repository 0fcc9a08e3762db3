import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadMigrations } from '../../../src/storage/migrations.js';
import { Notices } from '../../../src/storage/postgres/notices.js';
import { openPool } from '../../../src/storage/postgres/database.js';
import { openPostgresStorage } from '../../../src/storage/postgres/index.js';
import { sharedRateCounts } from '../../../src/storage/postgres/rateCounts.js';
import { freshDatabase } from '../../helper.js';
import { schemaPool } from './setup.js';
import { expectFirstReleaseKept, OLD_HASH } from '../upgrade.js';

const VERSIONS = loadMigrations(
  path.join(import.meta.dirname, '../../../src/storage/postgres/migrations'),
).map((m) => m.version);
const LATEST = Math.max(...VERSIONS);
const options = { tokens: { now: Date.now, idleMs: 1e12, maxAgeMs: 1e12 }, now: Date.now, poolSize: 4 };

async function open(url: string) {
  const storage = await openPostgresStorage(url, options);
  onTestFinished(() => storage.close());
  return storage;
}

describe('the PostgreSQL migrations', () => {
  it('bring a new schema to the latest version once, however many processes start on it at once', async () => {
    const { DATABASE_URL: url = '' } = await freshDatabase();
    const storages = await Promise.all([open(url), open(url), open(url)]);
    for (const storage of storages) expect(await storage.schemaVersion()).toBe(LATEST);
    const recorded = (await storages[0]!.snapshot()).schema_migrations as { version: number }[];
    // The snapshot orders rows by their text, where 10 comes before 2.
    const versions = recorded.map((row) => row.version).sort((a, b) => a - b);
    expect(versions).toEqual(VERSIONS);
  });

  it('upgrade a schema of the first release and keep what it holds', async () => {
    const { url, outside } = await schemaPool(4);
    await outside.query(
      "INSERT INTO users (email, username, password_hash, created_at) VALUES ('Ruth@Example.com', NULL, $1, '2020-01-01T00:00:00.000Z')",
      [OLD_HASH],
    );
    await outside.query(
      "INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('t1', 1, '2020-06-01T00:00:00.000Z')",
    );
    await outside.query(
      "INSERT INTO comments (day, user_id, body, hide_email, created_at) VALUES (3, 1, 'kept', false, '2020-06-01T00:00:00.000000Z')",
    );
    await outside.query("INSERT INTO push_tokens (token_hash, created_at) VALUES ('p1', '2020-06-01')");

    const before = Date.now();
    const storage = await open(url);
    await expectFirstReleaseKept(storage, LATEST, before);
  });
});

/** A way to the database whose connections so far can be made to go silent, as a dropped network leaves them. */
async function silencingProxy(url: string): Promise<{ url: string; silence(): void }> {
  const target = new URL(url);
  const sockets: net.Socket[] = [];
  const silent = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.push(socket, upstream);
    socket.on('data', (data) => void (silent.has(socket) || upstream.write(data)));
    upstream.on('data', (data) => void (silent.has(socket) || socket.write(data)));
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    for (const end of [socket, upstream]) end.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  const proxied = new URL(url);
  proxied.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: proxied.href,
    silence() {
      for (const socket of sockets) silent.add(socket);
    },
  };
}

describe('the change notices', () => {
  it('count a connection gone silent as lost, and are heard again on a new one', async () => {
    const { url, outside } = await schemaPool();
    const proxy = await silencingProxy(url);
    const channel = `vowmark:silent-${crypto.randomBytes(4).toString('hex')}`;
    const notices = new Notices(proxy.url, channel, 'vowmark-silence-test');
    let resets = 0;
    notices.onReset(() => (resets += 1));
    const heard: string[] = [];
    notices.on((payload) => heard.push(payload));
    await notices.start();
    onTestFinished(() => notices.close());
    expect(resets).toBe(1);

    // Nothing closes: the connection just stops carrying anything, and a notice sent now never arrives.
    proxy.silence();
    await outside.query('SELECT pg_notify($1, $2)', [channel, 'lost']);
    // Counted lost (caches start over) and listening again, on a connection of its own.
    await vi.waitFor(() => expect(resets).toBe(3), { timeout: 10_000 });
    expect(notices.live).toBe(true);
    await outside.query('SELECT pg_notify($1, $2)', [channel, 'heard']);
    await vi.waitFor(() => expect(heard).toContain('heard'));
    expect(heard).not.toContain('lost');
  });

  it('are not trusted while their connection is lost, and are heard again once it is back', async () => {
    const { url, outside } = await schemaPool();
    const storage = await open(url);
    const user = await storage.accounts.create('ann@example.com', null, 'x');
    const token = await storage.accounts.issueToken(user!.id);
    expect(await storage.accounts.findByToken(token)).toMatchObject({ id: user!.id });

    const listening = () =>
      outside.query("SELECT pid FROM pg_stat_activity WHERE starts_with(application_name, 'vowmark-relay ')");
    // The notice connection is cut, as a restart of the database or of a proxy would cut it.
    await outside.query(
      'SELECT pg_terminate_backend(pid) FROM (' +
        "SELECT pid FROM pg_stat_activity WHERE starts_with(application_name, 'vowmark-relay ') AND datname = current_database()) AS l",
    );
    await outside.query('DELETE FROM tokens');
    // Whatever it held, the token is asked for again once the process knows the connection is gone: at
    // once when the socket closes, within the heartbeat's two seconds when it goes silent.
    await vi.waitFor(async () => expect(await storage.accounts.findByToken(token)).toBeUndefined(), {
      timeout: 3000,
    });
    await vi.waitFor(async () => expect((await listening()).rowCount).toBeGreaterThan(0), {
      timeout: 10_000,
    });

    const again = await storage.accounts.issueToken(user!.id);
    expect(await storage.accounts.findByToken(again)).toMatchObject({ id: user!.id });
    await outside.query('DELETE FROM tokens');
    await vi.waitFor(async () => expect(await storage.accounts.findByToken(again)).toBeUndefined());
  });
});

describe('the statements of many requests at once', () => {
  it('answer each standing asked in one turn with its own user', async () => {
    const { url, outside } = await schemaPool();
    const storage = await open(url);
    const ann = await storage.accounts.create('ann@example.com', null, 'x');
    const bob = await storage.accounts.create('bob@example.com', null, 'x');
    await outside.query("UPDATE users SET verified_at = 'now', banned_at = 'now' WHERE id = $1", [bob!.id]);
    await storage.accounts.acceptGuidelines(ann!.id, Date.now());

    const asked = [ann!.id, bob!.id, bob!.id + 1, ann!.id].map((id) => storage.accounts.standing(id));
    expect(await Promise.all(asked)).toEqual([
      { verified: false, guidelines: true, banned: false },
      { verified: true, guidelines: false, banned: true },
      undefined,
      { verified: false, guidelines: true, banned: false },
    ]);
  });

  it('count hits without waiting for the disk, and leave the connection waiting for it afterwards', async () => {
    const { url } = await schemaPool();
    const one = openPool(url, 1);
    onTestFinished(() => one.end());
    const limiter = sharedRateCounts(one, Date.now)('posts', { limit: 2, windowMs: 60_000 });
    expect(await Promise.all([limiter.take('7'), limiter.take('7'), limiter.take('7')])).toEqual([
      true,
      true,
      false,
    ]);
    await limiter.hit('8');
    await limiter.refund('7');
    // The one connection the counts used: what it commits next (a post) waits for the disk again.
    const { rows } = await one.query<{ value: string }>(
      "SELECT current_setting('synchronous_commit') AS value",
    );
    expect(rows).toEqual([{ value: 'on' }]);
    expect(await limiter.count('7')).toBe(1);
  });
});
