// A test tool: wraps a real driver, records every statement sent and fails chosen ones.
import type {
  SqliteConnection,
  SqliteDatabase,
  SqliteDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../platform/sqlite/sqlite';

export type SqlMatch = string | RegExp | ((sql: string) => boolean);

interface _Fault {
  matches(sql: string): boolean;
  error: Error;
  remaining: number;
}

export class InjectedSqlError extends Error {
  constructor(sql: string) {
    super(`Injected failure of: ${sql}`);
    this.name = 'InjectedSqlError';
  }
}

function _matcher(match: SqlMatch): (sql: string) => boolean {
  if (typeof match === 'string') return (sql) => sql === match;
  if (match instanceof RegExp) return (sql) => match.test(sql);
  return match;
}

/** One entry per statement; a batch is logged as "BEGIN IMMEDIATE", its list, "COMMIT" or "ROLLBACK". */
export interface SqlLogEntry extends SqlStatement {
  path: string;
}

export class FaultySqliteDriver implements SqliteDriver {
  readonly log: SqlLogEntry[] = [];
  /** Paths in the order the driver was asked to open them, and those closed. */
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  readonly removed: string[] = [];
  /** Batch hand-overs, one per `batch` call. */
  batches = 0;
  private _faults: _Fault[] = [];
  private _countdown: { left: number; error: Error | null } | null = null;

  constructor(private readonly _inner: SqliteDriver) {}

  /** Fails the statements matching `match` (`times` of them, every one when absent). */
  failOn(match: SqlMatch, options: { times?: number; error?: Error } = {}): void {
    this._faults.push({
      matches: _matcher(match),
      error: options.error ?? new InjectedSqlError(String(match)),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    });
  }

  /** Fails the k-th statement sent from now on (1 is the next one), batch members included. */
  failAt(k: number, error?: Error): void {
    this._countdown = { left: k, error: error ?? null };
  }

  private _holds: { matches: (sql: string) => boolean; released: Promise<void> }[] = [];

  /**
   * Statements matching `match` wait, unsent, until the returned function is called, as on a
   * slow device; the file's later statements wait behind them.
   */
  holdOn(match: SqlMatch): () => void {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.push({ matches: _matcher(match), released });
    return release;
  }

  /** Ends when no hold keeps `sql` any longer. */
  async _heldFor(sql: string): Promise<void> {
    for (const hold of this._holds) if (hold.matches(sql)) await hold.released;
  }

  clearFaults(): void {
    this._faults = [];
    this._countdown = null;
  }

  clearLog(): void {
    this.log.length = 0;
    this.batches = 0;
  }

  /** The statement texts sent, optionally for one file only. */
  sqls(path?: string): string[] {
    return this.log.filter((e) => path === undefined || e.path === path).map((e) => e.sql);
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
    await this._inner.remove(path);
  }

  private _hangingOpens = 0;

  /** The next `times` opens never end, as with a worker that stopped answering. */
  hangOnOpen(times = 1): void {
    this._hangingOpens += times;
  }

  async open(path: string): Promise<SqliteConnection> {
    this.opened.push(path);
    if (this._hangingOpens > 0) {
      this._hangingOpens--;
      return new Promise<never>(() => undefined);
    }
    const inner = await this._inner.open(path);
    return new _FaultyConnection(this, path, inner);
  }

  /** The failure the next statement must end in, or null; counts the statement. */
  _faultFor(sql: string): Error | null {
    if (this._countdown !== null) {
      this._countdown.left -= 1;
      if (this._countdown.left === 0) {
        const error = this._countdown.error ?? new InjectedSqlError(sql);
        this._countdown = null;
        return error;
      }
    }
    for (const fault of this._faults) {
      if (fault.remaining > 0 && fault.matches(sql)) {
        fault.remaining -= 1;
        return fault.error;
      }
    }
    return null;
  }
}

class _FaultyConnection implements SqliteConnection {
  constructor(
    private readonly _driver: FaultySqliteDriver,
    private readonly _path: string,
    private readonly _inner: SqliteConnection,
  ) {}

  async execute(sql: string, args: SqlValue[]): Promise<number> {
    this._send(sql, args);
    return this._inner.execute(sql, args);
  }

  async query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    await this._driver._heldFor(sql);
    this._send(sql, args);
    return this._inner.query(sql, args);
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this._driver.batches += 1;
    const listed: SqlStatement[] = [
      { sql: 'BEGIN IMMEDIATE', args: [] },
      ...statements,
      { sql: 'COMMIT', args: [] },
    ];
    let failing = -1;
    let fault: Error | null = null;
    for (let i = 0; i < listed.length && fault === null; i++) {
      fault = this._driver._faultFor(listed[i].sql);
      if (fault !== null) failing = i;
    }
    if (fault === null) {
      this._log('BEGIN IMMEDIATE', []);
      for (const { sql, args } of statements) this._log(sql, args);
      try {
        await this._inner.batch(statements);
      } catch (error) {
        this._log('ROLLBACK', []);
        throw error;
      }
      this._log('COMMIT', []);
      return;
    }
    // Replays the list up to the failing statement on the real file, then undoes it, as the
    // binding does when SQLite refuses a statement.
    for (let i = 0; i < failing; i++) {
      this._log(listed[i].sql, listed[i].args);
      await this._inner.execute(listed[i].sql, listed[i].args);
    }
    this._log(listed[failing].sql, listed[failing].args);
    if (failing > 0) {
      this._log('ROLLBACK', []);
      await this._inner.execute('ROLLBACK', []);
    }
    throw fault;
  }

  async close(): Promise<void> {
    this._driver.closed.push(this._path);
    await this._inner.close();
  }

  private _send(sql: string, args: SqlValue[]): void {
    this._log(sql, args);
    const fault = this._driver._faultFor(sql);
    if (fault !== null) throw fault;
  }

  private _log(sql: string, args: SqlValue[]): void {
    this._driver.log.push({ path: this._path, sql, args: [...args] });
  }
}

/** Caps the file at `pages` pages (never below its current size), so growing it fails as full. */
export async function setMaxPageCount(db: SqliteDatabase, pages: number): Promise<number> {
  if (!Number.isInteger(pages) || pages < 1) throw new Error(`Bad page count: ${pages}`);
  const rows = await db.query(`PRAGMA max_page_count = ${pages}`);
  return Number(rows[0]?.max_page_count);
}

/** Caps the file at its current size. */
export async function fillDisk(db: SqliteDatabase): Promise<void> {
  const rows = await db.query('PRAGMA page_count');
  await setMaxPageCount(db, Math.max(1, Number(rows[0]?.page_count)));
}
