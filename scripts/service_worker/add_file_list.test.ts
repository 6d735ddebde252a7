/*
 * Makes a small build in a temporary folder, checks the list of files, routes and size limit drawn
 * from it, and then checks how that list is put into the worker. Each test has a folder of its
 * own, so it can rewrite files freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addFileList, buildList } from './add_file_list';

/**
 * Must equal the line in public/sw.js character for character: otherwise the replace in the worker
 * test changes nothing and its comparison fails.
 */
const _placeholder = 'const build = { files: {}, routes: [], maxSharedBytes: 102400 };';

// A build as the export leaves it, with the files that are not the app's.
function _build(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-sw-list-'));
  // The source map, metadata.json, the dot entries and sw.js must stay out of the list; the blank
  // in the font's name shows that paths are percent-encoded.
  const files: Record<string, string> = {
    'index.html': '<!doctype html>',
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'run();',
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.map': '{}',
    'assets/fonts/Icons Font.ttf': 'font',
    'manifest.webmanifest': '{}',
    'metadata.json': '{}',
    '.built': '',
    '.cache/left.txt': 'x',
    'sw.js': _placeholder,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the build list', () => {
  test('names the files a page asks for, the page as "/", and leaves out the rest', () => {
    const list = buildList(_build());
    expect(Object.keys(list.files).sort()).toEqual([
      '/',
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      '/assets/fonts/Icons%20Font.ttf',
      '/manifest.webmanifest',
    ]);
    expect(list.routes).toEqual(expect.arrayContaining(['/', '/collection', '/login', '/share']));
    expect(list.maxSharedBytes).toBe(102_400);
  });

  test("a file's hash changes with its content alone", () => {
    const dir = _build();
    const before = buildList(dir).files;
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>new');
    const after = buildList(dir).files;
    expect(after['/']).not.toBe(before['/']);
    // Blanking the page's hash on both sides leaves the others to compare, so a change in any of
    // them would fail here.
    expect({ ...after, '/': '' }).toEqual({ ...before, '/': '' });
  });

  test("is written into the app's worker in place of its empty one", () => {
    const dir = _build();
    const source = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'sw.js'), 'utf8');
    fs.writeFileSync(path.join(dir, 'sw.js'), source);
    const list = addFileList(dir);
    const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    expect(worker).toBe(source.replace(_placeholder, `const build = ${JSON.stringify(list)};`));
    expect(worker).not.toBe(source);
  });

  test('a worker without its place for the list fails the build', () => {
    const dir = _build();
    // No line matches the placeholder, so the count is 0 instead of 1 and addFileList throws
    // before it writes anything.
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.oninstall = null;\n');
    expect(() => addFileList(dir)).toThrow(/where the build list goes/);
  });
});
