// A fresh client in a temporary folder, as the app has it after start-up: both cache files open,
// the settings store loaded and handed to the collection service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CollectionDbHelper } from '../../src/database/collection_db_helper';
import { LinkDbHelper } from '../../src/database/link_db_helper';
import { Log } from '../../src/platform/logging/logger';
import { loadSettings } from '../../src/platform/settings/settings';
import { resetSqliteForTests } from '../../src/platform/sqlite/sqlite';
import { CollectionService } from '../../src/services/collection_service';
import { resetClient } from '../../src/test/client_test_bed';

export interface BenchClient {
  dir: string;
  service: CollectionService;
  collections: CollectionDbHelper;
  links: LinkDbHelper;
  close(): Promise<void>;
}

export async function startClient(): Promise<BenchClient> {
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-bench-'));
  await resetClient(dir);
  const collections = CollectionDbHelper.instance();
  const links = LinkDbHelper.instance();
  await collections.open('collection.db');
  await links.open('link.db');
  const service = CollectionService.instance();
  service.prefs = await loadSettings();
  return {
    dir,
    service,
    collections,
    links,
    async close() {
      await Log.flush();
      await resetSqliteForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
