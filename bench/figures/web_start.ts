// In Chromium, the web build served by the reference server: a cold start (a new browser context,
// so no cache and no service worker) until the log-in form shows, against a static page served
// the same way: the app's own index.html whose script is a file of the bundle's size that draws a
// plain form.
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { compare, median, runFigure } from '../lib/bench';
import { chromiumArgs } from '../lib/browser';
import { startServer } from '../lib/server';
import { webSetup } from '../lib/web_app';

const _staticDir = 'bench-static';

/** The path of the script the build's index.html loads, and its size. */
function _bundle(root: string, html: string): { path: string; bytes: number } {
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  if (scripts.length !== 1) throw new Error(`index.html loads ${scripts.length} scripts, not one`);
  return { path: scripts[0], bytes: statSync(join(root, scripts[0])).size };
}

/** The build and, beside it, the static page: same html, a same-sized script, a plain form. */
function _withStaticPage(build: string, into: string): { bundleBytes: number } {
  cpSync(build, into, { recursive: true });
  const html = readFileSync(join(into, 'index.html'), 'utf8');
  const bundle = _bundle(into, html);
  const draw = `document.getElementById('root').innerHTML = '<form><input data-testid="server"><input data-testid="email"><input data-testid="password" type="password"><button data-testid="login-button">Log in</button></form>';\n`;
  const padding = bundle.bytes - Buffer.byteLength(draw) - '/*\n*/\n'.length;
  if (padding < 0) throw new Error('The bundle is smaller than the static script');
  mkdirSync(join(into, _staticDir));
  writeFileSync(join(into, _staticDir, 'page.js'), `/*\n${'x'.repeat(padding)}*/\n${draw}`);
  writeFileSync(
    join(into, _staticDir, 'index.html'),
    html.replace(bundle.path, `/${_staticDir}/page.js`),
  );
  return { bundleBytes: bundle.bytes };
}

interface Start {
  /** Navigation until the e-mail field has a size, on the page's clock. */
  shown: number;
  /** Navigation until the last byte of the page's script arrived. */
  loaded: number;
}

async function _coldStart(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const field = document.querySelector('[data-testid="email"]');
        return field !== null && field.getBoundingClientRect().height > 0
          ? performance.now()
          : null;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const shown = (await handle.jsonValue()) as number;
    const loaded = await page.evaluate(() =>
      Math.max(
        0,
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      ),
    );
    return { shown, loaded };
  } finally {
    await context.close();
  }
}

runFigure(async () => {
  const skipped = (skip: string) => ({
    name: 'web start',
    ours: Number.NaN,
    reference: Number.NaN,
    unit: 'ms' as const,
    goal: 1.5,
    skip,
  });
  const setup = await webSetup();
  if ('skip' in setup) return skipped(setup.skip);
  const { executable } = setup;
  const build = setup.webRoot;

  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-start-'));
  const webRoot = join(work, 'web');
  const { bundleBytes } = _withStaticPage(build, webRoot);
  const server = await startServer(0, { webRoot });
  const browser = await chromium.launch({ executablePath: executable, args: chromiumArgs });
  try {
    const ours: Start[] = [];
    const reference: Start[] = [];
    await compare(
      async () => ours.push(await _coldStart(browser, server.url)),
      async () => reference.push(await _coldStart(browser, `${server.url}/${_staticDir}/`)),
      { warmups: 2, repetitions: 9 },
    );
    const mb = (bundleBytes / 1024 / 1024).toFixed(1);
    return {
      name: 'web start',
      ours: median(ours.map((start) => start.shown)),
      reference: median(reference.map((start) => start.shown)),
      unit: 'ms',
      goal: 1.5,
      note: `the ${mb} MB script in by ${median(ours.map((start) => start.loaded)).toFixed(0)} ms`,
    };
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
