// The title lookup's guard on addresses it must not reach, and on pages that would hold it up.
import type http from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { refusedAddressReason } from './net_guard';
import { servePages } from './test_http';
import { fetchPageTitle, type TitleFetchOptions } from './title_fetch';

let pages: { url: string; close(): Promise<void> };
let port = '';
/**
 * Paths asked of the page server, in order of arrival. Only that server writes here; the
 * redirecting host further down keeps no record, so an empty list speaks of the page server alone.
 */
const hits: string[] = [];

beforeAll(async () => {
  pages = await servePages((request: http.IncomingMessage, response: http.ServerResponse) => {
    hits.push(request.url ?? '');
    if (request.url === '/big') {
      // 5 MB with the title only at the end.
      response.writeHead(200, { 'content-type': 'text/html' });
      const chunk = `<p>${'x'.repeat(64 * 1024)}</p>`;
      // Each chunk is 65,543 characters (65,536 of filler and 7 of tags), so 80 of them come to
      // 5,243,440 bytes before the title is written.
      for (let i = 0; i < 80; i++) response.write(chunk);
      response.end('<title>Too far down</title>');
      return;
    }
    if (request.url === '/slow-body') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<html><head>');
      // The status, headers and first bytes have gone out by now, so a fetch that fails here fails
      // while waiting for the body, not for the connection or the headers.
      return; // the rest never comes
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Local</title>');
  });
  port = new URL(pages.url).port;
});
afterAll(() => pages.close());
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  hits.length = 0;
});

const refusing: TitleFetchOptions = { allowLoopback: false, timeoutMs: 2000, bodyLimit: 1 << 20 };

/**
 * Turns an expected rejection into its status number. The final throw stands outside the try, so a
 * promise that resolves fails the test instead of being caught here and read as a missing status.
 */
async function status(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
  } catch (error) {
    return (error as { status: number }).status;
  }
  throw new Error('expected a refusal');
}

/**
 * Replaces the name lookup: whatever host is asked for, the answer is a list with this one
 * address, so names such as loop.example need no DNS.
 */
const resolvingTo =
  (address: string, family: number): TitleFetchOptions['resolve'] =>
  (_host, callback) =>
    callback(null, [{ address, family }]);

describe('with loopback not allowed', () => {
  // The URLs are functions because the table is built while tests are collected, when `port` is
  // still empty; beforeAll fills it before any row runs. Rows without a lookup already have an
  // address as their host.
  test.each<[string, () => string, TitleFetchOptions['resolve'] | undefined]>([
    ['IPv6 loopback', () => `http://[::1]:${port}/page`, undefined],
    ['IPv6 loopback written out', () => `http://[0:0:0:0:0:0:0:1]:${port}/page`, undefined],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${port}/page`, undefined],
    ['IPv4-mapped loopback in hexadecimal', () => `http://[::ffff:7f00:1]:${port}/page`, undefined],
    ['the unspecified address', () => `http://0.0.0.0:${port}/page`, undefined],
    ['another loopback address', () => `http://127.1.2.3:${port}/page`, undefined],
    ['a private address', () => 'http://172.16.5.4/', undefined],
    ['a carrier-grade shared address', () => 'http://100.64.1.1/', undefined],
    ['an IPv4 link-local address', () => 'http://169.254.10.20/', undefined],
    ['an IPv6 link-local address', () => 'http://[fe80::1]/', undefined],
    ['a unique-local IPv6 address', () => 'http://[fd00::1]/', undefined],
    [
      'a name resolving to IPv4 loopback',
      () => `http://loop.example:${port}/page`,
      resolvingTo('127.0.0.1', 4),
    ],
    [
      'a name resolving to IPv6 loopback',
      () => `http://loop6.example:${port}/page`,
      resolvingTo('::1', 6),
    ],
    [
      'a name resolving to a link-local address',
      () => 'http://ll.example/',
      resolvingTo('169.254.1.1', 4),
    ],
  ])('refuses %s with 403 and connects to nothing', async (_name, url, resolve) => {
    expect(await status(fetchPageTitle(url(), { ...refusing, resolve }))).toBe(403);
    // The status alone could also come from a check made after connecting; the empty list shows
    // that no request arrived at the page server.
    expect(hits).toEqual([]);
  });
});

describe('with loopback allowed (the test server)', () => {
  // 65,536 bytes is less than the first chunk of `/big`, so reading has to stop inside the first
  // paragraph.
  const allowing: TitleFetchOptions = { ...refusing, allowLoopback: true, bodyLimit: 64 * 1024 };

  test('a 5 MB page is read only up to the limit, so a title past it is not found', async () => {
    // A page cut off at the limit counts as one without a title: the result is null, not a
    // rejection.
    await expect(fetchPageTitle(`${pages.url}/big`, allowing)).resolves.toBeNull();
  });

  test('a body that never ends fails as a timeout', async () => {
    expect(
      await status(fetchPageTitle(`${pages.url}/slow-body`, { ...allowing, timeoutMs: 200 })),
    ).toBe(504);
  });
});

describe('redirects, with 127.0.0.2 standing for a public host', () => {
  let host: http.Server;
  let hostUrl = '';
  const publicHost: TitleFetchOptions = {
    ...refusing,
    refusedReason: (address) =>
      address === '127.0.0.2' ? null : refusedAddressReason(address, false),
  };

  beforeAll(async () => {
    host = createServer((request, response) => {
      const to: Record<string, string> = {
        '/to-loopback': `${pages.url}/page`,
        '/to-loopback-name': `http://loop.example:${port}/page`,
      };
      // A path outside the table has no location and gets the page titled Public.
      const location = to[request.url ?? ''];
      if (location) response.writeHead(302, { location }).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Public</title>');
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.2', resolve));
    hostUrl = `http://127.0.0.2:${(host.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => host.close(resolve)));

  test('the stand-in host itself is fetched', async () => {
    await expect(fetchPageTitle(`${hostUrl}/page`, publicHost)).resolves.toBe('Public');
  });

  test.each([
    ['a loopback address', '/to-loopback'],
    ['a name resolving to loopback', '/to-loopback-name'],
  ])('a redirect to %s is refused with 403 and never reached', async (_name, path) => {
    const options = { ...publicHost, resolve: resolvingTo('127.0.0.1', 4) };
    expect(await status(fetchPageTitle(`${hostUrl}${path}`, options))).toBe(403);
    expect(hits).toEqual([]);
  });
});
