// Whether a read was confirmed by the server, and since when the copy it yields dates.

import { setUpServiceTestBed } from '../test/service_test_bed';
import { ApiService } from './api_service';
import { COLLECTIONS_FRESH_KEY, collectionFreshKey, DOWNLOAD_LIMIT_MS } from './collection_service';

const bed = setUpServiceTestBed();

beforeEach(async () => {
  await bed.openCaches();
});

const service = () => bed.collectionService();

/**
 * Adds a link behind the service's back, so its cache and remembered tag stay old. The status is
 * checked here because a refused link would later look like a change the service had missed.
 */
async function addAtServer(collectionId: string, url: string) {
  const api = new ApiService();
  api.safeToken = bed.token;
  const response = await api.post(`/collection/${collectionId}/links`, { url });
  expect(response.status).toBe(201);
}

/**
 * Method and path in the order received, which lets a test tell a mere tag probe (HEAD) from a
 * download (GET).
 */
const sent = () => bed.server.requests.map((r) => `${r.method} ${r.path}`);

describe('readCollections and readCollection', () => {
  test('a download and an unchanged tag are confirmed and dated now; the server away gives the copy with that date', async () => {
    const { id } = await bed.server.seedCollection(bed.email, 'A', [
      { url: 'https://a.example/', date: '2024-01-01T00:00:00Z' },
    ]);
    const listed = await service().readCollections();
    expect(listed).toMatchObject({ confirmed: true });
    const downloaded = await service().readCollection(id);
    expect(downloaded).toMatchObject({ confirmed: true });
    expect(downloaded.value?.links).toHaveLength(1);
    // The preference holds the date as text, hence the conversion before it is compared with the
    // number the read returned.
    const at = Number(bed.prefs.getString(collectionFreshKey(id)));
    expect(downloaded.freshAt).toBe(at);

    // Lets the clock move on. Two reads within the same millisecond could carry equal dates, and
    // the check below asks for a strictly later one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const unchanged = await service().readCollection(id);
    expect(unchanged.confirmed).toBe(true);
    expect(unchanged.freshAt).toBeGreaterThan(at);

    // Matches the list and each collection, for any method and without end, so the tag probe fails
    // as well as the download.
    bed.fault({ path: /^\/api\/collection/, status: 503, times: Number.POSITIVE_INFINITY });
    const offline = await service().readCollection(id);
    // The date is that of the last confirmation, not of the download: the unchanged tag had
    // already moved it forward.
    expect(offline).toMatchObject({ confirmed: false, freshAt: unchanged.freshAt });
    expect(offline.value?.links).toHaveLength(1);
    const list = await service().readCollections();
    expect(list).toMatchObject({ confirmed: false, freshAt: listed.freshAt });
    expect(list.value?.map((c) => c.name)).toEqual(['A']);
  });

  test('skipping unchanged copies reads nothing when the tag is unchanged or the server away, and downloads a change', async () => {
    const { id } = await bed.server.seedCollection(bed.email, 'A', []);
    await service().readCollections();
    await service().readCollection(id);
    // Forgets the requests of the two filling reads, so that the list compared below holds the
    // probes alone.
    bed.server.clearRequests();

    // A null value means there is nothing new to show, not that the collection is missing;
    // "confirmed" tells whether the server said so or could not be asked.
    const same = await service().readCollection(id, false, { skipUnchanged: true });
    expect(same).toMatchObject({ value: null, confirmed: true });
    const sameList = await service().readCollections({ skipUnchanged: true });
    expect(sameList).toMatchObject({ value: null, confirmed: true });
    expect(sent()).toEqual([`HEAD /api/collection/${id}`, 'HEAD /api/collection']);

    await addAtServer(id, 'https://new.example/');
    const changed = await service().readCollection(id, false, { skipUnchanged: true });
    expect(changed.confirmed).toBe(true);
    expect(changed.value?.links.map((l) => l.url)).toEqual(['https://new.example/']);

    bed.fault({ path: /^\/api\/collection/, status: 503, times: Number.POSITIVE_INFINITY });
    // Null once more, but unconfirmed: the caller keeps what it shows and must not date it as
    // fresh.
    const away = await service().readCollection(id, false, { skipUnchanged: true });
    expect(away).toMatchObject({ value: null, confirmed: false });
  });

  test('a download past the limit yields the copy unconfirmed, dated before it; the late download dates the cache', async () => {
    await bed.server.seedCollection(bed.email, 'A', []);
    await service().readCollections();
    const before = Number(bed.prefs.getString(COLLECTIONS_FRESH_KEY));
    await bed.server.seedCollection(bed.email, 'B', []);
    // The answer comes half a second after the service stops waiting. "B" was added first, so that
    // the tag differs and a download is started at all.
    bed.fault({ method: 'GET', path: '/api/collection', delayMs: DOWNLOAD_LIMIT_MS + 500 });
    const read = await service().readCollections();
    expect(read).toMatchObject({ confirmed: false, freshAt: before });
    expect(read.value?.map((c) => c.name)).toEqual(['A']);
    // The read returned at about the limit, with some 500 ms left until the answer; one second
    // leaves room for the late download to be stored and dated.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(Number(bed.prefs.getString(COLLECTIONS_FRESH_KEY))).toBeGreaterThan(before);
  }, 15_000);
});
