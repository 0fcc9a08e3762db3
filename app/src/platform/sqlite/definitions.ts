export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Rowid of the last row inserted on this connection. */
  lastId: number;
}

/** An open database. Every value is bound as a parameter; strings are stored as TEXT. */
export interface SqliteDatabase {
  execute(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface OpenOptions {
  /** Schema version recorded in PRAGMA user_version once `onCreate` has run. */
  version: number;
  /** Runs inside a transaction when the file has no schema yet (user_version 0). */
  onCreate(db: SqliteDatabase): Promise<void>;
}

export interface Sqlite {
  /** The directory this platform keeps application databases in. */
  databasesPath(): Promise<string>;
  /** Opens `path` once per process: later and concurrent opens of the same path share its connection. */
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}

/** What each platform implementation provides; versioning and sharing are done once, here. */
export interface SqliteDriver {
  databasesPath(): Promise<string>;
  connect(path: string): Promise<SqliteConnection>;
}

export interface SqliteConnection extends SqliteDatabase {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it fails. */
  transaction(work: () => Promise<void>): Promise<void>;
}
