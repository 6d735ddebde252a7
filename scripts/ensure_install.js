// Runs before `npm start` and `npm test`: installs the dependencies with `npm ci` when
// node_modules is missing or does not match package-lock.json, and does nothing otherwise. `npm ci`
// deletes node_modules first, so it never runs while another process of this folder uses it (a
// demo server, a test run), and two set-ups started at once install once.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * "missing", "stale" or "fresh". npm writes node_modules/.package-lock.json at the end of every
 * install: newer than the lock file, it is fresh; older (a checkout rewrites files it did not
 * change), it is fresh when it holds every package of the lock at the same version. Packages
 * marked optional may be left out: they are those of other platforms.
 */
function installState(dir = root) {
  const modules = path.join(dir, 'node_modules');
  if (!fs.existsSync(modules)) return 'missing';
  const hiddenFile = path.join(modules, '.package-lock.json');
  const lockFile = path.join(dir, 'package-lock.json');
  if (!fs.existsSync(hiddenFile)) return 'stale';
  if (!fs.existsSync(lockFile)) return 'fresh';
  if (fs.statSync(hiddenFile).mtimeMs >= fs.statSync(lockFile).mtimeMs) return 'fresh';
  const wanted = readJson(lockFile)?.packages;
  const installed = readJson(hiddenFile)?.packages;
  if (!wanted || !installed) return 'stale';
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    const have = installed[name];
    if (have === undefined) {
      if (entry.optional) continue;
      return 'stale';
    }
    if (have.version !== entry.version || have.resolved !== entry.resolved) return 'stale';
  }
  for (const name of Object.keys(installed)) if (!(name in wanted)) return 'stale';
  return 'fresh';
}

function _parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in brackets, may hold blanks: the fields after it are counted.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/**
 * Node processes other than this one and its parents whose working folder is `dir` or below it,
 * as { pid, command }. Empty where /proc cannot tell (not Linux).
 */
function usersOf(dir = root) {
  if (!fs.existsSync('/proc/self/cwd')) return [];
  const ours = new Set();
  for (let pid = process.pid; pid > 1; pid = _parentOf(pid)) ours.add(pid);
  const real = fs.realpathSync(dir);
  const users = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || ours.has(Number(name))) continue;
    try {
      const cwd = fs.readlinkSync(`/proc/${name}/cwd`);
      if (cwd !== real && !cwd.startsWith(real + path.sep)) continue;
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.length === 0 || !/^node(js)?(\d+)?$/.test(path.basename(args[0]))) continue;
      users.push({ pid: Number(name), command: args.join(' ').slice(0, 120) });
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return users;
}

function _alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function _sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Holds `lockDir` while `work` runs; waits while a live process holds it. */
function withInstallLock(work, lockDir = path.join(root, '.install-lock')) {
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = Number(readJson(path.join(lockDir, 'owner.json'))?.pid);
    if (holder && !_alive(holder)) {
      fs.rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!told) {
      console.log(`Waiting for the install under way${holder ? ` (process ${holder})` : ''} …`);
      told = true;
    }
    _sleep(500);
  }
  try {
    fs.writeFileSync(path.join(lockDir, 'owner.json'), JSON.stringify({ pid: process.pid }));
    return work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function _npmCi() {
  const args = ['ci', '--no-audit', '--no-fund'];
  const npm = process.env.npm_execpath;
  const run =
    npm && /\.c?js$/.test(npm)
      ? spawnSync(process.execPath, [npm, ...args], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', args, {
          cwd: root,
          stdio: 'inherit',
          shell: process.platform === 'win32',
        });
  return run.status ?? 1;
}

function main() {
  if (installState() === 'fresh') return 0;
  return withInstallLock(() => {
    // Another set-up may have installed while this one waited.
    const state = installState();
    if (state === 'fresh') return 0;
    if (state === 'stale') {
      const users = usersOf();
      if (users.length > 0) {
        console.error(
          'node_modules does not match package-lock.json, and reinstalling it would pull it away ' +
            'from these processes of this folder:',
        );
        for (const user of users) console.error(`  ${user.pid}  ${user.command}`);
        console.error('Stop them (Ctrl+C in their terminal), then run this again.');
        return 1;
      }
    }
    console.log(
      state === 'missing'
        ? 'Installing the dependencies (npm ci), a few minutes the first time …'
        : 'node_modules does not match package-lock.json: installing again (npm ci) …',
    );
    return _npmCi();
  });
}

module.exports = { installState, usersOf, withInstallLock };

if (require.main === module) process.exitCode = main();
