/*
 * Checks CollectionService against the test bed's HTTP server, settings store and SQLite cache,
 * looking at three things: what a call returns, which requests reached the server, and what is
 * left in the cache and the kept tags. A read compares a kept ETag with the server's by a HEAD,
 * downloads when they differ, and falls back to the cache with a logged warning when that fails.
 * Most scenarios therefore fill the cache first, change the server or inject a fault, clear the
 * request log, and read again. Later groups cover reads started early, downloads handed out in
 * parts, and changes sent to the server.
 */
import type { CollectionDbHelper } from '../database/collection_db_helper';
import type { LinkDbHelper } from '../database/link_db_helper';
import { WebServiceException } from '../models/exception';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { isConnectionFailure } from '../platform/http/http';
import { LogLevel } from '../platform/logging/logger';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { ApiService } from './api_service';
import {
  COLLECTIONS_ETAG_KEY,
  CollectionService,
  collectionEtagKey,
  DOWNLOAD_LIMIT_MS,
  FIRST_LINKS,
} from './collection_service';

const bed = setUpServiceTestBed();

let collections: CollectionDbHelper;
let links: LinkDbHelper;

// The helpers are assigned anew before each test, while the test.each tables are built as the file
// loads, before this hook has run. Table entries must therefore touch `collections` and `links`
// inside functions, not as plain values.
beforeEach(async () => {
  ({ collections, links } = await bed.openCaches());
});

/**
 * Called again and again within one test, with state expected to carry over: a read ahead started
 * through one call is taken by a getCollection made through the next.
 */
const service = () => bed.collectionService();

function seed(name: string, count = 0) {
  return bed.server.seedCollection(
    bed.email,
    name,
    Array.from({ length: count }, (_, i) => ({
      url: `https://${name.toLowerCase()}.example/${i}`,
      date: `2024-01-0${i + 1}T10:00:00.000Z`,
    })),
  );
}

/** A change made at the server behind the cache's back. */
async function addAtServer(collectionId: string, url: string) {
  // A separate ApiService keeps the CollectionService under test unaware of the new link, so its
  // cache and kept tag are out of date afterwards. The status check makes a refused setup fail
  // here and not as a puzzling count later on.
  const api = new ApiService();
  api.safeToken = bed.token;
  const response = await api.post(`/collection/${collectionId}/links`, { url });
  expect(response.status).toBe(201);
}

/**
 * Sorted, so tests using it check which collections are present and not their order. The sort
 * works on the array made by map and leaves the caller's list as it was.
 */
const names = (list: LinkCollection[]) => list.map((c) => c.name).sort();
/**
 * Lines appear in the order the server recorded them. Where a HEAD and a GET may be under way
 * together that order is not fixed, which is why such tests sort the result before comparing.
 */
const sent = () =>
  bed.server.requests.map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}`);

async function warnings() {
  return (await bed.records()).filter((r) => r.level === LogLevel.WARNING);
}

describe('listCollections', () => {
  test('first read probes, downloads, stores the tag and fills the cache', async () => {
    await seed('B');
    await seed('A');
    const result = await service().listCollections();
    expect(names(result)).toEqual(['A', 'B']);
    expect(sent().sort()).toEqual([
      'GET /api/collection?short=true',
      'HEAD /api/collection?short=true',
    ]);
    // The pattern wants a non-empty tag with its quotes, so the header value is kept as sent, not
    // stripped. A weak tag starting with W/ would not match.
    expect(bed.prefs.getString(COLLECTIONS_ETAG_KEY)).toMatch(/^".+"$/);
    expect(names(await collections.findAll())).toEqual(['A', 'B']);
    expect(await warnings()).toEqual([]);
  });

  test('equal tags send only the HEAD and answer from the cache', async () => {
    await seed('A');
    await service().listCollections();
    // This row exists in the cache and not at the server. Its presence in the second answer proves
    // that the list came from the cache, which the lone HEAD by itself would not show.
    await collections.insert(new LinkCollection({ id: 'local', name: 'Only cached' }));
    bed.server.clearRequests();
    const result = await service().listCollections();
    expect(sent()).toEqual(['HEAD /api/collection?short=true']);
    expect(names(result)).toEqual(['A', 'Only cached']);
  });

  test('a changed tag downloads again and replaces the cached list', async () => {
    await seed('A');
    await service().listCollections();
    await seed('B');
    expect(names(await service().listCollections())).toEqual(['A', 'B']);
    expect(names(await collections.findAll())).toEqual(['A', 'B']);
  });

  test('an entry without a name is left out of the result and the cache', async () => {
    // The HEAD is left to the real server; the GET alone gets this made-up list. An absent name
    // (x) and a null name (z) are treated alike, and one bad entry does not spoil the good one
    // (y).
    bed.fault({
      method: 'GET',
      path: '/api/collection',
      status: 200,
      body: '[{"_id":"x"},{"_id":"y","name":"Named"},{"_id":"z","name":null}]',
      contentType: 'application/json; charset=utf-8',
    });
    const result = await service().listCollections();
    expect(result.map((c) => c.id)).toEqual(['y']);
    expect((await collections.findAll()).map((c) => c.id)).toEqual(['y']);
  });

  test('a probe answer without ETag still downloads, and stores no tag', async () => {
    await seed('A');
    // Without a tag there is nothing to compare, so the list must be downloaded. Keeping no tag
    // matters too: a made-up or empty value could later be taken for a match. A missing header is
    // no failure, hence no warning.
    bed.fault({ method: 'HEAD', path: '/api/collection', omitEtag: true });
    const result = await service().listCollections();
    expect(names(result)).toEqual(['A']);
    expect(sent()).toContain('GET /api/collection?short=true');
    expect(bed.prefs.getString(COLLECTIONS_ETAG_KEY)).toBeNull();
    expect(await warnings()).toEqual([]);
  });

  describe('falls back to the cache with one warning', () => {
    // The order matters. Reading after the first seed puts 'Cached' and its tag in place; seeding
    // 'New' then makes the tags differ, so the next read has to go past the probe to the download.
    // An answer without 'New' can then have come from the cache alone.
    beforeEach(async () => {
      await seed('Cached');
      await service().listCollections();
      await seed('New');
      bed.server.clearRequests();
    });

    // Each entry pairs a title with a function that breaks one step of the read. The functions run
    // inside the test, after the service has been obtained, because some of them alter that very
    // instance. The cast gives the mixed entries one tuple type, so that `s` is typed in each.
    test.each([
      [
        'the server is away',
        (s) => {
          s.apiUrl = bed.unreachableApiUrl;
        },
      ],
      [
        'the probe fails',
        () => bed.fault({ method: 'HEAD', path: '/api/collection', status: 500 }),
      ],
      [
        'the download fails',
        () => bed.fault({ method: 'GET', path: '/api/collection', status: 503 }),
      ],
      [
        'the download is not a list',
        () => bed.fault({ method: 'GET', path: '/api/collection', status: 200, body: '{}' }),
      ],
      [
        'the settings store is not loaded',
        (s) => {
          s.prefs = null;
        },
      ],
    ] as [string, (s: CollectionService) => void][])('when %s', async (_name, arm) => {
      const s = service();
      arm(s);
      const result = await s.listCollections();
      expect(names(result)).toEqual(['Cached']);
      const logged = await warnings();
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({
        className: 'CollectionService',
        methodName: 'listCollections',
        text: 'Listing offline collections.',
      });
      // The record holds its exception as text, so the string 'null' would mean that the warning
      // was logged without its cause.
      expect(logged[0].exception).not.toBe('null');
    });

    test('a failed cache refresh keeps the cached copy whole', async () => {
      // The download succeeds here and the first INSERT of the refresh fails. Had the old rows
      // been removed for good before that, 'Cached' would be lost; the replacement must take
      // effect as a whole or not at all.
      bed.sqlite.driver.failOn(/^INSERT/, { times: 1 });
      expect(names(await service().listCollections())).toEqual(['Cached']);
      expect(names(await collections.findAll())).toEqual(['Cached']);
      expect(await warnings()).toHaveLength(1);
    });

    test('a 401 calls the callback and still answers from the cache', async () => {
      let calls = 0;
      const s = service();
      s.onUnauthorized = () => calls++;
      // Set after the cache and tag were filled with a valid token, so there is a copy to fall
      // back on. The callback must run once for the read, and the refused token must not find its
      // way into the logged exception.
      s.safeToken = 'revoked-token';
      expect(names(await s.listCollections())).toEqual(['Cached']);
      expect(calls).toBe(1);
      const [record] = await warnings();
      expect(record.exception).not.toContain('revoked-token');
    });
  });

  test('a cache that fails too fails the read', async () => {
    const s = service();
    await s.listCollections();
    s.apiUrl = bed.unreachableApiUrl;
    // No `times` is given, unlike in the refresh test, so the failure is not limited to one
    // statement. The first read has to come before this, while the cache still works. The caller
    // then sees the cache's error, and the warning about the server has already been logged.
    bed.sqlite.driver.failOn(/^SELECT .* FROM collection/);
    await expect(s.listCollections()).rejects.toThrow('Injected');
    expect(await warnings()).toHaveLength(1);
  });
});

describe('a first read', () => {
  // With no tag kept, the download goes out beside the tag's request instead of after its answer.
  test.each([
    {
      what: 'the list',
      path: (_id: string) => '/api/collection',
      read: (_id: string): Promise<unknown> => service().listCollections(),
      tagKey: (_id: string): string => COLLECTIONS_ETAG_KEY,
    },
    {
      what: 'a collection',
      path: (id: string) => `/api/collection/${id}`,
      read: (id: string): Promise<unknown> => service().getCollection(id),
      tagKey: (id: string): string => collectionEtagKey(id),
    },
  ])('of $what does not wait for the tag, and keeps it', async ({ path, read, tagKey }) => {
    const { id } = await seed('A', 2);
    // The HEAD is held for 400 ms and the request list is checked at about 200 ms. A GET seen by
    // then cannot have waited for the tag. Awaiting the read afterwards shows that the late tag is
    // still kept.
    bed.fault({ method: 'HEAD', path: path(id), delayMs: 400 });
    const reading = read(id);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent().filter((line) => line.startsWith('GET '))).not.toEqual([]);
    await reading;
    expect(bed.prefs.getString(tagKey(id))).toMatch(/^".+"$/);
  });
});

describe('getCollection', () => {
  test('first read downloads the collection and its links in the server order', async () => {
    const { id } = await seed('A', 3);
    const result = await service().getCollection(id);
    expect(sent().sort()).toEqual([
      `GET /api/collection/${id}`,
      `GET /api/collection/${id}/links?page=1&pageSize=99999`,
      `HEAD /api/collection/${id}`,
    ]);
    expect(result.name).toBe('A');
    // Link i is dated i + 1 January, so newest first gives 2, 1, 0. The result must keep this
    // order from the server, while the cached rows below are sorted because their stored order is
    // not what is tested.
    expect(result.links.map((l) => l.url)).toEqual([
      'https://a.example/2',
      'https://a.example/1',
      'https://a.example/0',
    ]);
    expect(bed.prefs.getString(collectionEtagKey(id))).toMatch(/^".+"$/);
    expect((await links.findAllByCollection(id)).map((l) => l.url).sort()).toEqual([
      'https://a.example/0',
      'https://a.example/1',
      'https://a.example/2',
    ]);
  });

  test('equal tags send only the HEAD; the collection comes from the cache', async () => {
    const { id } = await seed('A', 2);
    await service().listCollections();
    await service().getCollection(id);
    // A link known to the cache alone, as a marker: finding it in the result shows that the links
    // were read from there. It borrows the date of a cached link so that the row has a valid one.
    await links.insert(
      new Link({
        id: 'local',
        url: 'https://cached.example/',
        date: (await links.findAllByCollection(id))[0].date,
      }),
      id,
    );
    bed.server.clearRequests();
    const result = await service().getCollection(id);
    expect(sent()).toEqual([`HEAD /api/collection/${id}`]);
    expect(result.name).toBe('A');
    expect(result.links.map((l) => l.url)).toContain('https://cached.example/');
  });

  test('force downloads although the tags are equal, and stores the tag', async () => {
    const { id } = await seed('A', 1);
    await service().getCollection(id);
    const tag = bed.prefs.getString(collectionEtagKey(id));
    // Emptying the cached links while the tag stays equal tells the two paths apart: an unforced
    // read would trust the tag and find no links. The one link in the result must come from the
    // download, which costs the HEAD and two GETs. The server's collection has not changed, so the
    // same tag is kept again.
    await links.deleteAllByCollection(id);
    bed.server.clearRequests();
    const result = await service().getCollection(id, true);
    expect(sent()).toHaveLength(3);
    expect(result.links).toHaveLength(1);
    expect(await links.findAllByCollection(id)).toHaveLength(1);
    expect(bed.prefs.getString(collectionEtagKey(id))).toBe(tag);
  });

  test('the server away: one warning and the cached copy', async () => {
    const { id } = await seed('A', 2);
    await service().listCollections();
    const s = service();
    await s.getCollection(id);
    s.apiUrl = bed.unreachableApiUrl;
    const result = await s.getCollection(id);
    expect(result.links).toHaveLength(2);
    const logged = await warnings();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      methodName: 'getCollection',
      text: 'Getting offline collection.',
      exception: 'TypeError: fetch failed',
    });
  });

  test.each([
    ['read whole', false],
    ['read in parts', true],
  ])(
    'a collection deleted elsewhere is gone (%s): it leaves the cache, its links and its tag',
    async (_, inParts) => {
      const { id } = await seed('A', 2);
      // B is the control: its row and link must survive while A's row, links and tag go. Without
      // it, a cleanup that emptied the whole cache would pass as well.
      const other = await seed('B', 1);
      await service().listCollections();
      await service().getCollection(id);
      await service().getCollection(other.id);
      const api = new ApiService();
      api.safeToken = bed.token;
      expect((await api.delete(`/collection/${id}`)).status).toBe(200);
      const s = service();
      const read = inParts ? await s.readCollectionInParts(id) : await s.readCollection(id);
      // A deletion is an answer and not a failure, so the read must neither fall back to the
      // cached copy nor log a warning. The tag may be removed or blanked; the `??` below accepts
      // both.
      expect(read).toMatchObject({ kind: 'gone', value: null, confirmed: false });
      expect((await collections.findAll()).map((c) => c.id)).toEqual([other.id]);
      expect(await links.findAllByCollection(id)).toEqual([]);
      expect(await links.findAllByCollection(other.id)).toHaveLength(1);
      expect(bed.prefs.getString(collectionEtagKey(id)) ?? '').toBe('');
      expect(await warnings()).toEqual([]);
    },
  );

  test('a collection never cached, with the server away, fails after one warning', async () => {
    const s = service();
    s.apiUrl = bed.unreachableApiUrl;
    // The rejection carries the cache's error, since that was the last thing tried; the connection
    // failure shows up in the one warning.
    await expect(s.getCollection('never-seen')).rejects.toThrow(/not in the offline cache/);
    expect(await warnings()).toHaveLength(1);
  });

  test('a read with neither server nor copy yields the failed result, with its cause', async () => {
    const s = service();
    s.apiUrl = bed.unreachableApiUrl;
    // Where getCollection rejects, this read resolves with kind 'failed' and carries the cause in
    // `error`. Callers must look at `kind`, as a catch would not see it.
    const read = await s.readCollectionInParts('never-seen');
    expect(read).toMatchObject({ kind: 'failed', value: null, confirmed: false, rest: null });
    expect(String(read.error)).toMatch(/not in the offline cache/);
  });

  test('a failure of the links download keeps the cached links', async () => {
    const { id } = await seed('A', 2);
    await service().listCollections();
    await service().getCollection(id);
    await addAtServer(id, 'https://new.example/');
    // The collection's own GET still succeeds; its links alone fail. The half that did arrive must
    // not replace anything, so the result has the 2 cached links and not the 3 the server now
    // holds.
    bed.fault({ method: 'GET', path: `/api/collection/${id}/links`, status: 500 });
    const result = await service().getCollection(id);
    expect(result.links).toHaveLength(2);
    expect(await links.findAllByCollection(id)).toHaveLength(2);
    expect(await warnings()).toHaveLength(1);
  });

  test('a download slower than the limit gives the cache at the limit and refreshes it afterwards', async () => {
    const { id } = await seed('A', 1);
    await service().listCollections();
    await service().getCollection(id);
    await addAtServer(id, 'https://late.example/');
    const slowMs = DOWNLOAD_LIMIT_MS + 1000;
    bed.fault({ method: 'GET', path: `/api/collection/${id}/links`, delayMs: slowMs });

    // Timeouts are faked so that the long limit passes at once, for the service and for the
    // server's delay alike. The names listed stay real because sockets, promises and the database
    // need them to make progress while the fake clock stands still.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
    });
    // Must come after useFakeTimers, which replaces setTimeout; a spy set before would be swapped
    // out and record nothing.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    try {
      const armed = (ms: number) => timers.mock.calls.some((call) => call[1] === ms);
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      let done = false;
      const read = service()
        .getCollection(id)
        .finally(() => {
          done = true;
        });
      // Waits until both the service's limit and the server's delay are armed. The fake clock has
      // not moved yet, so both count from zero; advancing too early would let one start late and
      // break the sums below.
      while (!(armed(DOWNLOAD_LIMIT_MS) && armed(slowMs))) await settle();

      // One millisecond short of the limit the read must still be pending; the single millisecond
      // after it lets the limit fire. The answer then holds the old link alone, without a warning,
      // since slow is not failed.
      jest.advanceTimersByTime(DOWNLOAD_LIMIT_MS - 1);
      await settle();
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      const result = await read;
      expect(result.links.map((l) => l.url)).toEqual(['https://a.example/0']);
      expect(await warnings()).toEqual([]);

      // The clock stands at the limit, so this moves it the remaining 1000 ms to the server's
      // delay. The read has already returned and offers nothing to await for the late refresh,
      // hence the polling; each turn yields through the real setImmediate so that the answer can
      // arrive and be stored.
      jest.advanceTimersByTime(slowMs - DOWNLOAD_LIMIT_MS);
      let cached = await links.findAllByCollection(id);
      while (cached.length < 2) {
        await settle();
        cached = await links.findAllByCollection(id);
      }
      expect(cached.map((l) => l.url)).toContain('https://late.example/');
    } finally {
      // Undone in reverse order of setup, and in a finally, so that a failed expectation does not
      // leave fake timers behind for the tests that follow.
      timers.mockRestore();
      jest.useRealTimers();
    }
  });

  test('a link refresh failing half-way keeps every cached link', async () => {
    const { id } = await seed('A', 3);
    await service().listCollections();
    await service().getCollection(id);
    await addAtServer(id, 'https://new.example/');
    // The server now has 4 links and the cache 3. With the first link INSERT failing, exactly the
    // 3 old ones must remain: neither an emptied collection nor a mixture of old and new.
    bed.sqlite.driver.failOn(/^INSERT OR REPLACE INTO link/, { times: 1 });
    const result = await service().getCollection(id);
    expect(result.links).toHaveLength(3);
    expect(await links.findAllByCollection(id)).toHaveLength(3);
    expect(await warnings()).toHaveLength(1);
  });
});

describe('readAhead', () => {
  // A read of a collection's links, whole or its first part.
  const isLinkRead = (sql: string) => /^SELECT .* FROM link WHERE collectionId = \?/.test(sql);
  // Counts link reads from the driver's log, for one collection when `of` is given. The
  // statement's first argument is the collection id, which is what the comparison relies on.
  const linkReads = (of?: string) =>
    bed.sqlite.driver.log.filter((e) => isLinkRead(e.sql) && (of === undefined || e.args[0] === of))
      .length;
  let id: string;

  // Leaves the row, links and tag cached, so the next getCollection finds the tags equal unless
  // the test changes something. Both logs are cleared last, so that counts start from zero.
  beforeEach(async () => {
    ({ id } = await seed('A', 2));
    await service().listCollections();
    await service().getCollection(id);
    bed.server.clearRequests();
    bed.sqlite.driver.clearLog();
  });

  test('the next unchanged read takes the links read ahead and reads no more', async () => {
    // Not awaited: getCollection has to pick up the read already under way. The single link read
    // counted below is this one; a second would mean that it had been ignored.
    service().readAhead(id);
    const result = await service().getCollection(id);
    expect(sent()).toEqual([`HEAD /api/collection/${id}`]);
    expect(result.name).toBe('A');
    expect(result.links).toHaveLength(2);
    expect(linkReads()).toBe(1);
  });

  test('with the server away it answers after the one warning', async () => {
    const s = service();
    s.readAhead(id);
    s.apiUrl = bed.unreachableApiUrl;
    expect((await s.getCollection(id)).links).toHaveLength(2);
    expect(await warnings()).toHaveLength(1);
    expect(linkReads()).toBe(1);
  });

  // Whatever changed after the read was started must show.
  test.each([
    [
      'a link cached meanwhile',
      async () => {
        const date = (await links.findAllByCollection(id))[0].date;
        await links.insert(new Link({ id: 'late', url: 'https://late.example/', date }), id);
      },
      (result: LinkCollection) =>
        expect(result.links.map((l) => l.url)).toContain('https://late.example/'),
    ],
    [
      'a link removed from the cache',
      async () => links.deleteById((await links.findAllByCollection(id))[0].id as string),
      (result: LinkCollection) => expect(result.links).toHaveLength(1),
    ],
    [
      'the collection renamed in the cache',
      () => collections.insert(new LinkCollection({ id, name: 'Renamed' })),
      (result: LinkCollection) => expect(result.name).toBe('Renamed'),
    ],
    [
      "the server's copy changed",
      () => addAtServer(id, 'https://new.example/'),
      (result: LinkCollection) => expect(result.links).toHaveLength(3),
    ],
  ])('%s is in the result', async (_name, change, check) => {
    // The change comes between starting the read ahead and asking for the collection, so the links
    // read ahead may already be stale. A change to the link rows, to the collection's row or at
    // the server must each keep the old copy from being returned.
    service().readAhead(id);
    await change();
    check(await service().getCollection(id));
  });

  test('another collection, force, or a read ahead already taken read the cache afresh', async () => {
    const s = service();
    s.readAhead('other');
    expect((await s.getCollection(id)).links).toHaveLength(2);
    // Two link reads have happened so far. The forced read takes its links from the download, so
    // this step adds just the read ahead, making 3. The next read ahead makes 4 and is taken by
    // the read after it; the last read finds none left and makes 5.
    s.readAhead(id);
    expect((await s.getCollection(id, true)).links).toHaveLength(2);
    s.readAhead(id);
    await s.getCollection(id);
    expect((await s.getCollection(id)).links).toHaveLength(2);
    // The three read ahead, and one fresh read each for the first and the last plain read.
    expect(linkReads()).toBe(5);
  });

  test.each([
    ['a collection never cached', 'never-cached', 1],
    ['a failing link read', null, 2],
  ])('a read ahead of %s leaves no record', async (_name, other, reads) => {
    const s = service();
    // A null id marks the failure case: the first link read, the one started ahead, fails once and
    // getCollection reads again, giving 2. In the other case the read for 'never-cached' is not
    // counted, as linkReads filters by id, and the later read ahead of `id` is taken, giving 1.
    if (other === null) bed.sqlite.driver.failOn(isLinkRead, { times: 1 });
    else s.readAhead(other);
    s.readAhead(id);
    expect((await s.getCollection(id)).links).toHaveLength(2);
    // A failed read ahead is read again.
    expect(linkReads(id)).toBe(reads);
    expect(await bed.records()).toEqual([]);
  });
});

describe('readCollectionInParts of a download', () => {
  // Links enough for an answer of several of the list reader's slices.
  const MANY = 1200;
  const urls = (list: readonly Link[]) => list.map((l) => l.url);
  // The expected order: entry 0 is link 1199 and the last entry is link 0.
  const newestFirst = Array.from({ length: MANY }, (_, i) => `https://a.example/${MANY - 1 - i}`);
  function seedMany() {
    // The seed helper's dates allow nine links at most, so these are spaced one minute apart. Link
    // 1199 falls at 19:59 on the same day, and no two links share a date that could leave their
    // order open.
    return bed.server.seedCollection(
      bed.email,
      'A',
      Array.from({ length: MANY }, (_, i) => ({
        url: `https://a.example/${i}`,
        date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      })),
    );
  }
  /** The server's answer for the links, with the last one's date replaced by `date`. */
  async function linksWithLast(id: string, date: string): Promise<string> {
    const api = new ApiService();
    api.safeToken = bed.token;
    const answer = await api.get(`/collection/${id}/links?page=1&pageSize=99999`);
    const items = JSON.parse(answer.text()) as { date: string }[];
    // The answer comes newest first, so its last entry is an old link far behind the first part.
    // Spoiling its date leaves the beginning readable and lets the failure surface while the rest
    // is read.
    items[items.length - 1].date = date;
    return JSON.stringify(items);
  }

  test('yields the first links at once and the others when asked; then caches them with the tag', async () => {
    const { id } = await seedMany();
    const read = await service().readCollectionInParts(id);
    expect(read.complete).toBe(false);
    expect(urls(read.value?.links ?? [])).toEqual(newestFirst.slice(0, FIRST_LINKS));
    // Nothing is kept before the whole answer is read.
    expect(bed.prefs.getString(collectionEtagKey(id))).toBeNull();
    // `rest` yields the complete list, the first links included, not just the remainder; a caller
    // replaces what it shows and does not append.
    const rest = await read.rest?.();
    expect(rest?.whole).toBe(true);
    expect(urls(rest?.links ?? [])).toEqual(newestFirst);
    // The cache and tag are written apart from handing out the links, so `settled` has to be
    // awaited before looking at either.
    await read.settled;
    expect(bed.prefs.getString(collectionEtagKey(id))).toMatch(/^".+"$/);
    expect(await links.findAllByCollection(id)).toHaveLength(MANY);
  });

  test('links after the first that cannot be read fail the rest and leave the cache and the tag', async () => {
    const { id } = await seedMany();
    await service().getCollection(id);
    const tag = bed.prefs.getString(collectionEtagKey(id));
    await addAtServer(id, 'https://new.example/');
    // The body is awaited before the fault is set, so the helper's own request for the links still
    // gets the real answer. It must also follow addAtServer, to contain the new link.
    bed.fault({
      method: 'GET',
      path: `/api/collection/${id}/links`,
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: await linksWithLast(id, 'no date'),
    });
    const read = await service().readCollectionInParts(id);
    expect(read.value?.links).toHaveLength(FIRST_LINKS);
    await expect(read.rest?.()).rejects.toThrow();
    await read.settled;
    // Keeping the old tag along with the old links is what lets a later read notice the difference
    // and download again. A new tag beside old links would make the stale copy look current.
    expect(bed.prefs.getString(collectionEtagKey(id))).toBe(tag);
    expect(urls(await links.findAllByCollection(id))).not.toContain('https://new.example/');
    expect(await warnings()).toEqual([]);
  });
});

describe('downloadAhead', () => {
  let a: string;
  let b: string;

  beforeEach(async () => {
    // B is seeded before A on purpose: with no collection wanted, choosing A shows that the pick
    // goes by name and not by the order of creation.
    ({ id: b } = await seed('B', 2));
    ({ id: a } = await seed('A', 3));
  });

  const requested = (id: string) => [
    `HEAD /api/collection/${id}`,
    `GET /api/collection/${id}`,
    `GET /api/collection/${id}/links?page=1&pageSize=99999`,
  ];

  // The last column holds functions because `a` and `b` have no value until beforeEach runs, after
  // this table is built. For the same reason 'wanted' is a mere flag, replaced by `b` inside the
  // test.
  test.each([
    ['the first by name', null, () => a],
    ['the one wanted', 'wanted', () => b],
  ])('the first reads take the list and %s, asked for nothing more', async (_, wanted, id) => {
    const s = service();
    expect(s.downloadAhead(wanted === null ? null : b)).toBe(true);
    const list = await s.readCollections();
    expect(names(list.value ?? [])).toEqual(['A', 'B']);
    const read = await s.readCollectionInParts(id());
    expect(read.value?.links).toHaveLength(id() === a ? 3 : 2);
    await read.settled;
    // Five requests in all, two for the list and three for the collection. A read that ignored the
    // download ahead would send its own and make a line appear twice.
    expect(sent().sort()).toEqual(
      [
        'HEAD /api/collection?short=true',
        'GET /api/collection?short=true',
        ...requested(id()),
      ].sort(),
    );
    expect(bed.prefs.getString(COLLECTIONS_ETAG_KEY)).toMatch(/^".+"$/);
    expect(bed.prefs.getString(collectionEtagKey(id()))).toMatch(/^".+"$/);
    expect(names(await collections.findAll())).toEqual(['A', 'B']);
    expect(await links.findAllByCollection(id())).toHaveLength(id() === a ? 3 : 2);
  });

  test('another collection asked for first is read as asked; the one read ahead is given up', async () => {
    const s = service();
    s.downloadAhead(null);
    await s.readCollections();
    const read = await s.readCollectionInParts(b);
    expect(read.value?.name).toBe('B');
    await read.settled;
    expect(sent().filter((r) => r.startsWith(`GET /api/collection/${b}/links`))).toHaveLength(1);
    // A's read ahead is not handed out any more; A reads as any collection does.
    await addAtServer(a, 'https://new.example/');
    const again = await s.readCollectionInParts(a);
    expect(again.value?.links.map((l) => l.url)).toContain('https://new.example/');
  });

  test('a remembered tag reads nothing ahead', async () => {
    await service().listCollections();
    bed.server.clearRequests();
    expect(service().downloadAhead(null)).toBe(false);
    // Gives a request wrongly sent in the background time to arrive; checking at once could pass
    // before it did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent()).toEqual([]);
  });

  test('the cache is read and written only once its files are open', async () => {
    const s = service();
    // The promise's executor runs at once, so `open` is replaced on the next line; the empty
    // function satisfies the compiler until then. While the promise is pending, the service must
    // treat the cache files as not yet usable.
    let open: () => void = () => undefined;
    s.cacheOpening(new Promise<void>((resolve) => (open = resolve)));
    bed.sqlite.driver.clearLog();
    s.downloadAhead(null);
    const list = await s.readCollections();
    // The list is answered from the download while the files are still closed, so a caller need
    // not wait for the cache to see its collections. The empty driver log below shows that nothing
    // was read or written for it.
    expect(names(list.value ?? [])).toEqual(['A', 'B']);
    // The collection's download, the large one, waits for the files: their opening is many small
    // steps, each of which it would hold up.
    const reading = s.readCollectionInParts(a);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent().filter((line) => line.includes(`/collection/${a}`))).toEqual([]);
    expect(bed.sqlite.driver.log).toEqual([]);
    open();
    const read = await reading;
    expect(read.value?.links).toHaveLength(3);
    await read.settled;
    expect(names(await collections.findAll())).toEqual(['A', 'B']);
    expect(await links.findAllByCollection(a)).toHaveLength(3);
  });
});

describe('changes', () => {
  test('addLink sends collId, description and url in order and caches the stored link', async () => {
    const { id } = await seed('A');
    const stored = await service().addLink(
      id,
      new Link({ url: 'https://x.example/', description: '' }),
    );
    // The body is compared as raw text, which pins the order of the keys as well as their values.
    // An empty description must go out as "" and not turn into null.
    expect(bed.server.requests[0]).toMatchObject({
      method: 'POST',
      path: `/api/collection/${id}/links`,
      body: `{"collId":"${id}","description":"","url":"https://x.example/"}`,
    });
    expect(stored.id).toEqual(expect.any(String));
    expect(stored.date).not.toBeNull();
    const cached = await links.findAllByCollection(id);
    expect(cached.map((l) => [l.id, l.url, l.description])).toEqual([
      [stored.id, 'https://x.example/', ''],
    ]);
  });

  test('addLink without description sends null', async () => {
    const { id } = await seed('A');
    await service().addLink(id, new Link({ url: 'https://x.example/' }));
    // A description never set is sent as an explicit null, not left out, which a comparison of
    // parsed fields might miss.
    expect(bed.server.requests[0].body).toBe(
      `{"collId":"${id}","description":null,"url":"https://x.example/"}`,
    );
  });

  test('addCollection sends the name and an empty list and caches the stored collection', async () => {
    const stored = await service().addCollection(new LinkCollection({ name: 'New', links: [] }));
    expect(bed.server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/collection',
      body: '{"name":"New","links":[]}',
    });
    expect(stored.id).toEqual(expect.any(String));
    expect(await collections.findOne(stored.id!)).toMatchObject({ id: stored.id, name: 'New' });
  });

  test('deleteLink removes the link from the cache', async () => {
    const { id, linkIds } = await seed('A', 2);
    await service().getCollection(id);
    await service().deleteLink(id, linkIds[0]);
    expect(sent()).toContain(`DELETE /api/collection/${id}/links/${linkIds[0]}`);
    expect((await links.findAllByCollection(id)).map((l) => l.id)).toEqual([linkIds[1]]);
  });

  test('deleteCollection removes the row and leaves its links cached', async () => {
    const { id } = await seed('A', 2);
    await service().listCollections();
    await service().getCollection(id);
    await service().deleteCollection(id);
    expect(sent()).toContain(`DELETE /api/collection/${id}`);
    expect(await collections.findOne(id)).toBeNull();
    // Deleting through the service drops the row but not the links, unlike a collection found gone
    // on reading, where both leave the cache.
    expect(await links.findAllByCollection(id)).toHaveLength(2);
  });

  type Change = (s: CollectionService, id: string, linkId: string) => Promise<unknown>;
  // 204 carries no body, so its failure text is empty.
  const changes: [string, string, string, number, string, Change][] = [
    [
      'addLink',
      'POST',
      '/links',
      200,
      'not this',
      (s, id) => s.addLink(id, new Link({ url: 'https://x/' })),
    ],
    ['deleteLink', 'DELETE', '/links/L', 204, '', (s, id, l) => s.deleteLink(id, l)],
    [
      'addCollection',
      'POST',
      '',
      200,
      'not this',
      (s) => s.addCollection(new LinkCollection({ name: 'N', links: [] })),
    ],
    ['deleteCollection', 'DELETE', '', 204, '', (s, id) => s.deleteCollection(id)],
  ];

  test.each(changes)(
    '%s answered with another success status fails and leaves the cache alone',
    async (_name, method, suffix, status, message, change) => {
      const { id, linkIds } = await seed('A', 1);
      await service().listCollections();
      await service().getCollection(id);
      // Turns a table entry into the real path. 'L' stands for the seeded link's id, and an empty
      // suffix means the list for a POST and the collection itself for a DELETE.
      const path =
        suffix === '/links/L'
          ? `/api/collection/${id}/links/${linkIds[0]}`
          : suffix === '/links'
            ? `/api/collection/${id}/links`
            : method === 'POST'
              ? '/api/collection'
              : `/api/collection/${id}`;
      // The status is a success, but not the one the change expects: 200 in place of 201 for
      // additions, 204 in place of 200 for deletions. A mere check for any 2xx would accept it and
      // alter the cache.
      bed.fault({ method, path, status, body: 'not this' });
      bed.sqlite.driver.clearLog();
      const failure = await change(service(), id, linkIds[0]).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(WebServiceException);
      expect((failure as WebServiceException).message).toBe(message);
      // These reads pass through the same database, so awaiting them gives a stray write time to
      // reach the log. They log SELECTs themselves, which the filter leaves out; whatever else
      // remains counts as a write.
      await collections.findAll();
      await links.findAllByCollection(id);
      expect(bed.sqlite.driver.sqls().filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
    },
  );

  test.each(changes)(
    '%s with the server away fails with the connection failure and writes nothing',
    async (_name, _method, _suffix, _status, _message, change) => {
      const s = service();
      s.apiUrl = bed.unreachableApiUrl;
      bed.sqlite.driver.clearLog();
      const failure = await change(s, 'c', 'l').catch((e: unknown) => e);
      // Changes have no fallback: the connection failure reaches the caller as it is, where a
      // refused status becomes a WebServiceException. This lets callers tell an absent server from
      // one that said no.
      expect(isConnectionFailure(failure)).toBe(true);
      await collections.findAll();
      expect(bed.sqlite.driver.sqls().filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
    },
  );

  test('a change the server does not answer in time fails; the late answer still reaches the cache', async () => {
    const { id } = await seed('A');
    const s = service();
    // The change gives up after 100 ms while the server answers after 600 ms. A failure by timeout
    // thus does not mean that nothing was stored, and the link must still be cached when the
    // answer comes.
    s.changeLimitMs = 100;
    bed.fault({ method: 'POST', path: `/api/collection/${id}/links`, delayMs: 600 });
    const failure = await s
      .addLink(id, new Link({ url: 'https://late.example/' }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WebServiceException);
    expect((failure as WebServiceException).message).toBe(
      'The server did not answer the change in time.',
    );
    // Polls for at most 5 seconds, so an answer that never reaches the cache ends in a failed
    // comparison and not in an endless loop.
    const start = Date.now();
    while ((await links.findAllByCollection(id)).length === 0 && Date.now() - start < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await links.findAllByCollection(id)).map((l) => l.url)).toEqual([
      'https://late.example/',
    ]);
  });

  test('a 401 calls the callback, then fails the change', async () => {
    const s = service();
    let calls = 0;
    s.onUnauthorized = () => calls++;
    s.safeToken = 'revoked-token';
    // A read answers a 401 from the cache; a change has nothing to answer with, so it rejects once
    // the callback has run.
    await expect(s.deleteCollection('x')).rejects.toBeInstanceOf(WebServiceException);
    expect(calls).toBe(1);
  });
});

describe('instances', () => {
  test('obtain clears the settings store and keeps token and callback', () => {
    const s = service();
    const callback = () => undefined;
    s.onUnauthorized = callback;
    // The same instance comes back, so token and callback survive, but `prefs` has to be set again
    // before reading: without it, a list read falls back to the cache.
    expect(CollectionService.obtain()).toBe(s);
    expect(s.prefs).toBeNull();
    expect(s.token).toBe(bed.token);
    expect(s.onUnauthorized).toBe(callback);
  });

  test('ids are put into paths unchanged, with path-ending characters escaped', async () => {
    await service()
      .deleteLink('a-b_c', 'x/y?z#w')
      .catch(() => undefined);
    // Unescaped, the slash would add a path segment, the question mark would start a query and the
    // hash would cut off the rest, so the request would name another resource. The call's own
    // outcome does not matter here, hence the swallowed failure.
    expect(sent()).toEqual(['DELETE /api/collection/a-b_c/links/x%2Fy%3Fz%23w']);
  });
});
