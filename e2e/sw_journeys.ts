// The service worker keeps the build's own files and nothing else, and takes a posted share only
// within the app's bound.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildList } from '../scripts/service_worker/add_file_list';
import { expect, type Journey, ServerProcess } from './harness';
import type { JourneyDefinition } from './journeys';

const _noConnection = /net::ERR_CONNECTION_REFUSED|Failed to fetch/;
const _badGateway = /the server responded with a status of 502/;

/** The paths of the files of the build in `webRoot` as a page asks for them; the page is "/". */
function _buildPaths(webRoot: string): Set<string> {
  const paths = new Set<string>(['/']);
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else {
        const relative = path.relative(webRoot, file).split(path.sep).join('/');
        paths.add(new URL(`/${relative}`, 'http://build.invalid').pathname);
      }
    }
  };
  walk(webRoot);
  return paths;
}

/** Every entry of Cache Storage, as "cache name: address". */
function _cacheEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const entries: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) entries.push(`${name}: ${request.url}`);
    }
    return entries;
  });
}

/**
 * Waits until Cache Storage holds the build's files alone, the page among them (the worker may
 * still be tidying); fails with what else it holds.
 */
async function _onlyBuildFiles(j: Journey, when: string): Promise<void> {
  const build = _buildPaths(j.options.webRoot);
  let others: string[] = [];
  let entries: string[] = [];
  for (let tries = 0; tries < 50; tries++) {
    entries = await _cacheEntries(j.page);
    others = entries.filter((entry) => {
      const url = new URL(entry.slice(entry.indexOf(': ') + 2));
      return url.origin !== j.server.url || !build.has(url.pathname);
    });
    const page = entries.some((entry) => new URL(entry.split(': ')[1]).pathname === '/');
    if (others.length === 0 && page) return;
    await j.page.waitForTimeout(200);
  }
  expect(others.length === 0, `${when}, Cache Storage holds ${others.join(', ')}`);
  expect(false, `${when}, Cache Storage does not hold the page: ${entries.join(', ')}`);
}

/** The rows of the pending-share store, or null when the store was never made. */
function _pendingShares(page: Page): Promise<unknown[] | null> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes('tobrin-share')) return null;
    return new Promise<unknown[] | null>((resolve, reject) => {
      const opening = indexedDB.open('tobrin-share');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('pending')) {
          db.close();
          resolve(null);
          return;
        }
        const reading = db.transaction('pending').objectStore('pending').getAll();
        reading.onsuccess = () => {
          db.close();
          resolve(reading.result);
        };
        reading.onerror = () => reject(reading.error);
      };
    });
  });
}

/** What an older build, or another script, left in Cache Storage: API answers with the token. */
async function _leaveApiAnswers(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (cacheNames) => {
    for (const name of cacheNames) {
      const cache = await caches.open(name);
      for (const address of ['//api/collection?short=true', '/api/collection/c1/links']) {
        const request = new Request(`${location.origin}${address}`, {
          headers: { Authorization: 'Bearer left-behind-token' },
        });
        await cache.put(request, new Response('[{"_id":"c1","name":"Secret plans"}]'));
      }
    }
  }, names);
}

/** Controlled by the worker: it is active and answers this page's requests. */
async function _underWorker(j: Journey): Promise<void> {
  await j.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (await j.page.evaluate(() => navigator.serviceWorker.controller === null)) {
    await j.page.reload();
  }
  await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function _openDrawer(j: Journey): Promise<void> {
  const list = j.byTestId('drawer-list').first();
  const open = async () => ((await list.boundingBox())?.x ?? -1) >= 0;
  if (await open()) return;
  await (await j.visible('drawer-button')).click();
  await j.inView('drawer-list', true);
}

// A server address typed with a trailing slash, as the log-in form's example has it, makes the
// API paths begin with two slashes; the worker must keep none of their answers either way.
const keepsBuildFilesOnly: JourneyDefinition = {
  name: 'sw_keeps_build_files',
  async run(j) {
    for (const [index, typed] of [`${j.server.url}/`, j.server.url].entries()) {
      const variant = typed.endsWith('/') ? 'with a trailing slash' : 'without the slash';
      if (index > 0) await j.freshProfile();
      await j.openLoggedIn({ serverUrl: typed });
      await _underWorker(j);
      // Browsing under the worker: the list, a collection from the drawer, a reload.
      const token = await j.api.token();
      const collections = await j.api.collections(token);
      await _openDrawer(j);
      await (await j.visible(`drawer-collection-${collections[1]._id}`)).click();
      await j.visible('link-item-0');
      await j.page.reload();
      await j.visible('link-item-0');
      await _onlyBuildFiles(j, `Logged in ${variant}`);

      // What an older worker or a share left behind goes at log-out; the app's files stay.
      await _leaveApiAnswers(j.page, ['tobrin-files', 'tobrin-app-1']);
      await j.page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const opening = indexedDB.open('tobrin-share', 1);
            opening.onupgradeneeded = () => opening.result.createObjectStore('pending');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              const writing = db.transaction('pending', 'readwrite');
              writing
                .objectStore('pending')
                .put({ url: 'https://e.org/', at: Date.now() }, 'share');
              writing.oncomplete = () => {
                db.close();
                resolve();
              };
              writing.onerror = () => reject(writing.error);
            };
          }),
      );
      await _openDrawer(j);
      await (await j.visible('drawer-logout')).click();
      await j.visible('login-page');
      await _onlyBuildFiles(j, `After the log-out ${variant}`);
      const shares = await _pendingShares(j.page);
      expect(
        shares === null || shares.length === 0,
        `After the log-out ${variant}, a share waits: ${JSON.stringify(shares)}`,
      );
    }
  },
};

// A navigation to a file of the origin that is not the app is not kept as the app's page.
const otherPageNotKept: JourneyDefinition = {
  name: 'sw_other_page_not_kept',
  async run(j) {
    j.allowConsoleError(_noConnection);
    await j.openLoggedIn();
    await _underWorker(j);
    const tab = await j.context.newPage();
    const answer = await tab.goto(`${j.server.url}/manifest.webmanifest`);
    expect(answer?.status() === 200, `The manifest answered ${answer?.status()}`);
    await tab.close();

    await j.server.stop();
    await j.page.reload();
    await j.visible('collections-page', 30_000);
    await j.visible('link-item-0');
    const text = await j.page.evaluate(() => document.body.textContent ?? '');
    expect(!text.includes('"share_target"'), 'The app opened as the manifest');
  },
};

// Behind a reverse proxy whose upstream is down: the proxy's error page is not the app.
const proxyErrorPage: JourneyDefinition = {
  name: 'sw_proxy_error_page',
  async run(j) {
    j.allowConsoleError(_badGateway);
    await j.openLoggedIn();
    await _underWorker(j);
    for (const route of ['/collection', '/']) {
      await j.api.request('POST', '/__test/faults', {
        method: 'GET',
        path: route,
        status: 502,
        body: '<!doctype html><title>502</title><h1>Bad Gateway from the proxy</h1>',
        contentType: 'text/html; charset=utf-8',
      });
      await j.goto(route);
      await j.visible('collections-page', 30_000);
      await j.visible('link-item-0');
      const text = await j.page.evaluate(() => document.body.textContent ?? '');
      expect(!text.includes('Bad Gateway'), `${route} showed the proxy's page`);
    }
    // A path that is not a route keeps the server's answer, whatever it is.
    await j.api.request('POST', '/__test/faults', {
      method: 'GET',
      path: '/robots.txt',
      status: 502,
      body: 'Bad Gateway from the proxy',
    });
    const answer = await j.page.goto(`${j.server.url}/robots.txt`);
    expect(answer?.status() === 502, `Another path answered ${answer?.status()}`);
  },
};

// What the share target's form sends, from a script of the page, so that the app does not take it.
function _postForm(page: Page, fields: Record<string, string>): Promise<string> {
  return page.evaluate(async (values) => {
    const answer = await fetch('/share', { method: 'POST', body: new URLSearchParams(values) });
    return new URL(answer.url).search;
  }, fields);
}

const shareBound: JourneyDefinition = {
  name: 'sw_share_bound',
  async run(j) {
    await j.openLoggedIn();
    await _underWorker(j);
    // 'é' is two bytes of UTF-8: the bound is in bytes.
    const over = 'é'.repeat(51_201);
    const refused = await _postForm(j.page, { title: 'Too long', text: over });
    expect(refused === '?refused=102402.8', `A share over the bound went on with ${refused}`);
    const kept = await _pendingShares(j.page);
    expect(kept === null || kept.length === 0, `The worker kept ${JSON.stringify(kept)}`);

    // As the installed app's share target sends it: the app says why and opens no add-link screen.
    await j.page.evaluate((text) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/share';
      const field = document.createElement('textarea');
      field.name = 'text';
      field.value = text;
      form.append(field);
      document.body.append(form);
      form.submit();
    }, over);
    await j.page
      .getByText('The shared text is too long for Tobrin', { exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
    await j.visible('collections-page');
    expect((await j.byTestId('link-field').count()) === 0, 'The refused share was offered');
    const afterForm = await _pendingShares(j.page);
    expect(
      afterForm === null || afterForm.length === 0,
      `The worker kept ${JSON.stringify(afterForm)?.slice(0, 200)}`,
    );

    // At the bound it is kept, and only what the app takes from it: not a long text beside an
    // address.
    const atBound = 'é'.repeat(51_200);
    expect(
      (await _postForm(j.page, { text: atBound })) === '?posted=1',
      'A share at the bound was refused',
    );
    const stored = (await _pendingShares(j.page)) as { url?: string }[] | null;
    expect(stored?.[0]?.url === atBound, 'The share at the bound was not kept whole');
    await _postForm(j.page, { url: 'https://example.org/a', text: 'x'.repeat(300_000) });
    const beside = JSON.stringify(await _pendingShares(j.page));
    expect(
      beside.includes('https://example.org/a') && beside.length < 1000,
      `The worker kept ${beside.length} characters for an address`,
    );

    // Shared into a new window while the app runs in this one: that window says why.
    const other = await j.context.newPage();
    await other.goto('about:blank');
    await other.evaluate(
      ([action, text]) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = action;
        const field = document.createElement('textarea');
        field.name = 'text';
        field.value = text;
        form.append(field);
        document.body.append(form);
        form.submit();
      },
      [`${j.server.url}/share`, over] as const,
    );
    const notice = other.getByTestId('other-tab-share-notice');
    await notice.waitFor({ timeout: 15_000 });
    const said = (await notice.innerText()).trim();
    expect(said === 'The shared text is too long for Tobrin', `The new window says "${said}"`);
    await other.close();
  },
};

// A browser that an older build's worker left API answers in is cleaned when the new one comes.
const oldCacheCleaned: JourneyDefinition = {
  name: 'sw_old_cache_cleaned',
  async run(j) {
    // A file of the origin that runs no app, so no worker is there yet.
    await j.goto('/icons/icon_192.png');
    await _leaveApiAnswers(j.page, ['tobrin-app-1', 'tobrin-files', 'another-cache']);
    expect((await _cacheEntries(j.page)).length === 6, 'The old answers were not put in place');
    await j.goto('/');
    await j.visible('login-page');
    await _underWorker(j);
    await _onlyBuildFiles(j, 'Once the worker came');
  },
};

/** A copy of the build in `webRoot` with its page changed, and its worker's list to match. */
function _nextBuild(webRoot: string): string {
  const next = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-next-build-'));
  fs.cpSync(webRoot, next, { recursive: true });
  const page = path.join(next, 'index.html');
  fs.appendFileSync(page, '<!-- the next build -->\n');
  const worker = path.join(next, 'sw.js');
  const source = fs.readFileSync(worker, 'utf8');
  fs.writeFileSync(
    worker,
    source.replace(/^const build = .*;$/m, `const build = ${JSON.stringify(buildList(next))};`),
  );
  return next;
}

// The server gets a new build with a changed page: the browser's next visit brings the new worker,
// which fetches the new page alone and drops the old one.
const newBuildReplaces: JourneyDefinition = {
  name: 'sw_new_build',
  async run(j) {
    await j.goto('/');
    await j.visible('login-page');
    await _underWorker(j);
    const before = await _cacheEntries(j.page);
    const oldPage = before.find((entry) => new URL(entry.split(': ')[1]).pathname === '/');
    expect(oldPage !== undefined, `The page is not kept: ${before}`);

    const next = _nextBuild(j.options.webRoot);
    try {
      const { port, dataDir } = j.server;
      await j.server.stop();
      j.server = await ServerProcess.start(next, dataDir, port);
      const fetched: string[] = [];
      j.context.on('request', (request) => {
        if (request.serviceWorker() !== null) fetched.push(new URL(request.url()).pathname);
      });
      await j.page.reload();
      await j.visible('login-page');
      let after: string[] = [];
      for (let tries = 0; tries < 50; tries++) {
        after = await _cacheEntries(j.page);
        if (!after.includes(oldPage) && after.length === before.length) break;
        await j.page.waitForTimeout(200);
      }
      expect(!after.includes(oldPage), `The old page is still kept: ${oldPage}`);
      const changed = after.filter((entry) => !before.includes(entry));
      expect(
        changed.length === 1 && new URL(changed[0].split(': ')[1]).pathname === '/',
        `The new build changed these entries: ${changed.join(', ')}`,
      );
      const kept = await j.page.evaluate(async (key) => {
        const answer = await caches.match(key);
        return answer === undefined ? '' : answer.text();
      }, changed[0].split(': ')[1]);
      expect(kept.includes('<!-- the next build -->'), 'The kept page is not the new one');
      const again = fetched.filter((p) => /[.-][0-9a-f]{32}(@\d+x)?\.[0-9a-z]+$/i.test(p));
      expect(again.length === 0, `The new worker fetched unchanged files again: ${again}`);
    } finally {
      await j.server.stop();
      fs.rmSync(next, { recursive: true, force: true });
    }
  },
};

export const swJourneys: JourneyDefinition[] = [
  keepsBuildFilesOnly,
  otherPageNotKept,
  proxyErrorPage,
  shareBound,
  oldCacheCleaned,
  newBuildReplaces,
];
