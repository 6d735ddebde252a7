/*
 * Runs the set-up script's functions against real folders and real processes: the install state is
 * read from small projects on disk, the processes from /proc, and the lock from a folder that a
 * second process may hold. Each folder and child made here is noted in two shared arrays, which
 * the hook after each test empties. npm itself is never started.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installState, usersOf, withInstallLock } from './ensure_install';

const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-install-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) hands over the contents and empties the array in one step, so a later test does not
  // kill or delete the same things again.
  for (const child of children.splice(0)) child.kill();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const lock = {
  packages: {
    '': { name: 'app' },
    'node_modules/a': { version: '1.0.0', resolved: 'https://registry.example/a-1.0.0.tgz' },
    'node_modules/b-linux': { version: '2.0.0', optional: true },
    'node_modules/b-darwin': { version: '2.0.0', optional: true },
  },
};
/**
 * The root's '' entry is dropped because installState skips it; what stays stands for a complete
 * install.
 */
const { '': _root, ...installedAsLocked } = lock.packages;

/** A folder with the lock file and, unless null, node_modules with npm's record of its install. */
function project(installed: object | null | 'no record', recordAge: 'newer' | 'older') {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
  if (installed === null) return dir;
  fs.mkdirSync(path.join(dir, 'node_modules'));
  if (installed === 'no record') return dir;
  const record = path.join(dir, 'node_modules', '.package-lock.json');
  fs.writeFileSync(record, JSON.stringify({ packages: installed }));
  const now = Date.now() / 1000;
  // The times are in seconds. The lock file was written a moment ago, so 10 seconds ahead makes
  // the record fresh by time alone, and 10 seconds back forces the comparison of packages.
  fs.utimesSync(record, now, recordAge === 'newer' ? now + 10 : now - 10);
  return dir;
}

describe('whether the install matches the lock file', () => {
  const { 'node_modules/b-darwin': _other, ...onePlatform } = installedAsLocked;
  // The newer record holds a package the lock does not name and is still "fresh", which shows that
  // the times decide before any package is compared.
  test.each<[string, object | null | 'no record', 'newer' | 'older', string]>([
    ['no node_modules', null, 'newer', 'missing'],
    ['node_modules without npm`s record', 'no record', 'newer', 'stale'],
    ['a record newer than the lock file', { other: { version: '9' } }, 'newer', 'fresh'],
    ['an older record of the same packages (a checkout)', installedAsLocked, 'older', 'fresh'],
    [
      'an older record without the optional ones of another platform',
      onePlatform,
      'older',
      'fresh',
    ],
    [
      'an older record of another version',
      { ...installedAsLocked, 'node_modules/a': { version: '0.9.0' } },
      'older',
      'stale',
    ],
    ['an older record without a needed package', { 'node_modules/b-linux': {} }, 'older', 'stale'],
    [
      'an older record with a package the lock no longer has',
      { ...installedAsLocked, 'node_modules/gone': { version: '1.0.0' } },
      'older',
      'stale',
    ],
  ])('%s', (_, installed, recordAge, state) => {
    expect(installState(project(installed, recordAge))).toBe(state);
  });
});

/**
 * Resolves once the child has started, so its pid is set. The default script's timer keeps it
 * alive for a minute, until the hook kills it.
 */
function nodeIn(cwd: string, script = 'setTimeout(() => {}, 60000)'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', script], { cwd, stdio: 'ignore' });
  children.push(child);
  return new Promise((resolve) => child.once('spawn', () => resolve(child)));
}

/**
 * The same probe as in usersOf, which returns an empty list without /proc, so the first test below
 * could not pass there.
 */
const linux = fs.existsSync('/proc/self/cwd');

(linux ? describe : describe.skip)('the processes that use a folder', () => {
  test('a node process working in the folder or below is listed, one elsewhere is not', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'server'));
    const inside = await nodeIn(path.join(dir, 'server'));
    await nodeIn(tempDir());
    expect(usersOf(dir).map((u) => u.pid)).toEqual([inside.pid]);
    expect(usersOf(dir)[0].command).toContain('setTimeout');
  });

  test('this process and its parents are not counted', () => {
    expect(usersOf(process.cwd()).map((u) => u.pid)).not.toContain(process.pid);
  });
});

describe('one install at a time', () => {
  test('a lock left by a process that ended is taken over', async () => {
    const lockDir = path.join(tempDir(), '.install-lock');
    const ended = await nodeIn(tempDir(), '');
    // Until the child has exited its pid counts as alive, and the lock would be waited for instead
    // of taken over.
    await new Promise((resolve) => ended.once('exit', resolve));
    fs.mkdirSync(lockDir);
    fs.writeFileSync(path.join(lockDir, 'owner.json'), JSON.stringify({ pid: ended.pid }));
    expect(withInstallLock(() => 'ran', lockDir)).toBe('ran');
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  test('a lock held by a running process is waited for', async () => {
    const dir = tempDir();
    const lockDir = path.join(dir, '.install-lock');
    const released = path.join(dir, 'released');
    fs.mkdirSync(lockDir);
    // The holder notes that it lets go, then does.
    const holder = await nodeIn(
      tempDir(),
      `const fs = require('fs'); setTimeout(() => { fs.writeFileSync(${JSON.stringify(released)}, ''); fs.rmSync(${JSON.stringify(lockDir)}, { recursive: true }); }, 300)`,
    );
    // The pid is known only after the start, and this write must come before the holder's 300 ms
    // are up, since it then removes the folder.
    fs.writeFileSync(path.join(lockDir, 'owner.json'), JSON.stringify({ pid: holder.pid }));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The wait blocks this thread, so a timer here could not free the lock; that is why another
      // process holds it. The work returns true only if it ran after the holder wrote its note.
      expect(withInstallLock(() => fs.existsSync(released), lockDir)).toBe(true);
      expect(log).toHaveBeenCalledWith(
        `Waiting for the install under way (process ${holder.pid}) …`,
      );
    } finally {
      log.mockRestore();
    }
  });
});
