// The service worker keeps the files of its own build and nothing else. The build writes their
// list into the worker, each path with a hash of its content: any change to the build changes
// the worker, so the browser installs the new one, which fetches what changed and drops the rest.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { webPaths } from '../../src/pages/routes';
import { MAX_SHARED_BYTES } from '../../src/platform/host_channel/host_channel_android';
import { shareTargetPath } from '../../src/platform/host_channel/host_channel_web';

export const workerFile = 'sw.js';

/** What the worker is told of its build. */
export interface BuildList {
  /** Each file's path as the page asks for it, with the start of its content's SHA-256. */
  files: Record<string, string>;
  /** The paths that open the app; a navigation to one of them may be answered with the page. */
  routes: string[];
  /** Bytes of UTF-8 that a posted share's text, and its subject, may each have. */
  maxSharedBytes: number;
}

// The worker itself is the browser's to keep; Expo's metadata is for its tools.
const _left = new Set([workerFile, 'metadata.json']);
const _placeholder = /^const build = .*;$/gm;

function _files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    // Hidden entries (the build's stamp) are never served.
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? _files(path) : [path];
  });
}

/** The path of a file of the build as a browser's request names it, percent-encoded alike. */
function _urlPath(buildDir: string, file: string): string {
  const path = relative(buildDir, file).split(sep).join('/');
  if (path === 'index.html') return '/';
  return new URL(`/${path}`, 'http://build.invalid').pathname;
}

export function buildList(buildDir: string): BuildList {
  const files: Record<string, string> = {};
  for (const file of _files(buildDir).sort()) {
    const name = relative(buildDir, file).split(sep).join('/');
    if (_left.has(name) || name.endsWith('.map')) continue;
    files[_urlPath(buildDir, file)] = createHash('sha256')
      .update(readFileSync(file))
      .digest('hex')
      .slice(0, 20);
  }
  const routes = [...new Set([...Object.values(webPaths).map((p) => `/${p}`), shareTargetPath])];
  return { files, routes, maxSharedBytes: MAX_SHARED_BYTES };
}

/** Writes the list of the build in `buildDir` into its service worker. */
export function addFileList(buildDir: string): BuildList {
  const worker = join(buildDir, workerFile);
  const source = readFileSync(worker, 'utf8');
  const found = source.match(_placeholder)?.length ?? 0;
  if (found !== 1) {
    throw new Error(`${worker} has ${found} lines "const build = ...;" where the build list goes`);
  }
  const list = buildList(buildDir);
  writeFileSync(worker, source.replace(_placeholder, `const build = ${JSON.stringify(list)};`));
  return list;
}
