import { defaultDatabaseDirectory } from 'expo-sqlite';
import type { DatabaseDirectory } from './database_directory';

/**
 * expo-sqlite's own default: the app's files folder plus "SQLite" on Android; "." on the web,
 * where the files live in the origin's private file system.
 */
export class ExpoDatabaseDirectory implements DatabaseDirectory {
  async defaultDirectory(): Promise<string | null> {
    const directory: unknown = defaultDatabaseDirectory;
    return typeof directory === 'string' && directory !== '' ? directory : null;
  }
}
