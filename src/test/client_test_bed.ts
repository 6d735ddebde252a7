// A fresh client for each test: its own data folder (cache files, log store, settings), fresh
// service and cache singletons, and no base address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodeBindings } from '../platform/bindings/node_bindings';
import { Log } from '../platform/logging/logger';
import { loadSettings } from '../platform/settings/settings';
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
  beforeEach(async () => {
    bed.dir = mkdtempSync(join(tmpdir(), 'tobrin-client-test-'));
    await resetClient(bed.dir);
  });
  afterEach(async () => {
    // Background writes still under way must land before their folder goes.
    await Log.flush();
    await (await loadSettings()).clear().catch(() => undefined);
    await resetSqliteForTests();
    rmSync(bed.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return bed;
}
