// In Chromium, the web build served by the reference server: a reload of a logged-in page until
// the first row of its cached collection is on the screen, for a whole collection against a
// ten-link one. Both profiles stay open and reload in turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { compare, LINK_COUNT, median, runFigure, SMOKE } from '../lib/bench';
import { buildWeb, chromiumArgs, chromiumPath } from '../lib/browser';
import { startServer } from '../lib/server';
import type { ServerUser } from '../lib/server_process';

const _smallLinks = 10;
const _firstRow = 'link-item-0';

// Times every call the page makes to a worker (the web SQLite runs in one), keeping the longest:
// it tells how much of an open is the database's own read. A text, as the page's policy lets no
// script be made from one, but scripts added before the page runs are exempt.
const _workerTimer = `(() => {
  const Original = Worker;
  window.__benchLongestWorkerCall = 0;
  const Timed = function (...args) {
    const worker = new Original(...args);
    const started = new Map();
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, ...rest) => {
      if (message && message.id !== undefined) started.set(message.id, performance.now());
      return post(message, ...rest);
    };
    worker.addEventListener('message', (event) => {
      const at = event.data && started.get(event.data.id);
      if (at === undefined) return;
      started.delete(event.data.id);
      window.__benchLongestWorkerCall = Math.max(window.__benchLongestWorkerCall, performance.now() - at);
    });
    return worker;
  };
  Timed.prototype = Original.prototype;
  window.Worker = Timed;
})();`;

interface Tab {
  context: BrowserContext;
  page: Page;
  /** Console errors, for the message when a row never shows. */
  errors: string[];
}

/** Milliseconds from the start of the page's navigation until its first link row has a size. */
async function _firstRowShown(tab: Tab, timeout: number): Promise<number> {
  try {
    const handle = await tab.page.waitForFunction(
      (id) => {
        const row = document.querySelector(`[data-testid="${id}"]`);
        return row !== null && row.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      _firstRow,
      { polling: 'raf', timeout },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const shown = await tab.page
      .locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(
      `No link row within ${timeout / 1000} s; the page shows "${shown.replace(/\s+/g, ' ').slice(0, 200)}"` +
        (tab.errors.length > 0 ? `; console errors: ${tab.errors.slice(-3).join(' | ')}` : ''),
      { cause: error },
    );
  }
}

async function _loggedIn(executable: string, profile: string, url: string, user: ServerUser) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
  await context.addInitScript(_workerTimer);
  const page = context.pages()[0] ?? (await context.newPage());
  const tab: Tab = { context, page, errors: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') tab.errors.push(message.text().slice(0, 200));
  });
  await page.goto(url);
  await page.getByTestId('server').fill(url);
  await page.getByTestId('email').fill(user.email);
  await page.getByTestId('password').fill(user.password);
  await page.getByTestId('login-button').click();
  // The first showing downloads the collection and fills the browser's cache.
  await _firstRowShown(tab, 300_000);
  return tab;
}

async function _reloaded(tab: Tab): Promise<{ shown: number; worker: number }> {
  tab.errors.length = 0;
  await tab.page.reload({ waitUntil: 'commit' });
  const shown = await _firstRowShown(tab, 60_000);
  const worker = await tab.page.evaluate(
    () => (window as unknown as { __benchLongestWorkerCall: number }).__benchLongestWorkerCall,
  );
  return { shown, worker };
}

runFigure(async () => {
  const skipped = (skip: string) => ({
    name: 'web open',
    ours: Number.NaN,
    reference: Number.NaN,
    unit: 'ms' as const,
    goal: 1.25,
    skip,
  });
  const executable = chromiumPath();
  if (executable === null) return skipped('no Chromium: set CHROMIUM_PATH');
  // A smoke run stays quick and the same on every machine: it opens a browser only when told to.
  if (SMOKE && !process.env.BENCH_WEB_ROOT) return skipped('smoke run without BENCH_WEB_ROOT');
  // A build of the sources as they are now, so the figure never measures an old one.
  const webRoot = process.env.BENCH_WEB_ROOT || (await buildWeb());

  const server = await startServer(LINK_COUNT, { smallLinks: _smallLinks, webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-web-'));
  const tabs: Tab[] = [];
  try {
    const big = await _loggedIn(executable, join(work, 'big'), server.url, server);
    tabs.push(big);
    const small = await _loggedIn(executable, join(work, 'small'), server.url, server.small!);
    tabs.push(small);
    // The pages' own clocks, so the remote control's round trips do not count.
    const bigTimes: number[] = [];
    const bigWorker: number[] = [];
    const smallTimes: number[] = [];
    await compare(
      async () => {
        const { shown, worker } = await _reloaded(big);
        bigTimes.push(shown);
        bigWorker.push(worker);
      },
      async () => smallTimes.push((await _reloaded(small)).shown),
      { warmups: 1, repetitions: 7 },
    );
    return {
      name: 'web open',
      ours: median(bigTimes),
      reference: median(smallTimes),
      unit: 'ms',
      goal: 1.25,
      note: `the longest SQLite worker call until the first row: ${median(bigWorker).toFixed(0)} ms`,
    };
  } finally {
    for (const tab of tabs) await tab.context.close().catch(() => undefined);
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
