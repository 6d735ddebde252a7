import { expect, type FirefoxJourney } from './firefox_harness';

export interface FirefoxJourneyDefinition {
  name: string;
  /** Run in a profile whose every window is private. */
  privateWindow: boolean;
  run(j: FirefoxJourney): Promise<void>;
}

// Firefox reports failed connections on the console; the journeys stop the server on purpose.
const _noConnection = /NetworkError|ECONNREFUSED|Failed to fetch|NS_ERROR_CONNECTION_REFUSED/;

const _privateNotice =
  "This private window cannot keep Tobrin's offline copy. It works while the server can be reached.";

async function _noticeShown(j: FirefoxJourney): Promise<boolean> {
  return j.page.evaluate(
    (notice: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid="message-bar"]')).some(
        (bar) => (bar.textContent ?? '').includes(notice),
      ),
    _privateNotice,
  );
}

async function _startFailed(j: FirefoxJourney): Promise<string | null> {
  return j.page.evaluate(
    () => document.querySelector('[data-testid="startup-error-text"]')?.textContent ?? null,
  );
}

/** Opens the logs from the screen's menu entry `value`: the cache's failures show only there. */
async function _noFailuresLogged(j: FirefoxJourney, value: number, when: string): Promise<string> {
  await _openMenuItem(j, value);
  await j.visible('logs-box');
  const logs = await j.page.evaluate(
    () => document.querySelector('[data-testid="logs-text"]')?.textContent ?? '',
  );
  const failures = logs
    .split('\n')
    .filter((line) => /\{LogLevel\.(ERROR|SEVERE|FATAL)\}/.test(line));
  expect(failures.length === 0, `The logs ${when} hold failures:\n${failures.join('\n')}`);
  return logs;
}

async function _openDrawer(j: FirefoxJourney): Promise<void> {
  await j.click('drawer-button');
  // The drawer slides in; wait until it holds still on screen.
  await j.page.waitForFunction(
    () => {
      const box = document.querySelector('[data-testid="drawer-list"]')?.getBoundingClientRect();
      return box !== undefined && box.width > 0 && box.left >= 0;
    },
    { timeout: 10_000, polling: 100 },
  );
  await j.pause(400);
}

async function _openMenuItem(j: FirefoxJourney, value: number): Promise<void> {
  await j.click('menu-button');
  await j.click(`menu-item-${value}`);
}

/**
 * Log in, browse, filter, add a link, reload offline, search, log out. A private window keeps no
 * copy, so there the reload without the server shows the app without the links, and the search
 * runs after a reload once the server is back.
 */
async function _coreJourney(j: FirefoxJourney, privateWindow: boolean): Promise<void> {
  j.allowConsoleError(_noConnection);
  await j.goto('/');
  await j.visible('login-page', 30_000);
  if (privateWindow) {
    await j.textShown(_privateNotice, 'message-bar');
    await j.shot('login_private_notice');
  }
  await j.logIn();
  await j.visible('collections-page', 30_000);
  await j.visible('link-item-0', 30_000);
  expect((await _startFailed(j)) === null, `The app failed: ${await _startFailed(j)}`);

  const token = await j.api.token();
  const recipes = await j.api.collectionByName(token, 'Recipes');
  const first = await j.text('collections-title');
  const home = await j.api.collectionByName(token, first);

  // Browse: another collection from the drawer, then back to the first.
  await _openDrawer(j);
  await j.click(`drawer-collection-${recipes._id}`);
  await j.textShown('Recipes', 'collections-title');
  await j.textShown('Sourdough bread');
  // Filter.
  await j.click('filter-button');
  await j.fill('filter-input', 'soup');
  await j.page.waitForFunction(
    () =>
      !Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="link-item-"]')).some(
        (row) =>
          row.getBoundingClientRect().height > 0 && (row.textContent ?? '').includes('Sourdough'),
      ),
    { timeout: 10_000, polling: 100 },
  );
  const filtered = await j.linkTitles();
  expect(filtered.length === 1 && filtered[0] === 'Winter soup', `Filtered rows: ${filtered}`);
  await j.shot('collections_filtered');
  await j.click('filter-clear');
  await j.gone('filter-input');
  await _openDrawer(j);
  await j.click(`drawer-collection-${home._id}`);
  await j.textShown(first, 'collections-title');

  // Add a link; its title comes from the page.
  await j.click('add-link-button');
  const address = `${j.options.pagesUrl}/garden`;
  await j.fill('link-field', address);
  await j.page.waitForFunction(
    () =>
      Array.from(
        document.querySelectorAll<HTMLInputElement>('[data-testid="description-field"]'),
      ).some((field) => field.value === 'Notes from the garden'),
    { timeout: 15_000, polling: 100 },
  );
  await j.click('save-button');
  await j.visible('collections-page');
  await j.textShown('Link added', 'message-bar');
  await j.textShown('Notes from the garden');
  const rows = await j.linkTitles();
  expect(rows[0] === 'Notes from the garden', `The new link is not first: ${rows}`);
  const stored = await j.api.links(token, home._id);
  expect(
    stored.filter((l) => l.url === address).length === 1,
    `The server stored ${JSON.stringify(stored)}`,
  );

  // The page's logs, which a private window keeps in memory too until the reload.
  const logs = await _noFailuresLogged(j, 1, 'after the link was added');
  expect(logs.includes('User demo@example.org logged in.'), `The logs: ${logs.slice(0, 300)}`);
  await j.click('back-button');
  await j.visible('collections-page');

  // A reload while the server answers: the window told its notice once.
  await j.page.reload();
  await j.visible('link-item-0', 30_000);
  await j.textShown(first, 'collections-title');
  await j.pause(1000);
  expect(!(await _noticeShown(j)), 'The private window notice came again after a reload');

  // Without the server.
  await j.server.stop();
  await j.page.reload();
  await j.visible('collections-page', 30_000);
  expect((await _startFailed(j)) === null, `The app failed offline: ${await _startFailed(j)}`);
  if (privateWindow) {
    // Nothing was kept, and the app still opens.
    await j.pause(2000);
    await j.shot('collections_offline_private');
  } else {
    await j.visible('link-item-0', 30_000);
    const offline = await j.linkTitles();
    expect(
      JSON.stringify(offline) === JSON.stringify(rows),
      `The cached copy shows ${offline}, not ${rows}`,
    );
    const line = await j.text('freshness-line');
    expect(line.startsWith('Offline: showing the copy from '), `The offline line reads "${line}"`);
    await j.shot('collections_offline');
  }

  if (privateWindow) {
    await j.restartServer();
    await j.page.reload();
    await j.visible('link-item-0', 30_000);
  }
  // Search: offline from the copy, or in a private window from what this page has read again.
  await _openMenuItem(j, 4);
  await j.fill('search-input', 'GARDEN');
  await j.visible(`search-count-${home._id}`);
  await j.textShown('Notes from the garden', 'search-page');
  await j.shot('search');
  await j.fill('search-input', 'nothing like this');
  await j.textShown('No links match', 'search-page');

  // Log out.
  if (!privateWindow) await j.restartServer();
  await j.click('back-button');
  await j.visible('collections-page');
  await _noFailuresLogged(j, 1, 'before the log-out');
  await j.click('back-button');
  await j.visible('collections-page');
  await _openDrawer(j);
  await j.click('drawer-logout');
  await j.visible('login-page');
  await j.page.waitForFunction(
    () => !(localStorage.getItem('tobrin.settings') ?? '').includes('user.mail'),
    { timeout: 5000, polling: 100 },
  );
  // The log-out emptied and compacted the cache; a failure there is written after the logs went.
  await j.pause(1000);
  await _noFailuresLogged(j, 0, 'after the log-out');
}

export const firefoxJourneys: FirefoxJourneyDefinition[] = [
  {
    name: 'firefox_core',
    privateWindow: false,
    run: (j) => _coreJourney(j, false),
  },
  {
    name: 'firefox_private_window',
    privateWindow: true,
    run: (j) => _coreJourney(j, true),
  },
];
