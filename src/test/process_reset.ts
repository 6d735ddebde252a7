// What a test process keeps between tests that the next test must not find: the settings store
// loaded, the service and cache singletons, the cache folder and the base address.
import { CollectionDbHelper } from '../database/collection_db_helper';
import { DatabaseHelper } from '../database/database_helper';
import { LinkDbHelper } from '../database/link_db_helper';
import { resetSettingsForTests } from '../platform/settings/settings';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { CollectionService } from '../services/collection_service';
import { RemoteService } from '../services/remote_service';

/** Forgets every process-wide instance; call once the bindings of the next test are installed. */
export function resetProcessForTests(): void {
  resetSettingsForTests();
  DatabaseHelper.forgetDirectoryForTests();
  CollectionDbHelper.resetForTests();
  LinkDbHelper.resetForTests();
  CollectionService.resetForTests();
  AuthService.resetForTests();
  RemoteService.resetForTests();
  ApiService.resetApiUrlForTests();
}
