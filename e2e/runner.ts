// What both browsers' journey runners share: the title lookup's pages, a time limit per journey,
// a screenshot of a failure, the outcome lines and the results file that the closing count reads.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ensureWebBuild } from '../server/src/web_build';
import { artifactsDir, projectRoot } from './harness';

const _journeyLimitMs = 300_000;

/** A journey in either browser, as the runner handles it. */
export interface RunnableJourney {
  readonly problems: string[];
  readonly page?: { screenshot(options: { path: string }): Promise<unknown> } | null;
  close(): Promise<void>;
}

export interface RunnerOptions<D extends { name: string }, J extends RunnableJourney> {
  /** Stands before every line: "e2e", "e2e firefox". */
  label: string;
  /** Under .jest/, for scripts/test_counts.js. */
  resultsFile: string;
  definitions: D[];
  /** The names the other runner has: asked for, they are no failure here. */
  othersNames: string[];
  /** The browser and its version, or a failure saying why there is none. */
  browser(): Promise<{ executable: string; version: string }>;
  /** Makes the journey; `start` opens its browser, `run` walks it. */
  make(definition: D, setting: { webRoot: string; pagesUrl: string; executable: string }): J;
  start(journey: J, executable: string): Promise<void>;
  run(definition: D, journey: J): Promise<void>;
}

interface Outcome {
  name: string;
  passed: boolean;
  ms: number;
  error?: string;
}

// Pages for the title lookup, on loopback.
function _startPages(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, response) => {
    if (request.url === '/garden') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><html><head><title>Notes from the garden</title></head></html>');
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

function _limit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Runs the journeys named on the command line (all when none) and exits with their verdict. */
export function runJourneys<D extends { name: string }, J extends RunnableJourney>(
  options: RunnerOptions<D, J>,
): void {
  // An interrupted run still stops its servers and browser.
  let current: J | null = null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void (current?.close() ?? Promise.resolve()).finally(() => process.exit(130));
    });
  }

  const runOne = async (definition: D, setting: Parameters<typeof options.make>[1]) => {
    const started = Date.now();
    const journey = options.make(definition, setting);
    current = journey;
    try {
      await _limit(
        (async () => {
          await options.start(journey, setting.executable);
          await options.run(definition, journey);
        })(),
        _journeyLimitMs,
      );
      if (journey.problems.length > 0) throw new Error(journey.problems.join('\n'));
      return { name: definition.name, passed: true, ms: Date.now() - started };
    } catch (error) {
      await journey.page
        ?.screenshot({ path: path.join(artifactsDir, definition.name, 'failure.png') })
        .catch(() => undefined);
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      const problems = journey.problems.length > 0 ? `\n${journey.problems.join('\n')}` : '';
      const ms = Date.now() - started;
      return { name: definition.name, passed: false, ms, error: `${text}${problems}` };
    } finally {
      await journey.close();
      current = null;
    }
  };

  const main = async (): Promise<number> => {
    const { label, definitions } = options;
    const wanted = process.argv.slice(2);
    const chosen =
      wanted.length === 0 ? definitions : definitions.filter((j) => wanted.includes(j.name));
    // `npm run e2e -- names` hands the names to both runners; each runs those it has, and a name
    // neither has fails.
    if (chosen.length === 0) {
      if (wanted.every((name) => options.othersNames.includes(name))) return 0;
      throw new Error(`No journeys named ${wanted.join(', ')}`);
    }
    const { executable, version } = await options.browser();
    console.log(`${label}: ${executable} (${version})`);
    const webRoot = process.env.E2E_WEB_ROOT
      ? path.resolve(process.env.E2E_WEB_ROOT)
      : await ensureWebBuild(undefined, undefined, (line) => console.log(`${label}: ${line}`));
    fs.mkdirSync(artifactsDir, { recursive: true });
    const pages = await _startPages();
    const outcomes: Outcome[] = [];
    try {
      for (const definition of chosen) {
        const outcome = await runOne(definition, { webRoot, pagesUrl: pages.url, executable });
        outcomes.push(outcome);
        const seconds = (outcome.ms / 1000).toFixed(1);
        if (outcome.passed) console.log(`PASS e2e ${outcome.name} (${seconds} s)`);
        else console.log(`FAIL e2e ${outcome.name} (${seconds} s)\n${outcome.error}`);
      }
    } finally {
      pages.close();
    }
    const passed = outcomes.filter((o) => o.passed).length;
    const failed = outcomes.length - passed;
    const file = path.join(projectRoot, '.jest', options.resultsFile);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify(
        { numPassedTests: passed, numFailedTests: failed, journeys: outcomes },
        null,
        2,
      ),
    );
    console.log(`${label}: ${passed} passed, ${failed} failed; screenshots in ${artifactsDir}`);
    return failed === 0 ? 0 : 1;
  };

  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
