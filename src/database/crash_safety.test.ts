// The cache after a refresh that breaks off: a failing statement, a full disk, a killed process.
// Afterwards the file passes SQLite's integrity check and each collection is wholly old or new.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Link } from '../models/link';
import { LinkDate } from '../models/link_date';
import {
  openDatabase,
  removeDatabase,
  resetSqliteForTests,
  type SqliteDatabase,
} from '../platform/sqlite/sqlite';
import { ApiService } from '../services/api_service';
import { CRASH_ROWS, QUIET_ROWS } from '../test/crash_writer';
import { fillDisk, setMaxPageCount } from '../test/faulty_sqlite';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { CollectionDbHelper } from './collection_db_helper';
import { LinkDbHelper } from './link_db_helper';

const bed = setUpServiceTestBed();

let collections: CollectionDbHelper;
let links: LinkDbHelper;

// The caches are open before each test, so a test that needs a closed helper has to reset SQLite
// and the single instances first.
beforeEach(async () => {
  ({ collections, links } = await bed.openCaches());
});

const service = () => bed.collectionService();

/**
 * SQLite answers with the single row 'ok' for a sound file and with a row per problem otherwise;
 * joined, the problems show in the failure message.
 */
async function integrity(db: SqliteDatabase): Promise<string> {
  const rows = await db.query('PRAGMA integrity_check');
  return rows.map((row) => String(row.integrity_check)).join('; ');
}

/**
 * Posts through ApiService rather than the collection service, so that the server moves ahead
 * while the cached rows stay as they were.
 */
async function addAtServer(id: string, count: number) {
  const api = new ApiService();
  api.safeToken = bed.token;
  for (let i = 0; i < count; i++) {
    await api.post(`/collection/${id}/links`, { url: `https://added.example/${i}` });
  }
}

const sorted = (values: (string | null)[]) => [...values].sort();

describe('a refresh that fails at its k-th statement', () => {
  type Refresh = {
    /** Fills the cache, then changes the server so that the next read downloads. */
    prepare(): Promise<() => Promise<(string | null)[]>>;
    /**
     * Must resolve even when the cache write fails: the loop below awaits it without a catch.
     */
    read(): Promise<unknown>;
    db(): SqliteDatabase;
    statements: number;
    /** Rows the server gained since the cache was filled. */
    added: number;
  };
  let collectionId = '';

  const refreshes: [string, Refresh][] = [
    [
      "one collection's links",
      {
        async prepare() {
          const seeded = await bed.server.seedCollection(bed.email, 'A', [
            { url: 'https://a.example/1' },
            { url: 'https://a.example/2' },
            { url: 'https://a.example/3' },
          ]);
          collectionId = seeded.id;
          await service().listCollections();
          await service().getCollection(collectionId);
          // Three links are cached by now and these two exist at the server only, so the fresh
          // copy must count 3 + 2 = 5.
          await addAtServer(collectionId, 2);
          return async () =>
            (await links.findAllByCollection(collectionId)).map((link) => link.url);
        },
        read: () => service().getCollection(collectionId),
        db: () => links.dbHandle!,
        // BEGIN, the DELETE, the rows, COMMIT.
        statements: 4,
        added: 2,
      },
    ],
    [
      'the collection list',
      {
        async prepare() {
          await bed.server.seedCollection(bed.email, 'A');
          await bed.server.seedCollection(bed.email, 'B');
          await service().listCollections();
          await bed.server.seedCollection(bed.email, 'C');
          return async () => (await collections.findAll()).map((c) => c.name);
        },
        read: () => service().listCollections(),
        // Three collections fit in one rows statement of `replaceAll`; with the DELETE, BEGIN and
        // COMMIT that makes 4.
        db: () => collections.dbHandle!,
        statements: 4,
        added: 1,
      },
    ],
  ];

  test.each(refreshes)('%s: each k keeps the old copy whole', async (_name, refresh) => {
    const cached = await refresh.prepare();
    const old = sorted(await cached());
    // k = 1 fails the BEGIN, 2 the DELETE, 3 the rows and 4 the COMMIT. The old copy has to
    // survive each round, because the next round starts from it.
    for (let k = 1; k <= refresh.statements; k++) {
      bed.sqlite.driver.failAt(k);
      await refresh.read();
      // Cleared before the cache is read back, or a fault still waiting could hit the check's own
      // queries.
      bed.sqlite.driver.clearFaults();
      expect([k, sorted(await cached())]).toEqual([k, old]);
      expect(await integrity(refresh.db())).toBe('ok');
    }
    // Nothing was remembered from the failed tries: the next read brings the new copy whole.
    await refresh.read();
    const fresh = sorted(await cached());
    expect(fresh.length).toBe(old.length + refresh.added);
    // The count alone could hide a lost old row behind an unexpected new one.
    expect(fresh).toEqual(expect.arrayContaining(old));
  });
});

test('a full disk keeps the old links whole, and the next read after space is freed brings the new', async () => {
  const { id } = await bed.server.seedCollection(bed.email, 'Big', [
    { url: 'https://big.example/old' },
  ]);
  await service().listCollections();
  await service().getCollection(id);
  const old = await links.findAllByCollection(id);
  const api = new ApiService();
  api.safeToken = bed.token;
  // Enough new text to need many more pages than the file has.
  for (let i = 0; i < 40; i++) {
    await api.post(`/collection/${id}/links`, {
      url: `https://big.example/${i}`,
      description: 'd'.repeat(4000),
    });
  }

  // From here the file must not grow, so storing some 160,000 characters of new descriptions (40 ×
  // 4,000) has to fail.
  await fillDisk(links.dbHandle!);
  // The server has 41 links by now, yet the caller is expected to get the old one from the cache,
  // without an error, because the download could not be stored.
  const during = await service().getCollection(id);
  expect(during.links).toEqual(old);
  expect(await links.findAllByCollection(id)).toEqual(old);
  expect(await integrity(links.dbHandle!)).toBe('ok');

  // A higher page limit acts as the freed space. The next read has to download again, which shows
  // that the failed try was not remembered as done.
  await setMaxPageCount(links.dbHandle!, 1_000_000);
  expect((await service().getCollection(id)).links).toHaveLength(41);
  expect(await links.findAllByCollection(id)).toHaveLength(41);
});

describe('a process killed in the middle of a batch', () => {
  const RUNS = 20;
  const AT_ONCE = 4;

  /**
   * Starts the writer, measures one write cycle between two reported commits, and kills it that
   * fraction of a cycle later; yields the commits reported by then.
   */
  function runAndKill(dir: string, fraction: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // A separate Node process, since SIGKILL has to end the writer with no chance to roll back
      // or close its file; tsx lets Node load the TypeScript source.
      const child: ChildProcess = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '../test/crash_writer.ts'), dir],
        { cwd: join(__dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const reported: number[] = [];
      let armed = false;
      let errors = '';
      child.stderr?.on('data', (chunk) => {
        errors += String(chunk);
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        // One chunk can carry several lines, and the split leaves an empty piece after a final
        // newline, which is no commit.
        for (const line of String(chunk).split('\n')) if (line) reported.push(performance.now());
        if (reported.length >= 2 && !armed) {
          armed = true;
          const cycle = reported[1] - reported[0];
          // With a cycle of 200 ms and a fraction of 0.25, the kill comes 50 ms after the second
          // report was seen.
          setTimeout(() => child.kill('SIGKILL'), cycle * fraction);
        }
      });
      child.on('error', reject);
      child.on('exit', (_code, signal) => {
        // A writer that crashed or finished by itself rejects with its stderr text. Output may
        // still be in the pipe at exit, so the count is a lower bound, which is enough for the
        // check on the kept generation.
        if (signal === 'SIGKILL') resolve(reported.length);
        else reject(new Error(`The writer ended by itself: ${errors}`));
      });
    });
  }

  test(`${RUNS} runs: the file is sound and each collection is one whole generation`, async () => {
    // The kills are spread over the write cycle, most of which is the batch's transaction.
    const runs = Array.from({ length: RUNS }, (_, i) => ({
      dir: join(bed.sqlite.dir, `run${i}`),
      fraction: i / RUNS,
    }));
    for (const run of runs) mkdirSync(run.dir);
    // `seen[i]` and `hot[i]` belong to `runs[i]`: the groups are taken in order, and Promise.all
    // keeps the order of its input.
    const seen: number[] = [];
    const hot: boolean[] = [];
    for (let at = 0; at < RUNS; at += AT_ONCE) {
      const group = runs.slice(at, at + AT_ONCE);
      seen.push(...(await Promise.all(group.map((run) => runAndKill(run.dir, run.fraction)))));
      // A journal left behind means the kill came inside an open transaction.
      hot.push(...group.map((run) => existsSync(join(run.dir, 'link.db-journal'))));
    }

    // Starts only after the journals were looked for: when SQLite reads a file with a leftover
    // journal, it rolls the broken transaction back and removes the journal.
    for (let i = 0; i < RUNS; i++) {
      const db = await openDatabase(join(runs[i].dir, 'link.db'));
      expect(await integrity(db)).toBe('ok');
      // A collection with rows of two generations would form two groups, so two groups in total
      // mean that neither collection is mixed; the row counts then show that none is missing.
      const generations = await db.query(
        'SELECT collectionId, description, count(*) AS n FROM link GROUP BY collectionId, description ORDER BY collectionId',
      );
      expect(generations).toHaveLength(2);
      const [busy, quiet] = generations;
      expect(busy).toMatchObject({ collectionId: 'busy', n: CRASH_ROWS });
      // The kill came after the reported commits, so the last of them or a later one is kept.
      expect(Number(String(busy.description).slice(4))).toBeGreaterThanOrEqual(seen[i]);
      // Expected whole at gen-0 wherever the kill fell: a batch on one collection must not touch
      // the rows of another.
      expect(quiet).toEqual({ collectionId: 'quiet', description: 'gen-0', n: QUIET_ROWS });
    }
    await resetSqliteForTests();
    // Without a kill inside an open transaction, the checks above would pass and show nothing
    // about recovery.
    expect(hot.some(Boolean)).toBe(true);
  }, 60_000);
});

describe('a cache file that cannot be opened', () => {
  test('a damaged one is made anew at its open, with a warning record; a sound one is kept', async () => {
    // `beforeEach` has opened both files. Unless the handles are closed and the helpers dropped,
    // `open` would hand back the open handle and not look at the damaged file.
    await resetSqliteForTests();
    CollectionDbHelper.resetForTests();
    LinkDbHelper.resetForTests();
    const broken = CollectionDbHelper.instance();
    const sound = LinkDbHelper.instance();
    await sound.open('link.db');
    await sound.insertBatch(
      [new Link({ id: 'l', url: 'https://kept.example/', date: LinkDate.parse('2024-01-01') })],
      'c',
    );
    // 4,800 bytes without SQLite's header; an empty file would count as a new database, not as a
    // damaged one.
    writeFileSync(join(bed.sqlite.dir, 'collection.db'), 'garbage '.repeat(600));

    await broken.open('collection.db');
    expect(bed.sqlite.driver.removed).toEqual([join(bed.sqlite.dir, 'collection.db')]);
    expect(broken.startedAnew).toBe(true);
    expect(await broken.findAll()).toEqual([]);
    expect(await integrity(broken.dbHandle!)).toBe('ok');
    // `startedAnew` tells about the latest `open` call. False here, with the link still stored,
    // means that damage to one cache file leaves the other alone.
    await sound.open('link.db');
    expect(sound.startedAnew).toBe(false);
    expect((await sound.findAllByCollection('c')).map((l) => l.url)).toEqual([
      'https://kept.example/',
    ]);
    const warnings = (await bed.records()).filter((r) => r.text.includes('collection.db'));
    expect(warnings).toEqual([
      expect.objectContaining({
        text: 'The cache file collection.db was damaged; it was made anew and is filled from the server.',
        exception: expect.stringMatching(/not a database/),
      }),
    ]);
  });

  test('a file that is not damaged but cannot be opened is left as it is', async () => {
    await resetSqliteForTests();
    CollectionDbHelper.resetForTests();
    const helper = CollectionDbHelper.instance();
    // A folder where the file should be: SQLite cannot open it, and it is no damage to repair.
    rmSync(join(bed.sqlite.dir, 'collection.db'));
    mkdirSync(join(bed.sqlite.dir, 'collection.db'));
    await expect(helper.open('collection.db')).rejects.toThrow();
    expect(bed.sqlite.driver.removed).toEqual([]);
    expect(helper.dbHandle).toBeNull();
  });

  // Where the system allows it, removing an open file would leave the handle writing to a file
  // that no path reaches, so `removeDatabase` rejects instead.
  test('an open path is never removed under its handle', async () => {
    await expect(removeDatabase(links.dbHandle!.path)).rejects.toThrow(/is open/);
    expect(await integrity(links.dbHandle!)).toBe('ok');
  });
});
