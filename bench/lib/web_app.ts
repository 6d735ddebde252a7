// The web build in headless Chromium, logged in with a collection on its screen: what the figures
// that type in or scroll the collections screen share.
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { SMOKE } from './bench';
import { buildWeb, chromiumArgs, chromiumPath } from './browser';
import type { ServerUser } from './server_process';

/** A link row's fixed height on the screen (the row widget's own, which needs React Native). */
export const LINK_ROW_HEIGHT = 72;

export interface Tab {
  context: BrowserContext;
  page: Page;
  /** Console errors, for the message when a row never shows. */
  errors: string[];
}

/** The browser and the build, or why a figure is skipped. */
export async function webSetup(): Promise<
  { executable: string; webRoot: string } | { skip: string }
> {
  const executable = chromiumPath();
  if (executable === null) return { skip: 'no Chromium: set CHROMIUM_PATH' };
  // A smoke run stays quick and the same on every machine: it opens a browser only when told to.
  if (SMOKE && !process.env.BENCH_WEB_ROOT) return { skip: 'smoke run without BENCH_WEB_ROOT' };
  // A build of the sources as they are now, so the figure never measures an old one.
  return { executable, webRoot: process.env.BENCH_WEB_ROOT || (await buildWeb()) };
}

/**
 * The page's clock (from the start of its navigation) when its first link row has a size. With
 * `appsOwn`, the app's own row: not the copy of the last first screen that the page draws before
 * the app has run.
 */
export async function firstRowShown(tab: Tab, timeout: number, appsOwn = false): Promise<number> {
  try {
    const handle = await tab.page.waitForFunction(
      (appsOwn) => {
        const row = document.querySelector(
          appsOwn ? '#root [data-testid="link-item-0"]' : '[data-testid="link-item-0"]',
        );
        return row !== null && row.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      appsOwn,
      { polling: 'raf', timeout },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const shown = await tab.page
      .locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(
      `No link row within ${timeout / 1000} s; the page shows "${shown.replace(/\s+/g, ' ').slice(0, 200)}"` +
        (tab.errors.length > 0 ? `; console errors: ${tab.errors.slice(-3).join(' | ')}` : ''),
      { cause: error },
    );
  }
}

/**
 * A phone-sized browser logged in to `user`, its collection on the screen and read to its end.
 * `initScript` runs in the page before the app.
 */
export async function loggedInTab(
  executable: string,
  profile: string,
  url: string,
  user: ServerUser,
  initScript?: string,
): Promise<Tab> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
  // The figures' page functions come through tsx, which names inner functions with a helper of
  // its own; the page needs it too.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  const tab: Tab = { context, page, errors: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') tab.errors.push(message.text().slice(0, 200));
  });
  await page.goto(url);
  await page.getByTestId('server').fill(url);
  await page.getByTestId('email').fill(user.email);
  await page.getByTestId('password').fill(user.password);
  await page.getByTestId('login-button').click();
  await firstRowShown(tab, 300_000);
  // The rest of a long collection may arrive after its first rows, and the cache is written then.
  await page.waitForFunction(() => !document.body.textContent?.includes('Loading ...'), undefined, {
    polling: 250,
    timeout: 300_000,
  });
  await page.waitForTimeout(SMOKE ? 200 : 3000);
  return tab;
}
