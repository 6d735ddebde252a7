// A fresh client for each test: its own data folder (cache files, log store, settings), fresh
// service and cache singletons, and no base address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Real time even where a test fakes the timers.
import { setTimeout as sleep } from 'node:timers/promises';
import { installNodeBindings } from '../platform/bindings/node_bindings';
import { Log } from '../platform/logging/logger';
import { loadSettings, settledSettingsForTests } from '../platform/settings/settings';
import { resetSqliteForTests } from '../platform/sqlite/sqlite';
import { installFakes } from './fakes';
import { resetProcessForTests } from './process_reset';

export { nowhereApiUrl } from './nowhere';

export interface ClientTestBed {
  dir: string;
}

export async function resetClient(dir: string): Promise<void> {
  await resetSqliteForTests();
  installNodeBindings({ dataDir: dir });
  installFakes();
  resetProcessForTests();
}

/** Call at the top of a test file; `dir` is refilled before each test. */
export function setUpClientTestBed(): ClientTestBed {
  const bed = { dir: '' };
  const used: string[] = [];
  beforeEach(async () => {
    bed.dir = mkdtempSync(join(tmpdir(), 'tobrin-client-test-'));
    used.push(bed.dir);
    await resetClient(bed.dir);
  });
  afterEach(async () => {
    // Background writes still under way must land before their folder goes.
    await Log.flush();
    await (await loadSettings()).clear().catch(() => undefined);
    await resetSqliteForTests();
  });
  // The folders go with the file's last test: a save that a test's late answer began after its
  // end (a background write, as the app makes them) still finds its folder there.
  afterAll(async () => {
    await settledSettingsForTests();
    await sleep(50);
    for (const dir of used) {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
  return bed;
}
