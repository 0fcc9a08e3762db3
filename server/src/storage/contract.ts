/**
 * What the services keep, in the services' own values. Each engine's adapter implements all of it;
 * nothing here or above it knows which engine stands below.
 */

export interface User {
  id: number;
  email: string;
  username: string | null;
}

export interface UserWithHash extends User {
  passwordHash: string;
}

/** Accounts and their sign-in tokens. */
export interface Accounts {
  findByEmail(email: string): Promise<UserWithHash | undefined>;
  /** Undefined when the address (or another spelling of it) is taken. */
  create(email: string, username: string | null, passwordHash: string): Promise<User | undefined>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  /** A new token for the user, in the clear: the only time it exists so. */
  issueToken(userId: number): Promise<string>;
  /**
   * The user of a live token. The one place that decides whether a token still counts: unknown,
   * revoked, idle too long and too old are all the same "no".
   */
  findByToken(token: string): Promise<User | undefined>;
  /** Ends one token (a sign-out); every process refuses it from then on. */
  revokeToken(token: string): Promise<void>;
  /** Ends every token of the user but `keepToken`. */
  revokeTokens(userId: number, keepToken?: string): Promise<void>;
  /** What the user has done that posting asks for, and whether an operator banned the account; undefined for no user. */
  standing(userId: number): Promise<Standing | undefined>;
  /** Records the address as proven by a code sent to it, at `epochMs`; a later call keeps the first time. */
  markVerified(userId: number, epochMs: number): Promise<void>;
  /** Records the acceptance of the community guidelines, at `epochMs`; a later call keeps the first time. */
  acceptGuidelines(userId: number, epochMs: number): Promise<void>;
}

export interface Standing {
  verified: boolean;
  guidelines: boolean;
  banned: boolean;
}

/** How long a token lives: it ends after `idleMs` unused, and `maxAgeMs` after it was issued in any case. */
export interface TokenPolicy {
  now: () => number;
  idleMs: number;
  maxAgeMs: number;
}

export interface ResetCode {
  userId: number;
  salt: string;
  codeHash: string;
  expiresAt: number;
  failedTries: number;
}

/** One-time codes of one purpose (a password reset, an address check), one live code per user. */
export interface ResetCodes {
  /** Stores a new code for the user, replacing any earlier one. */
  replace(userId: number, salt: string, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * Uses up the user's live code when `matches` accepts it, so that two requests with the same code
   * cannot both redeem it. A miss counts as a wrong try; the try that reaches `maxTries` voids the
   * code, and so does expiry.
   */
  redeem(
    userId: number,
    matches: (code: ResetCode) => boolean,
    now: number,
    maxTries: number,
  ): Promise<boolean>;
}

export const PAGE_SIZE = 20;

/** A page of a day's discussion: the day's total and the UTF-8 JSON of its "results" members, comma-joined. */
export interface CommentPage {
  count: number;
  results: Buffer;
  /** The same bytes as pieces in order, where the page was put together for one reader: copied once into the answer. */
  parts?: readonly Buffer[];
  /**
   * True when the adapter answers this very object to later reads until the page changes, so that what is
   * made from it once (the encoded answer) serves them all; a page made for one read is not kept.
   */
  kept?: boolean;
}

/**
 * Comments and replies of the 40 days. A comment that is not shown (deleted by its author, hidden by
 * moderation, by a banned author) while replies to it are stands on the page as a placeholder: no author,
 * an empty text, "hide_email" true; without such replies it is not on the page at all.
 */
export interface Comments {
  /**
   * Page `number` (from 1) of a day, newest first; undefined when the page lies past the end. Read by a
   * signed-in viewer, it leaves out what the viewer blocked or reported and marks the viewer's own posts
   * ("mine"); every other reader gets the public page, with "mine" false throughout.
   */
  page(day: number, number: number, viewerId?: number): Promise<CommentPage | undefined>;
  countForDay(day: number): Promise<number>;
  /** Comment totals of the days that have any. */
  countsByDay(): Promise<Map<number, number>>;
  /**
   * The new comment's pk, once it is durably stored. With a `clientKey` the author already used, nothing is
   * written and the pk is that first comment's, also for two posts with one key at the same moment.
   */
  add(
    userId: number,
    day: number,
    text: string,
    hideEmail: boolean,
    epochMs: number,
    clientKey?: string,
  ): Promise<number>;
  /** The day of a comment that may be answered (shown to everyone); undefined for any other. */
  dayOf(commentId: number): Promise<number | undefined>;
  /**
   * The new reply's pk once it is durably stored; undefined when the comment no longer exists. A `clientKey`
   * the author already used answers the first reply's pk, as `add` does.
   */
  addReply(
    userId: number,
    commentId: number,
    text: string,
    hideEmail: boolean,
    epochMs: number,
    clientKey?: string,
  ): Promise<number | undefined>;
  /** The pk of the author's comment or reply stored with that client key, if any. */
  postedWith(kind: 'comment' | 'reply', userId: number, clientKey: string): Promise<number | undefined>;
}

export interface Device {
  pk: number;
  name: string;
  type: string;
  device_id: string;
  registration_id: string | null;
  active: boolean;
}

export interface DeviceFields {
  name: string;
  type: string;
  deviceId: string;
  registrationId: string | null;
}

/** Device registrations; every lookup is scoped to the owning user, so one user never reaches another's rows. */
export interface Devices {
  findByDeviceId(userId: number, deviceId: string): Promise<Device | undefined>;
  findByPk(userId: number, pk: number): Promise<Device | undefined>;
  /**
   * Adds the user's device, or updates it when the user already registered that device id; `taken`
   * when its push token is another account's on another device. A push token moves with its
   * installation: to the account now signed in on that device, or between the devices of one account.
   */
  register(
    userId: number,
    fields: DeviceFields,
  ): Promise<{ device: Device; created: boolean } | { taken: true }>;
  setActive(userId: number, pk: number, active: boolean): Promise<Device | undefined>;
  activeRegistrationIds(userId: number): Promise<string[]>;
}

// Live tickets one token may hold: as many as streams it may have open.
export const TICKETS_PER_TOKEN = 8;

/** Push installations of the local relay: their tokens, secrets, stream tickets and topic subscriptions. */
export interface PushInstallations {
  add(token: string, secret: string): Promise<void>;
  /** Whether the secret is the token's own; a token without one (from before secrets) holds none. */
  holds(token: string, secret: string): Promise<boolean>;
  topicCount(token: string): Promise<number>;
  isSubscribed(token: string, topic: string): Promise<boolean>;
  subscribe(token: string, topic: string): Promise<void>;
  /** Stores a stream ticket for the token; only the newest `TICKETS_PER_TOKEN` of a token stay good. */
  issueTicket(token: string, ticket: string, expiresAt: number, now: number): Promise<void>;
  /** Uses a ticket up, however many ask with it at once: the hash of its token while it was good, else undefined. */
  redeemTicket(ticket: string, now: number): Promise<string | undefined>;
}

/** How many hits a key may make within any window of `windowMs` milliseconds. */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

/**
 * A sliding-window limit as the services use it: one limit however many processes serve. Keys are
 * short (a client address, an account, a user id).
 */
export interface Limiter {
  readonly limit: number;
  readonly windowMs: number;
  /** Records a hit when it stays within the limit; answers whether it did. */
  take(key: string): Promise<boolean>;
  /** Records a hit unconditionally (for example a failure found after the fact). */
  hit(key: string): Promise<void>;
  /** Hits of the key within the window (never more than the limit). */
  count(key: string): Promise<number>;
  /** Gives back the newest hit of the key: the request it stood for failed through no fault of the client. */
  refund(key: string): Promise<void>;
  /** Milliseconds until a take would pass; 0 when it already would. */
  retryAfterMs(key: string): Promise<number>;
  /** Forgets every hit of the key (for example after a successful sign-in). */
  reset(key: string): Promise<void>;
}

/** Rate-limit counts: the limiter of one named limit, on the service's clock; names keep limits apart. */
export type RateCounts = (name: string, rate: RateLimit) => Limiter;

/** Who a push message is for: a topic's subscribers, or the installations of these token hashes. */
export type PushAudience = { topic: string } | { keys: string[] };

/** The open streams of this process, as the relay channel reaches them. */
export interface LocalStreams {
  /** Token hashes that have a stream open here. */
  keys(): Iterable<string>;
  /** Writes the payload to every open stream of the keys; answers how many streams took it. */
  deliver(keys: Iterable<string>, payload: string): number;
}

/** Carries push messages to the streams of every process that serves. */
export interface PushChannel {
  /** Where this process's own streams are; a message sent through any process reaches them. */
  attach(streams: LocalStreams): void;
  /** Hands the payload to the audience's open streams, wherever they are held; answers how many took it. */
  send(audience: PushAudience, payload: string): Promise<number>;
}

/** Why a code links nobody: none such, out of date, used, the joiner's own, or one of the two linked already. */
export type JoinRefusal = 'unknown' | 'expired' | 'used' | 'own' | 'inviter linked' | 'already linked';

export interface SharedEntry {
  senderId: number;
  day: number;
  /** The sealed entry as the sender's device made it; the server cannot open it. */
  sealed: string;
  sharedAt: number;
}

/**
 * Couples: two accounts linked through a one-time invite, and the diary entries they share. An account
 * is in one couple at most; unlinking ends the couple, and with it everything shared in it.
 */
export interface Couples {
  /** Makes the user's invite, replacing any earlier one; false when the user is linked already. */
  invite(inviterId: number, codeHash: string, expiresAt: number, now: number): Promise<boolean>;
  /** The unexpired, unused invite of the user, by its expiry. */
  pendingInvite(userId: number, now: number): Promise<number | undefined>;
  /** Whose invite a code is, for the would-be joiner, without using it. */
  lookup(
    joinerId: number,
    codeHash: string,
    now: number,
  ): Promise<{ inviter: User; expiresAt: number } | { refused: JoinRefusal }>;
  /** Uses the invite and links its inviter with the joiner, as one step: two joins never both succeed. */
  join(joinerId: number, codeHash: string, now: number): Promise<{ spouse: User } | { refused: JoinRefusal }>;
  spouseOf(userId: number): Promise<{ spouse: User; since: number } | undefined>;
  /** Ends the user's couple, and with it every entry shared in it; false when the user was not linked. */
  unlink(userId: number): Promise<boolean>;
  /** Keeps the sender's sealed entry of a day for the couple, replacing an earlier one; false when not linked. */
  share(senderId: number, day: number, sealed: string, now: number): Promise<boolean>;
  /** False when the sender had not shared that day (or is not linked). */
  unshare(senderId: number, day: number): Promise<boolean>;
  /** The entries either spouse of the user's couple shared; none when not linked. */
  sharedEntries(userId: number): Promise<SharedEntry[]>;
}

export interface DeviceKey {
  userId: number;
  keyId: string;
  publicKey: string;
  seenAt: number;
}

/** The public keys of each account's installations, which entries are sealed to. */
export interface DeviceKeys {
  /** Publishes the key, or marks it seen again; of the user's keys only the `keep` seen last stay. */
  publish(userId: number, keyId: string, publicKey: string, now: number, keep: number): Promise<void>;
  ofUsers(userIds: readonly number[]): Promise<DeviceKey[]>;
}

export type MarkKind = 'completed' | 'favourite';

/** A day's completed or favourite mark, set or taken away, as of its last change (epoch ms). */
export interface Mark {
  day: number;
  kind: MarkKind;
  marked: boolean;
  changedAt: number;
}

/** The marks of each account, as its devices last changed them. */
export interface Marks {
  of(userId: number): Promise<Mark[]>;
  /**
   * Takes each change that is newer than the kept state of its day and kind; at the same time an unmark
   * wins. Changes arrive in any order and any number of times with the same outcome.
   */
  merge(userId: number, changes: readonly Mark[]): Promise<void>;
}

export type PostKind = 'comment' | 'reply';

/** A comment or a reply, by its kind and pk. */
export interface PostRef {
  kind: PostKind;
  pk: number;
}

/**
 * What the checks of an action on a post need to know of it; never sent to a client as it is (the
 * author's id above all). "removed": a comment its author deleted, kept as a placeholder for its replies.
 */
export interface PostFacts extends PostRef {
  day: number;
  authorId: number | null;
  anonymous: boolean;
  state: 'shown' | 'hidden' | 'removed';
  /** The author is banned: the post is shown to nobody. */
  authorBanned: boolean;
}

export type ReportReason = 'spam' | 'abuse' | 'off_topic' | 'other';

/** A block as its maker sees it: the blocked author by the name the page shows, or none for an anonymous author. */
export interface BlockEntry {
  id: number;
  name: string | null;
  /** The day of the post it was made from. */
  day: number;
  createdAt: string;
}

/** A post with reports that await an operator, or that is hidden. */
export interface ReportedPost extends PostRef {
  day: number;
  authorId: number | null;
  text: string;
  hidden: boolean;
  /** Undecided reports by reason. */
  reasons: Partial<Record<ReportReason, number>>;
  /** The undecided reports' own words, oldest first. */
  notes: string[];
  reports: number;
}

export type ModerationAction = 'hide' | 'restore' | 'ban' | 'unban';

/** Reports, blocks, a post's removal by its author, and the operators' decisions, each recorded with its time. */
export interface Moderation {
  post(ref: PostRef): Promise<PostFacts | undefined>;
  /**
   * Records one user's report of a post: `duplicate` when that user reported it before; otherwise the
   * number of different users whose reports of it await a decision, this one included.
   */
  report(
    reporterId: number,
    ref: PostRef,
    reason: ReportReason,
    text: string,
    epochMs: number,
  ): Promise<{ duplicate: true } | { reporters: number }>;
  /** Blocks the author for the blocker; `anonymous` and `day` tell how the block is listed. False: blocked already. */
  block(
    blockerId: number,
    blockedId: number,
    anonymous: boolean,
    day: number,
    epochMs: number,
  ): Promise<boolean>;
  blocks(blockerId: number): Promise<BlockEntry[]>;
  /** False when the blocker has no block of that id. */
  unblock(blockerId: number, blockId: number): Promise<boolean>;
  /**
   * Deletes the author's own post: a reply goes, and so does a placeholder it was the last reply of; a
   * comment goes with its reports, or stays as a placeholder while it has replies. False when it is not
   * the author's (any more).
   */
  remove(ref: PostRef, authorId: number, epochMs: number): Promise<boolean>;
  /** Hides or shows a post for everyone and records it; the reports of it count as decided. False when nothing changed. */
  setHidden(ref: PostRef, hidden: boolean, by: 'operator' | 'reports', epochMs: number): Promise<boolean>;
  /** Bans or unbans an account, and records it when that changed anything. False when there is no such account. */
  setBanned(userId: number, banned: boolean, epochMs: number): Promise<boolean>;
  /** Posts with undecided reports, and hidden posts, newest report first. */
  reported(): Promise<ReportedPost[]>;
}

/** Everything the service keeps of one account, as its owner downloads it. */
export interface AccountRecord {
  account: {
    id: number;
    email: string;
    username: string | null;
    created_date: string;
    verified_date: string | null;
    guidelines_date: string | null;
    banned_date: string | null;
  };
  sessions: { created_date: string; last_used_date: string | null }[];
  comments: {
    pk: number;
    day: number;
    comment: string;
    hide_email: boolean;
    created_date: string;
    hidden: boolean;
  }[];
  replies: {
    pk: number;
    comment: number;
    day: number;
    reply: string;
    hide_email: boolean;
    created_date: string;
    hidden: boolean;
  }[];
  devices: {
    name: string;
    type: string;
    device_id: string;
    registration_id: string | null;
    active: boolean;
    created_date: string;
  }[];
  reports: { post: PostKind; pk: number; reason: ReportReason; text: string; created_date: string }[];
  blocks: { name: string | null; day: number; created_date: string }[];
}

/**
 * All that is kept of an account, in one place per adapter: a feature that keeps more of an account
 * adds it to both operations, so that deleting an account leaves nothing of it and its download misses nothing.
 */
export interface AccountData {
  /** Everything of the account; undefined when there is no such account. */
  gather(userId: number): Promise<AccountRecord | undefined>;
  /**
   * Deletes the account and all of it: tokens, codes, devices with the push tokens they name, reports and
   * blocks it made and blocks of it, its replies, and its comments (a comment with replies of others
   * stays as a placeholder for them). Other users' posts stay as they are.
   */
  erase(userId: number): Promise<void>;
}

export type Tables = Record<string, unknown[]>;

export interface Storage {
  readonly accounts: Accounts;
  readonly resetCodes: ResetCodes;
  readonly verificationCodes: ResetCodes;
  readonly comments: Comments;
  readonly moderation: Moderation;
  readonly accountData: AccountData;
  readonly devices: Devices;
  readonly pushInstallations: PushInstallations;
  readonly couples: Couples;
  readonly deviceKeys: DeviceKeys;
  readonly marks: Marks;
  readonly rateCounts: RateCounts;
  readonly push: PushChannel;
  /** Whether several processes may serve from this storage at once. */
  readonly servesManyProcesses: boolean;
  /** What opening found that an operator should hear of, one line each. */
  readonly notes: readonly string[];
  /** The highest schema migration applied. */
  schemaVersion(): Promise<number>;
  /**
   * Every row of every table of kept data, by table name, for tests and diagnostics; not the
   * rate-limit counts or push messages on their way, which are not kept.
   */
  snapshot(): Promise<Tables>;
  /** Lets the writes already taken finish, then closes. */
  close(): Promise<void>;
}
