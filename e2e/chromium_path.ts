import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const _names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const _usualPlaces = [
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function _isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function _onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && _isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

// A Chromium that comes inside an npm package, for machines without a system one.
async function _fromPackage(): Promise<string | null> {
  try {
    const name = '@sparticuz/chromium';
    const mod = (await import(name)) as { default?: { executablePath(): Promise<string> } };
    const file = await mod.default?.executablePath();
    return file && _isExecutable(file) ? file : null;
  } catch {
    return null;
  }
}

/** CHROMIUM_PATH, then a Chromium on PATH, in a usual place, or shipped in an npm package. */
export async function findChromium(): Promise<string> {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!_isExecutable(given)) throw new Error(`CHROMIUM_PATH ${given} is not an executable file`);
    return given;
  }
  for (const name of _names) {
    const found = _onPath(name);
    if (found) return found;
  }
  for (const place of _usualPlaces) if (_isExecutable(place)) return place;
  const packaged = await _fromPackage();
  if (packaged) return packaged;
  throw new Error(
    'No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

/** A browser's own version line, for the run's first line. */
export function browserVersion(file: string): string {
  try {
    // Only the version line is wanted; launcher scripts may talk on stderr (Debian's does).
    return execFileSync(file, ['--version'], {
      encoding: 'utf8',
      timeout: 20_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown version';
  }
}
