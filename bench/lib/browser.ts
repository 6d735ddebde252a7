// Headless Chromium for the web figure, and the web build it opens.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const projectRoot = join(__dirname, '..', '..');

const _places = ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/usr/bin/chromium-browser'];

function _runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, a Chromium on PATH or in a usual place; none when there is no such thing. */
export function chromiumPath(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return _runnable(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && _runnable(join(dir, name))) return join(dir, name);
    }
  }
  return _places.find(_runnable) ?? null;
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Builds the web app, its shell included, into dist/bench-web (a minute or so). */
export function buildWeb(): Promise<string> {
  const out = join(projectRoot, 'dist', 'bench-web');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', join('scripts', 'build_web.ts'), out], {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`the web build exited with ${code}`)),
    );
  });
}
