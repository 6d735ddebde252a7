/*
 * Exercises the page-title lookup through real HTTP: the service asks the test bed's server, and
 * for the first test the title comes from a small page server started here. The other lookups arm
 * a fault on the bed, or spoil the address or token, before calling. Since a lookup resolves to ""
 * on failure rather than rejecting, the tests check the log records as well as the result.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LogLevel } from '../platform/logging/logger';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { encodeQueryValue, RemoteService } from './remote_service';

const bed = setUpServiceTestBed();

let pages: Server;
let pageBase: string;

beforeAll(async () => {
  pages = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<html><head><title>Page ${request.url}</title></head></html>`);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => pages.close(resolve));
});

/**
 * The service is a shared instance, so each call sets its address and token again. A test that
 * wants a bad value must set it after this call and keep using the returned service.
 */
function remote(): RemoteService {
  const service = RemoteService.instance();
  service.apiUrl = bed.server.apiUrl;
  service.safeToken = bed.token;
  return service;
}

async function errorRecords() {
  return (await bed.records()).filter((r) => r.level === LogLevel.ERROR);
}

test('the address reaches the server whole, and its title comes back', async () => {
  const address = `${pageBase}/a?b=1&c=d#frag !'()*`;
  const title = await remote().fetchPageTitle(address);
  const [request] = bed.server.requests;
  expect(request.path).toBe('/api/remote/page');
  expect(new URLSearchParams(request.query).getAll('url')).toEqual([address]);
  expect(request.query).toBe(`url=${encodeQueryValue(address)}`);
  expect(request.headers.authorization).toBe(`Bearer ${bed.token}`);
  // The page server echoes the path and query it was asked for; "#frag" is missing because HTTP
  // requests do not carry the fragment.
  expect(title).toBe('Page /a?b=1&c=d');
  expect(await bed.records()).toEqual([]);
});

test('the query value keeps only letters, digits and "-_.~" as they are', () => {
  // "é" becomes two escapes, one for each of its UTF-8 bytes, C3 and A9.
  expect(encodeQueryValue("aZ09-_.~ !'()*&#?=/é")).toBe(
    'aZ09-_.~%20%21%27%28%29%2A%26%23%3F%3D%2F%C3%A9',
  );
});

describe('a lookup that fails yields "" and one error record naming the address', () => {
  test.each([
    ['404', () => bed.fault({ path: '/api/remote/page', status: 404, body: 'no' })],
    ['"{}"', () => bed.fault({ path: '/api/remote/page', status: 200, body: '{}' })],
    ['not JSON', () => bed.fault({ path: '/api/remote/page', status: 200, body: '<html>' })],
    [
      'a number title',
      () => bed.fault({ path: '/api/remote/page', status: 200, body: '{"title":1}' }),
    ],
    [
      'a JSON list',
      () => bed.fault({ path: '/api/remote/page', status: 200, body: '[{"title":"x"}]' }),
    ],
  ])('%s', async (_name, arm) => {
    // The table holds functions, so a fault is armed when its own case runs and not while the
    // table is built.
    arm();
    await expect(remote().fetchPageTitle('https://x.example/?q=1')).resolves.toBe('');
    const records = await errorRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      className: 'RemoteService',
      methodName: 'fetchPageTitle',
      text: 'Failed to fetch page title for https://x.example/?q=1.',
    });
    expect(records[0].exception).not.toBe('null');
  });

  test('an unreachable server', async () => {
    const service = remote();
    service.apiUrl = bed.unreachableApiUrl;
    await expect(service.fetchPageTitle('https://x.example/')).resolves.toBe('');
    const [record] = await errorRecords();
    expect(record.exception).toBe('TypeError: fetch failed');
  });

  test('a refused token, with no callback and no token in the record', async () => {
    const service = remote();
    service.safeToken = 'not-valid-token';
    await expect(service.fetchPageTitle('https://x.example/')).resolves.toBe('');
    // Records of every level are counted here, so an extra warning would fail the test too.
    const records = await bed.records();
    expect(records).toHaveLength(1);
    expect(JSON.stringify(records)).not.toContain('not-valid-token');
  });
});

test.each([
  ['a null title yields no title', '{"title":null}', null],
  ['an empty title yields ""', '{"title":""}', ''],
])('%s, without error record', async (_name, body, expected) => {
  // "" is also the result of a failed lookup; only the empty log tells the two apart.
  bed.fault({ path: '/api/remote/page', status: 200, body });
  await expect(remote().fetchPageTitle('https://x.example/')).resolves.toBe(expected);
  expect(await bed.records()).toEqual([]);
});

describe('a title is display text', () => {
  const long = 'ab'.repeat(600);
  // Each control is handled singly, so "\r\n" gives two blanks. Dropped characters do not count
  // towards the limit of 1000, and a pair whose first half would be the 1000th unit is left out
  // whole, leaving 999.
  test.each([
    ['C0 controls', 'A\u0000B\u0007C\u001b[31mD\u007f', 'ABC[31mD'],
    ['C1 controls', 'A\u0080B\u009bC\u009f', 'ABC'],
    ['line breaks and tabs', 'One\r\nTwo\tThree\u0085Four', 'One  Two Three Four'],
    ['direction overrides', '\u202eevil.exe\u202c txt', 'evil.exe txt'],
    [
      'direction isolates and embeddings',
      '\u2066a\u2067b\u2068c\u2069\u202ad\u202be\u202c',
      'abcde',
    ],
    ['marks that only hint a direction', 'a\u200fb\u200ec', 'a\u200fb\u200ec'],
    ['non-ASCII text', 'Café ☕ 😀 שלום', 'Café ☕ 😀 שלום'],
    ['a long title', long, long.slice(0, 1000)],
    ['a pair at the cut', `${'a'.repeat(999)}😀b`, 'a'.repeat(999)],
    ['controls before the cut', `\u0001${'a'.repeat(1000)}`, 'a'.repeat(1000)],
  ])('%s', async (_name, title, expected) => {
    bed.fault({
      path: '/api/remote/page',
      status: 200,
      body: JSON.stringify({ title }),
      contentType: 'application/json',
    });
    await expect(remote().fetchPageTitle('https://x.example/')).resolves.toBe(expected);
    expect(await bed.records()).toEqual([]);
  });
});
