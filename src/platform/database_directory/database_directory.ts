// The host's default folder for the app's database files.

export interface DatabaseDirectory {
  /** The folder's absolute path, or null when the host has none to offer. */
  defaultDirectory(): Promise<string | null>;
}

let _directory: DatabaseDirectory | null = null;

export function installDatabaseDirectory(directory: DatabaseDirectory): void {
  _directory = directory;
}

export function databaseDirectory(): DatabaseDirectory {
  if (_directory === null) throw new Error('No database directory installed');
  return _directory;
}
