/*
 * Checks the header bytes and the file count that topping up the pool relies on, without touching
 * real storage. Headers are built in memory and a pool is a plain list of the paths its files
 * name, so each case runs on values alone.
 */
import { freePoolHeader, pooledPath, poolFilesToAdd } from './sqlite_pool_web';

const appFiles = ['collection.db', 'link.db', 'log.db'];

function header(path: string): Uint8Array {
  const bytes = new Uint8Array(4096);
  bytes.set(new TextEncoder().encode(path));
  // A non-zero byte past the 512-byte path area must not leak into the name: decoding ends at the
  // first zero byte after the path.
  bytes[600] = 7;
  return bytes;
}

describe('pool headers', () => {
  test('name the file they hold, or none', () => {
    expect(pooledPath(header('/collection.db'))).toBe('/collection.db');
    expect(pooledPath(header('/ünïcode.db'))).toBe('/ünïcode.db');
    expect(pooledPath(new Uint8Array(0))).toBe('');
    expect(pooledPath(freePoolHeader())).toBe('');
  });

  test('a free header is the size the pool gives its files, with the digest of an empty name', () => {
    const bytes = freePoolHeader();
    expect(bytes.length).toBe(4096);
    const view = new DataView(bytes.buffer);
    expect([view.getUint32(516, true), view.getUint32(520, true)]).toEqual([
      0xfecc5f80, 0xaccec037,
    ]);
    // Outside bytes 516 to 523, where the two little-endian digest words lie, the header has to
    // stay zero.
    expect(bytes.filter((b, i) => b !== 0 && (i < 516 || i >= 524)).length).toBe(0);
  });
});

describe('poolFilesToAdd', () => {
  test.each<[string, string[], number]>([
    ['an empty pool: a file and a journal for each', [], 6],
    ['the pool of a first start', ['', '', '', '', '', ''], 0],
    ['a first start cut short after three files', ['', '', ''], 3],
    ['a first start cut short after one file', [''], 5],
    [
      'all files kept, three free for journals',
      ['/collection.db', '/link.db', '/log.db', '', '', ''],
      0,
    ],
    ['all files kept, one free', ['/collection.db', '/link.db', '/log.db', ''], 2],
    ['the log alone kept, its journal left over', ['/log.db', '/log.db-journal', '', ''], 3],
    ['files in a folder', ['/a/collection.db', '/a/link.db', '/a/log.db', '', '', ''], 0],
    ['a file of another name is no app file', ['/other.db', '', '', '', '', ''], 1],
    ['headers that could not be read count as taken', ['?', '?', '?', '?', '?', '?'], 6],
    ['more free than needed', ['', '', '', '', '', '', '', ''], 0],
  ])('%s', (_name, paths, wanted) => {
    // The count is missing app files plus one journal per app file, less the free ones, and not
    // below 0. With the log alone kept: 2 missing + 3 journals - 2 free = 3.
    expect(poolFilesToAdd(paths, appFiles)).toBe(wanted);
  });
});
