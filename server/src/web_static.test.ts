/*
 * Builds a small web root in a temporary directory and checks it at three levels: how a URL path
 * maps to a file, what a running server answers for it, and how inline scripts are hashed for the
 * content policy. The outer setup runs before the server's own, so the directory is filled by the
 * time the server is given it. One server case adds its own page below the same root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call } from './test_http';
import { startTestServer, type TestServer } from './test_server';
import { inlineScriptHashes, resolveWebFile } from './web_static';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-web-'));
  fs.mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Tobrin</title>');
  fs.writeFileSync(path.join(root, '_expo', 'static', 'entry.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(root, 'manifest.webmanifest'), '{"name":"Tobrin"}');
  fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
  // Lies beside the root, not in it, so a path that managed to climb out would find a real file
  // and fail the refusal cases below.
  fs.writeFileSync(path.join(os.tmpdir(), 'tobrin-outside.txt'), 'outside');
});

describe('resolveWebFile', () => {
  // Paths without an extension, such as /collection, fall back to index.html; the query is cut off
  // before that is judged. The table holds relative names because it is built before the setup has
  // chosen the root.
  test.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/_expo/static/entry.js', '_expo/static/entry.js'],
    ['/collection', 'index.html'],
    ['/login?next=1', 'index.html'],
    ['/sqlite.wasm', 'sqlite.wasm'],
  ])('%s is %s', (urlPath, file) => {
    expect(resolveWebFile(root, urlPath)).toBe(path.join(root, file));
  });

  // The first three decode to the same path, whose '..' is dropped at the leading slash; what is
  // left names no file in the root, and its .txt extension rules out the index.html fallback. The
  // others are a hidden file, a missing asset, a malformed escape and a null byte.
  test.each([
    '/../tobrin-outside.txt',
    '/%2e%2e/tobrin-outside.txt',
    '/..%2ftobrin-outside.txt',
    '/.env',
    '/_expo/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
  ])('%s is refused', (urlPath) => {
    expect(resolveWebFile(root, urlPath)).toBeNull();
  });
});

describe('a server with a web root', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { webRoot: root } });
  });
  afterAll(() => server.stop());

  test('serves the app with cross-origin isolation and a strict policy', async () => {
    const page = await call(server.url, 'GET', '/collection');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Tobrin</title>');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(page.headers['cross-origin-embedder-policy']).toBe('require-corp');
    const policy = String(page.headers['content-security-policy']).split('; ');
    // Compares whole directives in any order and lets others be present, so adding one does not
    // break this case, while changing a listed one does.
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "connect-src 'self' http: https:",
      ]),
    );
    const manifest = await call(server.url, 'GET', '/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    const wasm = await call(server.url, 'GET', '/sqlite.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    // The isolation headers go out with every file served from the root, not with pages alone.
    expect(wasm.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  test('lets the scripts written into a page run, by their hashes, and no other', async () => {
    const page = path.join(root, 'inline', 'index.html');
    fs.mkdirSync(path.dirname(page), { recursive: true });
    // Just the text between the tags is hashed, so data-x makes no difference and the expected
    // value can come from a bare script element. The script with a src adds no hash.
    fs.writeFileSync(page, '<head><script data-x="1">run()</script><script src="/a.js"></script>');
    const first = await call(server.url, 'GET', '/inline/');
    const scripts = (answer: { headers: Record<string, unknown> }) =>
      String(answer.headers['content-security-policy'])
        .split('; ')
        .find((part) => part.startsWith('script-src'));
    expect(scripts(first)).toBe(
      `script-src 'self' 'wasm-unsafe-eval' '${inlineScriptHashes('<script>run()</script>')[0]}'`,
    );
    // A changed page is named anew.
    fs.writeFileSync(page, '<head><script>other()</script>');
    // The policy is cached by modification time and size. The new page is shorter, so it is read
    // again even if both writes fall on the same timestamp.
    const changed = await call(server.url, 'GET', '/inline/');
    expect(scripts(changed)).not.toBe(scripts(first));
    // Hashes are added for .html files alone; a script file keeps the plain policy.
    const js = await call(server.url, 'GET', '/_expo/static/entry.js');
    expect(scripts(js)).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });

  test('keeps the API and its errors apart from the app', async () => {
    // This path has no extension, so without the separate check for /api it would be answered with
    // index.html and status 200.
    const api = await call(server.url, 'GET', '/api/no-such-route');
    expect(api.status).toBe(404);
    expect(JSON.parse(api.text).statusCode).toBe(404);
    expect((await call(server.url, 'GET', '/api/collection')).status).toBe(401);
    // The file does exist in the root, so the 404 comes from the rule on names that start with a
    // dot.
    expect((await call(server.url, 'GET', '/.env')).status).toBe(404);
  });

  test('sends a share posted past the service worker on to the app, unread', async () => {
    const text = 'x'.repeat(40 * 1024);
    // The redirect is sent from the onRequest hook, before Fastify parses a body, so neither form
    // type needs a parser here.
    for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data; boundary=b']) {
      const answer = await call(server.url, 'POST', '/share', {
        rawBody: `text=${text}`,
        headers: { 'content-type': type },
      });
      // A 303 makes the browser follow with a GET, so the posted body is not sent again.
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe('/share?missed=1');
    }
    expect((await call(server.url, 'GET', '/share?text=a')).text).toContain('<title>Tobrin');
  });
});

describe('inlineScriptHashes', () => {
  // The first and last rows share one hash because both scripts contain exactly a(), whatever the
  // tag's case or attributes.
  test.each([
    ['one script', '<script>a()</script>', ['sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4=']],
    ['an address is no script of the page', '<script src="/x.js"></script>', []],
    ['an empty element', '<script></script>', []],
    [
      'attributes and case',
      '<SCRIPT data-a="1">a()</SCRIPT>',
      ['sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='],
    ],
  ])('%s', (_what, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});
