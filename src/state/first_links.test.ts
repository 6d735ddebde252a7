// A collection is drawn with its first links, then completed at the list's end: against the
// reference server and real cache files.
import { startTestServer, type TestServer } from '../../server/src/test_server';
import { SessionEndedError } from '../models/exception';
import type { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { loadSettings } from '../platform/settings/settings';
import { ApiService } from '../services/api_service';
import { collectionEtagKey, FIRST_LINKS } from '../services/collection_service';
import { setUpClientTestBed } from '../test/client_test_bed';
import { AppState } from './app_state';
import { SettingsKeys, TobrinActions } from './tobrin_actions';

const PASSWORD = 'correct horse';
// Enough for a download of more than one of the list reader's slices.
const COUNT = FIRST_LINKS + 1_000;

let server: TestServer;
let userCount = 0;
setUpClientTestBed();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/** What one redraw showed. */
interface Drawn {
  isLoading: boolean;
  loadingMore: boolean;
  name: string | null;
  links: Link[];
}

/** A screen, its settings loaded, that records every redraw; `onDraw` runs inside the redraw. */
async function screen(onDraw: (drawn: Drawn, actions: TobrinActions) => void = () => undefined) {
  const appState = AppState.loading();
  const drawn: Drawn[] = [];
  const actions: TobrinActions = new TobrinActions(appState);
  // `notify` calls its listeners synchronously, so `onDraw` runs before the code that caused the
  // redraw goes on. The tests use this to log out or to open another collection exactly between
  // the first links and the rest.
  appState.subscribe(() => {
    const shown = {
      isLoading: appState.isLoading,
      loadingMore: appState.loadingMore,
      name: appState.activeCollection?.name ?? null,
      links: [...(appState.activeCollection?.links ?? [])],
    };
    // Recorded before the callback runs, so redraws that the callback itself sets off come later
    // in `drawn`.
    drawn.push(shown);
    onDraw(shown, actions);
  });
  await actions._prefs();
  return { appState, actions, drawn };
}

/** A user whose collection "Big" holds COUNT links, newest first "0", "1", ... */
async function bigCollection() {
  const email = `first${++userCount}@example.org`;
  await server.createUser(email, PASSWORD);
  const links = Array.from({ length: COUNT }, (_, i) => ({
    url: `https://big.example/${i}`,
    description: `Link ${i}`,
    date: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
  }));
  const { id } = await server.seedCollection(email, 'Big', links);
  const other = await server.seedCollection(email, 'Other', [{ url: 'https://other.example/' }]);
  // This screen logs in and reads the list, which leaves the settings that later screens start
  // from. It opens no collection, so a test that wants "Big" cached has to open it first.
  const first = await screen();
  await first.actions.login(server.apiUrl, email, PASSWORD);
  await first.actions.loadCollections();
  return { id, otherId: other.id, email };
}

const urls = (links: readonly Link[]) => links.map((link) => link.url);
const expected = Array.from({ length: COUNT }, (_, i) => `https://big.example/${i}`);

/** The same app started again: the collection is read ahead from the cache, then checked. */
async function cachedStart(id: string, s: Awaited<ReturnType<typeof screen>>) {
  await s.actions.initApp();
  await s.actions.loadCollections();
  // Drops the redraws of the start-up, so that `drawn` begins with the load under test. The load's
  // promise is returned, and a failure of it reaches the caller.
  s.drawn.length = 0;
  return s.actions.loadCollection(id);
}

describe('a large collection', () => {
  test.each([
    ['downloaded', false],
    ['read from the cache', true],
  ])('%s shows its first links, then the others after them', async (_, cached) => {
    const { id } = await bigCollection();
    // One screen fills the cache and a second one, with a state of its own, is then measured, so
    // its links cannot come from memory the first screen still holds.
    if (cached) await (await screen()).actions.loadCollection(id);
    const s = await screen();
    if (cached) await cachedStart(id, s);
    else await s.actions.loadCollection(id);

    // The earliest redraw that names the collection must already hold exactly FIRST_LINKS links
    // and no longer count as loading; only `loadingMore` tells that others follow.
    const first = s.drawn.find((d) => d.name === 'Big');
    expect(first).toMatchObject({ isLoading: false, loadingMore: true });
    expect(urls(first?.links ?? [])).toEqual(expected.slice(0, FIRST_LINKS));
    const last = s.drawn.at(-1) as Drawn;
    expect(last).toMatchObject({ isLoading: false, loadingMore: false });
    expect(urls(last.links)).toEqual(expected);
    // The rows first drawn are the same records, where they were.
    for (const [i, link] of (first?.links ?? []).entries()) expect(last.links[i]).toBe(link);
    // Once the load has ended, the download is in the cache with its tag.
    expect(urls(await s.actions.linkDbHelper.findAllByCollection(id))).toEqual(expected);
    const prefs = await loadSettings();
    expect(prefs.getString(collectionEtagKey(id))).toMatch(/^".+"$/);
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBe(id);
  });

  test.each([
    ['downloaded', false],
    ['read from the cache', true],
  ])('%s: a log-out while the others are read leaves nothing behind', async (_, cached) => {
    const { id } = await bigCollection();
    if (cached) await (await screen()).actions.loadCollection(id);
    let loggedOut = false;
    const s = await screen((drawn, actions) => {
      // The flag lets only the first partial redraw log out. The log-out is not awaited, as the
      // callback runs inside the redraw, so the load goes on with its session already under way to
      // its end.
      if (drawn.loadingMore && !loggedOut) {
        loggedOut = true;
        void actions.logout();
      }
    });
    const load = cached ? cachedStart(id, s) : s.actions.loadCollection(id);
    await expect(load).rejects.toBeInstanceOf(SessionEndedError);
    expect(loggedOut).toBe(true);
    // After the log-out only its fresh start is drawn, nothing of the load.
    const afterLogOut = s.drawn.slice(s.drawn.findIndex((drawn) => drawn.loadingMore) + 1);
    expect(afterLogOut.length).toBeGreaterThan(0);
    for (const drawn of afterLogOut) {
      // The state as `reset` leaves it. A redraw with a name or with links would be the load
      // writing into a state that is no longer its own.
      expect(drawn).toEqual({ isLoading: true, loadingMore: false, name: null, links: [] });
    }
    expect(s.appState.activeCollection).toBeNull();
    expect(s.appState.loadingMore).toBe(false);
    // Once the log-out has cleared everything, nothing of the load comes back.
    const prefs = await loadSettings();
    // The log-out was started without a promise to wait for, so the token leaving the settings
    // serves as the sign that it has cleared them. The loop gives up after some 500 rounds of 10
    // ms, about 5 seconds.
    for (let i = 0; prefs.getString(SettingsKeys.token) !== null; i++) {
      if (i > 500) throw new Error('The log-out did not end');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Leaves time for a late write of the load, which would bring back links, tag or last active
    // collection after the clear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await s.actions.linkDbHelper.findAllByCollection(id)).toEqual([]);
    expect(prefs.getString(collectionEtagKey(id))).toBeNull();
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBeNull();
  });

  test('links after the first that cannot be read put back what was shown, and the load fails', async () => {
    const { id, otherId } = await bigCollection();
    await (await screen()).actions.loadCollection(id);
    // The last cached link's date is damaged; the first links read well.
    await (await screen()).actions.linkDbHelper.dbHandle?.execute(
      "UPDATE link SET date = 'no date' WHERE rowid = (SELECT max(rowid) FROM link WHERE collectionId = ?)",
      [id],
    );
    const s = await screen();
    // Gives the screen something to return to, and the settings a last active collection that the
    // failed load must not replace.
    await s.actions.loadCollection(otherId);
    await expect(s.actions.loadCollection(id)).rejects.toThrow();
    // Shows that the load really failed halfway. Had it failed before drawing anything, "Other"
    // would still be on screen and the checks below would prove nothing.
    expect(s.drawn.some((d) => d.name === 'Big' && d.loadingMore)).toBe(true);
    expect(s.appState.activeCollection?.name).toBe('Other');
    expect(s.appState).toMatchObject({ isLoading: false, loadingMore: false });
    expect((await loadSettings()).getString(SettingsKeys.lastActiveCollection)).toBe(otherId);
  });

  test('downloaded links after the first that cannot be read put back what was shown, and the load fails', async () => {
    const { id, otherId } = await bigCollection();
    const s = await screen();
    await s.actions.loadCollection(otherId);
    // The server's answer with its last link's date damaged; the first links read well.
    const api = new ApiService();
    api.safeToken = s.actions.collectionService.token;
    const answer = await api.get(`/collection/${id}/links?page=1&pageSize=99999`);
    const items = JSON.parse(answer.text()) as { date: string }[];
    items[items.length - 1].date = 'no date';
    server.faults.add({
      method: 'GET',
      path: `/api/collection/${id}/links`,
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(items),
    });
    await expect(s.actions.loadCollection(id, { force: true })).rejects.toThrow();
    expect(s.drawn.some((d) => d.name === 'Big' && d.loadingMore)).toBe(true);
    expect(s.appState.activeCollection?.name).toBe('Other');
    expect(s.appState).toMatchObject({ isLoading: false, loadingMore: false });
    // Neither the tag nor the cache took the broken answer.
    const prefs = await loadSettings();
    // A tag stored for this answer would let a later check confirm a copy that was never written,
    // so tag and links must both be missing.
    expect(prefs.getString(collectionEtagKey(id))).toBeNull();
    expect(await s.actions.linkDbHelper.findAllByCollection(id)).toEqual([]);
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBe(otherId);
  });

  test('a collection opened while the others are read stays, and is the last active one', async () => {
    const { id, otherId } = await bigCollection();
    let switched = false;
    let other: Promise<void> = Promise.resolve();
    const s = await screen((drawn, actions) => {
      if (drawn.name === 'Big' && drawn.loadingMore && !switched) {
        // Set before the call, because the other load can redraw while it starts and so enter this
        // callback again.
        switched = true;
        other = actions.loadCollection(otherId);
      }
    });
    // Resolves without an error: being overtaken by another collection does not fail a load,
    // whereas a log-out does.
    await s.actions.loadCollection(id);
    // The second load is awaited as well, so that both have ended, in whichever order, before the
    // last active collection is read.
    await other;
    expect(switched).toBe(true);
    expect(s.appState.activeCollection?.name).toBe('Other');
    expect(s.appState.loadingMore).toBe(false);
    const prefs = await loadSettings();
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBe(otherId);
  });

  test('a collection added while the others are read shows without the loading line', async () => {
    const { id } = await bigCollection();
    let added: Promise<void> | null = null;
    const s = await screen((drawn, actions) => {
      if (drawn.name === 'Big' && drawn.loadingMore && added === null) {
        added = actions.addCollection(new LinkCollection({ name: 'New', links: [] }));
      }
    });
    await s.actions.loadCollection(id);
    expect(added).not.toBeNull();
    await added;
    expect(s.drawn.at(-1)).toMatchObject({ name: 'New', loadingMore: false });
    // `loadingMore` compares `partial` with the active collection and would be false here even
    // with "Big" left in `partial`, so the field is checked by itself.
    expect(s.appState.partial).toBeNull();
  });

  test('a small collection comes whole at once', async () => {
    const { otherId } = await bigCollection();
    const s = await screen();
    await s.actions.loadCollection(otherId);
    expect(s.drawn.filter((d) => d.name === 'Other').every((d) => !d.loadingMore)).toBe(true);
  });
});
