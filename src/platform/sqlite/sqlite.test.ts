/*
 * Tests the SQLite port against real database files in the test bed's directory: path
 * normalisation, one handle per path, statement order, transactions and the Node binding. Most
 * tests open a table through openTable, act on the handle, then compare the stored rows or the SQL
 * the bed's driver logged. The order tests start several calls without awaiting them, because the
 * port's queue is what must put them in sequence.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { InjectedSqlError } from '../../test/faulty_sqlite';
import { setUpSqliteTestBed } from '../../test/sqlite_test_bed';
import {
  installSqliteDriver,
  normaliseDatabasePath,
  openDatabase,
  resetSqliteForTests,
  type SqliteDatabase,
} from './sqlite';
import { NodeSqliteDriver } from './sqlite_node';

const bed = setUpSqliteTestBed();

/**
 * Clears the log last, so that later checks of the sent SQL do not see the opening and table
 * creation.
 */
async function openTable(name = 'a.db'): Promise<SqliteDatabase> {
  const db = await openDatabase(join(bed.dir, name));
  await db.execute('create table t (k text primary key, v text not null)');
  bed.driver.clearLog();
  return db;
}

async function values(db: SqliteDatabase): Promise<unknown[]> {
  return (await db.query('SELECT k, v FROM t ORDER BY k')).map((r) => [r.k, r.v]);
}

describe('normaliseDatabasePath', () => {
  // Walking "/data/sub/../collection.db", the ".." step drops "sub" and leaves
  // "/data/collection.db". At the root there is nothing to drop, so the step vanishes, while a
  // relative path must keep its leading "..".
  test.each([
    ['/data/./db//collection.db', '/data/db/collection.db'],
    ['/data/sub/../collection.db', '/data/collection.db'],
    ['/../x.db', '/x.db'],
    ['./collection.db', 'collection.db'],
    ['../a/./b.db', '../a/b.db'],
    [':memory:', ':memory:'],
  ])('%s -> %s', (input, expected) => {
    expect(normaliseDatabasePath(input)).toBe(expected);
  });
});

describe('opening', () => {
  test('a path that is already open yields the same handle without opening the file again', async () => {
    const first = await openDatabase(join(bed.dir, 'a.db'));
    // Built as a plain string because join would already collapse the "/./" and leave nothing for
    // openDatabase to normalise.
    const second = await openDatabase(`${bed.dir}/./a.db`);
    expect(second).toBe(first);
    expect(bed.driver.opened).toEqual([join(bed.dir, 'a.db')]);
  });

  test('concurrent opens of one path open the file once and run the first-open step once', async () => {
    const firstOpen = jest.fn(async (db: SqliteDatabase) => {
      await db.execute('create table t (k text)');
    });
    const path = join(bed.dir, 'a.db');
    // The three opens wait in one queue for the path: the first opens the file and registers the
    // handle, and the other two find it there.
    const handles = await Promise.all([1, 2, 3].map(() => openDatabase(path, firstOpen)));
    expect(new Set(handles).size).toBe(1);
    expect(firstOpen).toHaveBeenCalledTimes(1);
    expect(bed.driver.opened).toEqual([path]);
  });

  test('a failing first-open step closes the file, and the next open starts afresh', async () => {
    const path = join(bed.dir, 'a.db');
    const failure = new Error('no schema');
    await expect(
      openDatabase(path, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The handle is registered only after the first-open step succeeds, so the failed one is
    // closed and never shared; the next open reaches the driver again.
    expect(bed.driver.closed).toEqual([path]);
    const firstOpen = jest.fn(async () => {});
    await openDatabase(path, firstOpen);
    expect(firstOpen).toHaveBeenCalledTimes(1);
    expect(bed.driver.opened).toEqual([path, path]);
  });

  test('two files are independent: a transaction held on one does not delay the other', async () => {
    const a = await openTable('a.db');
    const b = await openTable('b.db');
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The work stays pending until release is called, which holds a's queue. If b shared that
    // queue, the insert below would never finish, since release comes after it.
    const onA = a.transaction('IMMEDIATE', () => held);
    await b.execute("INSERT INTO t VALUES ('x', 'y')");
    expect(await values(b)).toEqual([['x', 'y']]);
    release();
    await onA;
  });

  test('a closed handle refuses work and its path opens anew', async () => {
    const path = join(bed.dir, 'a.db');
    const db = await openDatabase(path);
    await db.close();
    // The refusal comes from the handle itself, when the queued call gets its turn after the
    // close.
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(await openDatabase(path)).not.toBe(db);
  });
});

describe('statement order on one file', () => {
  test('statements run one at a time in the order they were started', async () => {
    const db = await openTable();
    await db.execute("INSERT INTO t VALUES ('old', 'x')");
    bed.driver.clearLog();
    // None of these is awaited at its start, so the order comes from the calls alone. A query that
    // overtook the others would yield the old row or none instead of "new".
    const started = [
      db.execute('DELETE FROM t'),
      db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', args: ['new', 'y'] }]),
      db.query('SELECT k FROM t'),
    ];
    const results = await Promise.all(started);
    expect(results[2]).toEqual([{ k: 'new' }]);
    expect(bed.driver.sqls()).toEqual([
      'DELETE FROM t',
      'BEGIN IMMEDIATE',
      'INSERT INTO t VALUES (?, ?)',
      'COMMIT',
      'SELECT k FROM t',
    ]);
  });

  test('the write count grows when a call that may change the file is handed over, not when it ends', async () => {
    const db = await openTable();
    const counts: number[] = [db.writeCount];
    const calls = [
      db.query('SELECT k FROM t'),
      db.execute("INSERT INTO t VALUES ('a', 'x')"),
      db.batch([]),
      db.transaction('IMMEDIATE', async () => undefined),
    ];
    // Read before any queued call has run. The execute, the empty batch and the transaction have
    // each added one and the query nothing, which gives 3; finishing them adds nothing, and close
    // makes it 4.
    counts.push(db.writeCount);
    await Promise.all(calls);
    counts.push(db.writeCount);
    await db.close();
    counts.push(db.writeCount);
    // Compared with the starting count, because creating the table has already raised it.
    expect(counts.map((n) => n - counts[0])).toEqual([0, 3, 3, 4]);
  });

  test('a failed statement does not stop the ones queued after it', async () => {
    const db = await openTable();
    const failing = db.execute("INSERT INTO t VALUES ('k', NULL)");
    const next = db.execute("INSERT INTO t VALUES ('k', 'v')");
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await expect(next).resolves.toBe(1);
  });

  test('a transaction holds the queue: work started during it runs after its commit', async () => {
    const db = await openTable();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = db.transaction('EXCLUSIVE', async (t) => {
      await t.execute("INSERT INTO t VALUES ('a', '1')");
      await gate;
      await t.execute("INSERT INTO t VALUES ('b', '2')");
      return 'done';
    });
    // Queued behind the transaction without awaiting it. A count of 2 shows that it ran after both
    // inserts; running between them it would yield 1.
    const after = db.query('SELECT count(*) AS n FROM t');
    release();
    expect(await tx).toBe('done');
    expect(await after).toEqual([{ n: 2 }]);
    expect(bed.driver.sqls()).toEqual([
      'BEGIN EXCLUSIVE',
      "INSERT INTO t VALUES ('a', '1')",
      "INSERT INTO t VALUES ('b', '2')",
      'COMMIT',
      'SELECT count(*) AS n FROM t',
    ]);
  });
});

describe('transactions', () => {
  test('a failing work is rolled back and its failure reaches the caller', async () => {
    const db = await openTable();
    const failure = new Error('stop');
    await expect(
      db.transaction('IMMEDIATE', async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('a', '1')");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await values(db)).toEqual([]);
    expect(bed.driver.sqls()).toContain('ROLLBACK');
  });

  test('a failing COMMIT is passed on and the rows are undone', async () => {
    const db = await openTable();
    // COMMIT is sent inside the same try as the work, so its failure also leads to a ROLLBACK;
    // without that the insert would stay pending in an open transaction.
    bed.driver.failOn('COMMIT', { times: 1 });
    await expect(
      db.transaction('IMMEDIATE', (tx) => tx.execute("INSERT INTO t VALUES ('a', '1')")),
    ).rejects.toBeInstanceOf(InjectedSqlError);
    expect(await values(db)).toEqual([]);
  });

  test('the executor of an ended transaction refuses work', async () => {
    const db = await openTable();
    // The work returns its own executor to carry it out of the transaction. Used later it would
    // bypass the file's queue, so it has to refuse.
    const tx = await db.transaction('IMMEDIATE', async (t) => t);
    await expect(tx.execute('DELETE FROM t')).rejects.toThrow(/ended/);
  });

  test('an unknown mode is refused before anything is sent', async () => {
    const db = await openTable();
    // The cast gets the text past the type checker. The mode becomes part of the BEGIN statement,
    // so it must be checked at run time, before anything is queued.
    const mode = 'DEFERRED; DROP TABLE t' as 'IMMEDIATE';
    await expect(db.transaction(mode, async () => {})).rejects.toThrow(/mode/);
    expect(bed.driver.sqls()).toEqual([]);
  });
});

describe('Node binding', () => {
  test('a batch runs in one immediate transaction and is undone as a whole', async () => {
    const trace: string[] = [];
    // Replaces the driver with one that reports the SQL the connection runs, including the BEGIN
    // and ROLLBACK the binding adds by itself, with the arguments filled in.
    installSqliteDriver(new NodeSqliteDriver({ trace: (sql) => trace.push(sql) }));
    const db = await openDatabase(join(bed.dir, 'n.db'));
    await db.execute('create table t (k text primary key, v text not null)');
    await db.execute("INSERT INTO t VALUES ('keep', 'x')");
    trace.length = 0;
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?, ?)', args: ['a', '1'] },
        { sql: 'INSERT INTO t VALUES (?, NULL)', args: ['b'] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(trace).toEqual([
      'BEGIN IMMEDIATE',
      "INSERT INTO t VALUES ('a', '1')",
      "INSERT INTO t VALUES ('b', NULL)",
      'ROLLBACK',
    ]);
    expect(await values(db)).toEqual([['keep', 'x']]);
    // The connection is usable again, outside any transaction.
    await db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', args: ['a', '1'] }]);
    expect(await values(db)).toEqual([
      ['a', '1'],
      ['keep', 'x'],
    ]);
  });

  test('an empty batch commits and changes nothing', async () => {
    const db = await openTable();
    await db.batch([]);
    expect(await values(db)).toEqual([]);
  });

  test('a full disk fails the batch and keeps the rows stored before', async () => {
    const db = await openTable();
    await db.execute("INSERT INTO t VALUES ('keep', 'x')");
    const pages = await db.query('PRAGMA page_count');
    // Limits the file to its present number of pages, so it cannot grow. The three values below
    // need about 30000 bytes, more than the small table can free.
    await db.query(`PRAGMA max_page_count = ${Number(pages[0].page_count)}`);
    const big = 'x'.repeat(10000);
    await expect(
      db.batch([
        { sql: 'DELETE FROM t', args: [] },
        ...[1, 2, 3].map((i) => ({ sql: 'INSERT INTO t VALUES (?, ?)', args: [`k${i}`, big] })),
      ]),
    ).rejects.toThrow(/full/);
    expect(await values(db)).toEqual([['keep', 'x']]);
  });

  test('execute yields the rows changed and query of a non-reading statement yields no rows', async () => {
    const db = await openTable();
    await db.execute("INSERT INTO t VALUES ('a', '1'), ('b', '2')");
    expect(await db.execute("UPDATE t SET v = 'z'")).toBe(2);
    // The delete does run through query; the empty list means only that it returns no data, as the
    // next check shows.
    expect(await db.query('DELETE FROM t')).toEqual([]);
    expect(await values(db)).toEqual([]);
  });

  test('writes reach the file and survive a reopen by another connection', async () => {
    const path = join(bed.dir, 'a.db');
    const db = await openTable();
    await db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', args: ['a', '1'] }]);
    // Closes the open handles first, so the rows below can only come from the file.
    await resetSqliteForTests();
    // Opened directly and read-only, past the port and its driver, so no shared handle can answer
    // for the file.
    const raw = new Database(path, { readonly: true });
    expect(raw.prepare('SELECT k, v FROM t').all()).toEqual([{ k: 'a', v: '1' }]);
    raw.close();
  });
});
