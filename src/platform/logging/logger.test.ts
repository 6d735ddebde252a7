/*
 * Runs the logger against a real SQLite store in a temporary folder, made anew for every test and
 * removed afterwards. Records go in through the Log calls, which return without waiting for the
 * write, and are read back with Log.records or pushed out with Log.flush. Log, its installed
 * store, its clock and its secrets are shared across the tests, so whatever a test changes there
 * has to be put back. Reopening the file within a test takes a flush, a reset of the SQLite layer
 * and then a new store, in that order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetSqliteForTests } from '../sqlite/sqlite';
import { SqliteLogStore } from './log_store_sqlite';
import {
  installLogStore,
  Log,
  LogLevel,
  type LogStore,
  logLevelName,
  redact,
  setLogSecrets,
} from './logger';

/**
 * The folder of the running test; the store's callback reads it when the store is first used.
 */
const bed = { dir: '' };

beforeEach(() => {
  bed.dir = mkdtempSync(join(tmpdir(), 'tobrin-log-test-'));
  installLogStore(new SqliteLogStore(async () => bed.dir));
});

// The order matters: pending writes are flushed while the database is still usable, and the folder
// goes only after the SQLite layer has been reset.
afterEach(async () => {
  Log.setClockForTests(null);
  await Log.flush();
  await resetSqliteForTests();
  rmSync(bed.dir, { recursive: true, force: true });
});

describe('log records', () => {
  test('are kept with every field, in writing order, with rising keys', async () => {
    // 19 Dec 2026 15:04:05 local time.
    const at = new Date(2026, 11, 19, 15, 4, 5).getTime();
    // A fixed clock gives all three records the same time, so their order can only come from the
    // rising ids.
    Log.setClockForTests(() => at);
    const failure = new TypeError('fetch failed');
    Log.info('CollectionsPage', 'build', 'first');
    Log.warning('CollectionService', 'listCollections', 'Listing offline collections.', failure);
    Log.error('Main', 'guard', 'Root level error: x', failure, 'at a\nat b');
    const records = await Log.records(0);
    expect(records.map((r) => r.text)).toEqual([
      'first',
      'Listing offline collections.',
      'Root level error: x',
    ]);
    expect(records[0].id).toBeLessThan(records[1].id);
    expect(records[1].id).toBeLessThan(records[2].id);
    // Absent values are stored as the text 'null', since the columns are NOT NULL. The month index
    // 11 is December, and 15:04:05 is written on the twelve-hour clock as 03:04:05 PM.
    expect(records[0]).toMatchObject({
      className: 'CollectionsPage',
      methodName: 'build',
      exception: 'null',
      stacktrace: 'null',
      level: LogLevel.INFO,
      timestamp: '19 December 2026 03:04:05 PM',
      timeInMillis: at,
    });
    expect(records[1]).toMatchObject({
      exception: 'TypeError: fetch failed',
      level: LogLevel.WARNING,
      stacktrace: 'null',
    });
    expect(records[2]).toMatchObject({ level: LogLevel.ERROR, stacktrace: 'at a\nat b' });
  });

  test('persist in log.db across a new store on the same folder', async () => {
    Log.info('A', 'b', 'kept');
    await Log.flush();
    // Drops the open database, so the new store has to read the record from the file instead of a
    // handle left open.
    await resetSqliteForTests();
    installLogStore(new SqliteLogStore(async () => bed.dir));
    expect((await Log.records(0)).map((r) => r.text)).toEqual(['kept']);
  });

  test('in a log.db that is damaged are lost: the file is emptied, with a warning record', async () => {
    Log.info('A', 'b', 'lost');
    await Log.flush();
    await resetSqliteForTests();
    // Overwrites the whole file with plain text, so that opening it fails as not being a database.
    writeFileSync(join(bed.dir, 'log.db'), 'no database here '.repeat(300));
    installLogStore(new SqliteLogStore(async () => bed.dir));
    Log.info('A', 'b', 'after');
    await Log.flush();
    const records = await Log.records(0);
    // The damage is found while 'after' is being appended, and the warning logged at that moment
    // queues up behind it; hence the warning comes second although it is raised before the insert.
    expect(records.map((r) => [r.level, r.text])).toEqual([
      [LogLevel.INFO, 'after'],
      [LogLevel.WARNING, 'The log file was damaged; it was emptied.'],
    ]);
    expect(records[1].exception).toMatch(/not a database/);
  });

  test('are listed strictly after the bound', async () => {
    // The clock callback reads this variable, so assigning to it moves the log's time.
    let now = 1000;
    Log.setClockForTests(() => now);
    Log.info('A', 'b', 'at 1000');
    now = 2000;
    Log.info('A', 'b', 'at 2000');
    // The query compares with ">", so a record made exactly at the bound is left out: 1000 yields
    // only the later one, 2000 yields nothing.
    expect((await Log.records(1000)).map((r) => r.text)).toEqual(['at 2000']);
    expect(await Log.records(2000)).toEqual([]);
  });

  test('clear removes all, also pending writes, and keys keep rising afterwards', async () => {
    Log.info('A', 'b', 'one');
    const before = (await Log.records(0))[0].id;
    // Not awaited on purpose: the clear has to cover a record whose write may not have finished.
    Log.info('A', 'b', 'pending');
    await Log.clear();
    expect(await Log.records(0)).toEqual([]);
    Log.info('A', 'b', 'after');
    const after = await Log.records(0);
    expect(after.map((r) => r.text)).toEqual(['after']);
    // Holds because the id column is AUTOINCREMENT; a plain integer key could start again from 1
    // once the table is empty.
    expect(after[0].id).toBeGreaterThan(before);
  });

  test('a failing store never reaches the writer, and later records still arrive', async () => {
    const failing: LogStore = {
      append: async () => {
        throw new Error('disk full');
      },
      recordsAfter: async () => [],
      clear: async () => undefined,
    };
    installLogStore(failing);
    // Covers only the synchronous call; the rejected append surfaces later, and the flush below
    // must resolve despite it.
    expect(() => Log.error('A', 'b', 'lost')).not.toThrow();
    // Lets the failed write settle before the store is swapped, so the next record also shows that
    // the queue goes on after a failure.
    await Log.flush();
    installLogStore(new SqliteLogStore(async () => bed.dir));
    Log.info('A', 'b', 'arrives');
    expect((await Log.records(0)).map((r) => r.text)).toEqual(['arrives']);
  });

  test('mask bearer tokens and password members in every text field', async () => {
    // Each argument carries a different form of secret: a bearer token in the text, a JSON
    // password member in the exception and a token query parameter in the stack trace. The
    // neighbouring email and `x=1` must survive.
    Log.error(
      'A',
      'b',
      'sent Authorization: Bearer abc.DEF-123',
      new Error('{"email":"a@b.c","password":"hunter2"}'),
      'url?token=xyz&x=1',
    );
    const [record] = await Log.records(0);
    expect(record.text).toBe('sent Authorization: Bearer [redacted]');
    expect(record.exception).toBe('Error: {"email":"a@b.c","password":"[redacted]"}');
    expect(record.stacktrace).toBe('url?token=[redacted]&x=1');
  });

  test('mask the proxy header values set, wherever they turn up, until they are dropped', async () => {
    setLogSecrets(['cf-secret-value', 'abc']);
    try {
      Log.error('A', 'b', 'proxy said: cf-secret-value', new Error('echo cf-secret-value'), null);
      // Dropped before anything is awaited or read back, yet the first record must still come out
      // masked: values are masked when the record is logged, not when it is written or listed.
      setLogSecrets(null);
      Log.info('A', 'b', 'cf-secret-value abc');
      const [masked, plain] = await Log.records(0);
      expect(masked.text).toBe('proxy said: [redacted]');
      expect(masked.exception).toBe('Error: echo [redacted]');
      expect(plain.text).toBe('cf-secret-value abc');
    } finally {
      // Also runs when an assertion fails, so the secrets cannot leak into later tests.
      setLogSecrets(null);
    }
  });
});

describe('levels', () => {
  test.each([
    [LogLevel.INFO, 'LogLevel.INFO'],
    [LogLevel.WARNING, 'LogLevel.WARNING'],
    [LogLevel.ERROR, 'LogLevel.ERROR'],
  ])('%s is shown as %s', (level, name) => {
    expect(logLevelName(level)).toBe(name);
  });

  test('redact leaves ordinary texts alone', () => {
    // An email address on its own is not treated as a secret.
    expect(redact('User a@b.c logged in.')).toBe('User a@b.c logged in.');
  });
});
