import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { addAppShell } from '../../scripts/app_shell/add_app_shell';
import { addFileList } from '../../scripts/service_worker/add_file_list';
import { addStartInSteps } from '../../scripts/start_in_steps/start_in_steps';

export const projectRoot = path.resolve(__dirname, '..', '..');
export const defaultWebBuildDir = path.join(projectRoot, 'dist', 'web');

/** What the web bundle is made from; tests are left out, they never reach it. */
const _inputs = [
  'src',
  'scripts/app_shell',
  'scripts/service_worker',
  'scripts/start_in_steps',
  'assets',
  'public',
  'app.json',
  'app.config.js',
  'index.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  // Patched libraries are bundled too.
  'patches',
];

// Its time is when the build started, so an edit made while it ran still counts as newer.
const _stamp = '.built';

function _newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, _newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function newestSourceMtime(root: string = projectRoot): number {
  return Math.max(..._inputs.map((name) => _newestMtime(path.join(root, name))));
}

/** True when the build is missing, unfinished or older than one of its sources. */
export function isWebBuildStale(outDir: string, root: string = projectRoot): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(outDir, _stamp)).mtimeMs;
  } catch {
    return true;
  }
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return true;
  return newestSourceMtime(root) > built;
}

// The share-intent config plugin announces on every run that its iOS part is off, which app.json
// asks for; the line has no switch of its own.
const _knownNoise = new Set(['[expo-share-intent] IOS module disabled']);

function _run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    });
    let pending = '';
    const forward = (text: string) => {
      const lines = text.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (!_knownNoise.has(line)) process.stderr.write(`${line}\n`);
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => forward(pending + chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (pending !== '') forward(`${pending}\n`);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}`));
    });
  });
}

/**
 * Builds the web app into `outDir`: Expo's web export, its bundle made to start in steps, then
 * the app shell drawn into its page, then the list of the finished build's files written into its
 * service worker.
 */
export async function buildWebApp(
  outDir: string,
  extra: string[] = [],
  root: string = projectRoot,
): Promise<void> {
  await _run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra],
    root,
  );
  addStartInSteps(outDir);
  await addAppShell(outDir);
  addFileList(outDir);
}

/**
 * Makes sure `outDir` holds a current web export, building it when missing or stale. The new
 * build is made beside it and swapped in, so a running server never sees half of one.
 */
export async function ensureWebBuild(
  outDir: string = defaultWebBuildDir,
  root: string = projectRoot,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<string> {
  if (!isWebBuildStale(outDir, root)) return outDir;
  const started = new Date();
  const building = `${outDir}.building-${process.pid}`;
  fs.rmSync(building, { recursive: true, force: true });
  log(`Building the web app into ${outDir} ...`);
  try {
    await buildWebApp(building, [], root);
    fs.writeFileSync(path.join(building, _stamp), '');
    fs.utimesSync(path.join(building, _stamp), started, started);
    const old = `${outDir}.old-${process.pid}`;
    if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
    fs.renameSync(building, outDir);
    fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
  log('Web app built.');
  return outDir;
}
