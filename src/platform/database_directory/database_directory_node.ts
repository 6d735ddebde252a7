import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DatabaseDirectory } from './database_directory';

/** A configured folder, or a fresh temporary one made when it is first asked for. */
export class NodeDatabaseDirectory implements DatabaseDirectory {
  private _folder: string | null;

  constructor(folder?: string) {
    this._folder = folder === undefined ? null : resolve(folder);
  }

  async defaultDirectory(): Promise<string | null> {
    if (this._folder === null) {
      this._folder = mkdtempSync(join(tmpdir(), 'tobrin-db-'));
    } else {
      mkdirSync(this._folder, { recursive: true });
    }
    return this._folder;
  }
}
