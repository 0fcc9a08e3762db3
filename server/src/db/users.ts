import { anyTime, type Sqlite, type WriteTurn } from './database.js';
import { hashToken, newToken } from '../lib/tokens.js';

export interface User {
  id: number;
  email: string;
  username: string | null;
}

export interface UserWithHash extends User {
  passwordHash: string;
}

// Tokens kept in memory at most; past it the oldest is dropped, and looked up again when next used.
const KNOWN_TOKENS = 10_000;

/** Users and their tokens. Async so that another database can stand behind it without touching routes. */
export function usersRepository(db: Sqlite, turn: WriteTurn = anyTime) {
  const byEmail = db.prepare(
    'SELECT id, email, username, password_hash AS passwordHash FROM users WHERE email = ? COLLATE NOCASE',
  );
  const byId = db.prepare('SELECT id, email, username FROM users WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO users (email, username, password_hash, created_at) VALUES (?, ?, ?, ?)',
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const byToken = db.prepare(
    'SELECT u.id, u.email, u.username FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  );
  const dropTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const dropOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  // Every authenticated request looks its token up; the answer is kept in this process only, and only for
  // tokens the database knows, so guessed tokens cannot fill it. Revocations here drop their entries;
  // another connection's commit (an operator's sqlite3 shell) drops them all. That check is made once per
  // turn of the event loop, as asking on every lookup costs more than the lookup it saves.
  const known = new Map<string, Readonly<User>>();
  let knownVersion = dataVersion.get();
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };
  function checkOutside(): void {
    if (checkedThisTurn) return;
    checkedThisTurn = true;
    setImmediate(nextTurn);
    const version = dataVersion.get();
    if (version !== knownVersion) {
      known.clear();
      knownVersion = version;
    }
  }
  function forgetUser(userId: number): void {
    for (const [token, user] of known) if (user.id === userId) known.delete(token);
  }

  return {
    async findByEmail(email: string): Promise<UserWithHash | undefined> {
      return byEmail.get(email) as UserWithHash | undefined;
    },
    async findById(id: number): Promise<User | undefined> {
      return byId.get(id) as User | undefined;
    },
    /** Returns undefined when the e-mail is taken. */
    async create(email: string, username: string | null, passwordHash: string): Promise<User | undefined> {
      await turn();
      try {
        const info = insert.run(email, username, passwordHash, new Date().toISOString());
        return { id: Number(info.lastInsertRowid), email, username };
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
        throw error;
      }
    },
    async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
      await turn();
      setPassword.run(passwordHash, userId);
    },
    /** Issues a new token for the user and returns it in the clear (the only time it exists so). */
    async issueToken(userId: number): Promise<string> {
      const token = newToken();
      await turn();
      insertToken.run(hashToken(token), userId, new Date().toISOString());
      return token;
    },
    async findByToken(token: string): Promise<User | undefined> {
      checkOutside();
      const cached = known.get(token);
      if (cached) return cached;
      const user = byToken.get(hashToken(token)) as User | undefined;
      if (!user) return undefined;
      if (known.size >= KNOWN_TOKENS) known.delete(known.keys().next().value as string);
      const frozen = Object.freeze(user);
      known.set(token, frozen);
      return frozen;
    },
    async revokeTokens(userId: number, keepToken?: string): Promise<void> {
      await turn();
      // Forgotten even if the delete throws: a token in doubt is looked up again, never trusted.
      forgetUser(userId);
      if (keepToken === undefined) dropTokens.run(userId);
      else dropOtherTokens.run(userId, hashToken(keepToken));
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
