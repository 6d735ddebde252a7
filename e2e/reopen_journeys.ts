import path from 'node:path';
import {
  appBundle,
  artifactsDir,
  expect,
  holdBundle,
  type Journey,
  pictureDifference,
} from './harness';
import type { JourneyDefinition } from './journeys';

// A start with a stored log-in draws the links' first screenful as the app last drew it, before
// the app's bundle has run; the app takes over without a visible change, and a log-out leaves
// nothing of that screen behind.

const _keptKey = 'tobrin.first_screen';

const _handedOver = () =>
  document.getElementById('tobrin-shell') === null &&
  document.getElementById('tobrin-screen') === null;

/** Lets the held bundle go and waits for the app to take over from the shell. */
async function _takeOver(j: Journey, release: () => void): Promise<void> {
  release();
  await j.page.waitForFunction(_handedOver, undefined, { timeout: 30_000 });
  await j.context.unroute(appBundle);
}

/** The texts of the first rows and the title, each row's as the texts of its parts. */
async function _screenTexts(
  j: Journey,
  scope: string,
): Promise<{ title: string; rows: string[][] }> {
  return j.page.evaluate((scope) => {
    const within = document.querySelector(scope);
    const leaves = (element: Element | null | undefined) =>
      Array.from(element?.querySelectorAll('*') ?? [])
        .filter((part) => part.children.length === 0 && (part.textContent ?? '') !== '')
        .map((part) => part.textContent as string);
    return {
      title: leaves(within?.querySelector('[data-testid="collections-title"]')).join(''),
      rows: [0, 1, 2].map((i) => leaves(within?.querySelector(`[data-testid="link-item-${i}"]`))),
    };
  }, scope);
}

/** Everything the page's local storage holds, keys and values. */
async function _storedTexts(j: Journey): Promise<string> {
  return j.page.evaluate(() => {
    const entries: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      entries.push(`${key}=${localStorage.getItem(key)}`);
    }
    return entries.join('\n');
  });
}

const reopenShell: JourneyDefinition = {
  name: 'reopen_shell',
  async run(j) {
    // The page functions come through tsx, which names inner functions with a helper of its own.
    await j.context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await j.page.goto(j.server.url);
    await j.logIn();
    await j.visible('link-item-0', 30_000);
    const drawn = await _screenTexts(j, '#root');
    expect(
      drawn.title !== '' && drawn.rows.every((row) => row.length > 0),
      `The app drew no first rows: ${JSON.stringify(drawn)}`,
    );
    // The screen is kept once it has settled.
    await j.page.waitForFunction((key) => localStorage.getItem(key) !== null, _keptKey, {
      timeout: 10_000,
    });

    // Reopened with the bundle held back: the first screenful is there all the same.
    let release = await holdBundle(j);
    await j.page.reload({ waitUntil: 'commit' });
    const keptRow = j.page.locator('#tobrin-screen [data-testid="link-item-0"]');
    await keptRow.waitFor({ state: 'visible', timeout: 10_000 });
    expect(
      (await j.page.locator('#root [data-testid="collections-page"]').count()) === 0,
      'The app drew its screen with its bundle held back',
    );
    const kept = await _screenTexts(j, '#tobrin-screen');
    expect(
      JSON.stringify(kept) === JSON.stringify(drawn),
      `The kept screen shows ${JSON.stringify(kept)}, not ${JSON.stringify(drawn)}`,
    );
    // The icons' font settles.
    await j.page.waitForTimeout(500);
    const before = await j.page.screenshot({
      path: path.join(artifactsDir, 'reopen_shell', 'kept.png'),
    });
    await _takeOver(j, release);
    await j.visible('link-item-0');
    await j.page.waitForTimeout(1000);
    const after = await j.page.screenshot({
      path: path.join(artifactsDir, 'reopen_shell', 'app.png'),
    });
    const difference = await pictureDifference(j.page, before, after);
    expect(difference < 0.001, `The kept screen and the app differ in ${difference * 100} %`);
    // The app's own screen works.
    await (await j.visible('drawer-button')).click();
    await j.visible('drawer-logout');

    // A kept screen drawn for another colour scheme or window size does not fit: the neutral
    // shell instead.
    const cases = [
      {
        what: 'another colour scheme',
        change: () => j.page.emulateMedia({ colorScheme: 'dark' }),
        undo: () => j.page.emulateMedia({ colorScheme: 'light' }),
      },
      {
        what: 'another window size',
        change: () => j.page.setViewportSize({ width: 480, height: 860 }),
        undo: () => j.page.setViewportSize({ width: 412, height: 860 }),
      },
    ];
    for (const { what, change, undo } of cases) {
      await change();
      release = await holdBundle(j);
      await j.page.reload({ waitUntil: 'commit' });
      await j.page.locator('#tobrin-shell').waitFor({ state: 'attached' });
      await j.page.waitForTimeout(300);
      expect(
        (await j.page.locator('#tobrin-screen').count()) === 0,
        `A kept screen was drawn in ${what}`,
      );
      await _takeOver(j, release);
      await undo();
      await j.page.reload();
      await j.visible('link-item-0', 30_000);
      // Kept again as the screen is now.
      await j.page.waitForFunction(
        (key) => {
          const kept = JSON.parse(localStorage.getItem(key) ?? 'null');
          return (
            kept?.width === innerWidth &&
            kept.dark === matchMedia('(prefers-color-scheme: dark)').matches
          );
        },
        _keptKey,
        { timeout: 10_000 },
      );
    }

    // A log-out leaves nothing of the screen behind, and the next start shows the log-in form.
    await (await j.visible('drawer-button')).click();
    await (await j.visible('drawer-logout')).click();
    await j.visible('login-page', 30_000);
    await j.page.waitForTimeout(1000);
    const stored = await _storedTexts(j);
    const leftovers = [_keptKey, drawn.title, ...drawn.rows.flat()].filter(
      (text) => text !== '' && stored.includes(text),
    );
    expect(leftovers.length === 0, `After the log-out the storage still holds ${leftovers}`);
    release = await holdBundle(j);
    await j.page.reload({ waitUntil: 'commit' });
    await j.page.locator('#tobrin-shell [data-testid="email"]').waitFor({ state: 'visible' });
    expect(
      (await j.page.locator('#tobrin-screen').count()) === 0,
      'A start after the log-out drew the kept screen',
    );
    await _takeOver(j, release);
  },
};

export const reopenJourneys: JourneyDefinition[] = [reopenShell];
