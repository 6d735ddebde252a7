/*
 * Checks the collection cache helper against a real SQLite file through a driver that records
 * statements and can be told to fail. The first group pins the exact SQL and arguments, and the
 * later ones look at the rows left behind, at replacing the whole list, and at calls made before
 * opening. Most tests start from an opened helper with an emptied log, so what they read there
 * comes from their own calls. The failure tests share one rule: a write of several rows takes
 * effect as a whole or leaves the earlier rows as they were.
 */
import { join } from 'node:path';
import { LinkCollection } from '../models/link_collection';
import { fillDisk, InjectedSqlError } from '../test/faulty_sqlite';
import { setUpSqliteTestBed } from '../test/sqlite_test_bed';
import { CollectionDbHelper } from './collection_db_helper';
import { LinkDbHelper } from './link_db_helper';

const bed = setUpSqliteTestBed();

/**
 * Null is allowed for both values so that tests can reach the NULL handling and the NOT NULL
 * constraint.
 */
const c = (id: string | null, name: string | null) => new LinkCollection({ id, name });

async function openedHelper(): Promise<CollectionDbHelper> {
  const helper = CollectionDbHelper.instance();
  await helper.open('collection.db');
  // Opening sends statements of its own; clearing the log here lets a test compare the whole log
  // with what its call should send.
  bed.driver.clearLog();
  return helper;
}

describe('statements sent', () => {
  test.each<[string, (h: CollectionDbHelper) => Promise<unknown>, string, unknown[]]>([
    [
      'insert',
      (h) => h.insert(c('c1', 'Reading')),
      'INSERT OR REPLACE INTO collection (_id, name) VALUES (?, ?)',
      ['c1', 'Reading'],
    ],
    ['findAll', (h) => h.findAll(), 'SELECT _id, name, owner, shared FROM collection', []],
    [
      'findOne',
      (h) => h.findOne('c1'),
      'SELECT _id, name, owner, shared FROM collection WHERE _id = ?',
      ['c1'],
    ],
    ['deleteById', (h) => h.deleteById('c1'), 'DELETE FROM collection WHERE _id = ?', ['c1']],
    ['deleteAll', (h) => h.deleteAll(), 'DELETE FROM collection', []],
  ])('%s', async (_, call, sql, args) => {
    const helper = await openedHelper();
    await call(helper);
    // The whole log is compared, so an extra statement fails the test as much as a wrong one, and
    // so does a statement sent to another file.
    expect(bed.driver.log).toEqual([{ path: join(bed.dir, 'collection.db'), sql, args }]);
  });

  test('insertBatch hands the rows over once, in list order', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([c('a', 'A'), c('b', 'B')]);
    expect(bed.driver.batches).toBe(1);
    // All rows travel as one JSON argument, so the statement text stays the same for two rows or
    // two thousand. The key is the position in the array, and ordering by it keeps list order,
    // which decides the winner when an identifier occurs twice.
    expect(bed.driver.log.map(({ sql, args }) => [sql, args])).toEqual([
      ['BEGIN IMMEDIATE', []],
      [
        "INSERT OR REPLACE INTO collection (_id, name) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?) ORDER BY key",
        [
          JSON.stringify([
            ['a', 'A'],
            ['b', 'B'],
          ]),
        ],
      ],
      ['COMMIT', []],
    ]);
  });

  test('an absent value is sent as NULL without an argument', async () => {
    const helper = await openedHelper();
    await helper.insert(c(null, 'No id'));
    // The missing identifier becomes the word NULL in the text, so the argument list holds just
    // the name and has no gap for the first column.
    expect(bed.driver.log.map(({ sql, args }) => [sql, args])).toEqual([
      ['INSERT OR REPLACE INTO collection (_id, name) VALUES (NULL, ?)', ['No id']],
    ]);
  });
});

describe('rows', () => {
  test('inserting a stored identifier replaces the row', async () => {
    const helper = await openedHelper();
    await helper.insert(c('c1', 'Old'));
    await helper.insert(c('c1', 'New'));
    expect(await helper.findAll()).toEqual([c('c1', 'New')]);
  });

  test('a batch holding one identifier twice keeps the later record', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([c('c1', 'First'), c('c2', 'Other'), c('c1', 'Second')]);
    expect(await helper.findOne('c1')).toEqual(c('c1', 'Second'));
    // Three records go in and two rows remain, because the second c1 replaces the first instead of
    // being added beside it.
    expect(await helper.findAll()).toHaveLength(2);
  });

  test('a batch with a nameless collection stores none of its collections', async () => {
    const helper = await openedHelper();
    await helper.insert(c('kept', 'Kept'));
    // The faulty record stands in the middle on purpose: neither the good one before it nor the
    // one after it may be stored.
    await expect(helper.insertBatch([c('a', 'A'), c('b', null), c('d', 'D')])).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await helper.findAll()).toEqual([c('kept', 'Kept')]);
  });

  test('an empty batch changes nothing', async () => {
    const helper = await openedHelper();
    await helper.insert(c('kept', 'Kept'));
    await helper.insertBatch([]);
    expect(await helper.findAll()).toEqual([c('kept', 'Kept')]);
  });

  test('a read collection has no links even when links of it are stored', async () => {
    const helper = await openedHelper();
    const links = LinkDbHelper.instance();
    await links.open('link.db');
    const withLinks = LinkCollection.fromJson({
      _id: 'c1',
      name: 'N',
      links: [{ _id: 'l1', url: 'https://a.example', date: '2024-01-02T03:04:05.006Z' }],
    });
    await helper.insert(withLinks);
    // The links are really stored, in their own file, so the empty lists below show that reading a
    // collection does not look them up.
    await links.insertBatch(withLinks.links, 'c1');
    const [all] = await helper.findAll();
    expect(all.links).toEqual([]);
    expect((await helper.findOne('c1'))?.links).toEqual([]);
  });

  test('findOne of an identifier not stored yields null', async () => {
    const helper = await openedHelper();
    await helper.insert(c('c1', 'N'));
    await expect(helper.findOne('c2')).resolves.toBeNull();
  });

  test('findAll of an empty table yields an empty list', async () => {
    const helper = await openedHelper();
    await expect(helper.findAll()).resolves.toEqual([]);
  });

  test('identifiers are bound, never spliced into the text', async () => {
    const helper = await openedHelper();
    await helper.insert(c('x', 'X'));
    // Pasted between quotes, this text would turn the condition into _id = 'x' OR '1'='1', which
    // matches all rows, and the delete would remove the stored x. Bound as a value, it matches
    // nothing.
    const hostile = "x' OR '1'='1";
    await helper.deleteById(hostile);
    expect(await helper.findOne(hostile)).toBeNull();
    expect(await helper.findAll()).toHaveLength(1);
  });

  test('deleteById removes that row only', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([c('a', 'A'), c('b', 'B')]);
    await helper.deleteById('a');
    expect(await helper.findAll()).toEqual([c('b', 'B')]);
  });
});

describe('replaceAll', () => {
  test('swaps the whole list in one hand-over', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([c('old', 'Old'), c('same', 'Before')]);
    // This also drops the count of the batch that set up the rows, so the 1 expected below belongs
    // to replaceAll alone.
    bed.driver.clearLog();
    await helper.replaceAll([c('same', 'After'), c('new', 'New')]);
    expect(bed.driver.batches).toBe(1);
    expect(bed.driver.sqls().slice(0, 2)).toEqual(['BEGIN IMMEDIATE', 'DELETE FROM collection']);
    const rows = await helper.findAll();
    // The identifiers are sorted because a SELECT without ORDER BY promises no row order.
    expect(rows.map((r) => r.id).sort()).toEqual(['new', 'same']);
    expect(await helper.findOne('same')).toEqual(c('same', 'After'));
  });

  test('a reader started during the refresh sees the old or the new list, never an empty one', async () => {
    const helper = await openedHelper();
    await helper.insert(c('old', 'Old'));
    const refresh = helper.replaceAll([c('new', 'New')]);
    // The read is started while the refresh is still pending. It has to wait for the transaction
    // to end, as a read between the delete and the insert would find no rows.
    const during = helper.findAll();
    await refresh;
    expect(await during).toEqual([c('new', 'New')]);
  });

  // The two faults hit different moments: the insert fails when the old rows are already deleted,
  // the commit when the new ones are written too. Both need a rollback to bring a and b back.
  test.each<[string, () => void]>([
    ['an injected failure of an insert', () => bed.driver.failOn(/^INSERT/, { times: 1 })],
    ['a failing commit', () => bed.driver.failOn('COMMIT', { times: 1 })],
  ])('%s keeps the cached list', async (_, inject) => {
    const helper = await openedHelper();
    await helper.insertBatch([c('a', 'A'), c('b', 'B')]);
    // The fault is armed after the setup rows are stored; armed earlier, its single use would be
    // spent on them.
    inject();
    await expect(helper.replaceAll([c('n', 'N')])).rejects.toBeInstanceOf(InjectedSqlError);
    expect((await helper.findAll()).map((r) => r.id)).toEqual(['a', 'b']);
  });

  test('a nameless collection or a full disk keeps the cached list', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([c('a', 'A')]);
    await expect(helper.replaceAll([c('n', 'N'), c('x', null)])).rejects.toThrow(/NOT NULL/);
    await fillDisk(helper.dbHandle!);
    // 500 names of 200 characters come to 100,000 characters, enough to run out of room part-way.
    // By then the old list is already deleted inside the transaction, so keeping it depends on the
    // rollback.
    const many = Array.from({ length: 500 }, (_, i) => c(`n${i}`, 'x'.repeat(200)));
    await expect(helper.replaceAll(many)).rejects.toThrow(/full/);
    expect(await helper.findAll()).toEqual([c('a', 'A')]);
  });
});

describe('before open', () => {
  test.each<[string, (h: CollectionDbHelper) => Promise<unknown>]>([
    ['insert', (h) => h.insert(c('a', 'A'))],
    ['insertBatch', (h) => h.insertBatch([c('a', 'A')])],
    ['replaceAll', (h) => h.replaceAll([])],
    ['findAll', (h) => h.findAll()],
    ['findOne', (h) => h.findOne('a')],
    ['deleteById', (h) => h.deleteById('a')],
    ['deleteAll', (h) => h.deleteAll()],
  ])('%s fails without touching anything', async (_, call) => {
    // The helper is used without open here. The empty list of opened files shows that a call does
    // not quietly open one, and replaceAll has to fail even with nothing to store.
    await expect(call(CollectionDbHelper.instance())).rejects.toThrow(/not open/);
    expect(bed.driver.opened).toEqual([]);
  });
});
