// In Chromium, the web build served by the reference server: a character typed in the collections
// screen's filter until the frame that shows its filtered rows has been painted, over a whole
// collection against a thousand-link one. Both browsers stay open and type in turns, one
// character at a time with a typist's pause between them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinkCollection } from '../../src/models/link_collection';
import { filterLinks } from '../../src/pages/link_filter';
import { compare, LINK_COUNT, median, runFigure, SMOKE, skipped } from '../lib/bench';
import { collectionText } from '../lib/links';
import { startServer } from '../lib/server';
import { LINK_ROW_HEIGHT, loggedInTab, type Tab, webSetup } from '../lib/web_app';

const _name = 'web keystroke';
const _goalMs = 33;
const _smallLinks = SMOKE ? 20 : 1000;
// What a user types: mixed case, a blank, a non-ASCII letter (typed as text, without a key).
const _typed = 'Café Gu';
// Rows checked from the top: more than a phone screen shows.
const _rowsChecked = 14;
const _pauseMs = 120;

// When the typed character reached the page: its key's or, without one, its text's event.
const _keyClock = `(() => {
  const mark = (event) => {
    if (window.__benchKeyAt === undefined) window.__benchKeyAt = event.timeStamp;
  };
  addEventListener('keydown', mark, true);
  addEventListener('beforeinput', mark, true);
})();`;

/** The first rows' addresses, from the top. */
interface Expected {
  urls: string[];
}

interface Screen {
  tab: Tab;
  /** The rows each typed prefix of `_typed` shows, and with an empty filter last. */
  steps: Expected[];
  all: Expected;
  times: number[];
}

/** The rows a filter keeps, in the screen's order. */
function _expected(count: number) {
  const links = LinkCollection.fromJson(JSON.parse(collectionText(count))).links;
  const shown = (text: string): Expected => ({
    urls: filterLinks(links, text)
      .slice(0, _rowsChecked)
      .map((link) => link.url),
  });
  const all = shown('');
  const steps = Array.from({ length: _typed.length }, (_, i) => shown(_typed.slice(0, i + 1)));
  // A character that left the first rows as they were would be seen at once, drawn or not.
  steps.forEach((step, i) => {
    const before = i === 0 ? all : steps[i - 1];
    if (!SMOKE && step.urls.join() === before.urls.join()) {
      throw new Error(`Typing "${_typed.slice(0, i + 1)}" leaves the first rows as they were`);
    }
  });
  return { steps, all };
}

/** Waits in the page until `expected` shows and a frame with it has been painted. */
function _painted(tab: Tab, expected: Expected, timeout: number): Promise<number> {
  return tab.page.evaluate(
    ({ urls, timeout: limit, rowHeight }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __benchKeyAt?: number };
        const started = performance.now();
        // Rows by where they stand: a recycled row keeps the index of its test id.
        const rowTexts = (list: Element) => {
          const top = list.getBoundingClientRect().top - list.scrollTop;
          const texts: string[] = [];
          for (const row of Array.from(document.querySelectorAll('[data-testid^="link-item-"]'))) {
            if (!/^link-item-\d+$/.test(row.getAttribute('data-testid') ?? '')) continue;
            const at = Math.round((row.getBoundingClientRect().top - top) / rowHeight);
            if (at >= 0 && at < urls.length) texts[at] = row.textContent ?? '';
          }
          return texts;
        };
        const wrongRow = (list: Element) => {
          const texts = rowTexts(list);
          return urls.findIndex((url, i) => !texts[i]?.includes(url));
        };
        const shows = () => {
          if (urls.length === 0) {
            return document.querySelector('[data-testid="link-list-empty"]') !== null;
          }
          const list = document.querySelector('[data-testid="link-list"]');
          return list !== null && wrongRow(list) < 0;
        };
        const check = () => {
          if (performance.now() - started > limit) {
            const list = document.querySelector('[data-testid="link-list"]');
            const wrong = list === null ? 0 : wrongRow(list);
            const first = list === null ? '' : rowTexts(list)[wrong];
            reject(
              new Error(
                `The filtered rows never showed: row ${wrong} "${first}" for "${urls[wrong]}"`,
              ),
            );
            return;
          }
          const at = w.__benchKeyAt;
          if (at === undefined || !shows()) {
            requestAnimationFrame(check);
            return;
          }
          // Seen in a frame callback: the task after it runs once that frame is painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - at);
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(check);
      }),
    { ...expected, timeout, rowHeight: LINK_ROW_HEIGHT },
  );
}

async function _armKeyClock(tab: Tab): Promise<void> {
  await tab.page.evaluate(() => {
    (window as unknown as { __benchKeyAt?: number }).__benchKeyAt = undefined;
  });
}

/** Opens the filter, types `_typed` character by character and closes it again. */
async function _typeRound(screen: Screen, timeout: number): Promise<number[]> {
  const { page } = screen.tab;
  await page.getByTestId('filter-button').click();
  await page.getByTestId('filter-input').waitFor();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'filter-input',
  );
  const times: number[] = [];
  for (let i = 0; i < _typed.length; i++) {
    await _armKeyClock(screen.tab);
    const painted = _painted(screen.tab, screen.steps[i], timeout);
    await page.keyboard.type(_typed[i]);
    times.push(await painted);
    await page.waitForTimeout(_pauseMs);
  }
  await page.getByTestId('filter-clear').click();
  // Every row again, from the top (the list keeps the row that was first in view); no key to time.
  await page.waitForTimeout(_pauseMs);
  await page.evaluate(() => {
    (window as unknown as { __benchKeyAt?: number }).__benchKeyAt = 0;
    const list = document.querySelector('[data-testid="link-list"]');
    if (list !== null) list.scrollTop = 0;
  });
  await _painted(screen.tab, screen.all, timeout);
  return times;
}

runFigure(async () => {
  const setup = await webSetup();
  if ('skip' in setup)
    return skipped({ name: _name, unit: 'ms', goal: 2, oursBelow: _goalMs }, setup.skip);
  const server = await startServer(LINK_COUNT, { smallLinks: _smallLinks, webRoot: setup.webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-keystroke-'));
  const tabs: Tab[] = [];
  try {
    const screens: Screen[] = [];
    for (const [user, count] of [
      [server, LINK_COUNT],
      [server.small!, _smallLinks],
    ] as const) {
      const tab = await loggedInTab(
        setup.executable,
        join(work, String(count)),
        server.url,
        user,
        _keyClock,
      );
      tabs.push(tab);
      screens.push({ tab, ..._expected(count), times: [] });
    }
    const [big, small] = screens;
    const timeout = 30_000;
    // The very first keystroke also makes the filter's keys.
    const firstRound = await _typeRound(big, timeout);
    await _typeRound(small, timeout);
    await compare(
      async () => big.times.push(...(await _typeRound(big, timeout))),
      async () => small.times.push(...(await _typeRound(small, timeout))),
      { warmups: 0, repetitions: 5 },
    );
    return {
      name: _name,
      ours: median(big.times),
      reference: median(small.times),
      unit: 'ms',
      goal: 2,
      oursBelow: _goalMs,
      note:
        `${big.times.length} keystrokes; the slowest ${Math.max(...big.times).toFixed(0)} ms, ` +
        `the first of all ${firstRound[0].toFixed(0)} ms`,
    };
  } finally {
    for (const tab of tabs) await tab.context.close().catch(() => undefined);
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
