// Runs the Firefox journeys: the real web build, served by the reference server, in Firefox driven
// over WebDriver BiDi. `tsx e2e/firefox_run.ts [journey names...]`; E2E_WEB_ROOT reuses a build.
import { browserVersion } from './chromium_path';
import { FirefoxJourney, findFirefox } from './firefox_harness';
import { firefoxJourneys } from './firefox_journeys';
import { journeys } from './journeys';
import { runJourneys } from './runner';

runJourneys({
  label: 'e2e firefox',
  resultsFile: 'e2e_firefox.json',
  definitions: firefoxJourneys,
  othersNames: journeys.map((j) => j.name),
  browser: async () => {
    const executable = findFirefox();
    return { executable, version: browserVersion(executable) };
  },
  make: (definition, setting) =>
    new FirefoxJourney(definition.name, { ...setting, privateWindow: definition.privateWindow }),
  start: (journey) => journey.open(),
  run: (definition, journey) => definition.run(journey),
});
