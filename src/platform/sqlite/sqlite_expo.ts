import {
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
  type SQLiteStatement,
} from 'expo-sqlite';
import { Platform } from 'react-native';
import type { SqliteConnection, SqliteDriver, SqlRow, SqlStatement, SqlValue } from './sqlite';
import { mayPack, packedQuery, unpackRows } from './sqlite_packed_rows';
import { isFilesHeldError, retryWhileHeld } from './sqlite_recovery';

// Batches: the cache helpers hand many rows over as a few statements of a JSON text each, so a
// batch is awaited statement by statement on every platform. On Android the asynchronous calls run
// on a native thread, which keeps the JavaScript thread answering while a large chunk is written;
// on the web they are the worker's messages. The port's queue holds the file meanwhile, so nothing
// of ours can slip into the open transaction.

// Result column names by statement text, for the packed reads on the web; a few statements are
// run again and again, so a short list of them will do.
const _columnNamesKept = 64;

class _ExpoConnection implements SqliteConnection {
  private readonly _columnNames = new Map<string, readonly string[]>();

  constructor(
    private readonly _db: SQLiteDatabase,
    private readonly _onWeb: boolean,
  ) {}

  async execute(sql: string, args: SqlValue[]): Promise<number> {
    return (await this._db.runAsync(sql, args)).changes;
  }

  async query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    // The web worker posts a message for every row: a long list comes packed in one row.
    const rows = this._onWeb ? await this._packedRows(sql, args) : null;
    return rows ?? this._db.getAllAsync<SqlRow>(sql, args);
  }

  /** The rows read packed, or null when the plain read must answer (also for its failure). */
  private async _packedRows(sql: string, args: SqlValue[]): Promise<SqlRow[] | null> {
    if (!mayPack(sql)) return null;
    try {
      const columns = await this._columnsOf(sql);
      const packed = packedQuery(sql, columns);
      if (packed === null) return null;
      return unpackRows((await this._db.getAllAsync<SqlRow>(packed, args))[0]);
    } catch {
      return null;
    }
  }

  private async _columnsOf(sql: string): Promise<readonly string[]> {
    const known = this._columnNames.get(sql);
    if (known !== undefined) return known;
    const statement = await this._db.prepareAsync(sql);
    try {
      const columns = await statement.getColumnNamesAsync();
      if (this._columnNames.size >= _columnNamesKept) this._columnNames.clear();
      this._columnNames.set(sql, columns);
      return columns;
    } finally {
      await statement.finalizeAsync();
    }
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    const prepared = new Map<string, SQLiteStatement>();
    await this._db.execAsync('BEGIN IMMEDIATE');
    try {
      for (const { sql, args } of statements) {
        let statement = prepared.get(sql);
        if (statement === undefined) {
          statement = await this._db.prepareAsync(sql);
          prepared.set(sql, statement);
        }
        await statement.executeAsync(args);
      }
      await this._finalize(prepared);
      await this._db.execAsync('COMMIT');
    } catch (error) {
      await this._finalize(prepared).catch(() => undefined);
      if (await this._db.isInTransactionAsync().catch(() => true)) {
        await this._db.execAsync('ROLLBACK').catch(() => undefined);
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    await this._db.closeAsync();
  }

  private async _finalize(prepared: Map<string, SQLiteStatement>): Promise<void> {
    const statements = [...prepared.values()];
    prepared.clear();
    for (const statement of statements) await statement.finalizeAsync();
  }
}

// On the web, expo-sqlite's worker sets up its SQLite module on the first message it gets; two
// opens that arrive together each set one up, and the second mixes up the first one's files. So
// on the web, opening and removing files wait for each other.
let _webQueue: Promise<unknown> = Promise.resolve();

function _inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (Platform.OS !== 'web') return work();
  const turn = _webQueue.then(work, work);
  _webQueue = turn.catch(() => undefined);
  return turn;
}

/** What the web adds around the worker that holds the files. */
export interface ExpoSqliteWebHooks {
  /**
   * True when the browser refuses to keep files for this page (a private window): every file is
   * then a database in the worker's memory, gone with the page.
   */
  filesRefused(): Promise<boolean>;
  /** Runs before a worker gets its first call, while no worker of this page holds the files. */
  beforeFirstCall(): Promise<void>;
  /** Ends the worker and starts a new one, which sets up its file system afresh. */
  restartWorker(): void;
}

/** Removes the database file `name` in `directory`, as expo-sqlite's `deleteDatabaseAsync` does. */
export type DeleteDatabaseFile = (name: string, directory?: string) => Promise<void>;

// Beside a file on Android: its rollback journal, and the log and index of write-ahead logging.
// expo-sqlite removes the main file only; a journal left behind would be played back into a new
// file of the same name. The web's files live inside its worker's storage pool.
const _companions = ['-journal', '-wal', '-shm'];

function _isMissing(error: unknown): boolean {
  return /not found|does not exist|no such file/i.test(String(error));
}

/**
 * expo-sqlite on Android and on the web (wa-sqlite in a worker, files in OPFS, or databases in the
 * worker's memory where the browser refuses the files).
 */
export class ExpoSqliteDriver implements SqliteDriver {
  /** True while the current worker has had no call yet. */
  private _freshWorker = true;

  constructor(
    private readonly _web: ExpoSqliteWebHooks | null = null,
    private readonly _deleteFile: DeleteDatabaseFile = deleteDatabaseAsync,
  ) {}

  open(path: string): Promise<SqliteConnection> {
    return this._call(async (inMemory) => {
      const slash = path.lastIndexOf('/');
      // Each open its own database: the worker would hand one ":memory:" connection to all.
      const db = inMemory
        ? await openDatabaseAsync(':memory:', { useNewConnection: true })
        : slash < 0
          ? await openDatabaseAsync(path)
          : await openDatabaseAsync(path.slice(slash + 1), {}, path.slice(0, slash) || '/');
      return new _ExpoConnection(db, Platform.OS === 'web');
    });
  }

  /** On the web: the worker's start and SQLite set-up, by a database in memory opened and closed. */
  prepare(): Promise<void> {
    if (this._web === null) return Promise.resolve();
    return this._call(async () => {
      const db = await openDatabaseAsync(':memory:', { useNewConnection: true });
      await db.closeAsync();
    });
  }

  remove(path: string): Promise<void> {
    return this._call(async (inMemory) => {
      // A database in memory went with its connection.
      if (inMemory) return;
      const slash = path.lastIndexOf('/');
      const name = slash < 0 ? path : path.slice(slash + 1);
      const directory = slash < 0 ? undefined : path.slice(0, slash) || '/';
      const suffixes = Platform.OS === 'web' ? [''] : ['', ..._companions];
      for (const suffix of suffixes) {
        try {
          await this._deleteFile(name + suffix, directory);
        } catch (error) {
          // expo-sqlite refuses a file that is not there; for us that is already done.
          if (!_isMissing(error)) throw error;
        }
      }
    });
  }

  // On the web a reloaded page can come up while the closing page's worker still holds the
  // files; the new worker's file system then fails to start, and stays failed. Such a worker is
  // replaced and the call tried again, until the old one has let go. No file is open in a worker
  // whose file system never started, so nothing is lost with it.
  private _call<T>(work: (inMemory: boolean) => Promise<T>): Promise<T> {
    const web = this._web;
    if (web === null) return _inTurn(() => work(false));
    return _inTurn(async () => {
      if (await web.filesRefused()) return work(true);
      try {
        return await retryWhileHeld(
          async () => {
            if (this._freshWorker) {
              await web.beforeFirstCall();
              this._freshWorker = false;
            }
            return work(false);
          },
          {
            beforeRetry: () => {
              web.restartWorker();
              this._freshWorker = true;
            },
          },
        );
      } catch (error) {
        if (!isFilesHeldError(error)) throw error;
        throw new Error('The app is still closing in another page or tab. Try again.', {
          cause: error,
        });
      }
    });
  }
}
