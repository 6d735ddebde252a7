/*
 * Runs the whole app against a test server to check its offline behaviour: the saved copy and its
 * date, the checks on return to the foreground, collections deleted elsewhere or not yet
 * downloaded, and the search over the cache. startWith seeds a new user and waits until the first
 * collection is shown and saved; after that serverAway makes collection requests fail and
 * server.faults.clear brings them back. Changes by another client go through post and send, past
 * the app. Where a test counts the requests of one step, it clears the server's list before it.
 */
import { request as httpRequest } from 'node:http';
import type { TestServer } from '../../server/src/test_server';
import { RETURN_CHECK_INTERVAL_MS, TobrinApp } from '../app';
import { loadSettings } from '../platform/settings/settings';
import { collectionFreshKey } from '../services/collection_service';
import { COLLECTION_GONE, SettingsKeys } from '../state/tobrin_actions';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { act, fireEvent, render, screen, waitFor, within } from '../test/screen_kit';
import { PASSWORD, setUpServerTestBed } from '../test/server_test_bed';
import { copyDateText, offlineText } from '../widgets/freshness_line';
import { NOT_DOWNLOADED_TEXT } from '../widgets/link_list';

setUpClientTestBed();
const env = setUpServerTestBed('fresh');
let server: TestServer;
// The server is taken in a hook registered after setUpServerTestBed, so any set-up hook of that
// call runs first.
beforeAll(() => {
  server = env.server;
});

type Seed = { name: string; links: { url: string; description?: string | null; date?: string }[] };

/** A user logged in by an earlier run of the app; the first collection by name is shown. */
async function startWith(collections: Seed[]) {
  const email = await env.newUser();
  const ids: string[] = [];
  // One after another, so that ids[i] belongs to collections[i] whatever order the app shows them
  // in.
  for (const c of collections) ids.push((await server.seedCollection(email, c.name, c.links)).id);
  await env.storeLogin(email);
  await render(<TobrinApp />);
  await screen.findByTestId('collections-page');
  // Needs the first collection by name to hold a link; with an empty one this wait would fail.
  await screen.findByTestId('link-item-0');
  // The load ends once the download is cached, a little after its rows show; the settings
  // may still name the collection of an earlier test.
  await waitFor(async () =>
    expect(ids).toContain((await loadSettings()).getString(SettingsKeys.lastActiveCollection)),
  );
  return { email, ids };
}

/** A change made on the server by another client: the status of its answer. */
function post(url: string, token: string, body: object | null): Promise<number | undefined> {
  return send('POST', url, token, body);
}

/**
 * Resolves with the status even when the server refuses, so the caller has to check it; a failed
 * connection rejects.
 */
function send(
  method: string,
  url: string,
  token: string,
  body: object | null,
): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (response) => {
        // The body has to be consumed even though nobody reads it: without resume the "end" event
        // would not come and the promise would stay open.
        response.resume();
        response.on('end', () => resolve(response.statusCode));
      },
    );
    request.on('error', reject);
    request.end(body === null ? undefined : JSON.stringify(body));
  });
}

/**
 * Plays a lost server: paths that begin with /api/collection answer 503 until server.faults.clear
 * is called. The fault does not touch other paths.
 */
function serverAway(): void {
  server.faults.add({ path: /^\/api\/collection/, status: 503, times: Number.POSITIVE_INFINITY });
}

/**
 * Items are addressed by number; in these tests 0 is "Refresh" and 4 opens the search. The item is
 * awaited because it may appear a little after the press.
 */
async function menu(value: number): Promise<void> {
  await fireEvent.press(screen.getByTestId('menu-button'));
  await fireEvent.press(await screen.findByTestId(`menu-item-${value}`));
}

/**
 * Both links match "abc" in different places, the first by the capitals in its address and the
 * second by its description.
 */
const reading: Seed = {
  name: 'Reading',
  links: [
    { url: 'https://news.example/ABC', description: 'Morning paper', date: '2024-03-03T00:00:00Z' },
    { url: 'https://shop.example/', description: 'Abc store', date: '2024-03-02T00:00:00Z' },
  ],
};
/**
 * Sorts after Reading, so it is not the one shown at the start. Only the saw matches "abc", by its
 * address, and its null description brings up the placeholder text.
 */
const tools: Seed = {
  name: 'Tools',
  links: [
    { url: 'https://tools.example/abc-saw', description: null, date: '2024-02-01T00:00:00Z' },
    { url: 'https://tools.example/drill', description: 'Drill', date: '2024-02-02T00:00:00Z' },
  ],
};

describe('the copy date, as the device writes dates and times', () => {
  // Months count from 0, so this is 20 March 2026 at 23:00 local time. The dates in the table are
  // built in local time too, which keeps the results independent of the time zone.
  const now = new Date(2026, 2, 20, 23, 0).getTime();
  const usClock = { locale: 'en-US', hour12: true };
  const gbClock = { locale: 'en-GB', hour12: false };
  // Some ICU versions put a narrow no-break space before "PM".
  const plain = (text: string) => text.replace(/\s/g, ' ');
  // The calendar decides, not the hours passed: 19 March 23:59 is 23 hours and 1 minute before now
  // and still reads "yesterday". In the same way 31 December 2025 gets its year, though it is less
  // than three months back.
  test.each([
    ['a US clock, this evening', usClock, new Date(2026, 2, 20, 21, 5), 'from 9:05 PM'],
    ['a US clock, after midnight', usClock, new Date(2026, 2, 20, 0, 5), 'from 12:05 AM'],
    ['a British clock, this evening', gbClock, new Date(2026, 2, 20, 21, 5), 'from 21:05'],
    ['a British clock, after midnight', gbClock, new Date(2026, 2, 20, 0, 5), 'from 00:05'],
    // The 24-hour setting apart from the locale, and the 12-hour one.
    [
      'a US locale on a 24-hour clock',
      { locale: 'en-US', hour12: false },
      new Date(2026, 2, 20, 21, 5),
      'from 21:05',
    ],
    [
      'a German locale on a 12-hour clock',
      { locale: 'de-DE', hour12: true },
      new Date(2026, 2, 20, 21, 5),
      'from 9:05 PM',
    ],
    ['yesterday', usClock, new Date(2026, 2, 19, 23, 59), 'from yesterday'],
    ['a US clock, earlier this year', usClock, new Date(2026, 2, 12, 9, 0), 'from March 12'],
    ['a British clock, earlier this year', gbClock, new Date(2026, 2, 12, 9, 0), 'from 12 March'],
    [
      'a German clock, earlier this year',
      { locale: 'de-DE', hour12: false },
      new Date(2026, 2, 12, 9, 0),
      'from 12. März',
    ],
    ['a British clock, last year', gbClock, new Date(2025, 11, 31, 9, 0), 'from 31 December 2025'],
    [
      'a French clock, last year',
      { locale: 'fr-FR', hour12: false },
      new Date(2025, 11, 31, 9, 0),
      'from 31 décembre 2025',
    ],
  ])('%s', (_, style, at, text) => {
    expect(plain(copyDateText(at.getTime(), now, style))).toBe(text);
  });

  test('a copy never dated says so without a time', () => {
    expect(offlineText(null, now)).toBe('Offline: showing the saved copy');
  });
});

describe('offline line', () => {
  test('shows the copy time while the server is away, read aloud, and goes after a confirmed read', async () => {
    const { ids } = await startWith([reading]);
    expect(screen.queryByTestId('freshness-line')).toBeNull();
    // The region is there, empty, before its text: a region that comes with its text may be
    // left unread.
    const region = screen.getByTestId('freshness-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(region).toHaveTextContent('');
    // Read before the server goes away: the line must name the last confirmed read, not the moment
    // of the failed one.
    const confirmedAt = Number((await loadSettings()).getString(collectionFreshKey(ids[0])));
    expect(confirmedAt).toBeGreaterThan(0);

    serverAway();
    await menu(0);
    const line = await screen.findByTestId('freshness-line');
    expect(line).toHaveTextContent(offlineText(confirmedAt));
    // The same node as before, so the text was put into the existing live region rather than
    // arriving with a new one.
    expect(screen.getByTestId('freshness-region')).toBe(region);
    expect(within(region).getByTestId('freshness-line')).toBe(line);
    // The copy is still shown, not replaced.
    expect(screen.getByText('Morning paper')).toBeTruthy();

    server.faults.clear();
    await fireEvent(screen.getByTestId('link-list'), 'refresh');
    await waitFor(() => expect(screen.queryByTestId('freshness-line')).toBeNull());
  });

  test('a check on return with the server away shows the line; "Refresh" asks for the list again', async () => {
    await startWith([reading]);
    serverAway();
    await act(async () => {
      fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    });
    // The clock style depends on the device, so both "21:05" and "9:05 PM" pass; \s also accepts
    // the narrow space some ICU versions write.
    expect(await screen.findByTestId('freshness-line')).toHaveTextContent(
      /^Offline: showing the copy from \d\d?:\d\d(\sAM|\sPM)?$/,
    );
    expect(screen.getByText('Morning paper')).toBeTruthy();

    server.faults.clear();
    server.clearRequests();
    await menu(0);
    await waitFor(() => expect(screen.queryByTestId('freshness-line')).toBeNull());
    const heads = server.requests.filter((r) => r.method === 'HEAD').map((r) => r.path);
    expect(heads).toContain('/api/collection');
  });
});

describe('a collection never downloaded, while the server is away', () => {
  const empty: Seed = { name: 'Zilch', links: [] };
  // The shut drawer is out of reach, as it is for a user.
  async function pick(id: string) {
    await fireEvent.press(screen.getByTestId('drawer-button'));
    await fireEvent.press(await screen.findByTestId(`drawer-collection-${id}`));
  }

  // Without a saved copy the line is a bare "Offline"; with one, even an empty one, it carries a
  // time. The two seeds keep apart a collection without links and one whose links are unknown.
  test.each([
    ['never opened', tools, false, NOT_DOWNLOADED_TEXT, /^Offline$/],
    ['opened once, and empty', empty, true, "No Data :'-(", /^Offline: showing the copy from/],
  ])('one %s says what it is', async (_case, seed, openedBefore, body, line) => {
    const { ids } = await startWith([reading, seed]);
    // Opening it and going back saves an empty copy while the server still answers.
    if (openedBefore) {
      await pick(ids[1]);
      expect(await screen.findByText("No Data :'-(")).toBeTruthy();
      await pick(ids[0]);
      expect(await screen.findByText('Morning paper')).toBeTruthy();
    }
    serverAway();
    await pick(ids[1]);
    expect(await screen.findByText(body)).toBeTruthy();
    expect(screen.getByTestId('freshness-line')).toHaveTextContent(line);
    const other = body === NOT_DOWNLOADED_TEXT ? "No Data :'-(" : NOT_DOWNLOADED_TEXT;
    expect(screen.queryByText(other)).toBeNull();
  });

  test('"Try again" opens it once the server answers, and search counts it until then', async () => {
    const { ids } = await startWith([reading, tools]);
    serverAway();
    await pick(ids[1]);
    expect(await screen.findByText(NOT_DOWNLOADED_TEXT)).toBeTruthy();
    await menu(4);
    // Of the two collections Reading was saved at the start, which leaves 1 to report.
    expect(await screen.findByTestId('search-not-downloaded')).toHaveTextContent(
      '1 collection is not downloaded yet and so not searched.',
    );
    await fireEvent.press(screen.getByTestId('back-button'));

    server.faults.clear();
    await fireEvent.press(await screen.findByTestId('link-list-retry'));
    expect(await screen.findByText('Drill')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('freshness-line')).toBeNull());
    await menu(4);
    // The absence checked below proves something only once the search has ended.
    await waitFor(() => expect(screen.queryByTestId('search-progress')).toBeNull());
    expect(screen.queryByTestId('search-not-downloaded')).toBeNull();
  });
});

describe('checks on return', () => {
  async function resume(): Promise<void> {
    await act(async () => {
      fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    });
  }

  test('probe once a minute and download only the changed collection, keeping the filter', async () => {
    const { ids, email } = await startWith([reading, tools]);
    const token = await server.login(email, PASSWORD);
    // Without an implementation the spy passes calls through, so real time runs until
    // mockImplementation below.
    const now = jest.spyOn(Date, 'now');
    try {
      server.clearRequests();
      await resume();
      // Two probes: one for the list of collections and one for the shown collection. With nothing
      // changed on the server, no download may follow.
      await waitFor(() =>
        expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(2),
      );
      expect(server.requests.filter((r) => r.method !== 'HEAD')).toEqual([]);

      // Within the minute: nothing asked.
      server.clearRequests();
      await resume();
      // An absent request gives nothing to wait for, so the test allows a fixed 200 ms for a wrong
      // one to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(server.requests.filter((r) => r.path.startsWith('/api/collection'))).toEqual([]);

      // The shown collection changes on the server; the user filters meanwhile.
      const added = await post(`${server.apiUrl}/collection/${ids[0]}/links`, token, {
        collId: ids[0],
        url: 'https://new.example/abc',
        description: 'New abc',
      });
      expect(added).toBe(201);
      await fireEvent.press(screen.getByTestId('filter-button'));
      // "New abc" matches this filter, so the new link can show without the filter being dropped.
      await fireEvent.changeText(screen.getByTestId('filter-input'), 'abc');
      // One second past the interval. It is worked out before the mock is set, as a mock that
      // called Date.now would call itself without end.
      const later = Date.now() + RETURN_CHECK_INTERVAL_MS + 1000;
      now.mockImplementation(() => later);
      server.clearRequests();
      await resume();
      expect(await screen.findByText('New abc')).toBeTruthy();
      expect(screen.queryByTestId('collections-progress')).toBeNull();
      expect(screen.getByTestId('filter-input').props.value).toBe('abc');
      expect(screen.queryByText('Drill')).toBeNull();
      // Query strings are cut and both sides sorted, because neither the query nor the order of
      // the requests matters here. The exact match also shows that Tools was not downloaded.
      const reads = server.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);
      expect(reads.sort()).toEqual(
        [
          'HEAD /api/collection',
          `HEAD /api/collection/${ids[0]}`,
          `GET /api/collection/${ids[0]}`,
          `GET /api/collection/${ids[0]}/links`,
        ].sort(),
      );
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a stopped clock.
      now.mockRestore();
    }
  });
});

describe('a collection deleted elsewhere', () => {
  test.each([
    ['the return to the foreground', 'resume'],
    ['"Refresh"', 'refresh'],
  ])('is gone after %s: the next one is shown, without the offline line', async (_, how) => {
    const { ids, email } = await startWith([reading, tools]);
    const token = await server.login(email, PASSWORD);
    expect(await send('DELETE', `${server.apiUrl}/collection/${ids[0]}`, token, null)).toBe(200);
    const now = jest.spyOn(Date, 'now');
    try {
      // Moving the clock keeps the return check clear of the one-minute limit; "Refresh" runs on
      // real time.
      if (how === 'resume') {
        const later = Date.now() + RETURN_CHECK_INTERVAL_MS + 1000;
        now.mockImplementation(() => later);
        await act(async () => {
          fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
        });
      } else {
        await menu(0);
      }
      expect(await screen.findByText(COLLECTION_GONE)).toBeTruthy();
      expect(await screen.findByText('Drill')).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('collections-progress')).toBeNull());
      expect(screen.queryByText('Morning paper')).toBeNull();
      expect(screen.queryByTestId(`drawer-collection-${ids[0]}`)).toBeNull();
      expect(screen.queryByTestId('freshness-line')).toBeNull();
    } finally {
      now.mockRestore();
    }
  });
});

describe('search', () => {
  test('finds links of every collection in the cache while the server is away, grouped and counted', async () => {
    // Reading is shown first by name although Tools comes first here, so ids[0] is the collection
    // still to be opened.
    const { ids } = await startWith([tools, reading]);
    // Both collections opened once, so both are in the cache.
    await fireEvent.press(screen.getByTestId('drawer-button'));
    await fireEvent.press(screen.getByTestId(`drawer-collection-${ids[0]}`));
    expect(await screen.findByText('Drill')).toBeTruthy();
    serverAway();
    await menu(4);
    await screen.findByTestId('search-page');
    await waitFor(() => expect(screen.queryByTestId('search-progress')).toBeNull());
    // Upper case must also find "abc" and "Abc": two hits in Reading and one in Tools.
    await fireEvent.changeText(screen.getByTestId('search-input'), 'ABC');
    const [toolsId, readingId] = ids;
    expect(await screen.findByTestId(`search-count-${readingId}`)).toHaveTextContent('2');
    expect(screen.getByTestId(`search-count-${toolsId}`)).toHaveTextContent('1');
    const list = within(screen.getByTestId('search-list'));
    // Test ids in the order of the screen, without the count and content parts. Reading's heading
    // is at 0 and its two links at 1 and 2, which puts the Tools heading at 3.
    const order = list
      .queryAllByTestId(/^search-(group|item)-/)
      .map((e) => String(e.props.testID))
      .filter((id) => !id.includes('-count-') && !id.endsWith('-content'));
    expect(order[0]).toBe(`search-group-${readingId}`);
    expect(order.indexOf(`search-group-${toolsId}`)).toBe(3);
    expect(await screen.findByText('Abc store')).toBeTruthy();
    expect(await screen.findByText('<no description>')).toBeTruthy();

    await fireEvent.press(screen.getByText('Abc store'));
    expect(fakes.urlLauncher.opened).toEqual(['https://shop.example/']);
    await fireEvent(screen.getByText('Morning paper'), 'longPress');
    expect(await screen.findByTestId('link-sheet-copy')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('search-input'), 'nowhere to be found');
    expect(await screen.findByText('No links match')).toBeTruthy();
  });

  test('a link deleted from the results is gone from the server, the cache and the results', async () => {
    const { ids } = await startWith([reading]);
    await menu(4);
    await waitFor(() => expect(screen.queryByTestId('search-progress')).toBeNull());
    // Matches "Abc store" alone, so its deletion empties the results.
    await fireEvent.changeText(screen.getByTestId('search-input'), 'store');
    await fireEvent(await screen.findByText('Abc store'), 'longPress');
    await fireEvent.press(await screen.findByTestId('link-sheet-delete'));
    await fireEvent.press(await screen.findByTestId('dialog-yes'));
    expect(await screen.findByText('No links match')).toBeTruthy();
    expect(
      server.requests.some(
        (r) => r.method === 'DELETE' && r.path.startsWith(`/api/collection/${ids[0]}/links/`),
      ),
    ).toBe(true);
  });
});
