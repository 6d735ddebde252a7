// Collects the licences of the app's production dependencies and their own dependencies, read from
// the installed packages, into src/pages/licenses_data.json for the licences screen.
// Run with `npx tsx scripts/generate_licenses.ts`; the output is committed, and a test checks that
// it is current.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface PackageLicense {
  name: string;
  version: string;
  /** The licence identifier of package.json, "UNKNOWN" when it names none. */
  license: string;
  /** The text of the package's licence file, "" when it ships none. */
  text: string;
}

interface _Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  os?: unknown;
  cpu?: unknown;
}

export const LICENSES_DATA_PATH = 'src/pages/licenses_data.json';

const _licenseFile = /^(licen[cs]e|copying)([-._].*)?$/i;

function _readManifest(dir: string): _Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as _Manifest;
}

/** Node's lookup: the nearest node_modules folder upwards from `from` that holds the package. */
function _resolve(name: string, from: string, root: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root) return null;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function _licenseId(manifest: _Manifest): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license !== '') return license;
  if (license && typeof license === 'object' && 'type' in license) return String(license.type);
  if (Array.isArray(licenses)) {
    const types = licenses.map((l) => (l && typeof l === 'object' ? String(l.type) : String(l)));
    if (types.length > 0) return types.length === 1 ? types[0] : `(${types.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

function _licenseText(dir: string): string {
  const files = readdirSync(dir)
    .filter((f) => _licenseFile.test(f))
    .sort();
  // Line ends as in a Unix checkout, so the data does not depend on how files were extracted.
  return files.length === 0
    ? ''
    : readFileSync(join(dir, files[0]), 'utf8').replace(/\r\n?/g, '\n');
}

/** Every package reached from the root's "dependencies", once per name and version, sorted. */
export function collectLicenses(root: string): PackageLicense[] {
  const seen = new Map<string, PackageLicense>();
  const visited = new Set<string>();
  const queue: { name: string; from: string }[] = Object.keys(
    _readManifest(root).dependencies ?? {},
  ).map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = _resolve(name, from, root);
    // An optional dependency for another platform is not installed.
    if (dir === null || visited.has(dir)) continue;
    visited.add(dir);
    const manifest = _readManifest(dir);
    // Binaries built for one machine type belong to the build tools, and would make the list
    // depend on the machine that generates it.
    if (manifest.os !== undefined || manifest.cpu !== undefined) continue;
    const version = manifest.version ?? '';
    const key = `${name}@${version}`;
    if (!seen.has(key)) {
      seen.set(key, { name, version, license: _licenseId(manifest), text: _licenseText(dir) });
    }
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      queue.push({ name: dep, from: dir });
    }
  }
  return [...seen.values()].sort((a, b) =>
    a.name === b.name ? (a.version < b.version ? -1 : 1) : a.name < b.name ? -1 : 1,
  );
}

/** The data file's form: each distinct licence text once, the packages pointing at it by index. */
export interface LicensesData {
  packages: { name: string; version: string; license: string; text: number }[];
  texts: string[];
}

export function licensesData(root: string): LicensesData {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const packages = collectLicenses(root).map(({ text, ...rest }) => {
    let at = index.get(text);
    if (at === undefined) {
      at = texts.push(text) - 1;
      index.set(text, at);
    }
    return { ...rest, text: at };
  });
  return { packages, texts };
}

export function licensesJson(root: string): string {
  return `${JSON.stringify(licensesData(root))}\n`;
}

if (require.main === module) {
  const root = join(__dirname, '..');
  writeFileSync(join(root, LICENSES_DATA_PATH), licensesJson(root));
  // In the layout our formatter checks; the test compares the data, not the layout.
  execFileSync('npx', ['biome', 'format', '--write', LICENSES_DATA_PATH], { cwd: root });
}
