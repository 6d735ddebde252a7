/*
 * Checks when a web build counts as out of date, using small throwaway projects in the system's
 * temporary directory. Each test makes a project of its own and sets file times to a given number
 * of seconds in the past, so it need not wait between a build and an edit. Times have to be set
 * after the writes they are meant to hide, because writing a file dates it anew.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isWebBuildStale } from './web_build';

// A project with one source file and a finished build, dated by hand.
function _project(): { root: string; out: string; source: string; stamp: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-build-'));
  const source = path.join(root, 'src', 'app.tsx');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, 'export {};');
  const out = path.join(root, 'dist', 'web');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html>');
  const stamp = path.join(out, '.built');
  fs.writeFileSync(stamp, '');
  return { root, out, source, stamp };
}

function _setTime(file: string, secondsAgo: number): void {
  const time = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, time, time);
}

describe('isWebBuildStale', () => {
  test('a build newer than every source is current; an edit after it makes it stale', () => {
    const p = _project();
    _setTime(p.source, 100);
    // Directories count as sources too, and creating app.tsx dated this one now. Left so, it would
    // be newer than the stamp of 50 seconds ago, and the first check would report a stale build.
    _setTime(path.dirname(p.source), 100);
    _setTime(p.stamp, 50);
    expect(isWebBuildStale(p.out, p.root)).toBe(false);
    _setTime(p.source, 10);
    expect(isWebBuildStale(p.out, p.root)).toBe(true);
  });

  test('a changed test file does not count, a new asset does', () => {
    const p = _project();
    _setTime(p.source, 100);
    _setTime(path.dirname(p.source), 100);
    _setTime(p.stamp, 50);
    const test = path.join(p.root, 'src', 'app.test.tsx');
    fs.writeFileSync(test, '');
    // Adding the test file changed the time of `src` itself; it is set back so that the test file
    // is the one new thing left.
    _setTime(path.dirname(p.source), 100);
    expect(isWebBuildStale(p.out, p.root)).toBe(false);
    fs.mkdirSync(path.join(p.root, 'assets'));
    fs.writeFileSync(path.join(p.root, 'assets', 'icon.png'), '');
    expect(isWebBuildStale(p.out, p.root)).toBe(true);
  });

  test.each([
    ['no build at all', (p: ReturnType<typeof _project>) => fs.rmSync(p.out, { recursive: true })],
    [
      'a build that never finished (no stamp)',
      (p: ReturnType<typeof _project>) => fs.rmSync(p.stamp),
    ],
    [
      'a build without its page',
      (p: ReturnType<typeof _project>) => fs.rmSync(path.join(p.out, 'index.html')),
    ],
  ])('%s is stale', (_name, damage) => {
    const p = _project();
    _setTime(p.source, 100);
    _setTime(p.stamp, 50);
    damage(p);
    expect(isWebBuildStale(p.out, p.root)).toBe(true);
  });
});
