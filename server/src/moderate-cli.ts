/*
 * Turns one command line into one request to the running server's moderation routes and prints the
 * outcome. The words after the script name choose the method and path, and ids are checked before
 * anything is sent. The steps run top to bottom at module level, so each relies on the checks
 * above it. A bad argument, a missing key, an unreachable server or a refusal ends the process
 * through `fail` with exit code 1.
 */
import { ownUrl } from './lib/ownUrl.js';

const usage = `Acts on reports through the running server.

  npm run moderate -- list                       reported and hidden posts, with their counts and reasons
  npm run moderate -- hide <comment|reply> <pk>  hides a post for everyone
  npm run moderate -- restore <comment|reply> <pk>  shows it again; its reports count as decided
  npm run moderate -- ban <user id>              ends the account's sessions, hides its posts, refuses new ones
  npm run moderate -- unban <user id>

Every action is recorded with its time. Environment: ADMIN_KEY (required, as the server has it); the server
is found as \`npm start\` runs it, from PORT and HOST (default http://127.0.0.1:8080), unless VOWMARK_URL names it.`;

/**
 * The `never` return type tells TypeScript that nothing runs after a call, which is why `path` and
 * `res` count as assigned further down.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

interface Reported {
  kind: 'comment' | 'reply';
  pk: number;
  day: number;
  author: number | null;
  text: string;
  hidden: boolean;
  reports: number;
  reasons: Record<string, number>;
  notes: string[];
}

/**
 * The first two entries of argv are the Node binary and the script. A bare call prints the usage
 * but exits 1, while asking for help exits 0.
 */
const [command, ...rest] = process.argv.slice(2);
if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
  console.log(usage);
  process.exit(command === undefined ? 1 : 0);
}

/**
 * Takes 1 to 15 digits without a leading zero, so the number stays below the largest safe integer
 * and no slash can alter the path. "42" passes; "0", "042" and "4/2" do not.
 */
const id = (text: string | undefined, what: string): string => {
  if (text === undefined || !/^[1-9][0-9]{0,14}$/.test(text))
    fail(`${command} wants ${what}, got ${text ?? 'nothing'}\n\n${usage}`);
  return text;
};

let method: 'GET' | 'POST' = 'POST';
let path: string;
switch (command) {
  case 'list':
    method = 'GET';
    path = '/moderation/reports';
    break;
  case 'hide':
  case 'restore': {
    const [kind, pk] = rest;
    if (kind !== 'comment' && kind !== 'reply')
      fail(`${command} wants comment or reply, got ${kind ?? 'nothing'}\n\n${usage}`);
    // `hide reply 12` becomes /moderation/replies/12/hide.
    path = `/moderation/${kind === 'comment' ? 'comments' : 'replies'}/${id(pk, 'a pk')}/${command}`;
    break;
  }
  case 'ban':
  case 'unban':
    path = `/moderation/users/${id(rest[0], 'a user id')}/${command}`;
    break;
  default:
    fail(`Unknown command ${JSON.stringify(command)}.\n\n${usage}`);
}

const adminKey = process.env.ADMIN_KEY;
if (!adminKey) fail("ADMIN_KEY is not set; it must match the server's.");

const server = ownUrl();
let res: Response;
try {
  // `fetch` rejects when no answer arrives; an error status still resolves and is handled by the
  // `res.ok` check below.
  res = await fetch(`${server}/api${path}`, { method, headers: { 'x-admin-key': adminKey } });
} catch (error) {
  fail(`Cannot reach ${server}: ${(error as Error).message}`);
}
/**
 * A body that is not JSON becomes an empty object, so a refusal still has its status text to show.
 */
const answer = (await res.json().catch(() => ({}))) as { detail?: string; posts?: Reported[] };
if (!res.ok) fail(`The server refused (${res.status}): ${answer.detail ?? res.statusText}`);

if (command === 'list') {
  const posts = answer.posts ?? [];
  if (posts.length === 0) console.log('No reported or hidden posts.');
  for (const post of posts) {
    const reasons = Object.entries(post.reasons)
      .map(([reason, n]) => `${reason} ${n}`)
      .join(', ');
    const state = post.hidden ? 'hidden' : 'shown';
    console.log(
      `${post.kind} ${post.pk} (day ${post.day}, author ${post.author ?? 'gone'}, ${state}): ` +
        `${post.reports} report${post.reports === 1 ? '' : 's'}${reasons ? ` (${reasons})` : ''}`,
    );
    // Quoting as JSON keeps a post with line breaks on one output line.
    console.log(`  ${JSON.stringify(post.text)}`);
    for (const note of post.notes) console.log(`  - ${JSON.stringify(note)}`);
  }
} else {
  // Bans carry the id first, the other commands a kind and a pk: "user 7 banned." or "comment 12
  // hidden."
  const target = command === 'ban' || command === 'unban' ? `user ${rest[0]}` : `${rest[0]} ${rest[1]}`;
  const done = { hide: 'hidden', restore: 'restored', ban: 'banned', unban: 'unbanned' }[command];
  console.log(`${target} ${done}.`);
}
