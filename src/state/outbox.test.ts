// Links kept while the server is away, against the reference server and real SQLite files:
// kept across restarts, sent once when it answers, never to another account.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer, type TestServer } from '../../server/src/test_server';
import { Link } from '../models/link';
import { resetClient, setUpClientTestBed } from '../test/client_test_bed';
import { RecordingMessageHost } from '../test/fakes';
import { AppState } from './app_state';
import { Outbox } from './outbox';
import { canSendLater, REFUSED_TEXT } from './outbox_sending';
import { TobrinActions } from './tobrin_actions';

const PASSWORD = 'correct horse';
/**
 * One server serves the whole file; tests stay apart because each makes its own accounts.
 */
let server: TestServer;
/**
 * Only ever grows, so no two accounts share an email on the shared server.
 */
let users = 0;
const bed = setUpClientTestBed();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
/**
 * True from just before the server is stopped until it has restarted. The `afterEach` below relies
 * on it to bring the server back when a test ends or fails in between; otherwise later tests would
 * find none.
 */
let away = false;
beforeEach(() => {
  server.faults.clear();
});
afterEach(async () => {
  if (away) await serverBack();
});

async function serverAway(): Promise<void> {
  // Set before the stop, so that a stop that throws still leads to a restart.
  away = true;
  await server.stop();
}

async function serverBack(): Promise<void> {
  await server.restart();
  away = false;
}

async function account() {
  const email = `kept${++users}@example.org`;
  await server.createUser(email, PASSWORD);
  const { id } = await server.seedCollection(email, 'Reading list', [
    { url: 'https://old.example/', description: 'Old', date: '2026-03-12T10:00:00Z' },
  ]);
  return { email, id };
}

/**
 * The recording host collects the messages the user would see, so tests can check their wording
 * and number.
 */
function actions(appState = AppState.loading()) {
  const host = new RecordingMessageHost();
  appState.messageHost = host;
  return { a: new TobrinActions(appState), appState, host };
}

/** A user logged in, the collection shown. */
async function shown() {
  const user = await account();
  const made = actions();
  await made.a.login(server.apiUrl, user.email, PASSWORD);
  await made.a.loadCollections();
  await made.a.loadCollection(user.id);
  return { ...made, ...user };
}

/** The same device started again: new singletons over the same files. */
async function restarted() {
  // The same directory is passed on, so whatever survives was read from storage. There is no
  // log-in here: `initApp` has to come back true by itself.
  await resetClient(bed.dir);
  const made = actions();
  expect(await made.a.initApp()).toBe(true);
  return made;
}

/**
 * Counts requests that arrived, whatever the answer: a refused or delayed POST counts as well.
 * `server.clearRequests()` starts the count again.
 */
function posts(id: string): number {
  return server.requests.filter(
    (r) => r.method === 'POST' && r.path === `/api/collection/${id}/links`,
  ).length;
}

/** The addresses the server holds in the collection, newest first. */
async function serverUrls(email: string, id: string): Promise<string[]> {
  // Reads the server's store directly, so the check neither goes through the client's cache nor
  // adds to `server.requests`.
  const user = server.parts.store.findUserByEmail(email);
  if (!user) throw new Error('no user');
  const collection = server.parts.store.findCollection(user.id, id);
  if (!collection) throw new Error('no collection');
  const page = JSON.parse(server.parts.store.linksPageJson(collection.seq, 1, 1000)) as {
    url: string;
  }[];
  return page.map((l) => l.url);
}

/** A save that fails as the server is stopped, kept as the page keeps it. */
async function keptWhileAway(a: TobrinActions, id: string, url: string) {
  // The `catch` turns the rejection into a value to inspect. A failed `addLink` keeps nothing by
  // itself; `keepLink` is a separate step for the caller, once `canSendLater` allows it.
  const failure = await a.addLink(id, new Link({ url, description: url })).catch((e) => e);
  expect(canSendLater(failure)).toBe(true);
  await a.keepLink(id, new Link({ url, description: url }), 'waiting');
}

describe('keeping and sending', () => {
  test('a link kept with the server stopped outlives a restart and is sent once, in place', async () => {
    const { a, id, email } = await shown();
    await serverAway();
    await keptWhileAway(a, id, 'https://new.example/a');
    expect(a.keptLinks().map((k) => [k.row.url, k.row.state])).toEqual([
      ['https://new.example/a', 'waiting'],
    ]);

    // The server is still stopped here, so the link can only come from the file.
    const again = await restarted();
    expect(again.a.keptLinks().map((k) => k.row.url)).toEqual(['https://new.example/a']);
    await serverBack();
    server.clearRequests();
    // Both loads come before the send, so that there is an active collection in which the sent
    // link can show up.
    await again.a.loadCollections();
    await again.a.loadCollection(id);
    await again.a.sendOutbox();

    expect(again.a.keptLinks()).toEqual([]);
    expect(posts(id)).toBe(1);
    expect(await serverUrls(email, id)).toContain('https://new.example/a');
    const urls = again.appState.activeCollection?.links.map((l) => l.url);
    // Counted rather than merely looked for: a link put in both by a load and by the send would
    // appear twice.
    expect(urls?.filter((u) => u === 'https://new.example/a')).toHaveLength(1);
    expect(urls?.[0]).toBe('https://new.example/a');
    expect(again.host.messages).toContain('Link added');
    // Gone from the file too: a further start finds nothing to send.
    expect((await restarted()).a.keptLinks()).toEqual([]);
  });

  test('two links go oldest first, told of in one message', async () => {
    const { a, appState, host, id, email } = await shown();
    await serverAway();
    await keptWhileAway(a, id, 'https://new.example/1');
    await keptWhileAway(a, id, 'https://new.example/2');
    await serverBack();
    await a.sendOutbox();
    // The server lists newest first, so 2 ahead of 1 means that 1 was sent first.
    expect((await serverUrls(email, id)).slice(0, 2)).toEqual([
      'https://new.example/2',
      'https://new.example/1',
    ]);
    // The filter also lets `Link added` through, so a message per link would fail the test.
    expect(host.messages.filter((m) => m.endsWith('sent') || m === 'Link added')).toEqual([
      '2 links sent',
    ]);
    // The test loads nothing after the send; `sendOutbox` has to bring the list on screen into the
    // server's order.
    expect(appState.activeCollection?.links.slice(0, 2).map((l) => l.url)).toEqual([
      'https://new.example/2',
      'https://new.example/1',
    ]);
  });

  // Two ways into the same doubt: the request went out, but the client cannot tell whether the
  // link arrived. Sending it again unchecked could store it twice.
  test.each([
    ['a send whose answer never came', 'send'],
    ['a save whose answer never came, then kept', 'save'],
  ])('%s is not sent again once the server holds the link', async (_, how) => {
    const { a, id, email } = await shown();
    // At 150 ms the client gives up well before the answer, which the fault below holds back for
    // 800 ms.
    a.collectionService.changeLimitMs = 150;
    const url = 'https://slow.example/';
    server.faults.add({ method: 'POST', path: `/api/collection/${id}/links`, delayMs: 800 });
    if (how === 'save') {
      const failure = await a.addLink(id, new Link({ url })).catch((e) => e);
      expect(canSendLater(failure)).toBe(true);
      // Kept as `unknown` and not `waiting`, because the request had already left. The state makes
      // `sendOutbox` look for the link in its collection before it posts.
      await a.keepLink(id, new Link({ url }), 'unknown');
    } else {
      await a.keepLink(id, new Link({ url }), 'waiting');
      await a.sendOutbox();
      // Here the send itself moves the entry from `waiting` to `unknown` when it runs out of time.
      expect(a.keptLinks().map((k) => k.row.state)).toEqual(['unknown']);
    }
    // The late answer lands; the server holds the link once.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // The 900 ms wait outlasts the 800 ms delay, so the first attempt is over and is the only one
    // so far.
    expect(posts(id)).toBe(1);

    const again = await restarted();
    // The doubt must survive the restart; read back as `waiting`, the link could be posted again.
    expect(again.a.keptLinks().map((k) => k.row.state)).toEqual(['unknown']);
    await again.a.loadCollections();
    await again.a.loadCollection(id);
    await again.a.sendOutbox();
    expect(again.a.keptLinks()).toEqual([]);
    // Requests were not cleared, so this count spans both starts: the entry went away because the
    // link was found, not because it was sent again.
    expect(posts(id)).toBe(1);
    expect((await serverUrls(email, id)).filter((u) => u === url)).toHaveLength(1);
    expect(again.appState.activeCollection?.links.filter((l) => l.url === url)).toHaveLength(1);
    // Found arrived, it is told of as a sent one is.
    expect(again.host.messages.filter((m) => m === 'Link added')).toHaveLength(1);
  });

  test('a link sent blind that never arrived is sent after its collection is checked', async () => {
    const { a, id, email } = await shown();
    // Marked `unknown` although no request was made, so the check finds nothing on the server and
    // the one POST below has to follow.
    await a.keepLink(id, new Link({ url: 'https://lost.example/' }), 'unknown');
    await a.sendOutbox();
    expect(a.keptLinks()).toEqual([]);
    expect(await serverUrls(email, id)).toContain('https://lost.example/');
    expect(posts(id)).toBe(1);
  });

  test('a refused link stays with its reason until sent again', async () => {
    const { a, id, email } = await shown();
    server.faults.add({ method: 'POST', path: `/api/collection/${id}/links`, status: 422 });
    await a.keepLink(id, new Link({ url: 'https://refused.example/' }), 'waiting');
    await a.sendOutbox();
    expect(a.keptLinks().map((k) => [k.row.state, k.row.reason])).toEqual([
      ['refused', REFUSED_TEXT],
    ]);
    // Batches leave it alone.
    await a.sendOutbox();
    // Still 1 after two batches: the second made no request for the refused link.
    expect(posts(id)).toBe(1);
    // Sending a single link by hand does take up a refused one. The faults are not cleared in
    // between, so the 422 must have been used up by the first POST.
    await a.sendKeptNow(a.keptLinks()[0].link);
    expect(a.keptLinks()).toEqual([]);
    expect(await serverUrls(email, id)).toContain('https://refused.example/');
  });

  test('a removed link is never sent', async () => {
    const { a, id } = await shown();
    await a.keepLink(id, new Link({ url: 'https://gone.example/' }), 'waiting');
    await a.removeKept(a.keptLinks()[0].link);
    // Starting again reads the file, so the removal must have reached it and not only memory.
    expect((await restarted()).a.keptLinks()).toEqual([]);
    expect(posts(id)).toBe(0);
  });
});

describe('which failures may be kept', () => {
  // An answer from the server itself, even a 500, settles that the save failed. A 503 is taken
  // like a stopped server: the link may be kept and tried later.
  test.each([
    ['a refusal', { status: 400 }, false],
    ['a server error', { status: 500 }, false],
    ['a proxy that cannot reach the server', { status: 503 }, true],
  ])('%s: %s', async (_, fault, kept) => {
    const { a, id } = await shown();
    server.faults.add({ method: 'POST', path: `/api/collection/${id}/links`, ...fault });
    const failure = await a.addLink(id, new Link({ url: 'https://x.example/' })).catch((e) => e);
    expect(canSendLater(failure)).toBe(kept);
  });

  test('a refused token is not', async () => {
    const { a, id, email } = await shown();
    // Only the server knows of this: the client still holds its old token and learns of it from
    // the answer to `addLink`.
    await server.revokeTokens(email);
    const failure = await a.addLink(id, new Link({ url: 'https://x.example/' })).catch((e) => e);
    expect(canSendLater(failure)).toBe(false);
  });
});

describe('boundaries', () => {
  test('a log-out drops the kept links from memory and the file', async () => {
    const { a, id } = await shown();
    await serverAway();
    // The address doubles as a marker. SQLite can leave the bytes of a deleted row in the file, so
    // the test ends by looking for this text in the raw file, beyond counting rows.
    await keptWhileAway(a, id, 'https://secret-kept.example/');
    await a._clearAll();
    expect(Outbox.instance().entries()).toEqual([]);
    // A connection of its own, read-only, so the count comes from the file and not from what the
    // app holds in memory.
    const raw = new Database(join(bed.dir, 'outbox.db'), { readonly: true });
    try {
      expect(raw.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 0 });
    } finally {
      raw.close();
    }
    // Overwritten, not just unlinked.
    expect(readFileSync(join(bed.dir, 'outbox.db')).includes('secret-kept')).toBe(false);
  });

  test('another account never sees or sends them', async () => {
    const first = await shown();
    // The server is up, so a wrongly attempted send would get through and be seen.
    await first.a.keepLink(first.id, new Link({ url: 'https://first.example/' }), 'waiting');
    const second = await account();
    server.clearRequests();
    // The second log-in comes with no log-out before it, so `login` itself has to drop the first
    // account's links.
    await first.a.login(server.apiUrl, second.email, PASSWORD);
    expect(first.a.keptLinks()).toEqual([]);
    await first.a.loadCollections();
    await first.a.loadCollection(second.id);
    await first.a.sendOutbox();
    // Looks at every collection's links path, since a leaked link would go to the first account's
    // collection rather than the second's.
    expect(server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/links'))).toEqual(
      [],
    );
    expect((await restarted()).a.keptLinks()).toEqual([]);
  });

  test('a batch under way when the session ends sends nothing more', async () => {
    const { a, id } = await shown();
    server.faults.add({ method: 'POST', path: `/api/collection/${id}/links`, delayMs: 300 });
    await a.keepLink(id, new Link({ url: 'https://one.example/' }), 'waiting');
    await a.keepLink(id, new Link({ url: 'https://two.example/' }), 'waiting');
    const sending = a.sendOutbox();
    // After 100 ms the first POST is held by its 300 ms delay and the second link has not gone
    // out, so the session ends in the middle of the batch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await a._clearAll();
    // The batch must finish without throwing, although its session is gone.
    await sending;
    // The first one's late answer, too.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A POST for the second link would make this 2; the wait above gives it time to show up.
    expect(posts(id)).toBe(1);
    // The first link's late answer must not put an entry back into the emptied outbox.
    expect(Outbox.instance().entries()).toEqual([]);
  });
});
