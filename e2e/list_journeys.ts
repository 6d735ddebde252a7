// The list as people meet it: its place kept across reloads, what offline shows of a collection
// never downloaded, and the offline line as the browser's locale writes times.
import type { CDPSession } from 'playwright-core';
import { seed } from '../server/src/seed';
import { demoEmail, demoPassword, expect, type Journey } from './harness';
import type { JourneyDefinition } from './journeys';

/**
 * The console errors to expect once the server is stopped. Journeys that stop it while the page is
 * open allow them first.
 */
const _noConnection = /net::ERR_CONNECTION_REFUSED|Failed to fetch/;

// The rows' fixed height in the app.
const _ROW = 72;

/**
 * Works from the collections page only. In these journeys value 0 starts a refresh and 4 opens the
 * search page.
 */
async function _menuItem(j: Journey, value: number): Promise<void> {
  const button = j
    .byTestId('collections-page')
    .filter({ visible: true })
    .last()
    .getByTestId('menu-button');
  await button.click();
  await (await j.visible(`menu-item-${value}`)).click();
}

async function _openDrawer(j: Journey): Promise<void> {
  await (await j.visible('drawer-button')).click();
  await j.inView('drawer-list', true);
}

/** The row drawn at the top edge of the list: its list position and its title. */
async function _topRow(j: Journey): Promise<{ index: number; title: string } | null> {
  return j.page.evaluate(() => {
    const list = document.querySelector('[data-testid="link-list"]');
    if (!list) return null;
    const box = list.getBoundingClientRect();
    // Probes a point 8 pixels below the list's top edge, halfway across. A row with less than that
    // left in sight counts as scrolled past, and the one after it is reported.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 8);
    const row = hit?.closest<HTMLElement>('[data-testid^="link-item-"]');
    // The pattern accepts a row's own id only. If the nearest marked ancestor is a part of a row,
    // with an id such as link-item-3-x, the result is null, as it is when no row lies under the
    // point.
    const match = /^link-item-(\d+)$/.exec(row?.dataset.testid ?? '');
    if (!row || !match) return null;
    // biome-ignore lint/performance/useDomNodeTextContent: the title is the first rendered line
    return { index: Number(match[1]), title: (row.innerText ?? '').split('\n')[0].trim() };
  });
}

/** Whether a row with this title is drawn inside the list's window. */
async function _rowInSight(j: Journey, title: string): Promise<boolean> {
  return j.page.evaluate((wanted) => {
    const list = document.querySelector('[data-testid="link-list"]');
    if (!list) return false;
    const box = list.getBoundingClientRect();
    for (const row of Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid^="link-item-"]'),
    )) {
      // Parts of a row can carry ids with the same start, so only ids that end in the number are
      // compared.
      if (!/^link-item-\d+$/.test(row.dataset.testid ?? '')) continue;
      // biome-ignore lint/performance/useDomNodeTextContent: the title is the first rendered line
      if ((row.innerText ?? '').split('\n')[0].trim() !== wanted) continue;
      const at = row.getBoundingClientRect();
      // Any overlap with the list's window is enough. With the list from 100 to 700, a row from 60
      // to 132 is in sight, while one from 28 to 100 only touches the edge and is not. The height
      // test drops rows that are not laid out.
      if (at.height > 0 && at.bottom > box.top && at.top < box.bottom) return true;
    }
    return false;
  }, title);
}

async function _scrollListTo(j: Journey, offset: number): Promise<void> {
  await j.page.evaluate((to) => {
    const list = document.querySelector('[data-testid="link-list"]');
    const candidates = [list, ...Array.from(list?.querySelectorAll('*') ?? [])];
    // The element that scrolls may be the list or something inside it, so the first one in
    // document order whose content is over 100 pixels taller than itself is taken. The margin
    // passes over boxes that overflow only slightly.
    const scroller = candidates.find(
      (node): node is HTMLElement =>
        node instanceof HTMLElement && node.scrollHeight > node.clientHeight + 100,
    );
    if (!scroller) throw new Error('The list has nothing to scroll');
    // The browser limits the offset to the scrollable range and reports the scroll later, so
    // callers must wait for the rows at the new place to be drawn.
    scroller.scrollTop = to;
  }, offset);
}

/**
 * Posts one link after another, so they are created in order. The time in the address keeps a
 * second batch apart from the first, although the descriptions repeat from "New 0".
 */
async function _addLinks(j: Journey, token: string, collectionId: string, count: number) {
  for (let i = 0; i < count; i++) {
    await j.api.request(
      'POST',
      `/api/collection/${encodeURIComponent(collectionId)}/links`,
      {
        collId: collectionId,
        url: `https://example.org/new/${Date.now()}-${i}`,
        description: `New ${i}`,
      },
      token,
    );
  }
}

/** Waits for the reload's bar, then for its end. */
async function _barCameAndWent(j: Journey, timeout: number): Promise<void> {
  // The bar has to be seen first: before the reload starts it is absent anyway, and waiting only
  // for its end would succeed at once.
  await j.visible('refresh-progress', 10_000);
  await j.gone('refresh-progress', timeout);
}

const _bigCollection = 20_000;
// More new links than a screen holds: keeping the offset alone would lose the row.
const _added = 15;

const refreshKeepsPlace: JourneyDefinition = {
  name: 'refresh_keeps_place',
  async run(j) {
    // The seed writes into the server's own data directory, so the server is stopped meanwhile and
    // started again on the new data.
    await j.server.stop();
    const seeded = await seed({
      dataDir: j.server.dataDir,
      email: demoEmail,
      password: demoPassword,
      links: _bigCollection,
      scryptCost: 1024,
    });
    await j.restartServer();
    // Gives "20000 links", without a thousands separator, which the title on the page must
    // contain.
    const name = `${_bigCollection} links`;
    await j.openLoggedIn({ firstRowTimeout: 120_000 });
    await j.page.getByTestId('collections-title').getByText(name).waitFor({ timeout: 60_000 });
    // The first download is cached before the list counts as loaded; let it end.
    await j.gone('link-list-more', 120_000);
    // Row 5000 begins at 5000 × 72 = 360000 pixels. Positions count from 0 and titles from 1, so
    // "Generated link 5001" should stand at the top.
    await _scrollListTo(j, 5000 * _ROW);
    await j.page.waitForFunction(
      () => (document.body.textContent ?? '').includes('Generated link 5001'),
      undefined,
      { timeout: 15_000 },
    );
    await j.page.waitForTimeout(500);
    const before = await _topRow(j);
    expect(before?.title === 'Generated link 5001', `Scrolled to ${JSON.stringify(before)}`);

    const token = await j.api.token();
    const collectionId = seeded.collectionId as string;
    // The new links are expected above the old ones. If the list merely kept its offset, position
    // 5000 would then hold the old row 4985, "Generated link 4986".
    await _addLinks(j, token, collectionId, _added);
    // Slow enough to be seen.
    await j.api.request('POST', '/__test/faults', {
      method: 'GET',
      path: { regex: '^/api/collection/[^/]+/links$' },
      delayMs: 1500,
    });
    await _menuItem(j, 0);
    await _barCameAndWent(j, 120_000);
    await j.page.waitForTimeout(500);
    const afterRefresh = await _topRow(j);
    expect(
      await _rowInSight(j, 'Generated link 5001'),
      `After Refresh the list shows ${JSON.stringify(afterRefresh)} at its top`,
    );
    // The row staying in sight is not enough, since a reload that brought nothing would keep it
    // too. Its position must have moved from 5000 to 5015, which shows that the 15 new links were
    // read.
    expect(
      afterRefresh?.index === 5000 + _added,
      `After Refresh the top row is ${JSON.stringify(afterRefresh)}: the new links were not read`,
    );
    await j.shot('after_refresh');

    // Back in the foreground, after another client added links again.
    await _addLinks(j, token, collectionId, _added);
    // The page was never really hidden, so the event is sent by hand. `visibilityState` still
    // reads "visible", just as it does when a user comes back.
    await j.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await _barCameAndWent(j, 120_000);
    // Two batches of 15 move the row to 5030. Waiting for that position to be drawn proves that
    // the second batch arrived, so the check below only has to look for the title.
    await j.page.waitForFunction(
      (index) => document.querySelector(`[data-testid="link-item-${index}"]`) !== null,
      5000 + 2 * _added,
      { timeout: 30_000 },
    );
    await j.page.waitForTimeout(500);
    const afterReturn = await _topRow(j);
    expect(
      await _rowInSight(j, 'Generated link 5001'),
      `After the return the list shows ${JSON.stringify(afterReturn)} at its top`,
    );
  },
};

const offlineNotDownloaded: JourneyDefinition = {
  name: 'offline_not_downloaded',
  async run(j) {
    j.allowConsoleError(_noConnection);
    await j.openLoggedIn();
    const token = await j.api.token();
    // Looked up while the server still runs, because the drawer entry's test id needs the
    // collection's id after the stop.
    const tools = await j.api.collectionByName(token, 'Tools');
    const first = await j.text('collections-title');
    expect(first === 'Reading list', `The first collection shown is ${first}`);
    // The first collection must have loaded to its end before the server stops; its rows are
    // expected again after the reload.
    await j.gone('link-list-more');

    await j.server.stop();
    // A reload drops what the page holds in memory, so the rows that appear next cannot come from
    // there.
    await j.page.reload();
    await j.visible('link-item-0', 30_000);
    await _openDrawer(j);
    await (await j.visible(`drawer-collection-${tools._id}`)).click();
    await j.page.getByTestId('collections-title').getByText('Tools').waitFor();
    await j.page
      .getByText(
        'This collection has not been downloaded yet. It opens when the server can be reached.',
      )
      .waitFor({ timeout: 15_000 });
    // `count` answers at once without waiting, so this check for absence comes after the
    // explanation is on screen.
    expect(
      (await j.page.getByText("No Data :'-(").filter({ visible: true }).count()) === 0,
      'A collection never downloaded is shown as empty',
    );
    const line = await j.text('freshness-line');
    // The bare word is required: without a downloaded copy there is no time to tell.
    expect(line === 'Offline', `The offline line reads "${line}"`);
    await j.shot('not_downloaded');

    await _menuItem(j, 4);
    const note = await j.text('search-not-downloaded');
    // Only "Reading list" was opened while the server ran. The 2 depends on the seeded data, so
    // another collection there changes this sentence.
    expect(
      note === '2 collections are not downloaded yet and so not searched.',
      `The search page says "${note}"`,
    );
    await j.shot('search_not_downloaded');
  },
};

async function _locale(cdp: CDPSession, locale: string): Promise<void> {
  // The DevTools protocol can switch the locale of a page that is already open, which the journey
  // needs for its second half. It works in Chromium only.
  await cdp.send('Emulation.setLocaleOverride', { locale });
}

const offlineLineClock: JourneyDefinition = {
  name: 'offline_line_clock',
  async run(j) {
    j.allowConsoleError(_noConnection);
    const cdp = await j.context.newCDPSession(j.page);
    // Set before the app opens, so that no time is formatted in the machine's own locale first.
    await _locale(cdp, 'en-US');
    await j.openLoggedIn();
    await j.gone('link-list-more');

    // The polite region is there before it has anything to say, and empty.
    const region = await j.page.evaluate(() => {
      const node = document.querySelector<HTMLElement>('[data-testid="freshness-region"]');
      if (!node) return null;
      // Marks the DOM node itself. The mark is lost if the element is later replaced by a new one,
      // even one with the same attributes, and that is how the check further down tells the two
      // apart.
      (node as unknown as { __seenEarly: boolean }).__seenEarly = true;
      return { live: node.getAttribute('aria-live'), text: (node.textContent ?? '').trim() };
    });
    expect(region !== null, 'No live region before the offline line');
    expect(region.live === 'polite' && region.text === '', `The region: ${JSON.stringify(region)}`);

    await j.server.stop();
    // On the web the app bar has its own button: a browser cannot pull the list.
    await (await j.visible('refresh-button')).click();
    const line = await j.text('freshness-line');
    // `\s` stands where a plain space might be expected because newer browsers put a narrow
    // no-break space before AM and PM, which it matches as well.
    expect(
      /^Offline: showing the copy from \d{1,2}:\d{2}\s(AM|PM)$/.test(line),
      `In en-US the offline line reads "${line}"`,
    );
    const sameRegion = await j.page.evaluate(() => {
      const node = document.querySelector('[data-testid="freshness-line"]');
      // `closest` begins with the line itself. A line that brought its own polite region would be
      // found first, carry no mark and fail the check.
      const around = node?.closest('[aria-live="polite"]') as unknown as {
        __seenEarly?: boolean;
      } | null;
      return around?.__seenEarly === true;
    });
    expect(sameRegion, 'The offline line came in a live region of its own, not the early one');
    await j.shot('offline_en_us');

    // Another locale, another clock.
    await _locale(cdp, 'en-GB');
    // The line on screen was written under the old locale, so another refresh is made to have it
    // drawn again.
    await (await j.visible('refresh-button')).click();
    // The old text may still be showing, so this waits for the new shape instead of reading at
    // once. If it never comes, the timeout is caught and the line is read as it stands, so that
    // the assertion below can quote it.
    const british = await j.page
      .waitForFunction(
        () => {
          const text = document.querySelector<HTMLElement>('[data-testid="freshness-line"]');
          const shown = (text?.textContent ?? '').trim();
          // Null keeps the wait polling, while a text ends it. "10:05 PM" fails at the end anchor,
          // and "3:05 PM" already at its single-digit hour.
          return /^Offline: showing the copy from \d{2}:\d{2}$/.test(shown) ? shown : null;
        },
        undefined,
        { timeout: 15_000 },
      )
      .then(
        (handle) => handle.jsonValue(),
        async () => j.text('freshness-line'),
      );
    expect(
      /^Offline: showing the copy from \d{2}:\d{2}$/.test(String(british)),
      `In en-GB the offline line reads "${british}"`,
    );
  },
};

export const listJourneys: JourneyDefinition[] = [
  refreshKeepsPlace,
  offlineNotDownloaded,
  offlineLineClock,
];
