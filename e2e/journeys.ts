/*
 * Drives the app through a real browser page and compares three things: what the screens show,
 * what the server stores, and what the browser keeps. A journey receives a Journey object, which
 * carries the current page, its browser context, the test server and a client for that server's
 * API, and it works on them step by step. Steps lean on the state left by the steps before them,
 * so moving one usually means checking what follows. The helpers cope with screens, drawers and
 * menus that stay in the page while out of sight. The array at the end gathers these journeys with
 * the imported ones.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { seed } from '../server/src/seed';
import { dataJourneys } from './data_journeys';
import {
  appBundle,
  artifactsDir,
  demoEmail,
  demoPassword,
  expect,
  holdBundle,
  type Journey,
  pageLinkTitles,
  pictureDifference,
  ServerApi,
} from './harness';
import { keyboardJourneys } from './keyboard_journeys';
import { layoutJourneys } from './layout_journeys';
import { listJourneys } from './list_journeys';
import { outboxJourneys } from './outbox_journeys';
import { reopenJourneys } from './reopen_journeys';
import { shellJourneys } from './shell_journeys';
import { swJourneys } from './sw_journeys';

/**
 * A scenario has no result value: run resolves when its steps pass, and a rejection is how it
 * reports a failure.
 */
export interface JourneyDefinition {
  name: string;
  run(j: Journey): Promise<void>;
}

// Chromium reports every refused request and every failed connection on the console; these
// journeys cause them on purpose.
const _refusedRequest = /the server responded with a status of 401/;
/**
 * Two wordings of one event: Chromium logs the net:: code for the request, while "Failed to fetch"
 * is the message of the error that fetch rejects with.
 */
const _noConnection = /net::ERR_CONNECTION_REFUSED|Failed to fetch/;

// Everything the page can keep: web storage, cookies, IndexedDB, the private file system (the
// SQLite files) and the offline copy, as one text. A script, so that no helper names leak in.
const _allStoredText = `(async () => {
  const parts = [document.cookie];
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) parts.push(storage.key(i), storage.getItem(storage.key(i)));
  }
  for (const info of await indexedDB.databases()) {
    const db = await new Promise((ok, fail) => {
      const request = indexedDB.open(info.name);
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    for (const name of db.objectStoreNames) {
      const rows = await new Promise((ok, fail) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      parts.push(JSON.stringify(rows));
    }
    db.close();
  }
  // A file the SQLite worker is writing cannot be read until the write ends: a cache refresh
  // may still run behind the first rows.
  const read = async (handle) => {
    for (let tries = 0; ; tries++) {
      try {
        return await (await handle.getFile()).arrayBuffer();
      } catch (error) {
        if (error.name !== 'NotReadableError' || tries >= 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const walk = async (dir) => {
    for await (const handle of dir.values()) {
      if (handle.kind === 'directory') await walk(handle);
      else parts.push(new TextDecoder('latin1').decode(await read(handle)));
    }
  };
  await walk(await navigator.storage.getDirectory());
  // The service worker keeps the build's code, fonts and pictures, the same for every account
  // (the bundle's own words, such as "DevTools", would match a collection's name).
  const buildCode = /javascript|wasm|font|image/;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!buildCode.test(response.headers.get('content-type') ?? '')) parts.push(await response.text());
    }
  }
  return parts.join('\\n');
})()`;

/**
 * Gives the drawer's left edge in viewport pixels, negative while it is off to the left. Null
 * means that the drawer is not in the page or has no width, which _openDrawer treats as closed.
 */
async function _drawerLeft(j: Journey): Promise<number | null> {
  return j.page.evaluate(() => {
    const box = document.querySelector('[data-testid="drawer-list"]')?.getBoundingClientRect();
    return box && box.width > 0 ? box.left : null;
  });
}

/**
 * Can be called whether the drawer is open, closed or moving, so a journey need not track what the
 * last step left behind. With the edge at rest at -300 it presses the button; at rest at 0 it
 * returns without a press, which might otherwise close the drawer or hit something else.
 */
async function _openDrawer(j: Journey): Promise<void> {
  // Let a drawer that is sliding come to rest first.
  let left = await _drawerLeft(j);
  // Two equal readings 150 ms apart count as rest, and null twice does too. The loop gives up
  // after 20 readings, about 3 seconds, and goes on with the last value.
  for (let i = 0; i < 20; i++) {
    await j.page.waitForTimeout(150);
    const now = await _drawerLeft(j);
    if (now === left) break;
    left = now;
  }
  // An edge at or right of the viewport's left side means the drawer is already open.
  if (left !== null && left >= 0) return;
  await (await j.visible('drawer-button')).click();
  // The closed drawer stays in the page, off screen.
  await j.inView('drawer-list', true);
}

// Where the menus are: every screen of the stack stays in the page while another slides over it.
function _onScreen(j: Journey, screen: string, id: string) {
  // The visible screen that comes last in the page is taken as the top of the stack, then the
  // first visible match inside it. Without the scoping, a button with the same id on a covered
  // screen could be picked.
  return j.page
    .getByTestId(screen)
    .filter({ visible: true })
    .last()
    .getByTestId(id)
    .filter({ visible: true })
    .first();
}

/**
 * Pass null as the screen when the button's id is enough by itself; then the last visible one in
 * the whole page is used. The item is looked up across the page rather than inside the screen, and
 * clicking it ends the step without waiting for what it opens.
 */
async function _pickFromMenu(j: Journey, screen: string | null, button: string, item: string) {
  const anchor =
    screen === null
      ? j.byTestId(button).filter({ visible: true }).last()
      : _onScreen(j, screen, button);
  await anchor.waitFor({ timeout: 15_000 });
  await anchor.click();
  await (await j.visible(item)).click();
}

/**
 * Numbers as used with the collections menu: 1 opens the logs, 2 the about screen, 3 the licences
 * and 4 the search, while 0 is picked to load the links again. The log-in page has its own
 * numbering, where 0 leads to the logs.
 */
async function _openMenuItem(j: Journey, value: number): Promise<void> {
  await _pickFromMenu(j, 'collections-page', 'menu-button', `menu-item-${value}`);
}

// Likewise a long press on a row that the list redraws under the finger (its first load from the
// cache, then from the server) is lost.
async function _longPressFor(j: Journey, target: string, shows: string): Promise<void> {
  // Up to three presses, with 3 seconds for the expected element after each. The third failure is
  // passed on, so a sheet that does not open costs a little over 9 seconds before the journey
  // fails.
  for (let attempt = 1; ; attempt++) {
    // The row is looked up again on each attempt, because a redraw may have replaced the earlier
    // element. This stands outside the try: a row that does not appear fails at once and is not
    // retried.
    await j.longPress(await j.visible(target));
    try {
      await j.visible(shows, 3000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

// The log-in screen is alone: going back leaves the app or stays there, never on the collections.
async function _backLeavesCollections(j: Journey): Promise<void> {
  // Going back may reject when there is no page to return to or the navigation is cut off. That is
  // no failure here, since the address read afterwards decides what there is to check.
  await j.page.goBack().catch(() => undefined);
  await j.page.waitForTimeout(1000);
  const url = j.page.url();
  // Outside the app's own address, for example on about:blank, there is no collections screen to
  // look for.
  if (url.startsWith(j.server.url)) {
    expect(
      (await j.byTestId('collections-page').filter({ visible: true }).count()) === 0,
      'Going back from the log-in screen showed the collections again',
    );
  }
}

/** Whether the middle of the element on show is drawn by the element itself, not by what covers it. */
async function _drawnOnTop(j: Journey, id: string): Promise<boolean> {
  const element = await j.visible(id);
  // Asks the browser which element is topmost at the middle point. The node itself or one of its
  // descendants counts as drawn on top; a point outside the viewport gives null and so false.
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && node.contains(top);
  });
}

/**
 * Compares the boxes of two visible elements. The comparisons are strict, so boxes that merely
 * touch do not overlap: one spanning 0 to 100 and another starting at 100 fail the test 100 < 100.
 */
async function _overlap(j: Journey, a: string, b: string): Promise<boolean> {
  const [first, second] = [
    await (await j.visible(a)).boundingBox(),
    await (await j.visible(b)).boundingBox(),
  ];
  // An element without a box covers nothing, so the answer is no overlap.
  if (!first || !second) return false;
  return (
    first.x < second.x + second.width &&
    second.x < first.x + first.width &&
    first.y < second.y + second.height &&
    second.y < first.y + first.height
  );
}

// The rows' titles in list order.
function _linkTitles(j: Journey): Promise<string[]> {
  // The function travels to the browser as source text, so it cannot use variables of the module
  // it was written in.
  return j.page.evaluate(pageLinkTitles);
}

/**
 * Goes through the failures first, on the same form, and then logs in. The checks after the log-in
 * compare the browser's storage and the rows on show with the server's own answers.
 */
const logIn: JourneyDefinition = {
  name: 'log_in',
  async run(j) {
    // Both allowances are set before the first request: the wrong password brings a 401, and the
    // stopped address a refused connection.
    j.allowConsoleError(_refusedRequest);
    j.allowConsoleError(_noConnection);
    await j.goto('/');
    await j.visible('login-page');
    await j.shot('login');

    await j.logIn(j.server.url, 'not-the-password');
    await j.messageShown('Failed to log in. Is your password correct?');

    // A loopback port that the server had a moment ago and nobody has now.
    const stopped = await j.unusedLoopbackUrl();
    await j.logIn(stopped);
    await j.messageShown('Failed to log in. Could not resolve host.');
    // Under the fixed message, what a browser may hide behind the failure.
    await j.page
      .getByTestId('message-detail')
      .getByText(/^The browser does not tell why the server cannot be reached/)
      .waitFor({ timeout: 15_000 });
    // Back to the address of the running server, so that the connection test has a success to
    // report after the failure above.
    await j.page.getByTestId('server').fill(j.server.url);
    await j.page.getByTestId('test-connection-button').click();
    await j.page
      .getByTestId('connection-report-text')
      .getByText('The link service answers at this address.')
      .waitFor({ timeout: 15_000 });
    await j.page.getByText('Advanced', { exact: true }).click();
    await j.visible('headers-cors-note');
    await j.shot('login_advanced');

    // The wait starts before the click, because an answer that came first would be missed. It is
    // awaited further down, once the click has been made.
    const issued = j.page.waitForResponse((r) => r.url().endsWith('/api/auth/token') && r.ok());
    // Methods are recorded instead of a plain count, so that the check can pick out the POSTs. The
    // listener is added after the failed attempts, which therefore do not count.
    const tokenRequests: string[] = [];
    j.page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/token')) tokenRequests.push(r.method());
    });
    // A double click logs in once.
    await (await j.visible('server')).fill(j.server.url);
    await (await j.visible('password')).fill(demoPassword);
    await (await j.visible('login-button')).dblclick();
    // This is the token issued to the page itself, taken from the response it received, so the
    // search through the storage looks for the right text.
    const browserToken = ((await (await issued).json()) as { token: string }).token;
    await j.visible('collections-page');
    await j.visible('link-item-0');
    expect(
      tokenRequests.filter((m) => m === 'POST').length === 1,
      `The double click sent ${tokenRequests.length} log-in requests`,
    );
    // Runs after the first row is visible, when the log-in and the first load have had their
    // chance to write to storage.
    const stored = String(await j.page.evaluate(_allStoredText));
    // The survey reaches the settings and the cache files, so what it misses is not there.
    expect(
      stored.includes('demo@example.org') && stored.includes('Entity tags in practice'),
      'The storage survey missed the settings or the cache',
    );
    expect(!stored.includes(browserToken), 'The token is kept in clear in the browser');
    const token = await j.api.token();
    const names = (await j.api.collections(token)).map((c) => c.name);
    // Which collection opens first is not assumed: the title is read from the screen and then
    // looked up on the server.
    const title = await j.text('collections-title');
    expect(names.includes(title), `The title "${title}" is none of the collections ${names}`);
    const links = await j.api.links(token, (await j.api.collectionByName(token, title))._id);
    const shown = await _linkTitles(j);
    // Comparing the lists as JSON checks both the texts and their order. A link whose description
    // is missing or empty is expected as "<no description>", so a stored pair of "Soup" and ""
    // must show as "Soup" and "<no description>".
    expect(
      JSON.stringify(shown) ===
        JSON.stringify(links.map((l) => (l.description ? l.description : '<no description>'))),
      `Rows shown ${shown}, links stored ${JSON.stringify(links)}`,
    );
    await j.shot('collections');
  },
};

/**
 * Walks through the drawer, the filter, adding and deleting a collection, and logging out, in one
 * session. The collection added in the middle is the one deleted later, so the seeded ones stay
 * untouched.
 */
const collections: JourneyDefinition = {
  name: 'collections',
  async run(j) {
    await j.openLoggedIn();
    const token = await j.api.token();
    const recipes = await j.api.collectionByName(token, 'Recipes');

    await _openDrawer(j);
    await j.shot('drawer');
    // Escape closes what is open, as the back button does on a phone.
    await j.page.keyboard.press('Escape');
    await j.inView('drawer-list', false);
    await _openDrawer(j);
    await (await j.visible(`drawer-collection-${recipes._id}`)).click();
    // The title and a row are awaited separately, since the heading can change before the links of
    // the new collection are drawn.
    await j.page.getByTestId('collections-title').getByText('Recipes').waitFor();
    await j.page.getByText('Sourdough bread').waitFor();
    await j.inView('drawer-list', false);

    await (await j.visible('filter-button')).click();
    await (await j.visible('filter-input')).fill('soup');
    // Wait for a row that does not match to go before reading the titles; read straight after
    // typing, the list could still be the unfiltered one.
    await j.page.getByText('Sourdough bread').waitFor({ state: 'hidden' });
    const filtered = await _linkTitles(j);
    expect(filtered.length === 1 && filtered[0] === 'Winter soup', `Filtered rows: ${filtered}`);
    // Two facts in one reading: whether the field has the focus, and the outline the browser
    // computed for it. The style alone would prove nothing for a field without focus.
    const ring = await j
      .byTestId('filter-input')
      .first()
      .evaluate((node) => [document.activeElement === node, getComputedStyle(node).outlineStyle]);
    expect(ring[0] && ring[1] === 'none', `The focused filter field shows an outline: ${ring}`);
    await j.shot('collections_filtered');
    // The clear button ends filtering: the text and the focus go, the title comes back.
    await (await j.visible('filter-clear')).click();
    await j.page.getByTestId('collections-title').getByText('Recipes').waitFor();
    await j.gone('filter-input');
    // Recipes holds two links, "Sourdough bread" and "Winter soup"; the filter left one of them
    // and clearing it must bring back both.
    expect((await _linkTitles(j)).length === 2, 'The filter still holds after clearing it');

    await _openDrawer(j);
    await (await j.visible('drawer-add-collection')).click();
    await (await j.visible('collection-name-input')).fill('Travel plans');
    // The dialog still takes clicks while it fades out; a double click adds one collection.
    await (await j.visible('dialog-add')).dblclick();
    await j.messageShown('Collection added');
    // A second request from the double click could arrive after the message is shown. There is no
    // event to wait for when it rightly fails to come, so a fixed pause gives it time.
    await j.page.waitForTimeout(1000);
    const named = (await j.api.collections(token)).filter((c) => c.name === 'Travel plans');
    expect(named.length === 1, `The double click added ${named.length} collections`);
    const added = await j.api.collectionByName(token, 'Travel plans');

    await _openDrawer(j);
    await _longPressFor(j, `drawer-collection-${added._id}`, 'drawer-sheet-delete');
    await (await j.visible('drawer-sheet-delete')).click();
    // The topmost first: the dialog goes, the sheet stays.
    await j.visible('dialog-yes');
    await j.page.keyboard.press('Escape');
    await j.gone('dialog-yes');
    await (await j.visible('drawer-sheet-delete')).click();
    await (await j.visible('dialog-yes')).click();
    // Waits by id, not by name, so another collection called the same could not confuse the check.
    await j.gone(`drawer-collection-${added._id}`);
    // The drawer is still open, and the message is drawn above it.
    await j.messageShown('Collection deleted');
    // The drawer must be proved open first; with it closed, the message being on top would say
    // nothing about the two layers.
    await j.inView('drawer-list', true);
    expect(await _drawnOnTop(j, 'message-bar'), 'The drawer covers the message');
    const left = (await j.api.collections(token)).map((c) => c.name);
    expect(!left.includes('Travel plans'), `The server still has the collection: ${left}`);

    await _openDrawer(j);
    await (await j.visible('drawer-logout')).click();
    await j.visible('login-page');
    // The log-out clears the settings in the background.
    await j.page.waitForFunction(
      () => !(localStorage.getItem('tobrin.settings') ?? '').includes('user.mail'),
      undefined,
      { timeout: 5000 },
    );
    await _backLeavesCollections(j);
  },
};

/**
 * Adds one link, copies its address and deletes it again. The address and title of this link tie
 * the steps together: both are checked on the screen and on the server.
 */
const addLink: JourneyDefinition = {
  name: 'add_link',
  async run(j) {
    await j.openLoggedIn();
    const token = await j.api.token();
    const collectionName = await j.text('collections-title');
    const collection = await j.api.collectionByName(token, collectionName);

    await (await j.visible('add-link-button')).click();
    const address = `${j.options.pagesUrl}/garden`;
    await (await j.visible('link-field')).fill(address);
    const description = j.byTestId('description-field').first();
    // The description is not typed here. The app fills it in after the address is entered, so the
    // step waits until the field's value is the expected title. The element is passed in because a
    // field's value is a property and not text that a text locator would find.
    await j.page.waitForFunction(
      (el) => (el as HTMLInputElement | null)?.value === 'Notes from the garden',
      await description.elementHandle(),
      { timeout: 15_000 },
    );
    await j.shot('add_link');
    await (await j.visible('save-button')).dblclick();
    await j.visible('collections-page');
    // The confirmation shows where the user lands, not on the add-link screen that went.
    await j.messageShown('Link added');
    // The collections screen below the new one shows the link too, out of sight.
    await j.page.getByText('Notes from the garden').filter({ visible: true }).first().waitFor();
    const titles = await _linkTitles(j);
    // A new link belongs at position 0, in the rows on show and in the server's list below.
    expect(titles[0] === 'Notes from the garden', `The new link is not first: ${titles}`);
    const stored = await j.api.links(token, collection._id);
    expect(
      stored[0]?.url === address && stored[0]?.description === 'Notes from the garden',
      `The server stored ${JSON.stringify(stored[0])}`,
    );
    // Counting by address shows a duplicate that the check of the first entry would miss.
    const saved = stored.filter((l) => l.url === address).length;
    expect(saved === 1, `The double click saved the link ${saved} times`);

    // A browser without a share sheet: "Share Link" copies the address instead.
    await j.page.evaluate(() => {
      // A property is found on the object or on its prototype, so it is removed from both.
      // Reflect.deleteProperty reports a refusal as false, where the delete operator would throw
      // in strict code.
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Reflect.deleteProperty(navigator, 'share');
    });
    // Reading the clipboard back from a script needs the browser's permission; the grant covers
    // this server's origin and no other.
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: j.server.url,
    });
    await _longPressFor(j, 'link-item-0', 'link-sheet-share');
    await (await j.visible('link-sheet-share')).click();
    await j.messageShown('Copied to clipboard');
    const copied = await j.page.evaluate(() => navigator.clipboard.readText());
    // The clipboard's real content is compared, because the message alone would also appear if the
    // wrong text had been copied.
    expect(copied === address, `The clipboard holds "${copied}"`);
    await j.gone('link-sheet');

    await _longPressFor(j, 'link-item-0', 'link-sheet-delete');
    await (await j.visible('link-sheet-delete')).click();
    await (await j.visible('dialog-yes')).click();
    await j.messageShown('Link deleted');
    // The two boxes are measured once, so the pause lets the message and the button finish moving
    // first.
    await j.page.waitForTimeout(400);
    expect(
      !(await _overlap(j, 'add-link-button', 'message-bar')),
      'The message covers the add button',
    );
    await j.page.getByText('Notes from the garden').waitFor({ state: 'hidden' });
    const after = await j.api.links(token, collection._id);
    expect(!after.some((l) => l.url === address), 'The server still has the deleted link');
  },
};

/**
 * Takes the title and rows shown while the server runs as the reference, then expects the same
 * from a reload without a server. The first reload, with the server still up, separates a lost
 * log-in from a fault in the offline copy.
 */
const reloadAndOffline: JourneyDefinition = {
  name: 'reload_offline',
  async run(j) {
    j.allowConsoleError(_noConnection);
    await j.openLoggedIn();
    const title = await j.text('collections-title');
    const rows = await _linkTitles(j);

    await j.page.reload();
    await j.visible('collections-page');
    await j.page.getByTestId('collections-title').getByText(title).waitFor();
    await j.visible('link-item-0');

    await j.server.stop();
    // With the server stopped, the page itself has to come from what the browser kept, and the
    // links too. The longer wait allows for requests that first have to fail.
    await j.page.reload();
    await j.visible('collections-page', 30_000);
    await j.page.getByTestId('collections-title').getByText(title).waitFor();
    await j.visible('link-item-0');
    const offline = await _linkTitles(j);
    expect(
      JSON.stringify(offline) === JSON.stringify(rows),
      `The cached copy shows ${offline}, not ${rows}`,
    );
    await j.shot('collections_offline');

    // The same page goes on after the restart without a reload; the menu's first item then asks
    // for the links again.
    await j.restartServer();
    await _openMenuItem(j, 0);
    await j.visible('link-item-0');
    // Counts the log-in page anywhere in the document, visible or not, so one waiting below
    // another screen would also be noticed.
    expect((await j.byTestId('login-page').count()) === 0, 'The restart logged the user out');
  },
};

/**
 * Searches the cache with the server stopped. The ids are fetched while it still runs, since the
 * API client could not answer later.
 */
const searchOffline: JourneyDefinition = {
  name: 'search_offline',
  async run(j) {
    j.allowConsoleError(_noConnection);
    await j.openLoggedIn();
    const token = await j.api.token();
    const reading = await j.api.collectionByName(token, 'Reading list');
    const recipes = await j.api.collectionByName(token, 'Recipes');
    const tools = await j.api.collectionByName(token, 'Tools');
    // Two of the three collections opened once, so those two are in the cache.
    await _openDrawer(j);
    await (await j.visible(`drawer-collection-${recipes._id}`)).click();
    await j.page.getByText('Sourdough bread').waitFor();

    await j.server.stop();
    await j.page.reload();
    await j.visible('collections-page', 30_000);
    await j.visible('link-item-0');
    // Only the fixed beginning of the line is compared, as the rest depends on when the copy was
    // made.
    const line = await j.text('freshness-line');
    expect(line.startsWith('Offline: showing the copy from '), `The offline line reads "${line}"`);

    await _openMenuItem(j, 4);
    // Upper case on purpose: the search has to ignore case. "READ" matches inside "Sourdough
    // bread", because "bread" ends in "read", and it matches one link of the reading list, which
    // gives the counts 1,1.
    await (await j.visible('search-input')).fill('READ');
    // The count appears with the results, so waiting for it ensures that the texts read next
    // belong to this query.
    await j.visible(`search-count-${reading._id}`);
    const counts = [
      await j.text(`search-count-${reading._id}`),
      await j.text(`search-count-${recipes._id}`),
    ];
    expect(counts.join() === '1,1', `The counts are ${counts}`);
    // Tools was not opened before the server stopped, so its links are unknown here. It must be
    // left out of the results altogether, not listed with a count of zero.
    expect(
      (await j.byTestId(`search-group-${tools._id}`).count()) === 0,
      'An uncached collection is listed',
    );
    await j.page.getByTestId('search-page').getByText('Sourdough bread').waitFor();
    await j.shot('search_offline');
    await (await j.visible('search-input')).fill('nothing like this');
    await j.page.getByTestId('search-page').getByText('No links match').waitFor();
  },
};

/**
 * The page keeps a token that the server no longer accepts. It learns this from the next request,
 * so the journey opens another collection to cause one and then expects the log-in screen.
 */
const revokedToken: JourneyDefinition = {
  name: 'revoked_token',
  async run(j) {
    j.allowConsoleError(_refusedRequest);
    await j.openLoggedIn();
    const token = await j.api.token();
    const recipes = await j.api.collectionByName(token, 'Recipes');
    // What the journey needs from the API is read before this call, as the revocation is made for
    // the same account that the API client uses.
    await j.api.request('POST', '/__test/revoke', { email: 'demo@example.org' });
    // The next read: another collection from the drawer.
    await _openDrawer(j);
    await (await j.visible(`drawer-collection-${recipes._id}`)).click();
    await j.visible('login-page');
    // The collections screen must leave the page, not just be covered; otherwise going back could
    // uncover it.
    await j.gone('collections-page');
    // The log-out clears the settings in the background.
    await j.page.waitForFunction(() => localStorage.getItem('tobrin.token') === null, undefined, {
      timeout: 5000,
    });
    await _backLeavesCollections(j);
  },
};

/**
 * Opens the app by a share address, the form in which a share arrives as query parameters. The
 * save goes to a collection other than the preselected one, to show that the choice in the
 * dropdown is kept.
 */
const shareTarget: JourneyDefinition = {
  name: 'share_target',
  async run(j) {
    await j.openLoggedIn();
    const token = await j.api.token();
    const tools = await j.api.collectionByName(token, 'Tools');
    const address = 'https://example.org/shared/article';
    // URLSearchParams encodes the values, so the colon and slashes of the shared address stay
    // inside its own parameter.
    const query = new URLSearchParams({
      title: 'A shared article',
      text: 'Look at this',
      url: address,
    });
    await j.goto(`/share?${query}`);
    await j.visible('link-field');
    const link = await j.byTestId('link-field').first().inputValue();
    const description = await j.byTestId('description-field').first().inputValue();
    // The url parameter fills the link and the title fills the description. The text "Look at
    // this" is sent as well and must not replace either of them.
    expect(link === address, `The link field holds "${link}"`);
    expect(description === 'A shared article', `The description holds "${description}"`);
    // The address bar is checked so that a reload, a bookmark or the history cannot offer the same
    // share again.
    const shownAddress = new URL(j.page.url());
    expect(
      !shownAddress.search.includes('url=') && shownAddress.pathname !== '/share',
      `The share is still in the address bar: ${j.page.url()}`,
    );

    // The dropdown sits on the add-link screen rather than the collections page, so it is looked
    // for without naming a screen.
    await _pickFromMenu(j, null, 'collection-dropdown', `collection-item-${tools._id}`);
    await (await j.visible('save-button')).click();
    await j.page.getByTestId('collections-title').getByText('Tools').waitFor();
    await j.messageShown('Link added');
    const stored = await j.api.links(token, tools._id);
    expect(
      stored[0]?.url === address && stored[0]?.description === 'A shared article',
      `The Tools collection holds ${JSON.stringify(stored[0])}`,
    );

    // The share was handed out once: a reload opens the collections, not the add-link screen.
    await j.page.reload();
    await j.visible('collections-page');
    expect((await j.byTestId('link-field').count()) === 0, 'The share was offered again');
  },
};

// What an installed app's share target sends now: its form, posted to /share.
async function _postShare(page: Page, action: string, fields: Record<string, string>) {
  // A submitted form makes the browser navigate, as a share target does; a fetch with the same
  // body would leave the page where it is. The values go in as one argument, because evaluate
  // accepts a single one.
  await page.evaluate(
    ([to, values]) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = to;
      form.enctype = 'application/x-www-form-urlencoded';
      for (const [name, value] of Object.entries(values)) {
        // A textarea keeps line breaks in its value, which a single-line input would strip.
        const field = document.createElement('textarea');
        field.name = name;
        field.value = value;
        form.append(field);
      }
      document.body.append(form);
      // Starts the navigation and returns before it is finished. Callers must therefore wait for
      // something on the next page before they read from it.
      form.submit();
    },
    [action, fields] as const,
  );
}

async function _serviceWorkerReady(j: Journey): Promise<void> {
  // Resolves when a worker is active for this page's scope. The block body returns nothing, since
  // the registration object could not be carried back from the browser.
  await j.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Takes a page rather than a Journey, so it fits other windows too. The visible filter matters
 * because fields of covered screens stay in the document with the same id.
 */
async function _fieldValue(page: Page, id: string): Promise<string> {
  const field = page.getByTestId(id).filter({ visible: true }).first();
  await field.waitFor({ timeout: 15_000 });
  return field.inputValue();
}

/**
 * Sends one long share that must arrive whole, then one that is too long and must be refused. The
 * worker has to be active before the first post, as it is the part that receives it.
 */
const postedShare: JourneyDefinition = {
  name: 'posted_share',
  async run(j) {
    await j.openLoggedIn();
    await _serviceWorkerReady(j);
    // Far past what a request line carries; the service worker takes it in.
    const address = `https://example.org/long?q=${'a'.repeat(40 * 1024)}`;
    // The address is sent as text and there is no url field, so the app has to recognise the link
    // in the text by itself.
    await _postShare(j.page, '/share', { title: 'A long one', text: address });
    const link = await _fieldValue(j.page, 'link-field');
    // On a failure the length is reported instead of the value, which runs to over 40,000
    // characters: 40 × 1,024 letters plus the beginning of the address.
    expect(link === address, `The link field holds ${link.length} characters`);
    const description = await _fieldValue(j.page, 'description-field');
    expect(description === 'A long one', `The description holds "${description}"`);
    expect(new URL(j.page.url()).pathname !== '/share', `The address bar shows ${j.page.url()}`);
    await j.shot('posted_share');

    // Over the bound: refused with a message, and the refusal is in the logs.
    await _postShare(j.page, '/share', { text: 'b'.repeat(102_401) });
    await j.messageShown('The shared text is too long for Tobrin');
    await j.visible('collections-page');
    expect((await j.byTestId('link-field').count()) === 0, 'The refused share was offered');
    await j.shot('posted_share_refused');
    // The message passes, while the log stays; this checks that the refusal can still be found
    // afterwards.
    await _openMenuItem(j, 1);
    const logs = await j.text('logs-text');
    expect(logs.includes('A share was refused'), `The logs: ${logs.slice(0, 300)}`);
  },
};

/**
 * Keeps the app running in the first window and sends it shares from two others. The new windows
 * show a notice, and the first window must take the share, so the fields are read from j.page and
 * not from the window that was opened.
 */
const shareToOpenWindow: JourneyDefinition = {
  name: 'share_to_open_window',
  async run(j) {
    await j.openLoggedIn();
    await _serviceWorkerReady(j);
    // A browser with the old manifest opens a new window with the share in its address.
    const second = await j.context.newPage();
    await second.goto(
      `${j.server.url}/share?title=One&url=${encodeURIComponent('https://example.org/one')}`,
    );
    await second.getByText('Tobrin is open in another tab').waitFor({ timeout: 15_000 });
    // This mark appears when the share has been handed on. The reload below checks that it does
    // not come back.
    await second.getByTestId('other-tab-share-sent').waitFor({ timeout: 5000 });
    expect(
      (await _fieldValue(j.page, 'link-field')) === 'https://example.org/one',
      'The open window did not take the share',
    );
    await second.reload();
    await second.getByText('Tobrin is open in another tab').waitFor({ timeout: 15_000 });
    // Something that must not appear cannot be awaited, so the notice gets half a second to show a
    // wrong claim.
    await second.waitForTimeout(500);
    expect(
      (await second.getByTestId('other-tab-share-sent').count()) === 0,
      'A reload claims to have sent the share again',
    );
    await second.close();

    // A posted share, from another site's page, in a new window.
    const third = await j.context.newPage();
    // A blank page belongs to no site, so the form posted from it reaches the app from a different
    // origin.
    await third.goto('about:blank');
    await _postShare(third, `${j.server.url}/share`, {
      title: 'Two',
      url: 'https://example.org/two',
    });
    await third.getByTestId('other-tab-share-sent').waitFor({ timeout: 15_000 });
    expect(new URL(third.url()).search === '', `The third window shows ${third.url()}`);
    // The first share's field is still on show, so waiting for a visible link field would succeed
    // too early. The value attribute picks out the field that holds the second address.
    await j.page
      .getByTestId('link-field')
      .filter({ visible: true })
      .and(j.page.locator('[value="https://example.org/two"]'))
      .waitFor({ timeout: 15_000 });
    expect(
      (await _fieldValue(j.page, 'description-field')) === 'Two',
      'The posted share lost its subject',
    );
    // The earlier add-link screen gave way to the new one.
    await (await j.visible('back-button')).click();
    // One step back has to reach the collections; with both add-link screens on the stack it would
    // have shown the first share.
    await j.visible('collections-page');
    expect(
      (await j.byTestId('link-field').filter({ visible: true }).count()) === 0,
      'Back shows an add-link screen',
    );
    await third.close();
  },
};

/**
 * Checks the log-in's entry in the logs, the keyboard focus on that screen, and the version line.
 */
const logsAndAbout: JourneyDefinition = {
  name: 'logs_about',
  async run(j) {
    await j.openLoggedIn();
    await _openMenuItem(j, 1);
    const logs = await j.text('logs-text');
    expect(
      logs.includes('User demo@example.org logged in.'),
      `The logs do not show the log-in: ${logs.slice(0, 300)}`,
    );
    // Focus is moved after the screen is drawn, so the active element is polled instead of being
    // read once.
    await j.page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'logs-focus',
      undefined,
      { timeout: 5000 },
    );
    await j.shot('logs');
    await j.page.goBack();
    await _openMenuItem(j, 2);
    const version = await j.text('about-version');
    // Three dotted numbers and a build number, nothing before or after: "1.4.0 build 12" passes,
    // while "1.4 build 12" does not.
    expect(/^\d+\.\d+\.\d+ build \d+$/.test(version), `The version line reads "${version}"`);
    await j.shot('about');
  },
};

/**
 * Stores a link whose address is a script and clicks on it. The script would leave three traces, a
 * title, a global flag and a dialog, and a new page would be a fourth; none may appear.
 */
const scriptAddress: JourneyDefinition = {
  name: 'script_address',
  async run(j) {
    const token = await j.api.token();
    const tools = await j.api.collectionByName(token, 'Tools');
    // The link goes in through the API, before the page is logged in, so that it does not depend
    // on what the add-link form accepts.
    await j.api.request(
      'POST',
      `/api/collection/${tools._id}/links`,
      {
        collId: tools._id,
        url: 'javascript:document.title="ran";window.__ran=true;alert(1)',
        description: 'Trap',
      },
      token,
    );
    const dialogs: string[] = [];
    // With a listener in place, Playwright no longer dismisses dialogs by itself. An open one
    // would block the page, so it is recorded and then dismissed here.
    j.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await j.openLoggedIn();
    await _openDrawer(j);
    await (await j.visible(`drawer-collection-${tools._id}`)).click();
    await j.page.getByText('Trap').first().waitFor();
    await j.page.getByText('Trap').first().click();
    // The click is expected to have no such effect, so there is nothing to wait for; the pause
    // gives a script time to run.
    await j.page.waitForTimeout(1500);
    const ran = await j.page.evaluate(
      () => (window as unknown as { __ran?: boolean }).__ran === true || document.title === 'ran',
    );
    expect(!ran, 'The address ran as script');
    expect(dialogs.length === 0, `A dialog opened: ${dialogs}`);
    expect(j.context.pages().length === 1, 'The address opened a page');
    await j.visible('collections-page');
  },
};

const secondTab: JourneyDefinition = {
  name: 'second_tab',
  async run(j) {
    await j.openLoggedIn();
    const other = await j.context.newPage();
    await other.goto(`${j.server.url}/`);
    await other.getByText('Tobrin is open in another tab').waitFor({ timeout: 15_000 });
    // The notice alone is not enough: neither of the app's own screens may exist in the second
    // tab, even hidden.
    expect(
      (await other.getByTestId('login-page').count()) === 0 &&
        (await other.getByTestId('collections-page').count()) === 0,
      'The second tab opened the app as well',
    );
    await other.close();
    // The first tab has to go on showing its rows after the other was opened and closed.
    await j.visible('link-item-0');
  },
};

const otherOrigin: JourneyDefinition = {
  name: 'other_origin',
  async run(j) {
    // The app from one server, the links from another: CORS, and the entity tags read across it.
    const links = await j.startAnotherServer();
    const downloads: string[] = [];
    // Counts the GET requests for collections sent to the second server. Other calls there, such
    // as the log-in, and requests to the server of the app itself do not match.
    j.page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().startsWith(`${links.url}/api/collection/`)) {
        downloads.push(request.url());
      }
    });
    await j.goto('/');
    await j.visible('login-page');
    await j.logIn(links.url);
    await j.visible('link-item-0');
    // Proves that the counter sees real downloads; without this, the empty list expected after the
    // reload would mean little.
    expect(downloads.length > 0, 'The collection did not come from the other server');

    // Emptied in place, because the listener holds this same array and goes on adding to it.
    downloads.length = 0;
    await j.page.reload();
    await j.visible('link-item-0');
    expect(
      downloads.length === 0,
      `Unchanged tags still downloaded the collection again: ${downloads}`,
    );
  },
};

/**
 * Collects the names, addresses and descriptions of the first account, logs out, logs in to an
 * empty one and searches the screen and the storage for those texts.
 */
const secondAccount: JourneyDefinition = {
  name: 'second_account',
  async run(j) {
    // The second account lives on another server and has no collections at all.
    const empty = await j.startAnotherServer();
    const emptyApi = new ServerApi(empty.url);
    const emptyToken = await emptyApi.token();
    // The other server starts with collections of its own, so they are deleted one after another
    // until the account has none.
    for (const c of await emptyApi.collections(emptyToken)) {
      await emptyApi.request(
        'DELETE',
        `/api/collection/${encodeURIComponent(c._id)}`,
        undefined,
        emptyToken,
      );
    }
    const token = await j.api.token();
    const first = await j.api.collections(token);
    const firstLinks = (await Promise.all(first.map((c) => j.api.links(token, c._id)))).flat();
    // Link texts of eight characters or fewer are left out, as short words could turn up by
    // chance. Collection names are kept whatever their length, so "Tools" is searched for too.
    const firstTexts = [
      ...first.map((c) => c.name),
      ...firstLinks.flatMap((l) => [l.url, l.description ?? '']).filter((t) => t.length > 8),
    ];

    await j.openLoggedIn();
    await _openDrawer(j);
    await (await j.visible('drawer-logout')).click();
    await j.visible('login-page');
    await j.logIn(empty.url);
    await j.visible('link-list-empty');
    expect((await j.text('collections-title')) === 'Collection', 'The title names a collection');
    await _openDrawer(j);
    await j.shot('second_account_drawer');
    // The drawer is open at this point, so the text includes its list as well as the screen behind
    // it.
    const page = await j.page.evaluate(() => document.body.innerText);
    const shown = firstTexts.filter((text) => page.includes(text));
    expect(shown.length === 0, `The second account is shown the first one's ${shown}`);
    // The search covers everything that _allStoredText gathers, so a leftover in the settings, the
    // cache files or the offline copy would be found.
    const stored = String(await j.page.evaluate(_allStoredText));
    const kept = firstTexts.filter((text) => stored.includes(text));
    expect(kept.length === 0, `The page's storage still holds the first account's ${kept}`);
  },
};

// Waits for the screen, and fails at once with the start-up's failure when that is shown instead.
async function _startsInto(j: Journey, screen: string, timeout = 30_000): Promise<void> {
  // Looks for either screen in the page and returns the id of the first one with a height. The
  // wanted screen is tested first, so it wins if both are drawn. If neither appears in time, the
  // wait itself fails.
  const shown = await j.page.waitForFunction(
    (ids) => {
      for (const id of ids) {
        for (const element of Array.from(document.querySelectorAll(`[data-testid="${id}"]`))) {
          if (element.getBoundingClientRect().height > 0) return id;
        }
      }
      return null;
    },
    [screen, 'startup-error-page'],
    { timeout },
  );
  if ((await shown.jsonValue()) === screen) return;
  // Puts the app's own explanation into the error, which says more than a timeout would.
  const text = await j.byTestId('startup-error-text').first().innerText();
  throw new Error(`The start-up failed instead of showing ${screen}: ${text}`);
}

/** Leaves the app as a user does: a reload, or a closed tab and the app opened anew. */
async function _leave(j: Journey, how: 'reload' | 'close'): Promise<void> {
  if (how === 'reload') {
    // Returns as soon as the new document begins to arrive, so the start that follows is observed
    // from its beginning.
    await j.page.reload({ waitUntil: 'commit' });
    return;
  }
  // Closing the tab leaves the browser context, and with it the stored data. The new page takes
  // the place of j.page and is handed to watch before it loads anything.
  await j.page.close();
  j.page = await j.context.newPage();
  j.watch(j.page);
  await j.page.goto(`${j.server.url}/`, { waitUntil: 'commit' });
}

/**
 * Leaves the first start at three moments, three times each, and expects the next start to work.
 * Afterwards it builds a half-made file pool by hand and starts the app on top of that.
 */
const interruptedFirstStart: JourneyDefinition = {
  name: 'interrupted_first_start',
  async run(j) {
    // The waits are functions that read j.page when they are called. The page is replaced between
    // attempts, so a page captured here would soon be a closed one.
    const moments: { name: string; reached: () => Promise<unknown> }[] = [
      { name: 'at load', reached: () => j.page.waitForLoadState('load') },
      { name: '300 ms after load', reached: () => j.page.waitForTimeout(300) },
      { name: 'when the log-in form shows', reached: () => j.visible('login-page') },
    ];
    const tries = 3;
    let first = true;
    for (const moment of moments) {
      for (let attempt = 1; attempt <= tries; attempt++) {
        // The first attempt uses the profile that the journey began with. Each later one needs a
        // new profile, or it would not be a first start.
        if (!first) await j.freshProfile();
        first = false;
        // Odd attempts reload and even ones close the tab, so three tries run as reload, close,
        // reload.
        const how = attempt % 2 === 1 ? 'reload' : 'close';
        try {
          await j.page.goto(`${j.server.url}/`, { waitUntil: 'load' });
          await moment.reached();
          await _leave(j, how);
          await _startsInto(j, 'login-page');
          await j.logIn();
          await _startsInto(j, 'collections-page', 20_000);
          await j.visible('link-item-0', 20_000);
        } catch (error) {
          // The wrapped message names the moment, the way of leaving and the try; the cause keeps
          // the first error and its stack.
          throw new Error(`Left ${moment.name} by a ${how}, try ${attempt}: ${String(error)}`, {
            cause: error,
          });
        }
      }
    }

    // Left while the SQLite worker was making its pool of files: the pool keeps the two files made
    // so far, one of them still empty. Made here, as that moment is too short to meet by chance.
    await j.freshProfile();
    // The manifest has the app's origin but runs none of its code. Files can thus be put into the
    // private file system before the SQLite worker opens it.
    await j.page.goto(`${j.server.url}/manifest.webmanifest`);
    await j.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('expo-sqlite', { create: true });
      // What is written here reaches the file when the stream is closed, so the close below is
      // needed for the first file to have its contents.
      const made = await (await pool.getFileHandle('madefirst', { create: true })).createWritable();
      const header = new Uint8Array(4096);
      new DataView(header.buffer).setUint32(516, 0xfecc5f80, true);
      new DataView(header.buffer).setUint32(520, 0xaccec037, true);
      await made.write(header);
      await made.close();
      // Created without a write, so its length stays zero: this is the file that the interrupted
      // start had not filled yet.
      await pool.getFileHandle('madesecond', { create: true });
    });
    await j.page.goto(`${j.server.url}/`);
    await _startsInto(j, 'login-page');
    await j.logIn();
    await _startsInto(j, 'collections-page', 20_000);
    await j.visible('link-item-0', 20_000);
    // The log-in's record needs the log file and a journal beside the cache files.
    await _openMenuItem(j, 1);
    const logs = await j.text('logs-text');
    expect(
      logs.includes('User demo@example.org logged in.'),
      `After a pool cut short, the logs read: ${logs.slice(0, 300)}`,
    );
  },
};

/**
 * Used for the seeding and, followed by the word "links", for the title that the journey waits
 * for.
 */
const _bigCollection = 99_999;

const reloadWhileReading: JourneyDefinition = {
  name: 'reload_while_reading',
  async run(j) {
    // The server is stopped before its data directory is filled, so the two do not write there at
    // the same time, and it reads the new data when it starts again.
    await j.server.stop();
    // The low scrypt cost makes hashing the password quick; this account exists for the test.
    await seed({
      dataDir: j.server.dataDir,
      email: demoEmail,
      password: demoPassword,
      links: _bigCollection,
      scryptCost: 1024,
    });
    await j.restartServer();
    const name = `${_bigCollection} links`;
    await j.goto('/');
    await j.visible('login-page');
    await j.logIn();
    // The first download writes all rows into the browser's cache, which takes tens of seconds on
    // a busy machine; only the reloads after it are what this journey is about.
    await j.page.getByTestId('collections-title').getByText(name).waitFor({ timeout: 180_000 });
    await j.visible('link-item-0', 60_000);
    // Each start reads the whole collection from the cache; the reload comes at another moment of
    // that read each time.
    for (const [attempt, delay] of [0, 150, 400, 800, 1500].entries()) {
      try {
        // The server replaces the token at each renewal: a page gone before the answer arrives
        // loses the new one, and its next start is logged out. That is not this journey's matter.
        const renewed = j.page.waitForResponse((r) => r.url().endsWith('/api/auth/renew'), {
          timeout: 30_000,
        });
        // Of the two reloads in a round, this one starts the read and the next one interrupts it.
        // The wait for the renewal is set up before it, so that a fast answer is not missed.
        await j.page.reload({ waitUntil: 'load' });
        await renewed;
        await j.page.waitForTimeout(delay);
        await j.page.reload({ waitUntil: 'load' });
        await _startsInto(j, 'collections-page');
        await j.page.getByTestId('collections-title').getByText(name).waitFor({ timeout: 30_000 });
        await j.visible('link-item-0', 30_000);
        const titles = await _linkTitles(j);
        // The first row shows that the list was read from its beginning after the interruption,
        // not merely that some row was drawn.
        expect(titles[0] === 'Generated link 1', `The first row reads ${titles[0]}`);
      } catch (error) {
        throw new Error(
          `Reloaded ${delay} ms into the read, try ${attempt + 1}: ${String(error)}`,
          {
            cause: error,
          },
        );
      }
    }
  },
};

/**
 * Leaves the menu open, unlike _pickFromMenu, so that it can be audited. The item serves as the
 * sign that the menu is there, and the caller has to pick something or close it.
 */
async function _openMenu(
  j: Journey,
  screen: string | null,
  button = 'menu-button',
  item = 'menu-item-0',
) {
  const anchor =
    screen === null
      ? j.byTestId(button).filter({ visible: true }).last()
      : _onScreen(j, screen, button);
  await anchor.waitFor({ timeout: 15_000 });
  await anchor.click();
  await j.visible(item);
}

// Every screen, sheet, dialog and menu, audited in both colour schemes.
const accessibility: JourneyDefinition = {
  name: 'accessibility',
  // Before an audit the journey waits for an element of the state it is about to check; without
  // that, the audit could run on the screen before. Dialogs are cancelled, so the links and
  // collections needed later are still there.
  async run(j) {
    j.allowConsoleError(_refusedRequest);
    await j.goto('/');
    await j.visible('login-page');
    await j.check('login');
    // Pressed before the form has been filled in, which brings up the field errors to be audited.
    await (await j.visible('login-button')).click();
    await j.visible('server-error');
    await j.check('login_invalid');
    await j.logIn(j.server.url, 'not-the-password');
    await j.messageShown('Failed to log in. Is your password correct?');
    await j.check('login_message');
    await _openMenu(j, 'login-page');
    await j.check('login_menu');
    await (await j.visible('menu-item-0')).click();
    await j.visible('logs-text');
    await j.check('logs');
    await j.page.goBack();

    await j.logIn();
    await j.visible('collections-page');
    await j.visible('link-item-0');
    await j.check('collections');
    await _openMenu(j, 'collections-page');
    await j.check('collections_menu');
    await (await j.visible('menu-item-2')).click();
    await j.visible('about-version');
    await j.check('about');
    await j.page.goBack();
    await _openMenuItem(j, 3);
    await j.visible('licenses-list');
    await j.check('licenses');
    await j.page.goBack();
    await _openMenuItem(j, 4);
    await (await j.visible('search-input')).fill('a');
    await j.visible('search-list');
    await j.check('search');
    await (await j.visible('search-input')).fill('nothing matches this');
    await j.visible('search-empty');
    await j.check('search_empty');
    await j.page.goBack();

    await (await j.visible('filter-button')).click();
    await (await j.visible('filter-input')).fill('nothing matches this');
    await j.visible('link-list-empty');
    await j.check('collections_filter_empty');
    // Clearing the filter brings the rows back; the long press that follows needs the first of
    // them.
    await (await j.visible('filter-clear')).click();
    await j.visible('collections-title');

    await _longPressFor(j, 'link-item-0', 'link-sheet-delete');
    await j.check('link_sheet');
    await (await j.visible('link-sheet-delete')).click();
    await j.visible('delete-link-dialog');
    await j.check('delete_link_dialog');
    await (await j.visible('dialog-cancel')).click();
    await j.gone('delete-link-dialog');

    await _openDrawer(j);
    await j.check('drawer');
    const token = await j.api.token();
    const recipes = await j.api.collectionByName(token, 'Recipes');
    await _longPressFor(j, `drawer-collection-${recipes._id}`, 'drawer-sheet-delete');
    await j.check('drawer_sheet');
    await (await j.visible('drawer-sheet-delete')).click();
    await j.visible('delete-collection-dialog');
    await j.check('delete_collection_dialog');
    // Cancelling keeps Recipes, which the collection dropdown on the add-link screen uses further
    // on.
    await (await j.visible('dialog-cancel')).click();
    await j.gone('delete-collection-dialog');
    await _openDrawer(j);
    await (await j.visible('drawer-add-collection')).click();
    await j.visible('collection-name-input');
    await j.check('add_collection_dialog');
    await (await j.visible('dialog-cancel')).click();
    await j.gone('add-collection-dialog');
    // A tap beside the drawer closes it.
    await j.page.mouse.click(400, 430);
    await j.inView('drawer-list', false);

    await (await j.visible('add-link-button')).click();
    await j.visible('link-field');
    await j.check('add_link');
    await _openMenu(j, null, 'collection-dropdown', `collection-item-${recipes._id}`);
    await j.check('add_link_menu');
    await (await j.visible(`collection-item-${recipes._id}`)).click();
    await j.page.goBack();

    // On a wide window the sheet keeps Material's greatest width, centred.
    await j.page.setViewportSize({ width: 1280, height: 860 });
    await _longPressFor(j, 'link-item-0', 'link-sheet-delete');
    const sheet = await (await j.visible('link-sheet-surface')).boundingBox();
    // The window is 1280 wide, so its middle is at 640. A sheet 640 wide at x = 320 has its middle
    // at 320 + 320 = 640 and passes; one pixel of rounding is allowed.
    expect(
      sheet !== null && sheet.width <= 640 && Math.abs(sheet.x + sheet.width / 2 - 640) <= 1,
      `The sheet on a wide window: ${JSON.stringify(sheet)}`,
    );
    await j.check('link_sheet_wide');
  },
};

// A build's files with a content hash in their name never change under it: once the service
// worker has them, a reload takes them from its cache, while the page itself is asked for anew.
const hashedFilesCached: JourneyDefinition = {
  name: 'hashed_files_cached',
  async run(j) {
    const hashed = /[.-][0-9a-f]{32}(@\d+x)?\.[0-9a-z]+$/i;
    const fetched: string[] = [];
    // Requests made by a service worker are reported on the context. Those sent by the page have
    // no worker attached and are left out, so the array lists what the worker itself fetched from
    // the network.
    j.context.on('request', (request) => {
      if (request.serviceWorker() !== null) fetched.push(new URL(request.url()).pathname);
    });
    await j.goto('/');
    await j.visible('login-page');
    await j.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first reload is the first one the worker answers: it fills its cache.
    await j.page.reload();
    await j.visible('login-page');
    // Shows that the worker does fetch hashed files when it lacks them, which gives the empty list
    // after the second reload its meaning.
    expect(
      fetched.some((path) => hashed.test(path)),
      `The worker fetched only ${fetched}`,
    );
    // Emptied in place so that the listener goes on filling the same array, now with the second
    // reload alone.
    fetched.length = 0;
    await j.page.reload();
    await j.visible('login-page');
    expect(fetched.includes('/'), `The page was not asked for anew: ${fetched}`);
    const again = fetched.filter((path) => hashed.test(path));
    expect(again.length === 0, `Hashed files fetched again: ${again}`);
  },
};

/**
 * Runs inside the page, polled by waitForFunction, and turns true once the app has removed the
 * shell.
 */
const _shellGone = () => document.getElementById('tobrin-shell') === null;

/**
 * Holds the app's bundle back to see the page's shell by itself, then lets it through and follows
 * the change to the app. Four parts share the method: the look, the typed text and focus, an early
 * press of the button, and a start with a stored log-in. The last part needs the log-in made by
 * the third.
 */
const appShell: JourneyDefinition = {
  name: 'app_shell',
  async run(j) {
    // The page functions below come through tsx, which names inner functions with a helper of
    // its own; the page needs it too.
    await j.context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    // The shell and the app look the same, in both schemes: nothing moves when the app takes over.
    for (const scheme of ['light', 'dark'] as const) {
      await j.page.emulateMedia({ colorScheme: scheme });
      // The hold must be in place before the page loads. Calling the returned function lets the
      // bundle through.
      const release = await holdBundle(j);
      await j.page.goto(j.server.url, { waitUntil: 'commit' });
      await j.page.locator('#tobrin-shell [data-testid="email"]').waitFor({ state: 'visible' });
      const shell = await j.page.screenshot({
        path: path.join(artifactsDir, 'app_shell', `shell_${scheme}.png`),
      });
      // Confirms that the picture just taken shows the shell and not an app that had already
      // started.
      expect(
        (await j.page.locator('#root [data-testid="login-page"]').count()) === 0,
        'The app drew its log-in screen with its bundle held back',
      );
      release();
      await j.page.waitForFunction(_shellGone, undefined, { timeout: 30_000 });
      await j.visible('login-page');
      // The icons' font and the page's own animations settle.
      await j.page.waitForTimeout(1000);
      const app = await j.page.screenshot({
        path: path.join(artifactsDir, 'app_shell', `app_${scheme}.png`),
      });
      const difference = await pictureDifference(j.page, shell, app);
      // The difference is a fraction, hence the factor of 100 in the message: 0.001 allows a tenth
      // of one percent.
      expect(difference < 0.001, `The ${scheme} shell and the app differ in ${difference * 100} %`);
      // Removes this round's hold, so that the next one starts with a single handler for the
      // bundle.
      await j.context.unroute(appBundle);
    }
    await j.page.emulateMedia({ colorScheme: 'light' });

    // What is typed into the shell, and where the focus is, go to the app's form.
    let release = await holdBundle(j);
    await j.page.reload({ waitUntil: 'commit' });
    // The app's form uses the same test ids, so the shell's fields are reached through the shell's
    // own element.
    const inShell = (id: string) => j.page.locator(`#tobrin-shell [data-testid="${id}"]`);
    await inShell('server').fill(j.server.url);
    await inShell('email').fill(demoEmail);
    // Clicked and typed by key, not filled, because the place of the focus is part of what the app
    // has to take over.
    await inShell('password').click();
    await j.page.keyboard.type('tobrin-');
    await j.shot('shell_typed');
    release();
    await j.page.waitForFunction(_shellGone, undefined, { timeout: 30_000 });
    const form = await j.page.evaluate(() => {
      const field = (id: string) =>
        (document.querySelector(`#root [data-testid="${id}"]`) as HTMLInputElement | null)?.value;
      const active = document.activeElement as HTMLElement | null;
      return {
        server: field('server'),
        email: field('email'),
        password: field('password'),
        focus: active?.closest('#root') ? active.dataset.testid : null,
      };
    });
    expect(
      form.server === j.server.url &&
        form.email === demoEmail &&
        form.password === 'tobrin-' &&
        form.focus === 'password',
      `The app's form after the shell: ${JSON.stringify(form)}`,
    );
    // Typing goes on where it stopped.
    await j.page.keyboard.type('demo');
    expect(
      (await j.byTestId('password').inputValue()) === demoPassword,
      'The typing did not go on in the password field',
    );
    await j.shot('app_after_shell');
    await j.context.unroute(appBundle);

    // "Login" pressed in the shell logs in once the app has taken over.
    release = await holdBundle(j);
    await j.page.reload({ waitUntil: 'commit' });
    await inShell('server').fill(j.server.url);
    await inShell('email').fill(demoEmail);
    await inShell('password').fill(demoPassword);
    await inShell('login-button').click();
    // The press was made with the bundle still held, so the shell has to stay and remember it
    // until the app can act.
    expect(
      (await j.page.locator('#tobrin-shell').count()) === 1,
      'The shell went before the app had run',
    );
    release();
    await j.visible('collections-page', 30_000);
    await j.context.unroute(appBundle);

    // Logged in, a start never shows the log-in form, not for one frame.
    await j.page.addInitScript(() => {
      // Runs before the page's own scripts at the next load. The record is kept on window so that
      // the test can read it at the end.
      const seen = { form: false };
      (window as unknown as { __shellSeen: typeof seen }).__shellSeen = seen;
      // Looks at each animation frame for an email field that has a height and is neither hidden
      // nor transparent. Once seen, the mark stays set, so a single frame is enough to fail the
      // journey.
      const look = () => {
        document.querySelectorAll('[data-testid="email"]').forEach((field) => {
          const shown =
            field.getBoundingClientRect().height > 0 &&
            field.checkVisibility({ visibilityProperty: true, opacityProperty: true });
          if (shown) seen.form = true;
        });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    release = await holdBundle(j);
    await j.page.reload({ waitUntil: 'commit' });
    // With the bundle held back, this half second shows the shell alone, long enough for the frame
    // check to catch a form in it.
    await j.page.waitForTimeout(500);
    expect(
      (await j.page.evaluate(() => document.documentElement.dataset.shell)) === 'neutral',
      'A start with a stored log-in did not choose the neutral shell',
    );
    release();
    await j.visible('collections-page', 30_000);
    // The record is read after the shell has gone, so it covers the whole start, including the
    // change to the app.
    await j.page.waitForFunction(_shellGone);
    const seen = await j.page.evaluate(
      () => (window as unknown as { __shellSeen: { form: boolean } }).__shellSeen.form,
    );
    expect(!seen, 'A start with a stored log-in showed the log-in form');
    await j.context.unroute(appBundle);
  },
};

/**
 * A journey declared above takes part by being listed here; the imported groups are spread in
 * after them, in their own order.
 */
export const journeys: JourneyDefinition[] = [
  accessibility,
  logIn,
  collections,
  addLink,
  reloadAndOffline,
  searchOffline,
  revokedToken,
  shareTarget,
  postedShare,
  shareToOpenWindow,
  logsAndAbout,
  scriptAddress,
  secondTab,
  otherOrigin,
  secondAccount,
  interruptedFirstStart,
  reloadWhileReading,
  hashedFilesCached,
  appShell,
  ...shellJourneys,
  ...listJourneys,
  ...layoutJourneys,
  ...swJourneys,
  ...dataJourneys,
  ...keyboardJourneys,
  ...outboxJourneys,
  ...reopenJourneys,
];
