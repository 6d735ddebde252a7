/*
 * Exercises the link cache against real SQLite files, checking both the statements that reach the
 * driver and the rows that come back. Most tests open the shared helper through `openedHelper`,
 * act on it, then compare the driver's log or a later read with what was expected. A second,
 * read-only connection is used where the stored type matters, which the helper's own reads would
 * not show. Failures are injected through the driver to show that a replacement is all or nothing,
 * and the last group runs on a helper that was not opened.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { LinkDate } from '../models/link_date';
import { InjectedSqlError } from '../test/faulty_sqlite';
import { setUpSqliteTestBed } from '../test/sqlite_test_bed';
import { CollectionDbHelper } from './collection_db_helper';
import { ROWS_PER_STATEMENT } from './database_helper';
import { LinkDbHelper } from './link_db_helper';

/**
 * The tests rely on each one starting with an unopened helper and no rows: "before open" expects
 * an empty list of opened files, and others count on finding just the links they inserted.
 */
const bed = setUpSqliteTestBed();

const insertAll =
  'INSERT OR REPLACE INTO link (_id, url, description, date, collectionId) VALUES (?, ?, ?, ?, ?)';
/**
 * An absent description is the third column, so in `insertStatement` the gap pattern is 1 << 2 =
 * 4: the text carries NULL in that place and only four arguments are bound.
 */
const insertNoDescription =
  'INSERT OR REPLACE INTO link (_id, url, description, date, collectionId) VALUES (?, ?, NULL, ?, ?)';
/**
 * Four columns come out of each JSON row and the collection is the one fixed value. Its
 * placeholder stands before the one in `json_each(?)`, so the arguments are the collection first
 * and the JSON text second.
 */
const insertRows =
  "INSERT OR REPLACE INTO link (_id, url, description, date, collectionId) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), ? FROM json_each(?) ORDER BY key";

/**
 * Passing undefined for the date or description picks the default, while a null description stays
 * null and gives a link without one.
 */
function link(
  id: string,
  date = '2024-05-06T07:08:09.010Z',
  description: string | null = `About ${id}`,
) {
  return new Link({
    id,
    url: `https://example.org/${id}`,
    description,
    date: LinkDate.parse(date),
  });
}

async function openedHelper(): Promise<LinkDbHelper> {
  const helper = LinkDbHelper.instance();
  await helper.open('link.db');
  // Opening a new file sends statements of its own, for the version and the table. Clearing the
  // log here lets a test compare the whole log with just what its own calls sent.
  bed.driver.clearLog();
  return helper;
}

const ids = (links: Link[]) => links.map((l) => l.id);

describe('statements sent', () => {
  // Each row holds a name, the call, and the one statement and arguments it must produce. The read
  // of an empty table shows a single SELECT, because a slice shorter than its limit of 10,000 ends
  // the reading.
  test.each<[string, (h: LinkDbHelper) => Promise<unknown>, string, unknown[]]>([
    [
      'insert',
      (h) => h.insert(link('l1'), 'c1'),
      insertAll,
      ['l1', 'https://example.org/l1', 'About l1', '2024-05-06T07:08:09.010Z', 'c1'],
    ],
    [
      'insert without description',
      (h) => h.insert(link('l1', '2024-05-06T07:08:09.010Z', null), 'c1'),
      insertNoDescription,
      ['l1', 'https://example.org/l1', '2024-05-06T07:08:09.010Z', 'c1'],
    ],
    [
      'findAllByCollection',
      (h) => h.findAllByCollection('c1'),
      'SELECT rowid AS rowid, _id, url, description, date FROM link WHERE collectionId = ? ORDER BY rowid LIMIT ?',
      ['c1', 10_000],
    ],
    ['deleteById', (h) => h.deleteById('l1'), 'DELETE FROM link WHERE _id = ?', ['l1']],
    [
      'deleteAllByCollection',
      (h) => h.deleteAllByCollection('c1'),
      'DELETE FROM link WHERE collectionId = ?',
      ['c1'],
    ],
    ['delete', (h) => h.delete(), 'DELETE FROM link', []],
  ])('%s', async (_, call, sql, args) => {
    const helper = await openedHelper();
    await call(helper);
    // The whole log is compared, so a call that sent one statement more, such as a BEGIN, would
    // fail here.
    expect(bed.driver.log).toEqual([{ path: join(bed.dir, 'link.db'), sql, args }]);
  });

  test('insertBatch is one hand-over of one statement per chunk of rows', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([link('a'), link('b', '2024-05-06T07:08:09.010Z', null)], 'c1');
    expect(bed.driver.batches).toBe(1);
    // Unlike in a single insert, the missing description of b does not change the SQL: it travels
    // as null inside the JSON text. Rows with different gaps can therefore share one statement.
    expect(bed.driver.log.map(({ sql, args }) => [sql, args])).toEqual([
      ['BEGIN IMMEDIATE', []],
      [
        insertRows,
        [
          'c1',
          JSON.stringify([
            ['a', 'https://example.org/a', 'About a', '2024-05-06T07:08:09.010Z'],
            ['b', 'https://example.org/b', null, '2024-05-06T07:08:09.010Z'],
          ]),
        ],
      ],
      ['COMMIT', []],
    ]);
  });
});

describe('batched rows', () => {
  // Links 0, 3, 6 and so on have no description, so long lists mix absent and present values. The
  // dates carry microseconds, which a passage through milliseconds would lose.
  const many = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) =>
      link(`${prefix}${i}`, '2024-05-06T07:08:09.010123Z', i % 3 === 0 ? null : `D ${i}`),
    );

  test('are stored with the types and texts of single inserts, in list order', async () => {
    const helper = await openedHelper();
    // The quote, backslash, line break and tab must be escaped in JSON, and the last symbol takes
    // two UTF-16 units. Any slip between `JSON.stringify` and `json_extract` would change this
    // text.
    const odd = 'Quote " back\\slash \u00e9 \u{1F600} \n tab\t';
    await helper.insertBatch(
      [link('a', undefined, null), link('b', undefined, odd), link('c')],
      'c1',
    );
    // Stored by the one-row path as a yardstick: its column types must equal those of the batched
    // row a, which has no description either.
    await helper.insert(link('single', undefined, null), 'c2');
    // Reading past the helper shows the types SQLite really stored, before any mapping to Link
    // objects.
    const raw = new Database(join(bed.dir, 'link.db'), { readonly: true });
    const typed = raw
      .prepare(
        'SELECT _id, typeof(_id) AS i, typeof(url) AS u, typeof(description) AS d, description, typeof(date) AS t, date, collectionId FROM link ORDER BY rowid',
      )
      .all();
    raw.close();
    const row = (id: string, d: string, description: string | null, collectionId: string) => ({
      _id: id,
      i: 'text',
      u: 'text',
      d,
      description,
      t: 'text',
      date: '2024-05-06T07:08:09.010Z',
      collectionId,
    });
    expect(typed).toEqual([
      row('a', 'null', null, 'c1'),
      row('b', 'text', odd, 'c1'),
      row('c', 'text', 'About c', 'c1'),
      row('single', 'null', null, 'c2'),
    ]);
  });

  test('more rows than one statement carries are split, and all arrive in order', async () => {
    const helper = await openedHelper();
    // With 10,002 rows the first statement carries 10,000 and the second the last 2. Reading them
    // back crosses the 10,000-row slice limit as well.
    const links = many('n', ROWS_PER_STATEMENT + 2);
    await helper.replaceAllByCollection('c', links);
    expect(bed.driver.sqls().filter((sql) => sql === insertRows)).toHaveLength(2);
    expect(await helper.findAllByCollection('c')).toEqual(links);
  });

  test('a failure of the second chunk keeps the old links whole', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([link('old')], 'c');
    bed.driver.clearLog();
    // BEGIN, the DELETE, the first chunk, then the second chunk fails.
    bed.driver.failAt(4);
    // The second statement holds a single row. When it fails, the DELETE and 10,000 inserts have
    // already run inside the transaction, so only a rollback can bring the old link back.
    await expect(
      helper.replaceAllByCollection('c', many('n', ROWS_PER_STATEMENT + 1)),
    ).rejects.toBeInstanceOf(InjectedSqlError);
    expect(ids(await helper.findAllByCollection('c'))).toEqual(['old']);
  });
});

describe('rows', () => {
  test('a link without description is stored as NULL and read back without one', async () => {
    const helper = await openedHelper();
    await helper.insert(link('l1', '2024-05-06T07:08:09.010Z', null), 'c1');
    // Asking SQLite itself tells a real NULL from an empty text.
    const raw = new Database(join(bed.dir, 'link.db'), { readonly: true });
    expect(raw.prepare('SELECT description IS NULL AS n FROM link').get()).toEqual({ n: 1 });
    raw.close();
    const [read] = await helper.findAllByCollection('c1');
    expect(read.description).toBeNull();
  });

  // A JavaScript Date keeps milliseconds only, so .010123 would come back as .010 through one. The
  // last case would even move into the year 2000 if it were rounded up. The middle one must keep
  // its three digits and not be padded to six.
  test.each([
    '2024-05-06T07:08:09.010123Z',
    '2024-05-06T07:08:09.010Z',
    '1999-12-31T23:59:59.999999Z',
  ])('the date %s reads back to the microsecond with its UTC mark', async (date) => {
    const helper = await openedHelper();
    const stored = link('l1', date);
    await helper.insert(stored, 'c1');
    const [read] = await helper.findAllByCollection('c1');
    expect(read.date?.toIsoString()).toBe(date);
    expect(read.date?.isUtc).toBe(true);
    expect(read.date?.epochMicros).toBe(stored.date?.epochMicros);
    expect(read).toEqual(stored);
  });

  // The identifier is the key of the whole table, not of one collection. Storing l1 under c2
  // therefore takes it away from c1, leaving one row.
  test('inserting a stored identifier replaces the row, also across collections', async () => {
    const helper = await openedHelper();
    await helper.insert(link('l1', '2024-01-01T00:00:00.000Z', 'old'), 'c1');
    await helper.insert(link('l1', '2024-01-01T00:00:00.000Z', 'new'), 'c2');
    expect(await helper.findAllByCollection('c1')).toEqual([]);
    expect((await helper.findAllByCollection('c2')).map((l) => l.description)).toEqual(['new']);
  });

  // Both rows travel in one JSON text. `ORDER BY key` has index 0 written before index 1, so the
  // second replaces the first.
  test('a batch holding one identifier twice keeps the later link', async () => {
    const helper = await openedHelper();
    await helper.insertBatch(
      [link('l1', undefined, 'first'), link('l1', undefined, 'second')],
      'c',
    );
    expect((await helper.findAllByCollection('c')).map((l) => l.description)).toEqual(['second']);
  });

  test('a batch with an undated link stores none of its links', async () => {
    const helper = await openedHelper();
    // Built directly because `link` would fill in a date. The missing date becomes NULL, for which
    // OR REPLACE has no default to fall back on, so the statement fails and takes a, listed before
    // it, along.
    const undated = new Link({ id: 'u', url: 'https://example.org/u' });
    await expect(helper.insertBatch([link('a'), undated, link('b')], 'c')).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await helper.findAllByCollection('c')).toEqual([]);
  });

  test('findAllByCollection yields only that collection’s links, and none for an unknown one', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([link('a'), link('b')], 'c1');
    await helper.insert(link('x'), 'c2');
    expect(ids(await helper.findAllByCollection('c1')).sort()).toEqual(['a', 'b']);
    expect(await helper.findAllByCollection('nothing')).toEqual([]);
  });

  test('a stored date the reader cannot parse fails the read', async () => {
    const helper = await openedHelper();
    // Written through the raw handle, since a Link takes its date as a LinkDate. The text
    // satisfies NOT NULL, so the trouble shows only on reading, where the whole call must reject
    // and not skip the row.
    await helper.dbHandle!.execute(
      "INSERT INTO link (_id, url, date, collectionId) VALUES ('l', 'u', 'yesterday', 'c')",
    );
    await expect(helper.findAllByCollection('c')).rejects.toThrow();
  });

  test('deleteById and deleteAllByCollection remove only their rows', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([link('a'), link('b')], 'c1');
    await helper.insert(link('x'), 'c2');
    await helper.deleteById('a');
    expect(ids(await helper.findAllByCollection('c1'))).toEqual(['b']);
    await helper.deleteAllByCollection('c1');
    expect(await helper.findAllByCollection('c1')).toEqual([]);
    expect(ids(await helper.findAllByCollection('c2'))).toEqual(['x']);
  });

  // The two tables live in separate files and nothing cascades between them. Code that wants the
  // links gone as well has to call `deleteAllByCollection` itself.
  test('deleting a collection leaves its links in link.db', async () => {
    const links = await openedHelper();
    const collections = CollectionDbHelper.instance();
    await collections.open('collection.db');
    await collections.insert(new LinkCollection({ id: 'c1', name: 'N' }));
    await links.insertBatch([link('a')], 'c1');
    await collections.deleteById('c1');
    expect(await collections.findOne('c1')).toBeNull();
    expect(ids(await links.findAllByCollection('c1'))).toEqual(['a']);
  });
});

describe('order and independence', () => {
  test('a delete started before a batch runs first, a read started after sees the batch', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([link('old')], 'c');
    // None of the three is awaited before the next starts, so their order rests on the helper's
    // queue alone. Only delete, batch, read gives exactly the two new links: a delete running
    // after the batch would leave nothing, and a read running too early would see the old link or
    // an empty list.
    const started = [
      helper.deleteAllByCollection('c'),
      helper.insertBatch([link('new1'), link('new2')], 'c'),
      helper.findAllByCollection('c'),
    ] as const;
    const [, , read] = await Promise.all(started);
    expect(ids(read).sort()).toEqual(['new1', 'new2']);
  });

  test('work on collection.db does not wait for link.db', async () => {
    const links = await openedHelper();
    const collections = CollectionDbHelper.instance();
    await collections.open('collection.db');
    const order: string[] = [];
    // link.db's queue is held until collection.db has answered.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything below can call
    // it; the `!` at its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The transaction's body ends only when the gate opens, and the read started next has to wait
    // behind it.
    const held = links.dbHandle!.transaction('IMMEDIATE', () => gate);
    const linkRead = links.findAllByCollection('c').then(() => order.push('link read'));
    // If both files shared one queue, this insert would wait for a gate that is released only
    // after it, and the test would never get further.
    await collections.insert(new LinkCollection({ id: 'c', name: 'N' }));
    order.push('collection');
    release();
    await Promise.all([held, linkRead]);
    expect(order).toEqual(['collection', 'link read']);
  });
});

describe('replaceAllByCollection', () => {
  test('swaps one collection’s links in one transaction and leaves the others', async () => {
    const helper = await openedHelper();
    await helper.insertBatch([link('a'), link('b')], 'c1');
    await helper.insert(link('x'), 'c2');
    bed.driver.clearLog();
    // b is in both lists and comes back changed, a is missing from the new list and must go, and n
    // is new. The link in c2 must not be touched by the DELETE.
    await helper.replaceAllByCollection('c1', [link('b', undefined, 'changed'), link('n')]);
    expect(bed.driver.sqls()).toEqual([
      'BEGIN IMMEDIATE',
      expect.any(String),
      insertRows,
      'COMMIT',
    ]);
    expect(bed.driver.log[1]).toMatchObject({
      sql: 'DELETE FROM link WHERE collectionId = ?',
      args: ['c1'],
    });
    const read = await helper.findAllByCollection('c1');
    expect(ids(read).sort()).toEqual(['b', 'n']);
    expect(read.find((l) => l.id === 'b')?.description).toBe('changed');
    expect(ids(await helper.findAllByCollection('c2'))).toEqual(['x']);
  });

  // The undated link breaks the NOT NULL rule after the DELETE has run, so a and b survive only
  // because the transaction is undone as a whole.
  test.each<[string, () => void, Link[]]>([
    [
      'an injected failure of the k-th insert',
      () => bed.driver.failAt(4),
      [link('n1'), link('n2'), link('n3')],
    ],
    ['an undated link', () => {}, [link('n1'), new Link({ id: 'u', url: 'https://u.example' })]],
  ])('%s keeps the cached links', async (_, inject, replacement) => {
    const helper = await openedHelper();
    await helper.insertBatch([link('a'), link('b')], 'c1');
    inject();
    await expect(helper.replaceAllByCollection('c1', replacement)).rejects.toThrow();
    expect(ids(await helper.findAllByCollection('c1')).sort()).toEqual(['a', 'b']);
  });

  test('an injected failure reaches the caller as it was raised', async () => {
    const helper = await openedHelper();
    bed.driver.failOn(/^DELETE/);
    // The class is checked, not just the rejection, so wrapping the error in another one would
    // fail here.
    await expect(helper.replaceAllByCollection('c1', [link('a')])).rejects.toBeInstanceOf(
      InjectedSqlError,
    );
    expect(await helper.findAllByCollection('c1')).toEqual([]);
  });
});

describe('findFirstByCollection', () => {
  // Rows of two collections interleaved, and one replaced, which moves it to the end.
  async function filled(helper: LinkDbHelper): Promise<Link[]> {
    for (let i = 0; i < 7; i++) {
      await helper.insert(link(`a${i}`), 'c1');
      await helper.insert(link(`b${i}`), 'c2');
    }
    // The replacement gets a new, higher rowid, so c1 reads a0, a2, a3, a4, a5, a6, a1: still
    // seven links, the number the cases below are chosen around.
    await helper.insert(link('a1', undefined, 'again'), 'c1');
    return helper.findAllByCollection('c1');
  }

  // Asking for 10 of 7 links comes back short, which proves the end, so `rest` is null. Asking for
  // exactly 7 cannot prove it, so `rest` is a function that yields an empty list. Asking for 3
  // leaves 4 for the second read.
  test.each([
    ['fewer than asked for', 10, true],
    ['exactly as many', 7, false],
    ['more', 3, false],
  ])('with %s, the first and the rest make the whole list in its order', async (_, count, done) => {
    const helper = await openedHelper();
    const whole = await filled(helper);
    const first = await helper.findFirstByCollection('c1', count);
    expect(first.links).toEqual(whole.slice(0, count));
    expect(first.rest === null).toBe(done);
    const rest = first.rest === null ? { links: [], whole: false } : await first.rest();
    expect(rest.whole).toBe(false);
    expect([...first.links, ...rest.links]).toEqual(whole);
  });

  // After a change the first part can no longer be continued reliably. The second read then
  // answers with `whole` true and the full list, which the caller has to take in place of the
  // first links and not append to them.
  test.each<[string, (h: LinkDbHelper) => Promise<unknown>]>([
    ['a link added', (h) => h.insert(link('late'), 'c1')],
    ['a first link deleted', (h) => h.deleteById('a0')],
    ['the collection replaced', (h) => h.replaceAllByCollection('c1', [link('n1'), link('n2')])],
  ])('%s between the two reads gives the whole list anew', async (_, change) => {
    const helper = await openedHelper();
    await filled(helper);
    // The first two are a0 and a2, so the case that deletes a0 removes a link the caller already
    // holds.
    const first = await helper.findFirstByCollection('c1', 2);
    await change(helper);
    const rest = await first.rest?.();
    expect(rest).toEqual({ links: await helper.findAllByCollection('c1'), whole: true });
  });
});

describe('lists longer than one read', () => {
  // A slice is 10,000 rows; these lists cross two slice ends, with another collection's rows between.
  const count = 20_001;
  const many = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => link(`${prefix}${i}`));

  // The rows of c2 sit between the 15,000th and 15,001st link of c1. The second slice, links
  // 10,001 to 20,000, therefore has to step over them without losing or repeating a link.
  async function filled(helper: LinkDbHelper): Promise<Link[]> {
    const mine = many('a', count);
    await helper.insertBatch(mine.slice(0, 15_000), 'c1');
    await helper.insertBatch(many('b', 3), 'c2');
    await helper.insertBatch(mine.slice(15_000), 'c1');
    return mine;
  }

  test('are read whole, in cache order, a slice of rows at a time', async () => {
    const helper = await openedHelper();
    const mine = await filled(helper);
    bed.driver.clearLog();
    expect(ids(await helper.findAllByCollection('c1'))).toEqual(ids(mine));
    // The last argument is the LIMIT. 20,001 links take slices of 10,000, 10,000 and 1, and the
    // short third one ends the reading.
    expect(bed.driver.log.map((entry) => entry.args.at(-1))).toEqual([10_000, 10_000, 10_000]);
    const first = await helper.findFirstByCollection('c1', 100);
    const rest = await first.rest!();
    expect(ids([...first.links, ...rest.links])).toEqual(ids(mine));
  });

  test('a write started during the read falls after all of its slices', async () => {
    const helper = await openedHelper();
    const mine = await filled(helper);
    const read = helper.findAllByCollection('c1');
    // Started while the read is still pending. If the delete slipped in after the first slice, the
    // read would return 10,000 links and not 20,001.
    const write = helper.deleteAllByCollection('c1');
    const [links] = await Promise.all([read, write]);
    expect(links).toHaveLength(mine.length);
    expect(await helper.findAllByCollection('c1')).toEqual([]);
  });
});

describe('before open', () => {
  // The two calls with empty lists show that the check for an open file comes first: even a call
  // with nothing to store is refused.
  test.each<[string, (h: LinkDbHelper) => Promise<unknown>]>([
    ['insert', (h) => h.insert(link('a'), 'c')],
    ['insertBatch', (h) => h.insertBatch([], 'c')],
    ['replaceAllByCollection', (h) => h.replaceAllByCollection('c', [])],
    ['findAllByCollection', (h) => h.findAllByCollection('c')],
    ['deleteById', (h) => h.deleteById('a')],
    ['deleteAllByCollection', (h) => h.deleteAllByCollection('c')],
  ])('%s fails without touching anything', async (_, call) => {
    await expect(call(LinkDbHelper.instance())).rejects.toThrow(/not open/);
    // A refused call must not open the file as a side effect; opening stays with the caller.
    expect(bed.driver.opened).toEqual([]);
  });
});
