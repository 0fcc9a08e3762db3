import crypto from 'node:crypto';
import type { LocalStreams, PushAudience, PushChannel } from '../contract.js';
import type { Pool } from './database.js';
import type { Notices } from './notices.js';

// How long a sender waits for the other processes to say how many of their streams took a message; one
// that says nothing by then is gone or stuck, and its streams count for none.
const ANSWER_WITHIN_MS = 2_000;
// Messages are read by the other processes within moments; older ones are deleted as new ones come.
const KEEP_MS = 60_000;

interface Waiting {
  from: Set<string>;
  delivered: number;
  done: () => void;
}

/** The name of a process's notice connection by which the others know it hears relayed messages. */
export function relayName(channel: string, node: string): string {
  return `${relayPrefix(channel)}${node}`;
}

const relayPrefix = (channel: string) =>
  `vowmark-relay ${crypto.createHash('sha256').update(channel).digest('hex').slice(0, 12)} `;

/**
 * The relay across processes. A message is stored, and a notice tells every process; each writes it to
 * its own streams of the audience and answers how many took it, so that the sender can tell the total.
 * The processes that hear are the ones whose notice connection bears the relay's name for this schema.
 */
export function sharedPushChannel(
  pool: Pool,
  notices: Notices,
  node: string,
  now: () => number,
): PushChannel {
  const prefix = relayPrefix(notices.channel);
  const waiting = new Map<number, Waiting>();
  let streams: LocalStreams | undefined;

  async function audienceKeys(audience: PushAudience, local: string[]): Promise<string[]> {
    if ('keys' in audience) return audience.keys;
    const { rows } = await pool.query<{ token_hash: string }>(
      'SELECT token_hash FROM push_subscriptions WHERE topic = $1 AND token_hash = ANY($2::text[])',
      [audience.topic, local],
    );
    return rows.map((row) => row.token_hash);
  }

  async function deliverHere(audience: PushAudience, payload: string): Promise<number> {
    const local = streams ? [...streams.keys()] : [];
    if (!streams || local.length === 0) return 0;
    return streams.deliver(await audienceKeys(audience, local), payload);
  }

  async function received(id: number): Promise<void> {
    let delivered = 0;
    if (streams && [...streams.keys()].length > 0) {
      const { rows } = await pool.query<{ audience: PushAudience; payload: string }>(
        'SELECT audience, payload FROM push_messages WHERE id = $1',
        [id],
      );
      const message = rows[0];
      if (message) delivered = await deliverHere(message.audience, message.payload);
    }
    await pool.query('SELECT pg_notify($1, $2)', [notices.channel, `delivered ${id} ${node} ${delivered}`]);
  }

  notices.on((payload) => {
    const [kind, id, from, count] = payload.split(' ');
    if (kind === 'push' && from !== node) {
      void received(Number(id)).catch(() => {});
    } else if (kind === 'delivered') {
      const wait = waiting.get(Number(id));
      if (!wait || from === undefined || !wait.from.delete(from)) return;
      wait.delivered += Number(count);
      if (wait.from.size === 0) wait.done();
    }
  });

  return {
    attach(local) {
      streams = local;
    },
    async send(audience, payload) {
      const at = now();
      const { rows: others } = await pool.query<{ name: string }>(
        `SELECT application_name AS name FROM pg_stat_activity
         WHERE datname = current_database() AND starts_with(application_name, $1) AND application_name <> $2`,
        [prefix, prefix + node],
      );
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO push_messages (audience, payload, created_ms) VALUES ($1, $2, $3) RETURNING id',
        [JSON.stringify(audience), payload, at],
      );
      const id = rows[0]!.id;
      void pool.query('DELETE FROM push_messages WHERE created_ms < $1', [at - KEEP_MS]).catch(() => {});
      const wait: Waiting = {
        from: new Set(others.map((row) => row.name.slice(prefix.length))),
        delivered: 0,
        done: () => {},
      };
      const answered = new Promise<void>((resolve) => {
        wait.done = resolve;
        if (wait.from.size === 0) resolve();
      });
      waiting.set(id, wait);
      try {
        if (wait.from.size > 0)
          await pool.query('SELECT pg_notify($1, $2)', [notices.channel, `push ${id} ${node}`]);
        const here = await deliverHere(audience, payload);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          answered,
          new Promise((resolve) => (timer = setTimeout(resolve, ANSWER_WITHIN_MS))),
        ]);
        clearTimeout(timer);
        return here + wait.delivered;
      } finally {
        waiting.delete(id);
      }
    },
  };
}
