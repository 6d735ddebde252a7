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

async function _reloaded(tab: Tab): Promise<number> {
  tab.errors.length = 0;
  await tab.page.reload({ waitUntil: 'commit' });
  return _firstRowShown(tab, 60_000);
}

runFigure(async () => {
  const skipped = (skip: string) => ({
    name: 'web open',
    ours: Number.NaN,
    reference: Number.NaN,
    unit: 'ms' as const,
    goal: 2,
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
    const smallTimes: number[] = [];
    await compare(
      async () => bigTimes.push(await _reloaded(big)),
      async () => smallTimes.push(await _reloaded(small)),
      { warmups: 1, repetitions: 7 },
    );
    return {
      name: 'web open',
      ours: median(bigTimes),
      reference: median(smallTimes),
      unit: 'ms',
      goal: 2,
    };
  } finally {
    for (const tab of tabs) await tab.context.close().catch(() => undefined);
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
