/*
 * Compares the committed licence data with a fresh result of the generator, and tries the
 * generator on small package trees. The first group reads the repository itself; the second has a
 * temporary `root` per test, which `pkg` fills before the generator walks it and which is removed
 * afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectLicenses, licensesData } from '../../scripts/generate_licenses';
import data from './licenses_data.json';

describe('licences data', () => {
  test('the committed file is current: regenerate with `npx tsx scripts/generate_licenses.ts`', () => {
    // Two directories up from this one is the repository root. The whole value is compared, so any
    // change in the generator's result fails here until the file is made again.
    expect(data).toEqual(licensesData(join(__dirname, '..', '..')));
  });

  test('every package of "dependencies" is listed', () => {
    const manifest = require('../../package.json') as { dependencies: Record<string, string> };
    const names = new Set(data.packages.map((p) => p.name));
    for (const name of Object.keys(manifest.dependencies)) expect(names).toContain(name);
  });
});

describe('collectLicenses', () => {
  let root: string;

  // Parent directories are made as needed, so a nested `node_modules` path needs no earlier call.
  // Each key of `files` is a file name beside the manifest.
  function pkg(dir: string, manifest: object, files: Record<string, string> = {}): void {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tobrin-licenses-'));
  });
  afterEach(() => {
    // `force` keeps a root that is already gone from raising an error.
    rmSync(root, { recursive: true, force: true });
  });

  test('follows production and installed optional dependencies the way Node resolves them, without machine-specific binaries', () => {
    const nm = join(root, 'node_modules');
    pkg(root, {
      name: 'app',
      dependencies: { a: '1', b: '1' },
      devDependencies: { dev: '1' },
    });
    pkg(
      join(nm, 'a'),
      { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { c: '2' } },
      {
        'LICENSE.md': 'A licence\r\n',
      },
    );
    // a's own copy of c wins over the hoisted one, which b uses.
    pkg(join(nm, 'a', 'node_modules', 'c'), { name: 'c', version: '2.0.0', license: 'ISC' });
    pkg(join(nm, 'c'), { name: 'c', version: '1.0.0', license: 'ISC' }, { COPYING: 'C text' });
    // Three rules in one package: the `licenses` array becomes one OR expression, `a` is reached a
    // second time but listed once, and an optional dependency without a directory is passed over.
    pkg(join(nm, 'b'), {
      name: 'b',
      version: '3.1.0',
      licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
      dependencies: { c: '1', a: '1' },
      optionalDependencies: { 'not-installed': '1', 'tool-linux-x64': '1' },
    });
    // This one is installed, yet its `os` field ties it to one platform, so it is absent from the
    // expected list.
    pkg(join(nm, 'tool-linux-x64'), { name: 'tool-linux-x64', version: '1.0.0', os: ['linux'] });
    pkg(join(nm, 'dev'), { name: 'dev', version: '9.9.9', license: 'MIT' });

    // Sorted by name, then version: both copies of c stay, 1.0.0 first. Windows line ends become
    // `\n`, and a package without a licence file has an empty text.
    expect(collectLicenses(root)).toEqual([
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'A licence\n' },
      { name: 'b', version: '3.1.0', license: '(MIT OR Apache-2.0)', text: '' },
      { name: 'c', version: '1.0.0', license: 'ISC', text: 'C text' },
      { name: 'c', version: '2.0.0', license: 'ISC', text: '' },
    ]);
  });

  test('a package naming no licence is "UNKNOWN"; equal texts are stored once', () => {
    const nm = join(root, 'node_modules');
    pkg(root, { name: 'app', dependencies: { x: '1', y: '1' } });
    pkg(join(nm, 'x'), { name: 'x', version: '1.0.0' }, { LICENSE: 'same' });
    pkg(
      join(nm, 'y'),
      { name: 'y', version: '1.0.0', license: { type: 'BSD-3-Clause' } },
      {
        'license.txt': 'same',
      },
    );
    // `text` is an index into `texts`: both packages hold 0, though their licence files have
    // different names.
    expect(licensesData(root)).toEqual({
      packages: [
        { name: 'x', version: '1.0.0', license: 'UNKNOWN', text: 0 },
        { name: 'y', version: '1.0.0', license: 'BSD-3-Clause', text: 0 },
      ],
      texts: ['same'],
    });
  });
});
