// The browser journeys' world in Firefox: the reference server as for Chromium, and Firefox driven
// over WebDriver BiDi.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import {
  artifactsDir,
  demoEmail,
  demoPassword,
  pageLinkTitles,
  ServerApi,
  ServerProcess,
} from './harness';

const _names = ['firefox-esr', 'firefox'];
const _usualPlaces = ['/usr/lib/firefox-esr/firefox-esr', '/usr/lib/firefox/firefox'];

function _isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** FIREFOX_PATH, then a Firefox on PATH (Debian's ESR first), then in a usual place. */
export function findFirefox(): string {
  const given = process.env.FIREFOX_PATH;
  if (given) {
    if (!_isExecutable(given)) throw new Error(`FIREFOX_PATH ${given} is not an executable file`);
    return given;
  }
  const dirs: string[] = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of _names) {
    for (const dir of dirs) if (_isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  for (const place of _usualPlaces) if (_isExecutable(place)) return place;
  throw new Error(
    'No Firefox found: install one (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.',
  );
}

export interface FirefoxJourneyOptions {
  webRoot: string;
  /** A loopback page server for title lookups. */
  pagesUrl: string;
  executable: string;
  /** A profile that opens every window as a private one. */
  privateWindow: boolean;
}

export class FirefoxJourneyFailure extends Error {}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new FirefoxJourneyFailure(message);
}

/** One journey: a fresh data folder and server, and a fresh Firefox profile. */
export class FirefoxJourney {
  server!: ServerProcess;
  api!: ServerApi;
  browser!: Browser;
  page!: Page;
  readonly problems: string[] = [];
  private readonly _allowed: RegExp[] = [];
  private readonly _work: string;
  private readonly _shots: string;

  constructor(
    readonly name: string,
    readonly options: FirefoxJourneyOptions,
  ) {
    this._work = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-e2e-firefox-'));
    this._shots = path.join(artifactsDir, name);
  }

  async open(): Promise<void> {
    fs.rmSync(this._shots, { recursive: true, force: true });
    fs.mkdirSync(this._shots, { recursive: true });
    this.server = await ServerProcess.start(this.options.webRoot, path.join(this._work, 'data'));
    this.api = new ServerApi(this.server.url);
    this.browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: this.options.executable,
      headless: true,
      userDataDir: path.join(this._work, 'profile'),
      // Firefox's private windows refuse the private file system; this profile has no others.
      extraPrefsFirefox: this.options.privateWindow
        ? { 'browser.privatebrowsing.autostart': true }
        : {},
    });
    this.page = (await this.browser.pages())[0] ?? (await this.browser.newPage());
    await this.page.setViewport({ width: 412, height: 860 });
    this._watch(this.page);
  }

  private _watch(page: Page): void {
    page.on('console', (message) => {
      if (message.type() !== 'error' || !page.url().startsWith(this.server.url)) return;
      const text = `${message.text()} ${message.location().url ?? ''}`;
      if (this._allowed.some((pattern) => pattern.test(text))) return;
      this.problems.push(`console error: ${text}`);
    });
    page.on('pageerror', (error) => {
      if (page.url().startsWith(this.server.url))
        this.problems.push(`page error: ${String(error)}`);
    });
  }

  /** Lets a console error the journey causes on purpose pass, such as a failed connection. */
  allowConsoleError(pattern: RegExp): void {
    this._allowed.push(pattern);
  }

  async goto(urlPath: string): Promise<void> {
    await this.page.goto(`${this.server.url}${urlPath}`);
  }

  /**
   * The first element with the test id that is on show and takes input; screens below the top
   * one are hidden, and the kept copy of the last screen the page draws before the app runs is
   * inert.
   */
  async visible(id: string, timeout = 15_000): Promise<ElementHandle<Element>> {
    const handle = await this.page
      .waitForFunction(
        (testId: string) => {
          for (const element of Array.from(
            document.querySelectorAll(`[data-testid="${testId}"]`),
          )) {
            const box = element.getBoundingClientRect();
            if (
              box.width > 0 &&
              box.height > 0 &&
              getComputedStyle(element).visibility !== 'hidden' &&
              element.closest('[inert]') === null
            )
              return element;
          }
          return null;
        },
        { timeout, polling: 100 },
        id,
      )
      .catch((error: unknown) => {
        throw new FirefoxJourneyFailure(
          `${id} did not show within ${timeout} ms: ${String(error)}`,
        );
      });
    const element = handle.asElement();
    if (element === null) throw new FirefoxJourneyFailure(`${id} is no element`);
    return element as ElementHandle<Element>;
  }

  /** Waits until no element with the test id is on show. */
  async gone(id: string, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction(
      (testId: string) =>
        Array.from(document.querySelectorAll(`[data-testid="${testId}"]`)).every((element) => {
          const box = element.getBoundingClientRect();
          return box.width === 0 || box.height === 0;
        }),
      { timeout, polling: 100 },
      id,
    );
  }

  /** Clicks the element on show; found again when a redraw replaced it between finding and clicking. */
  async click(id: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await (await this.visible(id)).click();
        return;
      } catch (error) {
        if (attempt === 3 || !/detached/i.test(String(error))) throw error;
      }
    }
  }

  /** Types into the field as a user does, over whatever it held. */
  async fill(id: string, text: string): Promise<void> {
    await this.click(id);
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('a');
    await this.page.keyboard.up('Control');
    await this.page.keyboard.press('Backspace');
    await this.page.keyboard.type(text);
  }

  async text(id: string): Promise<string> {
    const element = await this.visible(id);
    return element.evaluate((node) => (node.textContent ?? '').trim());
  }

  /** Waits until an element on show holds exactly the text, inside the test id when given. */
  async textShown(text: string, within: string | null = null, timeout = 15_000): Promise<void> {
    await this.page
      .waitForFunction(
        (wanted: string, scope: string | null) => {
          const roots = scope
            ? Array.from(document.querySelectorAll(`[data-testid="${scope}"]`))
            : [document.body];
          return roots.some((root) =>
            Array.from(root.querySelectorAll('*')).some((element) => {
              const box = element.getBoundingClientRect();
              return box.width > 0 && (element.textContent ?? '').trim() === wanted;
            }),
          );
        },
        { timeout, polling: 100 },
        text,
        within,
      )
      .catch((error: unknown) => {
        throw new FirefoxJourneyFailure(`"${text}" did not show: ${String(error)}`);
      });
  }

  /** The rows' titles in list order. */
  linkTitles(): Promise<string[]> {
    return this.page.evaluate(pageLinkTitles);
  }

  pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async shot(screen: string): Promise<void> {
    await this.page.screenshot({ path: path.join(this._shots, `${screen}.png`) });
  }

  async logIn(serverUrl = this.server.url, password = demoPassword): Promise<void> {
    await this.fill('server', serverUrl);
    await this.fill('email', demoEmail);
    await this.fill('password', password);
    await this.click('login-button');
  }

  /** Starts the server again on its old port with its old data, as after a restart. */
  async restartServer(): Promise<void> {
    await this.server.stop();
    this.server = await ServerProcess.start(
      this.options.webRoot,
      this.server.dataDir,
      this.server.port,
    );
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.server?.stop();
    fs.rmSync(this._work, { recursive: true, force: true });
  }
}
