// Heap held by a loaded collection, once read from the server's text and once from the cache, with
// the filter's keys it gets on the first keystroke, against the size of its JSON text in UTF-8.
// In Chromium too, when there is one: the page's heap with the whole collection shown and
// filtered, less the same page with a ten-link one. Needs node's --expose-gc.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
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

/** Logs in, waits for the list and its cache write, filters, collects garbage: the page's heap. */
async function _pageHeap(executable: string, profile: string, url: string, user: ServerUser) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByTestId('server').fill(url);
    await page.getByTestId('email').fill(user.email);
    await page.getByTestId('password').fill(user.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('link-item-0').waitFor({ timeout: 300_000 });
    // The cache write goes on after the first row.
    await page.waitForTimeout(SMOKE ? 500 : 5000);
    await page.getByTestId('filter-button').click();
    await page.getByTestId('filter-input').fill('x');
    await page.waitForTimeout(SMOKE ? 200 : 1000);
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
    return heap;
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** What a loaded whole collection adds to the page's heap, against its links answer; none without Chromium. */
async function _browserHeld(): Promise<{ held: number; text: number } | null> {
  const executable = chromiumPath();
  if (executable === null || (SMOKE && !process.env.BENCH_WEB_ROOT)) return null;
  const webRoot = process.env.BENCH_WEB_ROOT || (await buildWeb());
  const server = await startServer(LINK_COUNT, { smallLinks: 10, webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-memory-'));
  try {
    const big = await _pageHeap(executable, join(work, 'big'), server.url, server);
    const small = await _pageHeap(executable, join(work, 'small'), server.url, server.small!);
    // The links answer the page read, as the server sends it.
    const answer = await fetch(
      `${server.apiUrl}/collection/${server.collectionId}/links?page=1&pageSize=${LINK_COUNT}`,
      { headers: { authorization: `Bearer ${server.token}` } },
    );
    const text = (await answer.arrayBuffer()).byteLength;
    return { held: big - small, text };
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
      note: `${note}; the page in Chromium ${mb(browser.held).toFixed(1)} MB for a ${mb(browser.text).toFixed(1)} MB answer`,
    };
  } finally {
    await client.close();
  }
});
