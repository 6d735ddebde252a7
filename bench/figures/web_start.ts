// In Chromium, the web build served by the reference server: a cold start (a new browser context,
// so no cache and no service worker) until the log-in form is usable, against a static page
// served the same way that loads the same bytes: a page of the size of the app's index.html, with
// a plain form in its markup where the app's page has its shell, and a file of the same size for
// each of the app's scripts, doing nothing. Usable: as soon as the form shows, a key is typed into
// it and "Login" is pressed; the figure is the later of the key being painted in its field and the
// press taking effect (the form showing that the log-in is under way, or its request leaving; on
// the static page, the press reaching the page). A second line keeps the old figure: until the
// form shows.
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
import { compare, type FigureResult, median, runFigure, skipped } from '../lib/bench';
import { chromiumArgs } from '../lib/browser';
import { startServer } from '../lib/server';
import { webSetup } from '../lib/web_app';

const _staticDir = 'bench-static';

const _plainForm =
  '<form><input data-testid="server"><input data-testid="email"><input data-testid="password" type="password"><button data-testid="login-button">Log in</button></form>';

/** The scripts the build's index.html loads, or names to be run: their paths and sizes. */
function _scripts(root: string, html: string): { path: string; bytes: number }[] {
  const scripts = [
    ...[...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]),
    ...[...html.matchAll(/<script [^>]*data-bundle="([^"]+)"/g)].map((match) => match[1]),
  ];
  if (scripts.length === 0) throw new Error('index.html loads no script');
  return scripts.map((path) => ({ path, bytes: statSync(join(root, path)).size }));
}

/** The page with the shell's rules and markup left out and a plain form in their place. */
function _plainPage(html: string): string {
  const page = html.replace(/<style id="tobrin-shell-style">[\s\S]*?<\/style>\n?/, '');
  const shell = page.indexOf('<div id="tobrin-shell">');
  const root = page.indexOf('<div id="root">');
  if (shell < 0) return page.replace('<div id="root">', () => `${_plainForm}<div id="root">`);
  if (root < shell) throw new Error('index.html has its shell after the root element');
  return page.slice(0, shell) + _plainForm + page.slice(root);
}

/** The build and, beside it, the static page: same sizes, a plain form, scripts doing nothing. */
function _withStaticPage(build: string, into: string): { scriptBytes: number; pageBytes: number } {
  cpSync(build, into, { recursive: true });
  const html = readFileSync(join(into, 'index.html'), 'utf8');
  const scripts = _scripts(into, html);
  mkdirSync(join(into, _staticDir));
  let page = _plainPage(html);
  scripts.forEach((script, i) => {
    const padding = script.bytes - '/*\n*/\n'.length;
    if (padding < 0) throw new Error(`${script.path} is smaller than an empty comment`);
    writeFileSync(join(into, _staticDir, `${i}.js`), `/*\n${'x'.repeat(padding)}*/\n`);
    page = page.replace(script.path, `/${_staticDir}/${i}.js`);
  });
  // The app's page fetches its bundle from the start (its shell's script, written into the page,
  // asks for it); this one fetches it too, and runs nothing.
  page = page.replace(
    /<script data-bundle="([^"]+)">[\s\S]*?<\/script>/,
    (_all, path) => `<link rel="preload" href="${path}" as="script">`,
  );
  const missing = Buffer.byteLength(html) - Buffer.byteLength(page) - '<!---->'.length;
  if (missing < 0) throw new Error("The static page is longer than the app's");
  page = page.replace('</body>', () => `<!--${'x'.repeat(missing)}--></body>`);
  writeFileSync(join(into, _staticDir, 'index.html'), page);
  return {
    scriptBytes: scripts.reduce((sum, script) => sum + script.bytes, 0),
    pageBytes: Buffer.byteLength(html),
  };
}

// On the page's clock: when a typed key was painted, when a press reached the page, and when the
// page showed that it took the press in (a disabled log-in button, a progress bar, or a request).
const _usableClock = `(() => {
  const marks = (window.__benchStart = { keyShown: null, pressed: null, effect: null });
  addEventListener('input', (event) => {
    if (marks.keyShown !== null || !String(event.target.value || '').endsWith('#')) return;
    requestAnimationFrame(() => { marks.keyShown = performance.now(); });
  }, true);
  addEventListener('click', () => {
    if (marks.pressed !== null) return;
    marks.pressed = performance.now();
    const look = () => {
      if (marks.effect !== null) return;
      const button = document.querySelector('[data-testid="login-button"]');
      const busy =
        (button !== null && (button.disabled || button.getAttribute('aria-disabled') === 'true')) ||
        document.querySelector('[role="progressbar"]') !== null;
      if (busy) marks.effect = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
  const send = window.fetch;
  window.fetch = function (input, ...rest) {
    if (marks.pressed !== null && marks.effect === null && String(input.url || input).includes('/api/')) {
      marks.effect = performance.now();
    }
    return send.call(this, input, ...rest);
  };
})();`;

interface Start {
  /** Navigation until the e-mail field has a size, on the page's clock. */
  shown: number;
  /** Navigation until a key typed at once was painted and a press made at once took effect. */
  usable: number;
  /** Navigation until the last byte of the page's scripts arrived. */
  loaded: number;
  /** Navigation until the app had taken over from its shell (ours only). */
  takenOver: number | null;
}

async function _coldStart(browser: Browser, url: string, serverUrl: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript(_usableClock);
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
    // A person's first moves: the address in (as autofill puts it), one key typed, the press.
    const isStatic = url.includes(_staticDir);
    await page.getByTestId('server').fill(serverUrl);
    await page.getByTestId('email').fill('demo@example.org');
    await page.getByTestId('password').fill('secret');
    await page.getByTestId('password').press('#');
    await page.getByTestId('login-button').click({ noWaitAfter: true });
    const marks = await page.waitForFunction(
      (isStatic) => {
        const { keyShown, pressed, effect } = (
          window as unknown as {
            __benchStart: {
              keyShown: number | null;
              pressed: number | null;
              effect: number | null;
            };
          }
        ).__benchStart;
        const tookEffect = isStatic ? pressed : effect;
        return keyShown !== null && tookEffect !== null ? Math.max(keyShown, tookEffect) : null;
      },
      isStatic,
      { polling: 'raf', timeout: 60_000 },
    );
    const usable = (await marks.jsonValue()) as number;
    const takenOver = isStatic
      ? null
      : ((await (
          await page.waitForFunction(
            () => (document.getElementById('tobrin-shell') === null ? performance.now() : null),
            undefined,
            { polling: 'raf', timeout: 60_000 },
          )
        ).jsonValue()) as number);
    const loaded = await page.evaluate(() =>
      Math.max(
        0,
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      ),
    );
    return { shown, usable, loaded, takenOver };
  } finally {
    await context.close();
  }
}

runFigure(async (): Promise<FigureResult[]> => {
  const setup = await webSetup();
  if ('skip' in setup) {
    return [
      skipped({ name: 'web start', unit: 'ms', goal: 1.5 }, setup.skip),
      skipped({ name: 'web start shown', unit: 'ms', goal: 1.5 }, setup.skip),
    ];
  }
  const { executable } = setup;
  const build = setup.webRoot;

  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-start-'));
  const webRoot = join(work, 'web');
  const { scriptBytes, pageBytes } = _withStaticPage(build, webRoot);
  const server = await startServer(0, { webRoot });
  const browser = await chromium.launch({ executablePath: executable, args: chromiumArgs });
  try {
    const ours: Start[] = [];
    const reference: Start[] = [];
    await compare(
      async () => ours.push(await _coldStart(browser, server.url, server.url)),
      async () =>
        reference.push(await _coldStart(browser, `${server.url}/${_staticDir}/`, server.url)),
      { warmups: 2, repetitions: 9 },
    );
    const mb = (scriptBytes / 1024 / 1024).toFixed(1);
    const kb = (pageBytes / 1024).toFixed(0);
    const takenOver = ours.map((start) => start.takenOver ?? Number.NaN);
    return [
      {
        name: 'web start',
        ours: median(ours.map((start) => start.usable)),
        reference: median(reference.map((start) => start.usable)),
        unit: 'ms',
        goal: 1.5,
        note:
          'until a key typed at once is painted and a press made at once takes effect; ' +
          `the app in charge by ${median(takenOver).toFixed(0)} ms`,
      },
      {
        name: 'web start shown',
        ours: median(ours.map((start) => start.shown)),
        reference: median(reference.map((start) => start.shown)),
        unit: 'ms',
        goal: 1.5,
        note:
          `until the form is painted; a ${kb} kB page, ${mb} MB of script in by ` +
          `${median(ours.map((start) => start.loaded)).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
