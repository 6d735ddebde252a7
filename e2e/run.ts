// Runs the browser journeys: the real web build, served by the reference server, in Chromium.
// `tsx e2e/run.ts [journey names...]`; E2E_WEB_ROOT reuses a build instead of checking dist/web.
import { browserVersion, findChromium } from './chromium_path';
import { firefoxJourneys } from './firefox_journeys';
import { Journey } from './harness';
import { journeys } from './journeys';
import { runJourneys } from './runner';

runJourneys({
  label: 'e2e',
  resultsFile: 'e2e.json',
  definitions: journeys,
  othersNames: firefoxJourneys.map((j) => j.name),
  browser: async () => {
    const executable = await findChromium();
    return { executable, version: browserVersion(executable) };
  },
  make: (definition, { webRoot, pagesUrl }) => new Journey(definition.name, { webRoot, pagesUrl }),
  start: (journey, executable) => journey.open(executable),
  run: (definition, journey) => definition.run(journey),
});
