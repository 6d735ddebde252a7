// expo-sqlite keeps the web's SQLite files in a pool of files of the origin's private file system,
// all in one folder. Each pool file begins with a header of 4096 bytes: the path of the SQLite
// file it holds (UTF-8, ended by a zero byte; none for a free one), its flags and a digest. The
// pool is filled once, when the folder is empty, and never grows by itself after that, so a
// first start cut short in the middle leaves it too small for good: "cannot create file".

import { Log } from '../logging/logger';

const _POOL_FOLDER = 'expo-sqlite';
const _HEADER_SIZE = 4096;
const _PATH_SIZE = 512;
const _DIGEST_AT = 516;
// The digest of a header that names no file.
const _FREE_DIGEST = [0xfecc5f80, 0xaccec037];
// Read from a header that could not be read: not free, whatever it holds.
const _UNREADABLE = '?';

/** The path a pool file's header names; '' for a free file (an empty one counts as free). */
export function pooledPath(header: Uint8Array): string {
  const head = header.subarray(0, _PATH_SIZE);
  const end = head.indexOf(0);
  return new TextDecoder().decode(end < 0 ? head : head.subarray(0, end));
}

/**
 * How many free files the pool needs besides the ones it has, so that each of the app's files and
 * a journal beside each find one. `paths` are those the pool files name; a missing app file needs
 * one for itself, every app file one for its journal while it writes.
 */
export function poolFilesToAdd(paths: readonly string[], appFiles: readonly string[]): number {
  const free = paths.filter((path) => path === '').length;
  const named = paths.filter((path) => path !== '');
  const missing = appFiles.filter(
    (name) => !named.some((path) => path === name || path.endsWith(`/${name}`)),
  ).length;
  return Math.max(0, missing + appFiles.length - free);
}

/** The header of a pool file that holds nothing, as the pool itself writes it. */
export function freePoolHeader(): Uint8Array {
  const header = new Uint8Array(_HEADER_SIZE);
  const view = new DataView(header.buffer);
  view.setUint32(_DIGEST_AT, _FREE_DIGEST[0], true);
  view.setUint32(_DIGEST_AT + 4, _FREE_DIGEST[1], true);
  return header;
}

interface DirectoryEntries {
  values(): AsyncIterable<FileSystemHandle>;
}

async function _pathOf(handle: FileSystemFileHandle): Promise<string> {
  try {
    const file = await handle.getFile();
    return pooledPath(new Uint8Array(await file.slice(0, _PATH_SIZE).arrayBuffer()));
  } catch {
    return _UNREADABLE;
  }
}

function _poolFileName(): string {
  return `tobrin-${crypto.randomUUID()}`;
}

/**
 * Adds free files to the pool until the app's files fit; run while no worker of this page holds
 * the pool. Yields how many were added. A failure is logged, not passed on: the open that follows
 * tells what it means.
 */
export async function topUpSqlitePool(
  appFiles: readonly string[],
  storage: Pick<StorageManager, 'getDirectory'> = navigator.storage,
): Promise<number> {
  try {
    const root = await storage.getDirectory();
    const folder = await root.getDirectoryHandle(_POOL_FOLDER, { create: true });
    const paths: string[] = [];
    for await (const handle of (folder as unknown as DirectoryEntries).values()) {
      if (handle.kind === 'file') paths.push(await _pathOf(handle as FileSystemFileHandle));
    }
    const count = poolFilesToAdd(paths, appFiles);
    for (let i = 0; i < count; i++) {
      const file = await folder.getFileHandle(_poolFileName(), { create: true });
      const writable = await file.createWritable();
      await writable.write(freePoolHeader() as BufferSource);
      await writable.close();
    }
    return count;
  } catch (error) {
    Log.warning('SqlitePool', 'topUpSqlitePool', 'Could not check the web database files.', error);
    return 0;
  }
}
