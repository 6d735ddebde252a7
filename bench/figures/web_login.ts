// In Chromium, the web build served by the reference server: from the log-in button's click, made
// as soon as the app's own form takes input, in a browser that never held the collection, until
// its first row is on the screen (and, a second line, until all its rows are in), against the page
// itself making the requests the app must make, in the order it must (the log-in, the list, then
// the collection and its links page) and parsing their answers with `JSON.parse`. Every run
// starts in a new profile; the median of the runs after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Request } from 'playwright-core';
import { type FigureResult, LINK_COUNT, median, runFigure, SMOKE, skipped } from '../lib/bench';
import { chromiumArgs } from '../lib/browser';
import { startServer } from '../lib/server';
import { LINK_ROW_HEIGHT, webSetup } from '../lib/web_app';

const _firstRow = 'link-item-0';

// The click's time on the page's clock, taken before the app's own handler runs.
const _clickClock = `addEventListener('click', () => { window.__benchClickAt = performance.now(); }, true);`;

interface Asked {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

interface Run {
  /** Click to the first row, in the page's milliseconds. */
  firstRow: number;
  /** Click to every row in the list. */
  allRows: number;
  /** The same requests made and their answers parsed by the page. */
  fetchParse: number;
}

async function _run(
  executable: string,
  profile: string,
  url: string,
  user: { email: string; password: string },
): Promise<Run> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
  try {
    await context.addInitScript(_clickClock);
    // tsx names the page functions' inner functions with a helper of its own; the page needs it.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // The app's own form: pressed the moment it takes input, as an autofilled user would.
    await page.waitForFunction(() => document.getElementById('tobrin-shell') === null);
    await page.getByTestId('server').fill(url);
    await page.getByTestId('email').fill(user.email);
    await page.getByTestId('password').fill(user.password);
    const asked: Asked[] = [];
    const listen = (request: Request) => {
      const at = new URL(request.url());
      if (at.pathname.startsWith('/api/') && request.method() !== 'HEAD') {
        asked.push({
          url: request.url(),
          method: request.method(),
          headers: request.headers(),
          body: request.postData(),
        });
      }
    };
    page.on('request', listen);
    await page.getByTestId('login-button').click();
    const first = await page.waitForFunction(
      (id) => {
        const row = document.querySelector(`[data-testid="${id}"]`);
        const clicked = (window as unknown as { __benchClickAt?: number }).__benchClickAt;
        return row !== null && row.getBoundingClientRect().height > 0 && clicked !== undefined
          ? performance.now() - clicked
          : null;
      },
      _firstRow,
      { polling: 'raf', timeout: 300_000 },
    );
    const firstRow = (await first.jsonValue()) as number;
    // Every row is in when the list's scrolled content holds them all and nothing more is coming.
    const all = await page.waitForFunction(
      (height) => {
        const list = document.querySelector('[data-testid="link-list"]');
        const clicked = (window as unknown as { __benchClickAt: number }).__benchClickAt;
        return list !== null &&
          list.scrollHeight >= height &&
          document.querySelector('[data-testid="link-list-more"]') === null
          ? performance.now() - clicked
          : null;
      },
      LINK_COUNT * LINK_ROW_HEIGHT,
      { polling: 'raf', timeout: 300_000 },
    );
    const allRows = (await all.jsonValue()) as number;
    page.off('request', listen);
    const logIn = asked.find((request) => request.method === 'POST');
    const gets = asked.filter((request) => request.method === 'GET');
    if (logIn === undefined || gets.length < 3) {
      throw new Error(
        `The log-in asked for ${asked.map((r) => `${r.method} ${r.url}`).join(', ')}`,
      );
    }
    // Whatever the app still does after its rows (the cache write) ends before the reference runs.
    await page.waitForTimeout(SMOKE ? 200 : 3000);
    const fetchParse = await page.evaluate(
      async ({ logIn, gets }) => {
        const parsed = async (request: Asked) => {
          const response = await fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body,
            cache: 'no-store',
          });
          return JSON.parse(await response.text()) as unknown;
        };
        const started = performance.now();
        // A token first, then the list, then what the list names: the collection and its links.
        const kept = [await parsed(logIn), await parsed(gets[0])];
        kept.push(...(await Promise.all(gets.slice(1).map(parsed))));
        return kept.length > 0 ? performance.now() - started : 0;
      },
      { logIn, gets },
    );
    return { firstRow, allRows, fetchParse };
  } finally {
    await context.close().catch(() => undefined);
  }
}

runFigure(async (): Promise<FigureResult[]> => {
  const setup = await webSetup();
  if ('skip' in setup) {
    return [
      skipped({ name: 'web log-in', unit: 'ms', goal: 1.5 }, setup.skip),
      skipped({ name: 'web log-in all', unit: 'ms', goal: 2 }, setup.skip),
    ];
  }
  const { executable, webRoot } = setup;

  const server = await startServer(LINK_COUNT, { webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-login-'));
  try {
    const runs: Run[] = [];
    // The first one a warm-up of the server and the disk; seven measured.
    const count = SMOKE ? 1 : 8;
    for (let i = 0; i < count; i++) {
      runs.push(await _run(executable, join(work, `profile-${i}`), server.url, server));
    }
    const kept = SMOKE ? runs : runs.slice(1);
    const reference = median(kept.map((run) => run.fetchParse));
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)} ms`;
    return [
      {
        name: 'web log-in',
        ours: median(kept.map((run) => run.firstRow)),
        reference,
        unit: 'ms',
        goal: 1.5,
        note: `pressed as soon as the form takes input, to the first row; ${kept.length} runs, ${spread(kept.map((run) => run.firstRow))}`,
      },
      {
        name: 'web log-in all',
        ours: median(kept.map((run) => run.allRows)),
        reference,
        unit: 'ms',
        goal: 2,
        note: `the same press until all ${LINK_COUNT} rows are in`,
      },
    ];
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
