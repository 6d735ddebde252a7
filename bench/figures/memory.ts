// Heap held by a loaded collection, once read from the server's text and once from the cache, with
// the filter's keys it gets on the first keystroke, against the size of its JSON text in UTF-8.
// In Chromium too, when there is one: the page's heap plus the SQLite worker's WebAssembly memory,
// with the whole collection shown and filtered, less the same for a ten-link one, after the
// log-in's download and again after a reload that reads it from the cache. The worst of these is
// held against the goal. Needs node's --expose-gc.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { LinkCollection } from '../../src/models/link_collection';
import { filterLinks } from '../../src/pages/link_filter';
import { parseJson } from '../../src/services/api_service';
import { LINK_COUNT, median, runFigure, SMOKE } from '../lib/bench';
import { buildWeb, chromiumArgs, chromiumPath } from '../lib/browser';
import { startClient } from '../lib/client';
import { collectionText } from '../lib/links';
import { startServer } from '../lib/server';
import type { ServerUser } from '../lib/server_process';

function _gc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run with node --expose-gc');
  // Twice: weak references and finalisers let go on the second pass.
  gc();
  gc();
}

// The heap and the typed arrays' contents, which live outside it.
function _used(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Bytes still held by what `load` yields once every bit of garbage is collected. */
async function _held(load: () => Promise<unknown>): Promise<number> {
  _gc();
  const before = _used();
  const kept = await load();
  _gc();
  const after = _used();
  // Kept alive until after the second reading.
  if (kept === undefined) throw new Error('Nothing loaded');
  return after - before;
}

/** The collection as a user holds it once they have typed in the filter: its keys are made then. */
function _filtered(collection: LinkCollection): LinkCollection {
  filterLinks(collection.links, 'x');
  return collection;
}

// Put before the SQLite worker's own script: keeps every WebAssembly memory the worker makes or
// is handed, so that the figure can ask the worker how large they are.
const _memoryKeeper = `(() => {
  const memories = (self.__benchMemories = []);
  const Memory = WebAssembly.Memory;
  const Kept = function (...args) { const memory = new Memory(...args); memories.push(memory); return memory; };
  Kept.prototype = Memory.prototype;
  WebAssembly.Memory = Kept;
  const keep = (result) => {
    const instance = result.instance || result;
    for (const value of Object.values(instance.exports || {})) {
      if (value instanceof Memory && !memories.includes(value)) memories.push(value);
    }
    return result;
  };
  const instantiate = WebAssembly.instantiate;
  WebAssembly.instantiate = (...args) => instantiate(...args).then(keep);
  const streaming = WebAssembly.instantiateStreaming;
  if (streaming) WebAssembly.instantiateStreaming = (...args) => streaming(...args).then(keep);
})();
`;

interface Held {
  /** Page heap plus worker memory after the log-in's download, in bytes. */
  downloaded: number;
  /** The same after a reload that read the collection from the cache. */
  reopened: number;
  /** The worker's WebAssembly memory at those two moments. */
  worker: [number, number];
}

async function _readings(
  page: Page,
  context: BrowserContext,
): Promise<{ page: number; worker: number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  let heap = Number.POSITIVE_INFINITY;
  // The least of a few readings: what the page holds, not what it was doing at the moment.
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value;
    if (used === undefined) throw new Error('The page tells no heap size');
    heap = Math.min(heap, used);
    await page.waitForTimeout(200);
  }
  await cdp.detach();
  let worker = 0;
  for (const running of page.workers()) {
    worker += await running.evaluate(() =>
      (
        (self as unknown as { __benchMemories?: WebAssembly.Memory[] }).__benchMemories ?? []
      ).reduce((sum, memory) => sum + memory.buffer.byteLength, 0),
    );
  }
  if (worker === 0) throw new Error('The SQLite worker reports no WebAssembly memory');
  return { page: heap, worker };
}

/** Waits for the whole collection and its cache write, filters: what the page and worker hold. */
async function _shownAndFiltered(page: Page, context: BrowserContext) {
  await page.getByTestId('link-item-0').waitFor({ timeout: 300_000 });
  await page.waitForFunction(() => !document.body.textContent?.includes('Loading ...'), undefined, {
    polling: 250,
    timeout: 300_000,
  });
  // The cache write goes on after the rows.
  await page.waitForTimeout(SMOKE ? 500 : 5000);
  await page.getByTestId('filter-button').click();
  await page.getByTestId('filter-input').fill('x');
  await page.waitForTimeout(SMOKE ? 200 : 1000);
  return _readings(page, context);
}

/** Logs in, then reloads: page heap and worker memory at both moments. */
async function _pageHeld(
  executable: string,
  profile: string,
  url: string,
  user: ServerUser,
): Promise<Held> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
    // The worker's script is routed; a service worker would answer it out of the route's sight.
    serviceWorkers: 'block',
  });
  try {
    await context.route(/\/worker-[0-9a-f]{32}\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: _memoryKeeper + (await response.text()) });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByTestId('server').fill(url);
    await page.getByTestId('email').fill(user.email);
    await page.getByTestId('password').fill(user.password);
    await page.getByTestId('login-button').click();
    const downloaded = await _shownAndFiltered(page, context);
    await page.reload();
    const reopened = await _shownAndFiltered(page, context);
    return {
      downloaded: downloaded.page + downloaded.worker,
      reopened: reopened.page + reopened.worker,
      worker: [downloaded.worker, reopened.worker],
    };
  } finally {
    await context.close().catch(() => undefined);
  }
}

interface BrowserHeld {
  held: number;
  text: number;
  note: string;
}

/** What a loaded whole collection adds to page and worker, against its links answer; none without Chromium. */
async function _browserHeld(): Promise<BrowserHeld | null> {
  const executable = chromiumPath();
  if (executable === null || (SMOKE && !process.env.BENCH_WEB_ROOT)) return null;
  const webRoot = process.env.BENCH_WEB_ROOT || (await buildWeb());
  const server = await startServer(LINK_COUNT, { smallLinks: 10, webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-memory-'));
  try {
    const big = await _pageHeld(executable, join(work, 'big'), server.url, server);
    const small = await _pageHeld(executable, join(work, 'small'), server.url, server.small!);
    // The links answer the page read, as the server sends it.
    const answer = await fetch(
      `${server.apiUrl}/collection/${server.collectionId}/links?page=1&pageSize=${LINK_COUNT}`,
      { headers: { authorization: `Bearer ${server.token}` } },
    );
    const text = (await answer.arrayBuffer()).byteLength;
    const downloaded = big.downloaded - small.downloaded;
    const reopened = big.reopened - small.reopened;
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    return {
      held: Math.max(downloaded, reopened),
      text,
      note:
        `page + worker in Chromium ${mb(downloaded)} MB after the download, ${mb(reopened)} MB after a reload; ` +
        `the worker's memory ${mb(big.worker[0])} → ${mb(big.worker[1])} MB (${mb(small.worker[1])} MB for ten links)`,
    };
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

runFigure(async () => {
  const repetitions = SMOKE ? 1 : 5;
  const client = await startClient();
  try {
    const text = collectionText(LINK_COUNT);
    const textBytes = Buffer.byteLength(text, 'utf8');
    const parsed = LinkCollection.fromJson(parseJson(text));
    const id = parsed.id as string;
    await client.collections.insert(parsed);
    await client.links.insertBatch(parsed.links, id);

    const fromText: number[] = [];
    const fromCache: number[] = [];
    for (let i = 0; i < repetitions + (SMOKE ? 0 : 1); i++) {
      const a = await _held(async () => _filtered(LinkCollection.fromJson(parseJson(text))));
      // The file's queue keeps the last answer until the next statement: an empty one goes
      // first, so a previous round's rows are not counted as freed, and this round's are.
      await client.links.findAllByCollection('none');
      const b = await _held(async () => _filtered(await client.service._getCollectionOffline(id)));
      // The first round also compiles and fills caches.
      if (SMOKE || i > 0) {
        fromText.push(a);
        fromCache.push(b);
      }
    }
    const textHeld = median(fromText);
    const cache = median(fromCache);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    const note = `filter keys included; read from the text ${mb(textHeld).toFixed(1)} MB, from the cache ${mb(cache).toFixed(1)} MB`;
    const browser = await _browserHeld();
    if (browser === null) {
      return {
        name: 'memory',
        ours: mb(Math.max(textHeld, cache)),
        reference: mb(textBytes),
        unit: 'MB',
        goal: 2,
        note: `${note}; no browser`,
      };
    }
    // Each against its own text; the worse of the two is held against the goal.
    const inNode = Math.max(textHeld, cache);
    const pageWorse = browser.held / browser.text > inNode / textBytes;
    return {
      name: 'memory',
      ours: mb(pageWorse ? browser.held : inNode),
      reference: mb(pageWorse ? browser.text : textBytes),
      unit: 'MB',
      goal: 2,
      note: `${note}; ${browser.note}, for a ${mb(browser.text).toFixed(1)} MB answer`,
    };
  } finally {
    await client.close();
  }
});
