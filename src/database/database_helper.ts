import { databaseDirectory } from '../platform/database_directory/database_directory';
import { Log } from '../platform/logging/logger';
import { onProcessReset } from '../platform/process_state';
import {
  normaliseDatabasePath,
  openRebuildingDamaged,
  removeDatabase,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqlStatement,
  type SqlValue,
} from '../platform/sqlite/sqlite';
import { OPEN_LIMIT_MS, withinLimit } from '../platform/sqlite/sqlite_recovery';

/**
 * Rows carried by one statement of `insertRowsStatements`: a JSON text of a few megabytes at most,
 * so that neither side holds the whole list twice over in one piece.
 */
export const ROWS_PER_STATEMENT = 10_000;

// Asked of the host on the first open that needs it and kept; an answer without a folder is not
// kept, so a later open asks again.
let _directory: Promise<string> | null = null;

function _defaultDirectory(): Promise<string> {
  if (_directory === null) {
    const asked = (async () => {
      const directory = await databaseDirectory().defaultDirectory();
      if (directory === null || directory === '') {
        throw new Error('The host has no directory for databases');
      }
      return directory;
    })();
    _directory = asked;
    asked.catch(() => {
      if (_directory === asked) _directory = null;
    });
  }
  return _directory;
}

async function _resolvePath(path: string): Promise<string> {
  if (path === ':memory:' || path.startsWith('/')) return normaliseDatabasePath(path);
  const directory = await _defaultDirectory();
  return normaliseDatabasePath(`${directory}/${path}`);
}

/** The base of the cache tables: one table in one file, schema version in the user version. */
export abstract class DatabaseHelper {
  /** The open file; null until `open` has completed. Never closed afterwards. */
  dbHandle: SqliteDatabase | null = null;

  abstract get table(): string;
  abstract get schemaVersion(): number;
  abstract onCreate(db: SqliteExecutor, version: number): Promise<void>;
  abstract onUpgrade(db: SqliteExecutor, oldVersion: number, newVersion: number): Promise<void>;

  private readonly _insertTexts = new Map<number, string>();

  /** True when the last `open` made the file (it was missing, or damaged): its table is empty. */
  startedAnew = false;

  /**
   * A damaged file is made anew, with a warning record: the server has everything it held. An
   * open that does not end in time fails, so that the start-up can say so.
   */
  async open(path: string): Promise<void> {
    const resolved = await _resolvePath(path);
    let created = false;
    const { db, damage } = await withinLimit(
      openRebuildingDamaged(resolved, async (db) => {
        created = await this._prepareSchema(db);
      }),
      OPEN_LIMIT_MS,
      `The cache file ${path} could not be opened in time.`,
    );
    if (damage !== null) {
      Log.warning(
        'DatabaseHelper',
        'open',
        `The cache file ${path} was damaged; it was made anew and is filled from the server.`,
        damage,
      );
    }
    this.startedAnew = created;
    this.dbHandle = db;
  }

  /**
   * Removes the helper's file when it is not open (it could not be opened, say), so that the
   * next `open` makes a new one; an open file is left to `delete`.
   */
  async removeUnopened(path: string): Promise<void> {
    if (this.dbHandle !== null) return;
    await removeDatabase(await _resolvePath(path));
  }

  /** Empties the table; yields the rows removed, or nothing when the file was never opened. */
  async delete(): Promise<number | undefined> {
    if (this.dbHandle === null) return undefined;
    return this.dbHandle.execute(`DELETE FROM ${this.table}`);
  }

  /**
   * Rebuilds the file without its free pages, so that text removed before deleted content was
   * overwritten (files of older versions) leaves the file too. Nothing when it was never opened.
   */
  async compact(): Promise<void> {
    if (this.dbHandle === null) return;
    await this.dbHandle.execute('VACUUM');
  }

  /** The open file, or a failure when `open` has not completed yet. */
  protected db(): SqliteDatabase {
    if (this.dbHandle === null) throw new Error(`The ${this.table} cache is not open`);
    return this.dbHandle;
  }

  /**
   * "INSERT OR REPLACE" of one row; an absent value is written as the keyword NULL and binds no
   * argument, so rows with different gaps have different texts. `columns` must stay the same
   * list for one helper: the texts are kept by their pattern of gaps. `values` is taken over.
   */
  protected insertStatement(columns: readonly string[], values: SqlValue[]): SqlStatement {
    let gaps = 0;
    for (let i = 0; i < values.length; i++) {
      if (values[i] === null || values[i] === undefined) gaps |= 1 << i;
    }
    // A full row binds `values` itself: one array less per row in a 99,999-row batch.
    const args =
      gaps === 0 ? values : values.filter((value) => value !== null && value !== undefined);
    let sql = this._insertTexts.get(gaps);
    if (sql === undefined) {
      const entries = columns.map((_, i) => (gaps & (1 << i) ? 'NULL' : '?'));
      sql = `INSERT OR REPLACE INTO ${this.table} (${columns.join(', ')}) VALUES (${entries.join(', ')})`;
      this._insertTexts.set(gaps, sql);
    }
    return { sql, args };
  }

  /**
   * "INSERT OR REPLACE" of many rows as a few statements: each carries a chunk of the rows as one
   * JSON text, unpacked by `json_each` in list order, so a later row with the same key still wins.
   * Every crossing into SQLite costs a round trip (a worker's message on the web, a native call on
   * Android), so 99,999 rows must not be 99,999 statements. Values must be texts or absent; absent
   * ones become NULL as in `insertStatement`. `fixed` gives the trailing columns' one value for
   * every row (a link's collection, say), bound once per statement instead of once per row.
   */
  protected insertRowsStatements(
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    fixed: readonly SqlValue[] = [],
  ): SqlStatement[] {
    return [...this.insertRowsOneByOne(columns, rows, (row) => row, fixed)];
  }

  /**
   * As `insertRowsStatements`, each statement made only when the one before it has been taken:
   * inside a transaction, a chunk's text is made while SQLite writes the one before.
   */
  protected *insertRowsOneByOne<T>(
    columns: readonly string[],
    items: readonly T[],
    toRow: (item: T) => readonly SqlValue[],
    fixed: readonly SqlValue[] = [],
  ): Generator<SqlStatement> {
    const perRow = columns.length - fixed.length;
    const picks: string[] = [];
    for (let i = 0; i < perRow; i++) picks.push(`json_extract(value, '$[${i}]')`);
    for (let i = 0; i < fixed.length; i++) picks.push('?');
    const sql =
      `INSERT OR REPLACE INTO ${this.table} (${columns.join(', ')}) ` +
      `SELECT ${picks.join(', ')} FROM json_each(?) ORDER BY key`;
    for (let start = 0; start < items.length; start += ROWS_PER_STATEMENT) {
      const end = Math.min(start + ROWS_PER_STATEMENT, items.length);
      const chunk = new Array<readonly SqlValue[]>(end - start);
      for (let i = start; i < end; i++) chunk[i - start] = toRow(items[i]);
      yield { sql, args: [...fixed, JSON.stringify(chunk)] };
    }
  }

  /** Yields true when the file was new (its table made here). */
  private async _prepareSchema(db: SqliteDatabase): Promise<boolean> {
    const version = this.schemaVersion;
    if (!Number.isInteger(version)) throw new Error(`Bad schema version: ${version}`);
    const rows = await db.query('PRAGMA user_version');
    const stored = Number(rows[0]?.user_version ?? 0);
    if (stored === version) return false;
    await db.transaction('EXCLUSIVE', async (tx) => {
      if (stored === 0) await this.onCreate(tx, version);
      else if (stored < version) await this.onUpgrade(tx, stored, version);
      await tx.execute(`PRAGMA user_version = ${version}`);
    });
    return stored === 0;
  }

  /** Forgets the host's directory, so the next open asks for it again. */
  static forgetDirectoryForTests(): void {
    _directory = null;
  }
}

onProcessReset('cache directory', () => DatabaseHelper.forgetDirectoryForTests());
