// Prints Jest's and the browser journeys' counts together as one line, "N passed, N failed", and
// exits non-zero when anything failed. A run that left no results, or a test file that failed
// before any of its tests ran, counts as a failure.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const files = ['.jest/results.json', '.jest/e2e.json', '.jest/e2e_firefox.json'];

let passed = 0;
let failed = 0;
for (const file of files) {
  const full = path.join(root, file);
  if (!fs.existsSync(full)) {
    console.log(`${file}: no results`);
    failed += 1;
    continue;
  }
  const results = JSON.parse(fs.readFileSync(full, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests + (results.numRuntimeErrorTestSuites ?? 0);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
