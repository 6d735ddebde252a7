// In Chromium, the web build served by the reference server: a reload of a logged-in page until
// the app's own first row of its cached collection is on the screen, for a whole collection against a
// ten-link one. Both profiles stay open and reload in turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, LINK_COUNT, median, runFigure, skipped } from '../lib/bench';
import { startServer } from '../lib/server';
import { firstRowShown, loggedInTab, type Tab, webSetup } from '../lib/web_app';

const _smallLinks = 10;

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

async function _reloaded(tab: Tab): Promise<{ shown: number; worker: number }> {
  tab.errors.length = 0;
  await tab.page.reload({ waitUntil: 'commit' });
  // The app's own first row, read from its cache: not the copy the page draws before it runs.
  const shown = await firstRowShown(tab, 60_000, true);
  const worker = await tab.page.evaluate(
    () => (window as unknown as { __benchLongestWorkerCall: number }).__benchLongestWorkerCall,
  );
  return { shown, worker };
}

runFigure(async () => {
  const setup = await webSetup();
  if ('skip' in setup) return skipped({ name: 'web open', unit: 'ms', goal: 1.25 }, setup.skip);
  const { executable, webRoot } = setup;

  const server = await startServer(LINK_COUNT, { smallLinks: _smallLinks, webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-web-'));
  const tabs: Tab[] = [];
  try {
    // Each logged in with its collection read to its end and cached.
    const big = await loggedInTab(executable, join(work, 'big'), server.url, server, _workerTimer);
    tabs.push(big);
    const small = await loggedInTab(
      executable,
      join(work, 'small'),
      server.url,
      server.small!,
      _workerTimer,
    );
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
