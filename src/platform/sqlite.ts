// The SQLite connection the history store is written against. One adapter per platform:
// web (SQLite WASM on OPFS in a worker), Node (better-sqlite3, tests), native (Capacitor plugin).
// Shape follows what @capacitor-community/sqlite offers, so the native adapter stays thin.
// Values come back alike on every adapter: integers beyond 2^53 as bigint, texts as SQLite keeps
// them (a lone surrogate in a bound text is stored as U+FFFD, as UTF-8 encoding makes it).

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/**
 * One open database. Statements run exactly as given: the store begins and ends its own
 * transactions, so an adapter never wraps a statement in a transaction of its own (the native
 * plugin's `transaction` flag stays off).
 */
export interface SqliteConnection {
  /** Runs statements without results (may hold several, separated by ";"). */
  execute(sql: string): Promise<void>;
  /**
   * Runs one statement with bound parameters; gives rows changed and the last inserted row id
   * (a bigint beyond JS's safe integers, as in rows).
   */
  run(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<{ changes: number; lastInsertRowid: number | bigint }>;
  /** Runs one query with bound parameters; gives its rows as column-name maps, in result order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one query whose rows have one column of numbers (integers within 2^53, or reals) and
   * gives them in result order, without an object per row: a long list of ids stays small.
   * Fails when a value is not such a number.
   */
  queryNumbers?(sql: string, params?: readonly SqlValue[]): Promise<Float64Array>;
  /** The database file's bytes (backup and support), where the platform can give them. */
  exportBytes?(): Promise<Uint8Array>;
  /** Closes the connection; later calls on it fail. */
  close(): Promise<void>;
  /**
   * True once the connection is gone without a close (its worker stopped, or gave no answer in
   * time): every later call fails with code "LOST", and the database has to be opened again.
   */
  readonly lost: boolean;
}

/**
 * How a call failed. `code` is SQLite's (extended) result code name where SQLite gave one, for
 * example "SQLITE_BUSY" (the file is held elsewhere: another process, another tab of the app),
 * "SQLITE_FULL" (no room left in the storage), "SQLITE_CORRUPT" or "SQLITE_NOTADB" (the file is
 * damaged), "SQLITE_IOERR_WRITE"; "LOST" when the connection is gone (see `lost`); "SQLITE_ERROR"
 * for anything else.
 */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

export interface SqliteOpener {
  /**
   * Opens (creating when missing) the database called `name`, a plain file name. The adapter
   * chooses where its file lives (the app's documents folder). Never deletes or truncates a file.
   */
  open(name: string): Promise<SqliteConnection>;
  /**
   * Opens a database file from outside the app (a backup the user chose) from its bytes: in
   * memory, read-only, and with SQLite's settings for a file that cannot be trusted: defensive
   * mode on, the schema not trusted (views, triggers and column expressions run no function
   * with side effects), no extension loadable, writes refused. Nothing is stored anywhere; the
   * copy is gone once closed. Bytes that are not a database fail with "SQLITE_NOTADB".
   * Where the platform can.
   */
  openCopy?(bytes: Uint8Array): Promise<SqliteConnection>;
  /**
   * The bytes of the database file `name` as stored, without opening it as a database, so a
   * file SQLite cannot open gives them too; null when there is no such file. Where the platform
   * can.
   */
  fileBytes?(name: string): Promise<Uint8Array | null>;
  /** Whether the database file `name` exists (opened or not). Where the platform can. */
  hasFile?(name: string): Promise<boolean>;
  /**
   * Removes the database file `name` with its journal, which no connection may hold open. A
   * missing file counts as removed. Where the platform can.
   */
  remove?(name: string): Promise<void>;
}

/** Refuses a database name that is not a plain file name (no folder, no "." or ".."). */
export function checkDatabaseName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`not a plain database name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Where a database file's header keeps its write and read versions: 2 and 2 for WAL mode. */
const HEADER_WRITE_VERSION = 18;
const HEADER_READ_VERSION = 19;

/**
 * Makes the bytes of a copy from outside readable in memory, as SQLite reads the file itself:
 * a header that says WAL mode (write and read version 2) is set to the rollback form (1) in
 * these bytes only. A database in memory has no WAL file to read, and a WAL file that was not
 * handed over is no part of the copy either way. Call it on the copy's own bytes.
 */
export function asRollbackJournal(bytes: Uint8Array): Uint8Array {
  if (
    bytes.length > HEADER_READ_VERSION &&
    bytes[HEADER_WRITE_VERSION] === 2 &&
    bytes[HEADER_READ_VERSION] === 2
  ) {
    bytes[HEADER_WRITE_VERSION] = 1;
    bytes[HEADER_READ_VERSION] = 1;
  }
  return bytes;
}
