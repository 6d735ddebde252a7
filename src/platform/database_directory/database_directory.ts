// The host's default folder for the app's database files.

import { port } from '../port';

export interface DatabaseDirectory {
  /** The folder's absolute path, or null when the host has none to offer. */
  defaultDirectory(): Promise<string | null>;
}

export const { install: installDatabaseDirectory, get: databaseDirectory } =
  port<DatabaseDirectory>('database directory');
