// The web app's build: Expo's web export, then the app shell drawn into its index.html.
// `tsx scripts/build_web.ts DIR [expo export options]`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { addAppShell } from './app_shell/add_app_shell';

const _projectRoot = join(__dirname, '..');

// The share-intent config plugin announces on every run that its iOS part is off, which app.json
// asks for; the line has no switch of its own.
const _knownNoise = new Set(['[expo-share-intent] IOS module disabled']);

function _export(outDir: string, extra: string[]): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: _projectRoot,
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
      else reject(new Error(`npx ${args.join(' ')} exited with ${code}`));
    });
  });
}

/** Builds the web app into `outDir`. */
export async function buildWebApp(outDir: string, extra: string[] = []): Promise<void> {
  await _export(outDir, extra);
  await addAppShell(outDir);
}

if (require.main === module) {
  const [outDir, ...extra] = process.argv.slice(2);
  if (outDir === undefined || outDir.startsWith('-')) {
    process.stderr.write('Usage: npm run build:web -- DIR [expo export options]\n');
    process.exit(2);
  }
  buildWebApp(outDir, extra).catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
