// In Chromium, the web build served by the reference server: a browser relaunched on a profile
// that is logged in with a cached 99,999-link collection, opening the app until the first row is
// on the screen, against the same relaunched browser opening a static page that draws the same
// first rows (their texts in plain markup, no script). What every visit pays before the user
// sees their links.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { LINK_COUNT, median, runFigure, SMOKE, skipped } from '../lib/bench';
import { chromiumArgs } from '../lib/browser';
import { startServer } from '../lib/server';
import { LINK_ROW_HEIGHT, loggedInTab, webSetup } from '../lib/web_app';

const _staticDir = 'bench-reopen';
// More than a phone-sized screen shows.
const _rows = 14;

const _escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The first rows as plain markup, each as high as the app's, with the same test ids. */
function _staticPage(links: { url: string; description: string | null }[]): string {
  const rows = links
    .map(
      (link, i) =>
        `<div data-testid="link-item-${i}" style="height:${LINK_ROW_HEIGHT}px;padding:0 16px">` +
        `<div>${_escape(link.description ?? '')}</div><div>${_escape(link.url)}</div></div>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Links</title></head><body style="margin:0;font-family:sans-serif"><header style="height:64px">Links</header>${rows}</body></html>`;
}

/**
 * A browser started afresh on `profile`, opening `url` until the first row shows, and (for the
 * app) until its own first row has taken over from the copy the page drew before it ran.
 */
async function _relaunched(
  executable: string,
  profile: string,
  url: string,
): Promise<{ shown: number; appsOwn: number | null }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const row = document.querySelector('[data-testid="link-item-0"]');
        return row !== null && row.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const shown = (await handle.jsonValue()) as number;
    if (url.includes(_staticDir)) return { shown, appsOwn: null };
    const own = await page.waitForFunction(
      () => {
        const row = document.querySelector('#root [data-testid="link-item-0"]');
        return row !== null && row.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return { shown, appsOwn: (await own.jsonValue()) as number };
  } finally {
    await context.close().catch(() => undefined);
  }
}

runFigure(async () => {
  const setup = await webSetup();
  if ('skip' in setup) return skipped({ name: 'web reopen', unit: 'ms', goal: 1.5 }, setup.skip);
  const { executable } = setup;

  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-reopen-'));
  const webRoot = join(work, 'web');
  cpSync(setup.webRoot, webRoot, { recursive: true });
  const server = await startServer(LINK_COUNT, { webRoot });
  try {
    const answer = await fetch(
      `${server.apiUrl}/collection/${server.collectionId}/links?page=1&pageSize=${_rows}`,
      { headers: { authorization: `Bearer ${server.token}` } },
    );
    mkdirSync(join(webRoot, _staticDir));
    writeFileSync(join(webRoot, _staticDir, 'index.html'), _staticPage(await answer.json()));

    const appProfile = join(work, 'app');
    const staticProfile = join(work, 'static');
    // Logged in, the collection read to its end and cached; then the browser ends.
    const tab = await loggedInTab(executable, appProfile, server.url, server);
    await tab.context.close();
    // The static page's profile has seen its page once too.
    await _relaunched(executable, staticProfile, `${server.url}/${_staticDir}/`);

    // In turns, on the pages' own clocks (the browser's launch is not counted); one warm-up.
    const ours: number[] = [];
    const appsOwn: number[] = [];
    const reference: number[] = [];
    const runs = SMOKE ? 1 : 8;
    for (let i = 0; i < runs; i++) {
      const app = await _relaunched(executable, appProfile, server.url);
      const page = await _relaunched(executable, staticProfile, `${server.url}/${_staticDir}/`);
      if (SMOKE || i > 0) {
        ours.push(app.shown);
        appsOwn.push(app.appsOwn ?? Number.NaN);
        reference.push(page.shown);
      }
    }
    return {
      name: 'web reopen',
      ours: median(ours),
      reference: median(reference),
      unit: 'ms',
      goal: 1.5,
      note:
        `a relaunched browser, ${LINK_COUNT} cached links, to the first row (the kept first ` +
        `screen); the app's own row by ${median(appsOwn).toFixed(0)} ms`,
    };
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
