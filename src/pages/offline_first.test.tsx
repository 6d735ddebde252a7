import { request as httpRequest } from 'node:http';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { TestServer } from '../../server/src/test_server';
import { RETURN_CHECK_INTERVAL_MS, TobrinApp } from '../app';
import { loadSettings } from '../platform/settings/settings';
import { collectionFreshKey } from '../services/collection_service';
import { SettingsKeys } from '../state/tobrin_actions';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { PASSWORD, setUpServerTestBed } from '../test/server_test_bed';
import { copyDateText, offlineText } from '../widgets/freshness_line';

setUpClientTestBed();
const env = setUpServerTestBed('fresh');
let server: TestServer;
beforeAll(() => {
  server = env.server;
});

type Seed = { name: string; links: { url: string; description?: string | null; date?: string }[] };

/** A user logged in by an earlier run of the app; the first collection by name is shown. */
async function startWith(collections: Seed[]) {
  const email = await env.newUser();
  const ids: string[] = [];
  for (const c of collections) ids.push((await server.seedCollection(email, c.name, c.links)).id);
  await env.storeLogin(email);
  await render(<TobrinApp />);
  await screen.findByTestId('collections-page');
  await screen.findByTestId('link-item-0');
  // The load ends once the download is cached, a little after its rows show; the settings
  // may still name the collection of an earlier test.
  await waitFor(async () =>
    expect(ids).toContain((await loadSettings()).getString(SettingsKeys.lastActiveCollection)),
  );
  return { email, ids };
}

/** A change made on the server by another client: the status of its answer. */
function post(url: string, token: string, body: object): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

function serverAway(): void {
  server.faults.add({ path: /^\/api\/collection/, status: 503, times: Number.POSITIVE_INFINITY });
}

async function menu(value: number): Promise<void> {
  await fireEvent.press(screen.getByTestId('menu-button'));
  await fireEvent.press(await screen.findByTestId(`menu-item-${value}`));
}

const reading: Seed = {
  name: 'Reading',
  links: [
    { url: 'https://news.example/ABC', description: 'Morning paper', date: '2024-03-03T00:00:00Z' },
    { url: 'https://shop.example/', description: 'Abc store', date: '2024-03-02T00:00:00Z' },
  ],
};
const tools: Seed = {
  name: 'Tools',
  links: [
    { url: 'https://tools.example/abc-saw', description: null, date: '2024-02-01T00:00:00Z' },
    { url: 'https://tools.example/drill', description: 'Drill', date: '2024-02-02T00:00:00Z' },
  ],
};

describe('the copy date', () => {
  const now = new Date(2026, 2, 20, 15, 0).getTime();
  test.each([
    ['earlier today', new Date(2026, 2, 20, 14, 32), 'from 14:32'],
    ['just after midnight', new Date(2026, 2, 20, 0, 5), 'from 00:05'],
    ['yesterday', new Date(2026, 2, 19, 23, 59), 'from yesterday'],
    ['earlier this year', new Date(2026, 2, 12, 9, 0), 'from 12 March'],
    ['last year', new Date(2025, 11, 31, 9, 0), 'from 31 December 2025'],
  ])('%s', (_, at, text) => {
    expect(copyDateText(at.getTime(), now)).toBe(text);
  });

  test('a copy never dated says so without a time', () => {
    expect(offlineText(null, now)).toBe('Offline: showing the saved copy');
  });
});

describe('offline line', () => {
  test('shows the copy time while the server is away, read aloud, and goes after a confirmed read', async () => {
    const { ids } = await startWith([reading]);
    expect(screen.queryByTestId('freshness-line')).toBeNull();
    const confirmedAt = Number((await loadSettings()).getString(collectionFreshKey(ids[0])));
    expect(confirmedAt).toBeGreaterThan(0);

    serverAway();
    await menu(0);
    const line = await screen.findByTestId('freshness-line');
    expect(line).toHaveTextContent(offlineText(confirmedAt));
    expect(line.props.accessibilityLiveRegion).toBe('polite');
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
    expect(await screen.findByTestId('freshness-line')).toHaveTextContent(
      /^Offline: showing the copy from \d\d:\d\d$/,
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

describe('checks on return', () => {
  async function resume(): Promise<void> {
    await act(async () => {
      fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    });
  }

  test('probe once a minute and download only the changed collection, keeping the filter', async () => {
    const { ids, email } = await startWith([reading, tools]);
    const token = await server.login(email, PASSWORD);
    const now = jest.spyOn(Date, 'now');
    try {
      server.clearRequests();
      await resume();
      await waitFor(() =>
        expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(2),
      );
      expect(server.requests.filter((r) => r.method !== 'HEAD')).toEqual([]);

      // Within the minute: nothing asked.
      server.clearRequests();
      await resume();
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
      await fireEvent.changeText(screen.getByTestId('filter-input'), 'abc');
      const later = Date.now() + RETURN_CHECK_INTERVAL_MS + 1000;
      now.mockImplementation(() => later);
      server.clearRequests();
      await resume();
      expect(await screen.findByText('New abc')).toBeTruthy();
      expect(screen.queryByTestId('collections-progress')).toBeNull();
      expect(screen.getByTestId('filter-input').props.value).toBe('abc');
      expect(screen.queryByText('Drill')).toBeNull();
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
      now.mockRestore();
    }
  });
});

describe('search', () => {
  test('finds links of every collection in the cache while the server is away, grouped and counted', async () => {
    const { ids } = await startWith([tools, reading]);
    // Both collections opened once, so both are in the cache.
    await fireEvent.press(screen.getByTestId('drawer-button'));
    await fireEvent.press(screen.getByTestId(`drawer-collection-${ids[0]}`));
    expect(await screen.findByText('Drill')).toBeTruthy();
    serverAway();
    await menu(4);
    await screen.findByTestId('search-page');
    await waitFor(() => expect(screen.queryByTestId('search-progress')).toBeNull());
    await fireEvent.changeText(screen.getByTestId('search-input'), 'ABC');
    const [toolsId, readingId] = ids;
    expect(await screen.findByTestId(`search-count-${readingId}`)).toHaveTextContent('2');
    expect(screen.getByTestId(`search-count-${toolsId}`)).toHaveTextContent('1');
    const list = within(screen.getByTestId('search-list'));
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
