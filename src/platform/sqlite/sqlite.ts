// The SQLite port. A binding supplies raw connections; this file adds what every binding must
// behave alike on: one statement at a time per file in the order started, one handle per path.

import { port } from '../port';
import { isDamagedFileError } from './sqlite_recovery';

export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

/** A result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

export type TransactionMode = 'EXCLUSIVE' | 'IMMEDIATE';

/** What a binding hands out. Calls are not ordered here; the port never overlaps them. */
export interface SqliteConnection {
  /** Runs one statement; yields the number of rows it changed. */
  execute(sql: string, args: SqlValue[]): Promise<number>;
  /** Runs one statement; yields its rows (none for a statement that returns no data). */
  query(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the list inside "BEGIN IMMEDIATE" ... "COMMIT"; on any failure "ROLLBACK" and rethrow. */
  batch(statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the file at an absolute, normalised path for reading and writing. */
  open(path: string): Promise<SqliteConnection>;
  /** Removes the closed file at the path with its journal; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /**
   * Gets ready for the first open ahead of it, where that costs time (the web starts a worker and
   * its SQLite module); opens no file.
   */
  prepare?(): Promise<void>;
}

/** Runs statements directly; inside a transaction it is the holder of the file's queue. */
export interface SqliteExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<number>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  /**
   * How many calls that may change the file (all but `query`) have been handed over so far. The
   * calls run in the order they are handed over, so a read queued while this stays the same
   * yields the file as it still is.
   */
  readonly writeCount: number;
  /** One hand-over: the statements in order inside one immediate transaction, undone as a whole. */
  batch(statements: SqlStatement[]): Promise<void>;
  /**
   * Holds the file's queue for the whole work. The work must use `tx`: a call on this database
   * from inside it would wait behind the transaction forever.
   */
  transaction<T>(mode: TransactionMode, work: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  /**
   * Holds the file's queue for several reads, so that they see the file as one, with no write of
   * this process between them; `reader` answers inside the work only. Nothing is written, so
   * `writeCount` stays.
   */
  reading<T>(work: (reader: SqliteReader) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type SqliteReader = Pick<SqliteExecutor, 'query'>;

class _Queue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    // The next task waits for this one to end, whatever its outcome.
    // The tail keeps neither the result nor the failure: a large query's rows go with its caller.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const _modes: ReadonlySet<string> = new Set<TransactionMode>(['EXCLUSIVE', 'IMMEDIATE']);

class _QueuedDatabase implements SqliteDatabase {
  private readonly _queue = new _Queue();
  private _closed = false;
  writeCount = 0;

  constructor(
    readonly path: string,
    private readonly _connection: SqliteConnection,
  ) {}

  execute(sql: string, args: SqlValue[] = []): Promise<number> {
    this.writeCount++;
    return this._run(() => this._connection.execute(sql, args));
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this._run(() => this._connection.query(sql, args));
  }

  batch(statements: SqlStatement[]): Promise<void> {
    this.writeCount++;
    return this._run(() => this._connection.batch(statements));
  }

  transaction<T>(mode: TransactionMode, work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    if (!_modes.has(mode)) {
      return Promise.reject(new Error(`Unknown transaction mode: ${String(mode)}`));
    }
    this.writeCount++;
    return this._run(async () => {
      const connection = this._connection;
      let active = true;
      const guard = () => {
        if (!active) throw new Error('The transaction has already ended');
      };
      const tx: SqliteExecutor = {
        execute: async (sql, args = []) => {
          guard();
          return connection.execute(sql, args);
        },
        query: async (sql, args = []) => {
          guard();
          return connection.query(sql, args);
        },
      };
      await connection.execute(`BEGIN ${mode}`, []);
      try {
        const result = await work(tx);
        active = false;
        await connection.execute('COMMIT', []);
        return result;
      } catch (error) {
        active = false;
        try {
          await connection.execute('ROLLBACK', []);
        } catch {
          // SQLite may have ended the transaction itself (a full disk, say); the first failure counts.
        }
        throw error;
      }
    });
  }

  reading<T>(work: (reader: SqliteReader) => Promise<T>): Promise<T> {
    return this._run(async () => {
      let active = true;
      const reader: SqliteReader = {
        query: async (sql, args = []) => {
          if (!active) throw new Error('The reading has already ended');
          return this._connection.query(sql, args);
        },
      };
      try {
        return await work(reader);
      } finally {
        active = false;
      }
    });
  }

  close(): Promise<void> {
    this.writeCount++;
    if (_open.get(this.path) === this) _open.delete(this.path);
    return this._run(async () => {
      this._closed = true;
      await this._connection.close();
    });
  }

  private _run<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(() => {
      if (this._closed) return Promise.reject(new Error(`Database is closed: ${this.path}`));
      return task();
    });
  }
}

const _open = new Map<string, _QueuedDatabase>();
const _openQueues = new Map<string, _Queue>();

export const { install: installSqliteDriver, get: sqliteDriver } =
  port<SqliteDriver>('SQLite driver');

/**
 * Readies the driver while the user is not waiting for it (the log-in form is shown), so a first
 * log-in's files open at once. A failure shows again at the open that follows, and is left there.
 */
export function prepareSqlite(): Promise<void> {
  return (sqliteDriver().prepare?.() ?? Promise.resolve()).catch(() => undefined);
}

/** Collapses "." and ".." steps and repeated separators; ":memory:" stays as it is. */
export function normaliseDatabasePath(path: string): string {
  if (path === ':memory:') return path;
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push(part);
      continue;
    }
    parts.push(part);
  }
  const joined = parts.join('/');
  return absolute ? `/${joined}` : joined;
}

/** The queue that opens and removals of one normalised path wait in. */
function _openQueueOf(key: string): _Queue {
  let queue = _openQueues.get(key);
  if (queue === undefined) {
    queue = new _Queue();
    _openQueues.set(key, queue);
  }
  return queue;
}

/**
 * Opens the file at `path`, with deleted content overwritten. Opens of one path run one after
 * another; a path that is already open yields its open handle and `onFirstOpen` is not run. When `onFirstOpen` fails the file is closed
 * again and the failure is passed on.
 */
export function openDatabase(
  path: string,
  onFirstOpen?: (db: SqliteDatabase) => Promise<void>,
): Promise<SqliteDatabase> {
  const key = normaliseDatabasePath(path);
  return _openQueueOf(key).run(async () => {
    const existing = _open.get(key);
    if (existing !== undefined) return existing;
    const connection = await sqliteDriver().open(key);
    const db = new _QueuedDatabase(key, connection);
    try {
      // Deleted rows are overwritten, not just unlinked: a log-out must leave none of their text.
      await db.query('PRAGMA secure_delete = ON');
      if (onFirstOpen !== undefined) await onFirstOpen(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    _open.set(key, db);
    return db;
  });
}

/**
 * Opens the file like `openDatabase`; a file that SQLite finds damaged is removed and made anew.
 * `damage` is the failure found then, null when the file opened as it was.
 */
export async function openRebuildingDamaged(
  path: string,
  onFirstOpen?: (db: SqliteDatabase) => Promise<void>,
): Promise<{ db: SqliteDatabase; damage: unknown }> {
  try {
    return { db: await openDatabase(path, onFirstOpen), damage: null };
  } catch (error) {
    if (!isDamagedFileError(error)) throw error;
    // A second caller that found the same damage may have made the new file already; opening it
    // then yields that one, and a file still damaged fails the open below.
    await removeDatabase(path).catch(() => undefined);
    return { db: await openDatabase(path, onFirstOpen), damage: error };
  }
}

/**
 * Removes the file at `path`, so that the next open starts a new one. It waits for opens of the
 * path under way; a path that is open is refused, since its handle would outlive the file.
 */
export function removeDatabase(path: string): Promise<void> {
  const key = normaliseDatabasePath(path);
  return _openQueueOf(key).run(async () => {
    if (_open.has(key)) throw new Error(`Database is open: ${key}`);
    await sqliteDriver().remove(key);
  });
}

/** Closes every open handle and forgets it, so that a test starts from closed files. */
export async function resetSqliteForTests(): Promise<void> {
  const handles = [..._open.values()];
  _open.clear();
  _openQueues.clear();
  await Promise.all(handles.map((db) => db.close().catch(() => undefined)));
}
