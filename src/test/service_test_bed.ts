// The web service clients against the reference server on a loopback port, with fresh cache
// files, settings and log store for each test, and a user of its own.

import { type FaultRule, startTestServer, type TestServer } from '../../server/src/test_server';
import { CollectionDbHelper } from '../database/collection_db_helper';
import { LinkDbHelper } from '../database/link_db_helper';
import { SqliteLogStore } from '../platform/logging/log_store_sqlite';
import { installLogStore, Log, type LogRecord } from '../platform/logging/logger';
import {
  installSettingsStorage,
  loadSettings,
  type SettingsStore,
} from '../platform/settings/settings';
import { NodeSettingsStorage } from '../platform/settings/settings_node';
import { CollectionService } from '../services/collection_service';
import { nowhereApiUrl } from './nowhere';
import { resetProcessForTests } from './process_reset';
import { type SqliteTestBed, setUpSqliteTestBed } from './sqlite_test_bed';

export interface ServiceTestBed {
  server: TestServer;
  /** An API address on a loopback port where nothing listens. */
  unreachableApiUrl: string;
  sqlite: SqliteTestBed;
  prefs: SettingsStore;
  email: string;
  password: string;
  /** A valid token of this test's user. */
  token: string;
  /** Log records written so far, once pending writes are stored. */
  records(): Promise<LogRecord[]>;
  fault(rule: FaultRule): void;
  /** The collection service pointed at the server, with this test's token and settings. */
  collectionService(): CollectionService;
  /** Opens both cache files and hands out their helpers. */
  openCaches(): Promise<{ collections: CollectionDbHelper; links: LinkDbHelper }>;
}

let _users = 0;

/** Call at the top of a test file; the returned object is refilled before each test. */
export function setUpServiceTestBed(): ServiceTestBed {
  const sqlite = setUpSqliteTestBed();
  const bed = { sqlite } as ServiceTestBed;
  bed.records = () => Log.records(0);
  bed.fault = (rule) => bed.server.faults.add(rule);
  bed.collectionService = () => {
    const service = CollectionService.instance();
    service.apiUrl = bed.server.apiUrl;
    service.safeToken = bed.token;
    service.prefs = bed.prefs;
    return service;
  };
  bed.openCaches = async () => {
    const collections = CollectionDbHelper.instance();
    const links = LinkDbHelper.instance();
    await collections.open('collection.db');
    await links.open('link.db');
    return { collections, links };
  };

  beforeAll(async () => {
    bed.server = await startTestServer();
    bed.unreachableApiUrl = await nowhereApiUrl();
  });
  afterAll(async () => {
    await bed.server.stop();
  });

  beforeEach(async () => {
    bed.server.faults.clear();
    installLogStore(new SqliteLogStore(async () => sqlite.dir));
    installSettingsStorage(new NodeSettingsStorage(sqlite.dir));
    resetProcessForTests();
    bed.prefs = await loadSettings();
    bed.email = `user${++_users}@example.org`;
    bed.password = `pw-${_users}-secret`;
    await bed.server.createUser(bed.email, bed.password);
    bed.token = await bed.server.login(bed.email, bed.password);
    bed.server.clearRequests();
  });
  afterEach(async () => {
    await Log.flush();
  });
  return bed;
}
