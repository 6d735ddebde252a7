// What a test process keeps between tests that the next test must not find: the settings store
// loaded, the service and cache singletons, the cache folder and the base address.
import { CollectionDbHelper } from '../database/collection_db_helper';
import { DatabaseHelper } from '../database/database_helper';
import { LinkDbHelper } from '../database/link_db_helper';
import { OutboxDbHelper } from '../database/outbox_db_helper';
import { resetSettingsForTests } from '../platform/settings/settings';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { CollectionService } from '../services/collection_service';
import { RemoteService } from '../services/remote_service';
import { Outbox } from '../state/outbox';
import { OutboxSender } from '../state/outbox_sending';

/** Forgets every process-wide instance; call once the bindings of the next test are installed. */
export function resetProcessForTests(): void {
  resetSettingsForTests();
  DatabaseHelper.forgetDirectoryForTests();
  CollectionDbHelper.resetForTests();
  LinkDbHelper.resetForTests();
  OutboxDbHelper.resetForTests();
  CollectionService.resetForTests();
  AuthService.resetForTests();
  RemoteService.resetForTests();
  Outbox.resetForTests();
  OutboxSender.resetForTests();
  ApiService.resetApiUrlForTests();
}
