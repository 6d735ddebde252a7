// Runs the Firefox journeys: the real web build, served by the reference server, in Firefox driven
// over WebDriver BiDi. `tsx e2e/firefox_run.ts [journey names...]`; E2E_WEB_ROOT reuses a build.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ensureWebBuild } from '../server/src/web_build';
import { FirefoxJourney, findFirefox, firefoxVersion } from './firefox_harness';
import { type FirefoxJourneyDefinition, firefoxJourneys } from './firefox_journeys';
import { artifactsDir, projectRoot } from './harness';
import { journeys } from './journeys';

const _journeyLimitMs = 300_000;
const _resultsFile = path.join(projectRoot, '.jest', 'e2e_firefox.json');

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

// An interrupted run still stops its servers and browser.
let _current: FirefoxJourney | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (_current?.close() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

async function _runOne(
  definition: FirefoxJourneyDefinition,
  options: { webRoot: string; pagesUrl: string; executable: string },
): Promise<Outcome> {
  const started = Date.now();
  const journey = new FirefoxJourney(definition.name, {
    ...options,
    privateWindow: definition.privateWindow,
  });
  _current = journey;
  try {
    await _limit(
      (async () => {
        await journey.open();
        await definition.run(journey);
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
    return {
      name: definition.name,
      passed: false,
      ms: Date.now() - started,
      error: `${text}${problems}`,
    };
  } finally {
    await journey.close();
    _current = null;
  }
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const chosen =
    wanted.length === 0 ? firefoxJourneys : firefoxJourneys.filter((j) => wanted.includes(j.name));
  // `npm run e2e -- names` hands the names to both runners; each runs those it has, and a name
  // neither has fails.
  if (chosen.length === 0) {
    const chromium = new Set(journeys.map((j) => j.name));
    if (wanted.every((name) => chromium.has(name))) return 0;
    throw new Error(`No journeys named ${wanted.join(', ')}`);
  }
  const executable = findFirefox();
  console.log(`e2e firefox: ${executable} (${firefoxVersion(executable)})`);
  const webRoot = process.env.E2E_WEB_ROOT
    ? path.resolve(process.env.E2E_WEB_ROOT)
    : await ensureWebBuild(undefined, undefined, (line) => console.log(`e2e firefox: ${line}`));
  fs.mkdirSync(artifactsDir, { recursive: true });
  const pages = await _startPages();
  const outcomes: Outcome[] = [];
  try {
    for (const definition of chosen) {
      const outcome = await _runOne(definition, { webRoot, pagesUrl: pages.url, executable });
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
  fs.mkdirSync(path.dirname(_resultsFile), { recursive: true });
  fs.writeFileSync(
    _resultsFile,
    JSON.stringify({ numPassedTests: passed, numFailedTests: failed, journeys: outcomes }, null, 2),
  );
  console.log(`e2e firefox: ${passed} passed, ${failed} failed; screenshots in ${artifactsDir}`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
