// The log store as a SQLite file of its own, "log.db", beside the cache files.

import {
  normaliseDatabasePath,
  openRebuildingDamaged,
  type SqliteDatabase,
} from '../sqlite/sqlite';
import { OPEN_LIMIT_MS, withinLimit } from '../sqlite/sqlite_recovery';
import { Log, type LogLevel, type LogRecord, type LogStore, type NewLogRecord } from './logger';

export const LOG_DB_FILE = 'log.db';

// AUTOINCREMENT: keys keep rising in writing order, also after a clear.
const _SCHEMA =
  'CREATE TABLE IF NOT EXISTS log (id INTEGER PRIMARY KEY AUTOINCREMENT, className TEXT NOT NULL, ' +
  'methodName TEXT NOT NULL, text TEXT NOT NULL, exception TEXT NOT NULL, level INTEGER NOT NULL, ' +
  'timestamp TEXT NOT NULL, timeInMillis INTEGER NOT NULL, stacktrace TEXT NOT NULL)';

export class SqliteLogStore implements LogStore {
  /** `folder` yields the folder that holds "log.db"; asked once, at the first use. */
  constructor(private readonly _folder: () => Promise<string | null>) {}

  private _path: Promise<string> | null = null;

  private async _db(): Promise<SqliteDatabase> {
    if (!this._path) {
      this._path = this._folder().then((folder) =>
        normaliseDatabasePath(folder ? `${folder}/${LOG_DB_FILE}` : LOG_DB_FILE),
      );
      this._path.catch(() => {
        this._path = null;
      });
    }
    // The open handle is handed out when there is one, so this costs little per write.
    const { db, damage } = await withinLimit(
      openRebuildingDamaged(await this._path, async (db) => {
        await db.execute(_SCHEMA);
      }),
      OPEN_LIMIT_MS,
      'The log file could not be opened in time.',
    );
    // The record goes into the new file.
    if (damage !== null) {
      Log.warning('SqliteLogStore', '_db', 'The log file was damaged; it was emptied.', damage);
    }
    return db;
  }

  async append(record: NewLogRecord): Promise<void> {
    const db = await this._db();
    await db.execute(
      'INSERT INTO log (className, methodName, text, exception, level, timestamp, timeInMillis, ' +
        'stacktrace) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        record.className,
        record.methodName,
        record.text,
        record.exception,
        record.level,
        record.timestamp,
        record.timeInMillis,
        record.stacktrace,
      ],
    );
  }

  async recordsAfter(afterMillis: number): Promise<LogRecord[]> {
    const db = await this._db();
    const rows = await db.query(
      'SELECT id, className, methodName, text, exception, level, timestamp, timeInMillis, ' +
        'stacktrace FROM log WHERE timeInMillis > ? ORDER BY id',
      [afterMillis],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      className: String(row.className),
      methodName: String(row.methodName),
      text: String(row.text),
      exception: String(row.exception),
      level: Number(row.level) as LogLevel,
      timestamp: String(row.timestamp),
      timeInMillis: Number(row.timeInMillis),
      stacktrace: String(row.stacktrace),
    }));
  }

  async clear(): Promise<void> {
    const db = await this._db();
    await db.execute('DELETE FROM log');
  }
}
