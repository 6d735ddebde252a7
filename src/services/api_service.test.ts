/*
 * Drives the HTTP client class against real local servers and checks what goes over the wire and
 * what comes back to the caller. Requests to the bed's server are recorded there and read back,
 * while faults set on the bed shape its next answers. Body limits and redirects get small servers
 * of their own. Base address, proxy headers and the installed HTTP client are shared by all
 * clients, so tests that change them depend on a reset before the next one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FormatError } from '../models/exception';
import { Link } from '../models/link';
import { LinkDate } from '../models/link_date';
import {
  installHttpClient,
  isConnectionFailure,
  ResponseTooLargeError,
} from '../platform/http/http';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { type OddServer, startOddServer } from '../test/odd_server';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { ApiService, buildRequestUrl } from './api_service';
import { AuthService } from './auth_service';
import { RemoteService } from './remote_service';

const bed = setUpServiceTestBed();

/**
 * Gives a new client aimed at the bed's server. Setting the address here changes it for other
 * instances too, as it is shared; the token belongs to this instance.
 */
function client(token: string | null = null): ApiService {
  const api = new ApiService();
  api.apiUrl = bed.server.apiUrl;
  api.safeToken = token;
  return api;
}

describe('wire form', () => {
  test('a POST sends compact JSON in member order as UTF-8, with the bearer token', async () => {
    const response = await client(bed.token).post('/collection', {
      name: 'Küche',
      links: [],
    });
    expect(response.status).toBe(201);
    const [request] = bed.server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/collection' });
    // Comparing the raw text, not a parsed object, is what pins the member order, the lack of
    // spaces and the unescaped ü.
    expect(request.body).toBe('{"name":"Küche","links":[]}');
    expect(request.headers.authorization).toBe(`Bearer ${bed.token}`);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('records inside a body go out in their map form', async () => {
    const link = new Link({
      id: 'l1',
      url: 'https://a.example/',
      description: null,
      date: LinkDate.parse('2024-05-06T07:08:09.123Z'),
    });
    await client(bed.token).post('/collection', { name: 'n', links: [link] });
    // The id travels as `_id`, a null description is sent rather than left out, and the date keeps
    // its milliseconds.
    expect(bed.server.requests[0].body).toBe(
      '{"name":"n","links":[{"_id":"l1","url":"https://a.example/","description":null,"date":"2024-05-06T07:08:09.123Z"}]}',
    );
  });

  test.each(['get', 'head', 'delete'] as const)(
    '%s keeps the query, sends no body and plain application/json',
    async (method) => {
      await client(bed.token)[method]('/collection?short=true');
      const [request] = bed.server.requests;
      expect(request.method).toBe(method.toUpperCase());
      expect(request.path).toBe('/api/collection');
      expect(request.query).toBe('short=true');
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBe('application/json');
    },
  );

  test('a client without token sends no Authorization header at all', async () => {
    const response = await client(null).get('/collection?short=true');
    // The 401 shows that the request did reach the server, so the missing header is seen on a
    // request really sent.
    expect(response.status).toBe(401);
    expect(bed.server.requests[0].headers).not.toHaveProperty('authorization');
  });

  test('safeToken given none keeps the token, given one replaces it', () => {
    const api = client('first');
    api.safeToken = null;
    expect(api._getHeaders().Authorization).toBe('Bearer first');
    api.safeToken = 'second';
    expect(api._getHeaders()).toEqual({
      Authorization: 'Bearer second',
      'Content-Type': 'application/json',
    });
  });

  test('the base address is shared by every client', () => {
    const a = new ApiService();
    a.apiUrl = 'http://one.example/api';
    expect(new ApiService().apiUrl).toBe('http://one.example/api');
  });
});

describe('URL building', () => {
  // Characters not allowed in a URL become their UTF-8 bytes in percent form, so é gives two
  // escapes and the emoji four. An escape already there stays: `%41` is kept, while the `%` of
  // `%zz` starts no valid escape and turns into `%25`. The double slash is not collapsed.
  test.each([
    ['http://h/api/collection?short=true', 'http://h/api/collection?short=true'],
    ['http://h//api/x', 'http://h//api/x'],
    ['http://h/api/a b', 'http://h/api/a%20b'],
    ['http://h/api/é?q=ü', 'http://h/api/%C3%A9?q=%C3%BC'],
    ['http://h/api/%41%zz', 'http://h/api/%41%25zz'],
    ['http://h/api/😀', 'http://h/api/%F0%9F%98%80'],
  ])('%s -> %s', (text, url) => {
    expect(buildRequestUrl(text)).toBe(url);
  });

  test.each(['no-scheme/api', 'http://[bad/api'])('%s is a format error', (text) => {
    expect(() => buildRequestUrl(text)).toThrow(FormatError);
  });

  // The base address is shared, so this case holds only when the one set by earlier tests has been
  // reset before it runs.
  test('without a base address a request fails at once and sends nothing', async () => {
    await expect(new ApiService().get('/collection')).rejects.toThrow('No API base address');
    expect(bed.server.requests).toHaveLength(0);
  });
});

describe('401', () => {
  test('calls the callback once, before the caller gets the 401 response', async () => {
    const api = client('not-a-valid-token');
    const events: string[] = [];
    api.onUnauthorized = () => events.push('callback');
    const response = await api.get('/collection?short=true');
    events.push(`response ${response.status}`);
    // The order matters to callers: by the time `get` yields the 401, whatever the callback does
    // synchronously has been done.
    expect(events).toEqual(['callback', 'response 401']);
  });

  test('without a callback the 401 response reaches the caller as any other', async () => {
    const response = await client('not-a-valid-token').get('/collection?short=true');
    expect(response.status).toBe(401);
  });

  test('safeOnUnauthorized given none keeps the callback; onUnauthorized none removes it', async () => {
    const api = client('bad');
    const calls: number[] = [];
    api.onUnauthorized = () => calls.push(1);
    api.safeOnUnauthorized = null;
    await api.get('/collection');
    api.onUnauthorized = null;
    await api.get('/collection');
    // One call in total: the first request still finds the callback, since the safe setter ignores
    // null, and the second finds none, since the plain setter takes null as removal.
    expect(calls).toEqual([1]);
  });

  test('other failure statuses do not call it', async () => {
    const api = client(bed.token);
    let called = false;
    api.onUnauthorized = () => {
      called = true;
    };
    expect((await api.get('/collection/nope')).status).toBe(404);
    expect(called).toBe(false);
  });
});

describe('body text', () => {
  // What common web frameworks send: JSON defines no charset parameter, its text is UTF-8.
  const sent = '"Café ☕ 😀"';
  // The same UTF-8 bytes are sent in each case. The JSON types read them as UTF-8; plain text
  // falls back to Latin-1, where each byte is one character, so é (C3 A9) comes out as two.
  test.each([
    ['application/json', sent],
    ['application/problem+json', sent],
    ['text/plain', Buffer.from(sent, 'utf8').toString('latin1')],
  ])('without charset, %s reads as %j', async (contentType, expected) => {
    bed.fault({ path: '/api/collection', status: 200, body: Buffer.from(sent), contentType });
    const response = await client(bed.token).get('/collection');
    expect(response.text()).toBe(expected);
  });

  test('follows the charset the server names', async () => {
    await client(bed.token).post('/collection', { name: 'Café', links: [] });
    bed.fault({ path: '/api/collection', charset: 'iso-8859-1' });
    const response = await client(bed.token).get('/collection');
    expect(response.headers['content-type']).toMatch(/iso-8859-1/i);
    // The é survives only if the body is decoded with the charset from the header instead of the
    // UTF-8 default for JSON.
    expect(JSON.parse(response.text())[0].name).toBe('Café');
  });

  test('malformed UTF-8 fails cleanly with a format error', async () => {
    bed.fault({
      path: '/api/collection',
      status: 200,
      body: new Uint8Array([0x22, 0xc3, 0x28, 0x22]),
      contentType: 'application/json; charset=utf-8',
    });
    const response = await client(bed.token).get('/collection');
    expect(response.status).toBe(200);
    // C3 opens a two-byte sequence and 28 cannot continue it. Decoding happens in `text()`, not
    // during the request, so the response arrives with its status and the error comes when the
    // text is asked for.
    expect(() => response.text()).toThrow(FormatError);
  });
});

describe('a byte limit on the answer', () => {
  let sizes: Server;
  let base: string;

  beforeAll(async () => {
    // /N answers N bytes, /chunked/N the same without Content-Length.
    sizes = createServer((request, response) => {
      const parts = request.url?.split('/') ?? [];
      const body = Buffer.alloc(Number(parts[parts.length - 1]), 0x61);
      if (parts[1] === 'chunked') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        // Writing before the end without a Content-Length makes Node send the body in chunks, so
        // the client cannot learn the size from a header and has to count as it reads.
        response.write(body.subarray(0, 10));
        response.end(body.subarray(10));
      } else {
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
        response.end(body);
      }
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => sizes.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(sizes.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, so those the client left open are ended first.
    sizes.closeAllConnections();
    await new Promise((resolve) => sizes.close(resolve));
  });

  // The limit is inclusive: 100 bytes pass and 101 fail, whether or not the size is announced.
  test.each([
    ['/100', 100],
    ['/chunked/100', 100],
    ['/101', null],
    ['/chunked/101', null],
  ])('of 100 bytes, for %s', async (path, expected) => {
    const api = new ApiService();
    api.apiUrl = base;
    // Folds success and failure into one value, a length or the error, so that both kinds of case
    // share the checks below.
    const outcome = await api.get(path, { maxBodyBytes: 100 }).then(
      (response) => response.body.length,
      (error: unknown) => error,
    );
    if (expected === null) {
      expect(outcome).toBeInstanceOf(ResponseTooLargeError);
      // Being a format error too, an answer that is too large is also caught by code that handles
      // only format errors.
      expect(outcome).toBeInstanceOf(FormatError);
    } else {
      expect(outcome).toBe(expected);
    }
  });
});

describe('connection failures', () => {
  test('pass through unchanged and are recognised as such', async () => {
    const api = new ApiService();
    api.apiUrl = bed.unreachableApiUrl;
    const failure = await api.get('/collection').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(isConnectionFailure(failure)).toBe(true);
    // The message alone is not enough: the same text on a plain Error does not count, while a
    // TypeError with either runtime's wording does.
    expect(isConnectionFailure(new Error('fetch failed'))).toBe(false);
    expect(isConnectionFailure(new FormatError('bad'))).toBe(false);
    expect(isConnectionFailure(new TypeError('Network request failed'))).toBe(true);
  });

  test('a connection lost in the middle of the body passes through too', async () => {
    // The fault is bound to GET, so the POST that stores the collection goes through and the
    // listing after it is the one cut off after its first byte.
    bed.fault({ method: 'GET', path: '/api/collection', cutAfterBytes: 1 });
    await client(bed.token).post('/collection', { name: 'A long enough name', links: [] });
    const failure = await client(bed.token)
      .get('/collection')
      .catch((error: unknown) => error);
    expect(isConnectionFailure(failure)).toBe(true);
  });
});

describe('redirects', () => {
  let hops: Server;
  let base: string;
  const seen: string[] = [];

  beforeAll(async () => {
    // /hop/N answers 302 to /hop/N-1; /hop/0 answers 200 with the method and body it got.
    hops = createServer((request, response) => {
      // For `/hop/5` the split gives an empty part, `hop` and `5`, so index 2 holds the number of
      // redirects left.
      const n = Number(request.url?.split('/')[2]);
      seen.push(`${request.method} ${request.url} ${request.headers.authorization ?? '-'}`);
      if (n > 0) {
        response.writeHead(302, { location: `/hop/${n - 1}` });
        response.end();
        return;
      }
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`${request.method} ${body}`);
      });
    });
    await new Promise<void>((resolve) => hops.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(hops.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => hops.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, because the server's handler keeps writing to this same array.
    seen.length = 0;
  });

  test('five in a row are followed, keeping the token on the same origin', async () => {
    const api = new ApiService();
    api.apiUrl = base;
    api.safeToken = 't';
    const response = await api.get('/hop/5');
    expect(response.status).toBe(200);
    // The response reports the address that was asked for, not `/hop/0`, where the chain ended.
    expect(response.url).toBe(`${base}/hop/5`);
    // Six requests for five redirects: `/hop/5` down to `/hop/0`.
    expect(seen).toHaveLength(6);
    expect(seen.every((line) => line.endsWith('Bearer t'))).toBe(true);
  });

  test('a sixth fails', async () => {
    const api = new ApiService();
    api.apiUrl = base;
    await expect(api.get('/hop/6')).rejects.toThrow(/Too many redirects/);
    // Again six requests, `/hop/6` down to `/hop/1`: the sixth redirect is received but not
    // followed, so `/hop/0` is never asked.
    expect(seen).toHaveLength(6);
  });

  test('a 302 answer to a POST goes on as a GET without body', async () => {
    const api = new ApiService();
    api.apiUrl = base;
    const response = await api.post('/hop/1', { a: 1 });
    expect(response.text()).toBe('GET ');
  });
});

describe('proxy headers', () => {
  const proxyHeaders = [
    ['CF-Access-Client-Id', 'id-value'],
    ['CF-Access-Client-Secret', 'proxy-secret-value'],
  ] as const;
  const started: OddServer[] = [];
  afterEach(async () => {
    // The client and the headers are set for the whole process, so they are put back here even
    // when a test fails; otherwise later tests would send the proxy headers too.
    installHttpClient(new FetchHttpClient({ followRedirectsManually: true }));
    ApiService.setServerHeaders(null);
    // `splice(0)` empties the list while handing over its servers, so none is stopped twice.
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });

  test('go with every client to the server and stop at log-out', async () => {
    await bed.openCaches();
    ApiService.setServerHeaders(proxyHeaders);
    const auth = AuthService.instance();
    // Set once here, the shared base address also serves the collection and remote services used
    // below.
    auth.apiUrl = bed.server.apiUrl;
    await auth.login(bed.email, bed.password);
    await bed.collectionService().listCollections();
    await RemoteService.instance().fetchPageTitle('https://title.example/');
    const paths = ['/api/auth/token', '/api/collection', '/api/remote/page'];
    for (const path of paths) {
      const request = bed.server.requests.find((r) => r.path === path);
      expect(request?.headers['cf-access-client-id']).toBe('id-value');
      expect(request?.headers['cf-access-client-secret']).toBe('proxy-secret-value');
    }
    // Drops the earlier requests, so that the first one recorded next was sent after the headers
    // were removed.
    bed.server.clearRequests();
    ApiService.setServerHeaders(null);
    await bed.collectionService().listCollections();
    expect(bed.server.requests[0].headers['cf-access-client-secret']).toBeUndefined();
  });

  // The last column is how many requests reach the second server: 1 where the client follows the
  // redirect itself, 0 where it stops.
  test.each([
    ['Node, following by hand', () => new FetchHttpClient({ followRedirectsManually: true }), 1],
    [
      'Android, with a fetch that shows redirects',
      () => new FetchHttpClient({ manualFetch: (input, init) => fetch(input, init) }),
      1,
    ],
    ['a browser, stopping at the redirect', () => new FetchHttpClient({ runtime: 'browser' }), 0],
  ])(
    '%s: never reach another origin after a redirect, nor does the token',
    async (_, make, followed) => {
      // The two servers listen at different addresses, so the redirect from one to the other
      // crosses origins.
      const other = await startOddServer({ kind: 'status', status: 200, body: '{}' });
      const proxy = await startOddServer({ kind: 'redirect', to: `${other.url}/collect` });
      started.push(other, proxy);
      installHttpClient(make());
      ApiService.setServerHeaders(proxyHeaders);
      const api = new ApiService();
      api.apiUrl = proxy.apiUrl;
      api.safeToken = 'bearer-secret';
      await api.get('/collection');
      // Proves that the header was sent to the configured server, without which its absence at the
      // other one would show nothing.
      expect(proxy.received[0].headers['cf-access-client-secret']).toBe('proxy-secret-value');
      // Checking the count first keeps the loop from passing merely because no request arrived
      // where one was expected.
      expect(other.received).toHaveLength(followed);
      for (const request of other.received) {
        expect(request.headers['cf-access-client-secret']).toBeUndefined();
        expect(request.headers['cf-access-client-id']).toBeUndefined();
        expect(request.headers.authorization).toBeUndefined();
      }
    },
  );
});
