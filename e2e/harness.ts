import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

export const projectRoot = path.resolve(__dirname, '..');
export const artifactsDir = path.join(projectRoot, 'e2e', 'artifacts');

export const demoEmail = 'demo@example.org';
export const demoPassword = 'tobrin-demo';

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The reference server as its own process, as a user runs it. */
export class ServerProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
    readonly dataDir: string,
    private readonly _output: string[],
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts on `port`, or on a free one when it is 0. */
  static start(webRoot: string, dataDir: string, port = 0): Promise<ServerProcess> {
    const args = [
      path.join(projectRoot, 'server', 'src', 'main.ts'),
      '--host=127.0.0.1',
      `--port=${port}`,
      `--data=${dataDir}`,
      `--web-root=${webRoot}`,
      '--demo',
      '--test-faults',
      '--allow-loopback-fetch',
      '--scrypt-cost=1024',
      '--no-log-requests',
    ];
    // One process (no tsx wrapper in between), so that stopping it stops the server.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The server did not start:\n${output.join('')}`));
      }, 30_000);
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stdout?.on('data', (chunk: Buffer) => {
        output.push(chunk.toString());
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output.join(''));
        if (match) {
          clearTimeout(timer);
          resolve(new ServerProcess(child, Number(match[1]), dataDir, output));
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code}:\n${output.join('')}`));
      });
    });
  }

  stop(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const kill = setTimeout(() => this._child.kill('SIGKILL'), 5000);
      this._child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      this._child.kill('SIGTERM');
    });
  }

  output(): string {
    return this._output.join('');
  }
}

/** Calls the server's API the way a second client would, to see what it stored. */
export class ServerApi {
  constructor(private readonly _base: string) {}

  async request(method: string, urlPath: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${this._base}${urlPath}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${text}`);
    return text === '' ? null : JSON.parse(text);
  }

  async token(email = demoEmail, password = demoPassword): Promise<string> {
    const answer = (await this.request('POST', '/api/auth/token', { email, password })) as {
      token: string;
    };
    return answer.token;
  }

  async collections(token: string): Promise<{ _id: string; name: string }[]> {
    return this.request('GET', '/api/collection?short=true', undefined, token);
  }

  async links(
    token: string,
    collectionId: string,
  ): Promise<{ _id: string; url: string; description: string | null }[]> {
    return this.request(
      'GET',
      `/api/collection/${encodeURIComponent(collectionId)}/links?page=1&pageSize=1000`,
      undefined,
      token,
    );
  }

  async collectionByName(token: string, name: string): Promise<{ _id: string; name: string }> {
    const found = (await this.collections(token)).find((c) => c.name === name);
    if (!found) throw new Error(`No collection named ${name} on the server`);
    return found;
  }
}

export class JourneyFailure extends Error {}

// Run inside the page by the debugging protocol, which the page's script policy does not govern.
const _axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const _wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export type ColourScheme = 'light' | 'dark';

interface _Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new JourneyFailure(message);
}

/** Share of pixels that differ from the most common colour; 0 for a blank picture. */
async function _inkShare(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) return 0;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const counts = new Map<number, number>();
    let total = 0;
    for (let i = 0; i < data.length; i += 16) {
      const colour = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
      total++;
    }
    const dominant = Math.max(...counts.values());
    return total === 0 ? 0 : (total - dominant) / total;
  }, png.toString('base64'));
}

export interface JourneyOptions {
  webRoot: string;
  /** A loopback page server for title lookups. */
  pagesUrl: string;
}

/**
 * One journey's world: a fresh data folder and server, a fresh browser profile, and the
 * watch for console errors and policy violations.
 */
export class Journey {
  server!: ServerProcess;
  api!: ServerApi;
  context!: BrowserContext;
  page!: Page;
  readonly problems: string[] = [];
  private readonly _allowed: RegExp[] = [];
  private readonly _work: string;
  private readonly _shots: string;
  private _executable = '';

  constructor(
    readonly name: string,
    readonly options: JourneyOptions,
  ) {
    this._work = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-e2e-'));
    this._shots = path.join(artifactsDir, name);
  }

  async open(executable: string): Promise<void> {
    this._executable = executable;
    fs.rmSync(this._shots, { recursive: true, force: true });
    fs.mkdirSync(this._shots, { recursive: true });
    this.server = await ServerProcess.start(this.options.webRoot, path.join(this._work, 'data'));
    this.api = new ServerApi(this.server.url);
    await this._launch(path.join(this._work, 'profile'));
  }

  private _profiles = 0;

  /** Closes the browser and opens a new one with an empty profile, as on a first start. */
  async freshProfile(): Promise<void> {
    await this.context.close();
    this._profiles++;
    await this._launch(path.join(this._work, `profile-${this._profiles}`));
  }

  private async _launch(profile: string): Promise<void> {
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath: this._executable,
      args: chromiumArgs,
      viewport: { width: 412, height: 860 },
    });
    await this.context.exposeBinding('__tobrinPolicyViolation', (_source, text: string) => {
      this.problems.push(`policy violation: ${text}`);
    });
    await this.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as Record<string, (text: string) => void>)
          .__tobrinPolicyViolation;
        void report?.(`${event.violatedDirective} blocked ${event.blockedURI}`);
      });
    });
    this.context.on('page', (page) => this.watch(page));
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    if (this.context.pages().length === 1) this.watch(this.page);
  }

  private readonly _watched = new WeakSet<Page>();

  watch(page: Page): void {
    if (this._watched.has(page)) return;
    this._watched.add(page);
    page.on('console', (message) => {
      // Pages the app opens (a link of the list) are not the app.
      if (message.type() !== 'error' || !page.url().startsWith(this.server.url)) return;
      const text = `${message.text()} ${message.location().url}`;
      if (this._allowed.some((pattern) => pattern.test(text))) return;
      this.problems.push(`console error: ${text}`);
    });
    page.on('pageerror', (error) => {
      if (page.url().startsWith(this.server.url))
        this.problems.push(`page error: ${error.message}`);
    });
  }

  /** Lets a console error the journey causes on purpose pass, such as a refused request. */
  allowConsoleError(pattern: RegExp): void {
    this._allowed.push(pattern);
  }

  private readonly _others: ServerProcess[] = [];

  /** A second server, on another port and so another origin, with its own data. */
  async startAnotherServer(): Promise<ServerProcess> {
    const other = await ServerProcess.start(
      this.options.webRoot,
      path.join(this._work, `data-${this._others.length + 1}`),
    );
    this._others.push(other);
    return other;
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

  /** An address on loopback where nothing listens. */
  unusedLoopbackUrl(): Promise<string> {
    return new Promise((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address() as net.AddressInfo;
        probe.close(() => resolve(`http://127.0.0.1:${address.port}`));
      });
    });
  }

  async goto(urlPath: string): Promise<void> {
    await this.page.goto(`${this.server.url}${urlPath}`);
  }

  byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  /** The element on show; screens below the top one stay in the page, hidden. */
  async visible(id: string, timeout = 15_000): Promise<Locator> {
    const locator = this.byTestId(id).filter({ visible: true }).first();
    await locator.waitFor({ state: 'visible', timeout });
    return locator;
  }

  async gone(id: string, timeout = 10_000): Promise<void> {
    await this.byTestId(id).first().waitFor({ state: 'hidden', timeout });
  }

  /** Waits until the element is on screen (true) or moved off it or gone (false). */
  async inView(id: string, shown: boolean, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction(
      ([testId, wanted]) => {
        const element = document.querySelector(`[data-testid="${testId}"]`);
        if (!element) return !wanted;
        const box = element.getBoundingClientRect();
        // Wholly on screen, or not at all: a sliding element is neither.
        const onScreen = box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
        const offScreen = box.width === 0 || box.right <= 0 || box.left >= window.innerWidth;
        if (!onScreen && !offScreen) return false;
        return onScreen === wanted;
      },
      [id, shown] as const,
      { timeout },
    );
  }

  async text(id: string): Promise<string> {
    return (await (await this.visible(id)).innerText()).trim();
  }

  async longPress(locator: Locator): Promise<void> {
    // Hovering waits until the element holds still.
    await locator.hover();
    await this.page.mouse.down();
    await this.page.waitForTimeout(900);
    await this.page.mouse.up();
  }

  /** Saves a picture of the screen and fails when it is blank. */
  async shot(screen: string): Promise<void> {
    await this.page.waitForTimeout(400);
    const png = await this.page.screenshot({ path: path.join(this._shots, `${screen}.png`) });
    const ink = await _inkShare(this.page, png);
    expect(ink > 0.002, `The ${screen} screen looks blank (${(ink * 100).toFixed(2)} % ink)`);
  }

  /**
   * Pictures the screen and audits it against WCAG 2.1 A and AA, in the light and the dark
   * scheme; each violation fails the journey at its end, so one run names them all. Ends in the
   * light scheme.
   */
  async check(screen: string, schemes: ColourScheme[] = ['light', 'dark']): Promise<void> {
    const found: string[] = [];
    for (const scheme of schemes) {
      await this.page.emulateMedia({ colorScheme: scheme });
      const name = scheme === 'light' ? screen : `${screen}_dark`;
      await this.shot(name);
      for (const v of await this.audit()) {
        const nodes = v.nodes
          .slice(0, 4)
          .map((n) => `    ${n.target}: ${n.summary}`)
          .join('\n');
        const more = v.nodes.length > 4 ? `\n    and ${v.nodes.length - 4} more` : '';
        found.push(`${name}: ${v.id} (${v.impact}) ${v.help}\n${nodes}${more}`);
      }
    }
    if (!schemes.includes('light') || schemes.at(-1) !== 'light') {
      await this.page.emulateMedia({ colorScheme: 'light' });
      await this.page.waitForTimeout(200);
    }
    for (const violation of found) this.problems.push(`accessibility: ${violation}`);
  }

  async audit(): Promise<_Violation[]> {
    const loaded = await this.page.evaluate(() => 'axe' in window);
    if (!loaded) await this.page.evaluate(_axeSource);
    return this.page.evaluate(async (tags) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: `${n.target.join(' ')} ${n.html.slice(0, 160)}`,
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
        })),
      }));
    }, _wcagTags);
  }

  async logIn(serverUrl = this.server.url, password = demoPassword): Promise<void> {
    await (await this.visible('server')).fill(serverUrl);
    await (await this.visible('email')).fill(demoEmail);
    await (await this.visible('password')).fill(password);
    await (await this.visible('login-button')).click();
  }

  /** From the start page, logged in as the demo user, with the first collection's rows on show. */
  async openLoggedIn({
    serverUrl = this.server.url,
    firstRowTimeout = 15_000,
  }: {
    serverUrl?: string;
    firstRowTimeout?: number;
  } = {}): Promise<void> {
    await this.goto('/');
    await this.visible('login-page');
    await this.logIn(serverUrl);
    await this.visible('collections-page');
    await this.visible('link-item-0', firstRowTimeout);
  }

  /** Waits for a message with exactly this text. */
  async messageShown(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    await this.server?.stop();
    for (const other of this._others) await other.stop();
    fs.rmSync(this._work, { recursive: true, force: true });
  }
}

/** The app's bundle, by its hashed name. */
export const appBundle = /\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/;

/** Holds the app's bundle back until the returned function is called, as on a slow start. */
export async function holdBundle(j: Journey): Promise<() => void> {
  // Not from the offline copy either.
  await j.page
    .evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    })
    .catch(() => undefined);
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await j.context.route(appBundle, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Share of pixels that differ between two pictures of the same size. */
export async function pictureDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No canvas');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.length !== y.length) return 1;
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        const distance =
          Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]);
        if (distance > 30) differing++;
      }
      return differing / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** In the page: the rows' titles in list order; a row shows its title on its first line. */
export function pageLinkTitles(): string[] {
  const rows = new Map<number, string>();
  for (const element of Array.from(
    document.querySelectorAll<HTMLElement>('[data-testid^="link-item-"]'),
  )) {
    const match = /^link-item-(\d+)$/.exec(element.dataset.testid ?? '');
    if (!match || rows.has(Number(match[1]))) continue;
    if (element.getBoundingClientRect().height === 0) continue;
    // biome-ignore lint/performance/useDomNodeTextContent: the title is the first rendered line
    rows.set(Number(match[1]), (element.innerText ?? '').split('\n')[0].trim());
  }
  return [...rows.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
}
