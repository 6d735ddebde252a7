// Runs every figure in a process of its own (one figure's heap and compiled code never colour
// another's), prints one line per figure and writes the same lines to bench/results.txt.
// `npm run bench -- [--smoke] [figure ...]`
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type FigureResult, formatLine, passes, RESULT_MARK, SMOKE } from './lib/bench';

export const FIGURES = [
  'cache_write',
  'cache_read',
  'online_read',
  'unchanged_read',
  'parse_sort',
  'filter_keystroke',
  'search_keystroke',
  'search_memory',
  'memory',
  'web_open',
  'web_reopen',
  'web_login',
  'web_start',
  'server_read',
  'web_keystroke',
  'scroll',
  'duplicate_keystroke',
] as const;

export interface Outcome {
  /** One per result, or one saying why there was none. */
  lines: string[];
  ok: boolean;
  /** None when the figure did not run to its end. */
  results: FigureResult[];
  stderr: string;
}

/** One figure in a fresh node with the garbage collector exposed (the memory figure needs it). */
export function runFigureProcess(name: string, smoke = SMOKE): Promise<Outcome> {
  const file = join(__dirname, 'figures', `${name}.ts`);
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', file], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, BENCH_SMOKE: smoke ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  return new Promise((resolve) => {
    child.on('close', (code) => {
      const marked = out.split('\n').filter((line) => line.startsWith(RESULT_MARK));
      if (code !== 0 || marked.length === 0) {
        const reason = err.trim().split('\n')[0] || `exit ${code}`;
        resolve({
          lines: [`${name.padEnd(17)} FAIL (did not run: ${reason})`],
          ok: false,
          results: [],
          stderr: err,
        });
        return;
      }
      const results = marked.map(
        (line) => JSON.parse(line.slice(RESULT_MARK.length)) as FigureResult,
      );
      // A smoke run proves the figure runs; its ratios on tiny sizes mean nothing.
      resolve({
        lines: results.map((result) => formatLine(result, smoke)),
        ok: smoke || results.every(passes),
        results,
        stderr: err,
      });
    });
  });
}

async function _main(): Promise<void> {
  const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const unknown = asked.filter((name) => !(FIGURES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`No such figure: ${unknown.join(', ')}`);
  const names = asked.length > 0 ? asked : FIGURES;
  const lines: string[] = [];
  let ok = true;
  for (const name of names) {
    const outcome = await runFigureProcess(name);
    if (outcome.results.length === 0) process.stderr.write(outcome.stderr);
    for (const line of outcome.lines) process.stdout.write(`${line}\n`);
    lines.push(...outcome.lines);
    ok &&= outcome.ok;
  }
  // Smoke figures are no figures: the last real ones stay.
  if (!SMOKE) writeFileSync(join(__dirname, 'results.txt'), `${lines.join('\n')}\n`);
  process.exitCode = ok ? 0 : 1;
}

if (require.main === module) {
  _main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
