// Settings in Node: a JSON file for the plain keys and a file of its own for the token. Here the
// token's protection is the file mode 0600 (readable by the owner only).

import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { parseStoredValues, SERVER_HEADERS_KEY, type SettingsStorage, TOKEN_KEY } from './settings';

export const SETTINGS_FILE = 'settings.json';
export const TOKEN_FILE = 'token';
export const SERVER_HEADERS_FILE = 'server_headers';

const _PROTECTED_FILES: Record<string, string> = {
  [TOKEN_KEY]: TOKEN_FILE,
  [SERVER_HEADERS_KEY]: SERVER_HEADERS_FILE,
};

function _protectedFile(key: string): string {
  const file = _PROTECTED_FILES[key];
  if (file === undefined) throw new Error(`No protected entry ${key}`);
  return file;
}

async function _readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

let _tmpCounter = 0;

// Written beside and renamed over, so a crash never leaves half a file.
async function _writeAtomically(file: string, text: string, mode: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${++_tmpCounter}.tmp`;
  await fs.writeFile(tmp, text, { encoding: 'utf8', mode });
  await fs.chmod(tmp, mode);
  await fs.rename(tmp, file);
}

export class NodeSettingsStorage implements SettingsStorage {
  /** `folder` may be found late, e.g. the database folder made on first use. */
  constructor(private readonly _folder: string | (() => Promise<string>)) {}

  private async _file(name: string): Promise<string> {
    const folder = typeof this._folder === 'string' ? this._folder : await this._folder();
    return path.join(folder, name);
  }

  async loadValues(): Promise<Record<string, string>> {
    const text = await _readOrNull(await this._file(SETTINGS_FILE));
    return parseStoredValues(text);
  }

  async saveValues(values: Record<string, string>): Promise<void> {
    await _writeAtomically(await this._file(SETTINGS_FILE), JSON.stringify(values), 0o600);
  }

  async loadToken(key = TOKEN_KEY): Promise<string | null> {
    return _readOrNull(await this._file(_protectedFile(key)));
  }

  async saveToken(token: string | null, key = TOKEN_KEY): Promise<void> {
    const file = await this._file(_protectedFile(key));
    if (token === null) {
      await fs.rm(file, { force: true });
    } else {
      await _writeAtomically(file, token, 0o600);
    }
  }
}
