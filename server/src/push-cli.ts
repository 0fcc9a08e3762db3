/*
 * Builds one push message from the command line options, posts it to the running server with the
 * admin key, and prints how many open streams it reached. Options are parsed and checked before
 * the request, and each failed check leaves through `fail` with exit code 1. The choice of
 * recipients is left to the server, which gets the target as given.
 */
import { parseArgs } from 'node:util';
import { ownUrl } from './lib/ownUrl.js';

const usage = `Sends a push message through the running server's relay.

  npm run push -- --topic info_topic --title "Day 5" --body "A new dare is waiting"
  npm run push -- --token <push token> --data day=5
  npm run push -- --user <user id> --title "Hello"

Options: --topic | --token | --user (exactly one), --title, --body, --data key=value (repeatable), --channel.
Environment: ADMIN_KEY (required, as the server has it); the server is found as \`npm start\` runs it, from
PORT and HOST (default http://127.0.0.1:8080), unless VOWMARK_URL names it.`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Declared outside the `try` so the rest of the script can read it. `parseArgs` is strict by
 * default and throws on unknown options and stray words, which then print with the usage.
 */
let values;
try {
  ({ values } = parseArgs({
    options: {
      topic: { type: 'string' },
      token: { type: 'string' },
      user: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
      channel: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  fail(`${(error as Error).message}\n\n${usage}`);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const adminKey = process.env.ADMIN_KEY;
if (!adminKey) fail("ADMIN_KEY is not set; it must match the server's.");

const data: Record<string, string> = {};
for (const pair of values.data ?? []) {
  const at = pair.indexOf('=');
  // Below 1 covers both a missing "=" (-1) and an empty key (0). Only the first "=" splits, so
  // "a=b=c" gives key "a" with value "b=c"; a repeated key keeps its last value.
  if (at < 1) fail(`--data wants key=value, got ${JSON.stringify(pair)}`);
  data[pair.slice(0, at)] = pair.slice(at + 1);
}
const userId = values.user === undefined ? undefined : Number(values.user);
// "abc" becomes NaN and "1.5" a fraction, and both are refused here.
if (userId !== undefined && !Number.isSafeInteger(userId)) fail(`--user wants a user id, got ${values.user}`);

/**
 * `JSON.stringify` leaves out undefined members, so options that were not given are absent from
 * the request.
 */
const message = {
  topic: values.topic,
  token: values.token,
  userId,
  title: values.title,
  body: values.body,
  channelId: values.channel,
  data: values.data ? data : undefined,
};

const server = ownUrl();
let res: Response;
try {
  res = await fetch(`${server}/api/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-key': adminKey },
    body: JSON.stringify(message),
  });
} catch (error) {
  fail(`Cannot reach ${server}: ${(error as Error).message}`);
}
const answer = (await res.json().catch(() => ({}))) as { delivered?: number; detail?: string };
if (!res.ok) fail(`The server refused the message (${res.status}): ${answer.detail ?? res.statusText}`);
const n = answer.delivered ?? 0;
console.log(`Delivered to ${n} open stream${n === 1 ? '' : 's'}.`);
