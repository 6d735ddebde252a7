// In Chromium, the web build served by the reference server: from the log-in button's click in a
// browser that never held the collection until its first row is on the screen, against the page
// itself fetching the same answers the app asked for after the log-in and parsing them with
// `JSON.parse`. Every run starts in a new profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Request } from 'playwright-core';
import { LINK_COUNT, median, runFigure, SMOKE, skipped } from '../lib/bench';
import { chromiumArgs } from '../lib/browser';
import { startServer } from '../lib/server';
import { webSetup } from '../lib/web_app';

const _firstRow = 'link-item-0';

// The click's time on the page's clock, taken before the app's own handler runs.
const _clickClock = `addEventListener('click', () => { window.__benchClickAt = performance.now(); }, true);`;

interface Answer {
  url: string;
  headers: Record<string, string>;
}

interface Run {
  /** Click to the first row, in the page's milliseconds. */
  login: number;
  /** The same answers fetched and parsed by the page. */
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
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // The log-in is timed from the app's own form, not from the page's shell before the app runs.
    await page.waitForFunction(() => document.getElementById('tobrin-shell') === null);
    await page.getByTestId('server').fill(url);
    await page.getByTestId('email').fill(user.email);
    await page.getByTestId('password').fill(user.password);
    // A person takes seconds to fill in the form; the start-up's own work (a new profile's
    // storage set-up) ends meanwhile and is not the log-in's.
    await page.waitForTimeout(SMOKE ? 200 : 3000);
    const answers: Answer[] = [];
    const listen = (request: Request) => {
      const at = new URL(request.url());
      if (request.method() === 'GET' && at.pathname.startsWith('/api/')) {
        answers.push({ url: request.url(), headers: request.headers() });
      }
    };
    page.on('request', listen);
    await page.getByTestId('login-button').click();
    const handle = await page.waitForFunction(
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
    const login = (await handle.jsonValue()) as number;
    page.off('request', listen);
    if (answers.length === 0) throw new Error('The log-in asked the server for nothing');
    // Whatever the app still does after its first row (the cache write) ends before the reference runs.
    await page.waitForTimeout(SMOKE ? 200 : 3000);
    const fetchParse = await page.evaluate(async (asked: Answer[]) => {
      const started = performance.now();
      let kept = 0;
      for (const { url: address, headers } of asked) {
        const response = await fetch(address, { headers, cache: 'no-store' });
        const parsed: unknown = JSON.parse(await response.text());
        if (parsed !== null) kept++;
      }
      return kept >= 0 ? performance.now() - started : 0;
    }, answers);
    return { login, fetchParse };
  } finally {
    await context.close().catch(() => undefined);
  }
}

runFigure(async () => {
  const setup = await webSetup();
  if ('skip' in setup) return skipped({ name: 'web log-in', unit: 'ms', goal: 1.5 }, setup.skip);
  const { executable, webRoot } = setup;

  const server = await startServer(LINK_COUNT, { webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-login-'));
  try {
    const runs: Run[] = [];
    // A new browser each time is slow; a few runs, the first one a warm-up of the server.
    const count = SMOKE ? 1 : 4;
    for (let i = 0; i < count; i++) {
      runs.push(await _run(executable, join(work, `profile-${i}`), server.url, server));
    }
    const kept = SMOKE ? runs : runs.slice(1);
    return {
      name: 'web log-in',
      ours: median(kept.map((run) => run.login)),
      reference: median(kept.map((run) => run.fetchParse)),
      unit: 'ms',
      goal: 1.5,
    };
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
