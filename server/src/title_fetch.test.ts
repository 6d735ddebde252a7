/*
 * Tests the title fetcher against a real loopback server whose answers each test puts into a route
 * table. The handler notes every request before it looks up the route, so a test can also prove
 * that a refused address was never contacted. Both the table and the notes are shared by the tests
 * and emptied before each one. Cases about host names pass in their own resolver and so need no
 * DNS. They cover title extraction, character sets, redirects, refused addresses and the status
 * that each kind of failure carries.
 */
import type http from 'node:http';
import zlib from 'node:zlib';
import { encodeText } from './charsets';
import { servePages } from './test_http';
import { decodeHtml, fetchPageTitle, type TitleFetchOptions } from './title_fetch';

/**
 * What a route answers. Left empty, it is a 200 with type text/html and no body; `hang` leaves the
 * request unanswered.
 */
type Page = {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  hang?: boolean;
};

let pages: { url: string; close(): Promise<void> };
/**
 * Keyed by the raw request target, so a query string would be part of the key.
 */
const routes = new Map<string, Page>();
const hits: string[] = [];

beforeAll(async () => {
  pages = await servePages((request: http.IncomingMessage, response: http.ServerResponse) => {
    hits.push(request.url ?? '');
    const page = routes.get(request.url ?? '');
    if (!page) {
      // The page has a title on purpose: if the fetcher ignored the status, a forgotten route
      // would yield this text instead of an error.
      response.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not here</title>');
      return;
    }
    if (page.hang) return;
    // The page's headers come last, so a test can replace the content type.
    response.writeHead(page.status ?? 200, { 'content-type': 'text/html', ...page.headers });
    response.end(page.body ?? '');
  });
});

afterAll(() => pages.close());

beforeEach(() => {
  routes.clear();
  hits.length = 0;
});

/**
 * The 64 KiB limit is what the long bodies below are measured against.
 */
const options: TitleFetchOptions = { allowLoopback: true, timeoutMs: 3000, bodyLimit: 64 * 1024 };

async function failure(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { status: number; message: string };
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('titles and their text', () => {
  // The long bodies test the 65,536-byte limit. With 500,000 characters after the title, reading
  // can stop at the closing tag and still find it. With 70 * 1024 = 71,680 characters before the
  // title or inside it, the closing tag is never read and the result is null. An empty title gives
  // an empty string, which differs from null for no title.
  test.each<[string, Page, string | null]>([
    [
      'entities and blanks',
      { body: '<title>\n  Fish &amp; Chips &eacute;&#x263A;  &lt;3 </title>' },
      'Fish & Chips \u00e9\u263a <3',
    ],
    ['the first title only', { body: '<head><title>One</title><title>Two</title></head>' }, 'One'],
    [
      'a title in an SVG is not the page title',
      { body: '<body><svg><title>Icon</title></svg></body>' },
      null,
    ],
    ['no title', { body: '<html><body>Plain</body></html>' }, null],
    ['an empty title', { body: '<title>   </title>' }, ''],
    [
      'XHTML',
      {
        headers: { 'content-type': 'application/xhtml+xml' },
        body: '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>X</title></head></html>',
      },
      'X',
    ],
    [
      'a gzip body',
      { headers: { 'content-encoding': 'gzip' }, body: zlib.gzipSync('<title>Zipped</title>') },
      'Zipped',
    ],
    [
      'a page that has the title only after a lot of text',
      { body: `<title>Early</title>${'x'.repeat(500_000)}` },
      'Early',
    ],
    [
      'a title beyond the body limit',
      { body: `<p>${'x'.repeat(70 * 1024)}</p><title>Late</title>` },
      null,
    ],
    [
      'a title cut off by the body limit',
      { body: `<title>${'y'.repeat(70 * 1024)}</title>` },
      null,
    ],
  ])('%s', async (_name, page, title) => {
    routes.set('/p', page);
    expect(await fetchPageTitle(`${pages.url}/p`, options)).toBe(title);
  });
});

describe('character sets', () => {
  // The euro sign tells the character sets apart: it is byte 0xA4 in ISO-8859-15, 0x80 in
  // windows-1252 and three bytes in UTF-8, so a wrong choice changes the text.
  const text = 'Gr\u00fc\u00dfe \u20ac';
  test.each<[string, Record<string, string>, Buffer]>([
    [
      'from the header',
      { 'content-type': 'text/html; charset=ISO-8859-15' },
      encodeText(`<title>${text}</title>`, 'iso-8859-15'),
    ],
    [
      'from a meta charset',
      {},
      encodeText(`<meta charset="windows-1252"><title>${text}</title>`, 'windows-1252'),
    ],
    [
      'from a meta http-equiv',
      {},
      encodeText(
        `<meta http-equiv="Content-Type" content="text/html; charset=windows-1252"><title>${text}</title>`,
        'windows-1252',
      ),
    ],
    ['undeclared UTF-8', {}, Buffer.from(`<title>${text}</title>`, 'utf8')],
    [
      'a UTF-16 byte order mark',
      {},
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`<title>${text}</title>`, 'utf16le')]),
    ],
  ])('%s', async (_name, headers, body) => {
    routes.set('/c', { headers, body });
    expect(await fetchPageTitle(`${pages.url}/c`, options)).toBe(text);
  });

  test('a header charset wins over the meta tag', () => {
    const bytes = encodeText('<meta charset="utf-8"><title>\u00e9</title>', 'latin1');
    expect(decodeHtml(bytes, 'iso-8859-1')).toContain('<title>\u00e9</title>');
  });

  test('an unknown charset falls back to reading the bytes', () => {
    // The lone byte 0xE9 fails the strict UTF-8 attempt, so windows-1252 is used. The second check
    // has valid UTF-8, which must be kept as such.
    expect(decodeHtml(Buffer.from('<title>ok \u00e9</title>', 'latin1'), 'x-no-such')).toBe(
      '<title>ok \u00e9</title>',
    );
    expect(decodeHtml(Buffer.from('<title>\u00e9</title>', 'utf8'), 'x-no-such')).toBe(
      '<title>\u00e9</title>',
    );
  });

  test('Shift_JIS named in the header', async () => {
    // "日本" in Shift_JIS
    routes.set('/sj', {
      headers: { 'content-type': 'text/html; charset=Shift_JIS' },
      body: Buffer.concat([
        Buffer.from('<title>'),
        Buffer.from([0x93, 0xfa, 0x96, 0x7b]),
        Buffer.from('</title>'),
      ]),
    });
    expect(await fetchPageTitle(`${pages.url}/sj`, options)).toBe('\u65e5\u672c');
  });
});

describe('redirects', () => {
  test('follows relative and absolute redirects up to five', async () => {
    // Exactly five redirects, the most that are followed by default, with a different status each.
    routes.set('/r1', { status: 301, headers: { location: '/r2' } });
    routes.set('/r2', { status: 302, headers: { location: `${pages.url}/r3` } });
    // Without a leading slash the target is resolved against /r3, which gives /r4.
    routes.set('/r3', { status: 303, headers: { location: 'r4' } });
    routes.set('/r4', { status: 307, headers: { location: '/r5' } });
    routes.set('/r5', { status: 308, headers: { location: '/end' } });
    routes.set('/end', { body: '<title>Arrived</title>' });
    expect(await fetchPageTitle(`${pages.url}/r1`, options)).toBe('Arrived');
  });

  test('gives up after five', async () => {
    for (let i = 0; i < 7; i++)
      routes.set(`/loop${i}`, { status: 302, headers: { location: `/loop${i + 1}` } });
    routes.set('/loop7', { body: '<title>Too far</title>' });
    const error = await failure(fetchPageTitle(`${pages.url}/loop0`, options));
    expect(error.status).toBe(502);
    // The first request and five followed redirects make six, /loop0 to /loop5. The answer of
    // /loop5 is a sixth redirect, so /loop6 is never requested.
    expect(hits).toHaveLength(6);
  });

  // The first hop is on loopback and allowed, so the refusal must come from checking the redirect
  // target. A forbidden address gives 403, a scheme that cannot be fetched 502.
  test.each([
    ['a private address', 'http://192.168.1.1/admin', 403],
    ['the metadata address', 'http://169.254.169.254/', 403],
    ['an IPv4-mapped private address', 'http://[::ffff:10.0.0.1]/', 403],
    ['another scheme', 'ftp://example.org/', 502],
  ])('refuses a redirect to %s', async (_name, location, status) => {
    routes.set('/jump', { status: 302, headers: { location } });
    expect((await failure(fetchPageTitle(`${pages.url}/jump`, options))).status).toBe(status);
  });
});

describe('addresses', () => {
  test.each([
    ['loopback by address', () => `${pages.url}/p`],
    ['loopback by name', () => `${pages.url.replace('127.0.0.1', 'localhost')}/p`],
    ['IPv6 loopback', () => 'http://[::1]:9/'],
    ['a private address', () => 'http://10.20.30.40/'],
    ['the unspecified address', () => 'http://0.0.0.0:80/'],
    ['loopback written as one number', () => 'http://2130706433/'],
    ['loopback written in hexadecimal', () => 'http://0x7f.1/'],
  ])('refuses %s unless loopback is allowed', async (_name, url) => {
    routes.set('/p', { body: '<title>Local</title>' });
    const error = await failure(fetchPageTitle(url(), { ...options, allowLoopback: false }));
    expect(error.status).toBe(403);
    // The route exists, so an empty list shows that the refusal came before any request reached
    // the server.
    expect(hits).toEqual([]);
  });

  test('checks the address a name resolves to, so a rebound name cannot reach a private one', async () => {
    // The name itself looks harmless; only the resolved address can give it away.
    const resolve: TitleFetchOptions['resolve'] = (_host, callback) =>
      callback(null, [{ address: '10.9.8.7', family: 4 }]);
    const error = await failure(fetchPageTitle('http://rebind.example/', { ...options, resolve }));
    expect(error.status).toBe(403);
  });

  test('connects only to the allowed addresses of a name', async () => {
    routes.set('/p', { body: '<title>Checked</title>' });
    const port = new URL(pages.url).port;
    // The refused address comes first, so taking the first answer unfiltered would fail. Only the
    // loopback address may be left to connect to.
    const resolve: TitleFetchOptions['resolve'] = (_host, callback) =>
      callback(null, [
        { address: '192.168.0.9', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ]);
    expect(await fetchPageTitle(`http://mixed.example:${port}/p`, { ...options, resolve })).toBe(
      'Checked',
    );
  });

  // These addresses come from the caller and give 400; the same faults in a redirect target give
  // 502.
  test.each([
    ['not a URL', 'not a url', 400],
    ['a file URL', 'file:///etc/passwd', 400],
    ['a javascript URL', 'javascript:alert(1)', 400],
  ])('refuses %s with 400', async (_name, url, status) => {
    expect((await failure(fetchPageTitle(url, options))).status).toBe(status);
  });
});

describe('answers that give no title', () => {
  // The error page has a title that must not be used. An empty content type counts as not HTML and
  // gives 415, like the picture.
  test.each<[string, Page, number]>([
    ['an error status', { status: 500, body: '<title>Oops</title>' }, 502],
    ['a picture', { headers: { 'content-type': 'image/png' }, body: 'png' }, 415],
    ['no content type', { headers: { 'content-type': '' }, body: '<title>?</title>' }, 415],
  ])('%s', async (_name, page, status) => {
    routes.set('/x', page);
    expect((await failure(fetchPageTitle(`${pages.url}/x`, options))).status).toBe(status);
  });

  test('a page that does not answer in time', async () => {
    routes.set('/slow', { hang: true });
    // The short timeout keeps the test quick; the route would otherwise hold the request open.
    const error = await failure(
      fetchPageTitle(`${pages.url}/slow`, { ...options, timeoutMs: 150 }),
    );
    expect(error.status).toBe(504);
  });

  test('a name that does not resolve', async () => {
    // A resolver error counts as a failed fetch, 502, unlike a resolved address that is refused,
    // 403.
    const resolve: TitleFetchOptions['resolve'] = (host, callback) =>
      callback(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }),
        [],
      );
    expect(
      (await failure(fetchPageTitle('http://nowhere.invalid/', { ...options, resolve }))).status,
    ).toBe(502);
  });
});
