// In Chromium, the web build served by the reference server: the whole collection's list scrolled
// at a brisk fling's speed for three seconds at a time, moved on by each frame's own clock; the
// frames that took longer than two of the screen's (33 ms) against all frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LINK_COUNT, runFigure, SMOKE, skipped } from '../lib/bench';
import { startServer } from '../lib/server';
import { LINK_ROW_HEIGHT, loggedInTab, type Tab, webSetup } from '../lib/web_app';

const _name = 'scroll';
const _goal = 0.01;
const _longFrameMs = 33;
const _runMs = SMOKE ? 1000 : 3000;
const _runs = SMOKE ? 1 : 3;
// Pixels a second: a quick swipe on a phone.
const _speed = 4000;

interface Run {
  frames: number[];
  /** Where the list stood at the end, and the first row index drawn there. */
  top: number;
  firstRowShown: boolean;
}

/** Scrolls the list from where it stands for `ms`, timing every frame. */
function _scroll(tab: Tab, ms: number): Promise<Run> {
  return tab.page.evaluate(
    ({ ms: length, speed, rowHeight }) =>
      new Promise<Run>((resolve) => {
        const list = document.querySelector('[data-testid="link-list"]') as HTMLElement;
        const from = list.scrollTop;
        const frames: number[] = [];
        let start: number | undefined;
        let last = 0;
        const step = (now: number) => {
          if (start === undefined) start = now;
          else frames.push(now - last);
          last = now;
          if (now - start >= length) {
            // Two frames later the rows where it stopped must be drawn, not only the space for them.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const index = Math.floor(list.scrollTop / rowHeight) + 1;
                const row = document.querySelector(`[data-testid="link-item-${index}"]`);
                const box = row?.getBoundingClientRect();
                const view = list.getBoundingClientRect();
                resolve({
                  frames,
                  top: list.scrollTop,
                  firstRowShown:
                    box !== undefined && box.bottom > view.top && box.top < view.bottom,
                });
              }),
            );
            return;
          }
          list.scrollTop = from + ((now - start) * speed) / 1000;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { ms, speed: _speed, rowHeight: LINK_ROW_HEIGHT },
  );
}

runFigure(async () => {
  const setup = await webSetup();
  if ('skip' in setup) return skipped({ name: _name, unit: 'frames', goal: _goal }, setup.skip);
  const server = await startServer(LINK_COUNT, { webRoot: setup.webRoot });
  const work = mkdtempSync(join(tmpdir(), 'tobrin-bench-scroll-'));
  let tab: Tab | undefined;
  try {
    tab = await loggedInTab(setup.executable, join(work, 'profile'), server.url, server);
    // A short run first: compiles the scrolling code and fills the recycled rows' pool.
    if (!SMOKE) await _scroll(tab, 500);
    const frames: number[] = [];
    for (let i = 0; i < _runs; i++) {
      const run = await _scroll(tab, _runMs);
      if (!run.firstRowShown)
        throw new Error(`No row drawn where the list stopped (${run.top} px)`);
      frames.push(...run.frames);
    }
    const long = frames.filter((ms) => ms > _longFrameMs);
    return {
      name: _name,
      ours: long.length,
      reference: frames.length,
      unit: 'frames',
      goal: _goal,
      note: `${_runs} x ${_runMs / 1000} s at ${_speed} px/s; the longest frame ${Math.max(...frames).toFixed(0)} ms`,
    };
  } finally {
    await tab?.context.close().catch(() => undefined);
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
