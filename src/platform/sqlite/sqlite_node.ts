import { promises as fs } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqliteConnection, SqliteDriver, SqlRow, SqlStatement, SqlValue } from './sqlite';

// SQLite's defaults stay (rollback journal, no WAL): one connection per file and process, so WAL
// would bring its two side files and nothing in return.

// The app sends a handful of distinct texts; the bound only keeps a stray caller from growing it.
const _cacheLimit = 64;

// better-sqlite3's native part makes its errors with the error class of the first module instance
// that loaded it; where modules are loaded more than once (test runners) that class belongs to
// another realm, so errors are rebuilt as ordinary ones here.
function _ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  const own = new Error(String(message ?? error)) as Error & { code?: unknown };
  own.name = typeof name === 'string' ? name : 'SqliteError';
  if (code !== undefined) own.code = code;
  return own;
}

function _guard<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw _ownError(error);
  }
}

class _NodeConnection implements SqliteConnection {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  async execute(sql: string, args: SqlValue[]): Promise<number> {
    return _guard(() => this._prepare(sql).run(args).changes);
  }

  async query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return _guard(() => {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        statement.run(args);
        return [];
      }
      return statement.all(args) as SqlRow[];
    });
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    _guard(() => this._runBatch(statements));
  }

  private _runBatch(statements: SqlStatement[]): void {
    // Synchronous from start to end: the whole list costs one promise, not one per row.
    this._prepare('BEGIN IMMEDIATE').run();
    try {
      let lastSql: string | null = null;
      let statement: Database.Statement | null = null;
      for (const { sql, args } of statements) {
        if (sql !== lastSql || statement === null) {
          statement = this._prepare(sql);
          lastSql = sql;
        }
        statement.run(args);
      }
      this._prepare('COMMIT').run();
    } catch (error) {
      if (this._db.inTransaction) this._prepare('ROLLBACK').run();
      throw error;
    }
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      if (this._statements.size >= _cacheLimit) {
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

export interface NodeSqliteOptions {
  /** Called with the text of every statement SQLite runs (better-sqlite3's `verbose`). */
  trace?: (sql: string) => void;
}

export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly _options: NodeSqliteOptions = {}) {}

  async open(path: string): Promise<SqliteConnection> {
    const trace = this._options.trace;
    const db = _guard(
      () => new Database(path, trace ? { verbose: (message) => trace(String(message)) } : {}),
    );
    return new _NodeConnection(db);
  }

  async remove(path: string): Promise<void> {
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      await fs.rm(`${path}${suffix}`, { force: true });
    }
  }
}
