/*
 * Exercises how a failed connection is sorted into a kind and put into words, using real local
 * servers that give unusual answers next to the bed's working link service. The first block
 * classifies bare errors, the middle one probes addresses through `diagnoseConnection`, and the
 * last one checks when `explainFailure` relies on the error itself and when on a probe. Servers
 * come from `odd`, which enters them in a shared list that is emptied after each test. Several
 * tests also read what a server received, to prove which requests and headers were sent or
 * withheld.
 */
import { FormatError, UnauthorizedException, WebServiceException } from '../models/exception';
import { installHttpClient, RequestTimeoutError } from '../platform/http/http';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { LogLevel } from '../platform/logging/logger';
import { OfflineAndroidHttpClient } from '../test/fakes';
import { type OddAnswer, type OddServer, startOddServer } from '../test/odd_server';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { AuthService } from './auth_service';
import {
  diagnoseConnection,
  explainFailure,
  failureKind,
  NOT_FOUND_TEXT,
  OK_TEXT,
  OTHER_SERVER_TEXT,
  WEB_PAGE_TEXT,
} from './connection_doctor';

const bed = setUpServiceTestBed();
const started: OddServer[] = [];

/**
 * Starts a server with the given answer and records it before returning, so a test that fails
 * halfway still has its server stopped by the `afterEach` hook. Tests therefore never stop servers
 * themselves.
 */
async function odd(answer: OddAnswer): Promise<OddServer> {
  const server = await startOddServer(answer);
  started.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` takes out the whole list and leaves it empty in one step, so the next test starts
  // with no servers and none is stopped twice. A test that started nothing waits on an empty list,
  // which resolves at once.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

describe('failureKind', () => {
  // The error's class alone does not settle the kind. A `TypeError` is `unreachable` with a
  // network message but `badAnswer` with a message about a wrong shape, and two messages starting
  // with `fetch failed:` part into `unreachable` and `timeout`. Status matters too: 502 is
  // `serverError`, while 404 is `otherStatus`.
  test.each([
    ['a refused password or token', new UnauthorizedException(), 'refusedToken'],
    ['a request past its limit', new RequestTimeoutError('http://h/api', 30000), 'timeout'],
    ['React Native without a connection', new TypeError('Network request failed'), 'unreachable'],
    ['a browser without a connection', new TypeError('Failed to fetch'), 'unreachable'],
    [
      "Expo's fetch on Android without a connection",
      new Error('fetch failed: Unable to resolve host "x.example"'),
      'unreachable',
    ],
    [
      "Expo's fetch on Android past its connect timeout",
      new Error(
        'fetch failed: java.net.SocketTimeoutException: failed to connect to /10.0.0.9 (port 443) after 10000ms',
      ),
      'timeout',
    ],
    ['a 502 answer', new WebServiceException('bad gateway', 502), 'serverError'],
    ['a 404 answer', new WebServiceException('not found', 404), 'otherStatus'],
    ['an answer that is not JSON', new FormatError('Invalid JSON'), 'badAnswer'],
    ['JSON of another shape', new TypeError('"token" is not a text'), 'badAnswer'],
    ['anything else', new Error('disk full'), 'other'],
  ])('%s', (_, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });

  test("Node's refused connection is unreachable", async () => {
    // The `catch` turns the rejection into a plain value, so the error that Node's own `fetch`
    // throws is classified rather than a handmade copy of it.
    const failure = await fetch(`${bed.unreachableApiUrl}/x`).catch((e: unknown) => e);
    expect(failureKind(failure)).toBe('unreachable');
  });
});

describe('the probe of an address', () => {
  // Addresses are functions because the table is built while the tests are being collected, before
  // any of them runs. Calling the function inside the test starts the odd server at that point, so
  // the `afterEach` hook of the same test stops it.
  test.each<[string, () => Promise<string>, string, string | RegExp]>([
    ['the link service', async () => bed.server.apiUrl, 'ok', OK_TEXT],
    [
      'a web page at the service paths',
      async () => (await odd({ kind: 'page' })).apiUrl,
      'webPage',
      WEB_PAGE_TEXT,
    ],
    [
      'a sign-in page with status 403',
      async () => (await odd({ kind: 'page', status: 403 })).apiUrl,
      'webPage',
      WEB_PAGE_TEXT,
    ],
    [
      '404 at the service paths',
      async () => (await odd({ kind: 'status', status: 404 })).apiUrl,
      'notFound',
      NOT_FOUND_TEXT,
    ],
    [
      'a 502 from a proxy',
      async () => (await odd({ kind: 'status', status: 502 })).apiUrl,
      'serverError',
      'The server answered with a server error (status 502).',
    ],
    [
      'a refused port',
      async () => bed.unreachableApiUrl,
      'unreachable',
      /^Nothing is listening at 127\.0\.0\.1:\d+ \(the server may not be running, or the port may be wrong\)\.$/,
    ],
  ])('%s', async (_, address, kind, text) => {
    const diagnosis = await diagnoseConnection(await address());
    expect(diagnosis.kind).toBe(kind);
    // A string must match in full, while a pattern goes through `stringMatching`, which the
    // refused port needs because its port number is not known beforehand.
    expect(diagnosis.text).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
  });

  // The charset is sent on purpose: the expected texts name just `application/json`, so the
  // diagnosis has to drop the parameters of the content type.
  const json = 'application/json; charset=utf-8';
  // This body counts as the service's refusal when it comes with status 401 and a JSON content
  // type. Rows of the table below change one of those parts at a time and must then be taken for
  // another server.
  const refusal = '{"statusCode":401,"error":"Unauthorized","message":"No token."}';

  describe('a look-alike of the service is another server, with what it answered', () => {
    // All these probes go out without a token, which is why even an empty list with status 200 is
    // not accepted. In the row with `replace`, the body's `statusCode` becomes 403 while the HTTP
    // status stays 401, and that disagreement is enough to reject it.
    test.each<[string, number, string, string, string]>([
      [
        'a health check',
        200,
        json,
        '{"status":"ok"}',
        'status 200 and the content type application/json',
      ],
      ['a JSON text', 200, json, '"hello"', 'status 200 and the content type application/json'],
      ['JSON null', 200, json, 'null', 'status 200 and the content type application/json'],
      [
        'a list of numbers',
        200,
        json,
        '[1,2,3]',
        'status 200 and the content type application/json',
      ],
      [
        'an empty list without a token',
        200,
        json,
        '[]',
        'status 200 and the content type application/json',
      ],
      [
        'a health check refusing',
        401,
        json,
        '{"status":"ok"}',
        'status 401 and the content type application/json',
      ],
      [
        'an empty list refusing',
        401,
        json,
        '[]',
        'status 401 and the content type application/json',
      ],
      ['JSON null refusing', 401, json, 'null', 'status 401 and the content type application/json'],
      [
        'a refusal of another shape',
        401,
        json,
        '{"error":"unauthorized"}',
        'status 401 and the content type application/json',
      ],
      [
        'a refusal naming another status',
        401,
        json,
        refusal.replace('401', '403'),
        'status 401 and the content type application/json',
      ],
      [
        'the service`s refusal as plain text',
        401,
        'text/plain',
        refusal,
        'status 401 and the content type text/plain',
      ],
      [
        'the service`s refusal with another status',
        403,
        json,
        refusal,
        'status 403 and the content type application/json',
      ],
      [
        'plain text',
        200,
        'text/plain; charset=utf-8',
        'hello',
        'status 200 and the content type text/plain',
      ],
      [
        'broken JSON',
        200,
        json,
        '{"statusCode":',
        'status 200 and the content type application/json',
      ],
      ['no content type', 401, '', refusal, 'status 401 and no content type'],
    ])('%s (%i)', async (_, status, contentType, body, what) => {
      const server = await odd({ kind: 'status', status, contentType, body });
      // Comparing the whole object also rules out extra fields. For the plain text row, the text
      // is `OTHER_SERVER_TEXT`, a space, and "It answered with status 200 and the content type
      // text/plain."
      expect(await diagnoseConnection(server.apiUrl)).toEqual({
        kind: 'otherServer',
        text: `${OTHER_SERVER_TEXT} It answered with ${what}.`,
      });
    });
  });

  test('the service`s own refusal in its error form is the service, also from a server of ours', async () => {
    const server = await odd({ kind: 'status', status: 401, contentType: json, body: refusal });
    expect(await diagnoseConnection(server.apiUrl)).toEqual({ kind: 'ok', text: OK_TEXT });
  });

  describe('with a token', () => {
    test('the collection list is the service, and the token goes along', async () => {
      expect(await diagnoseConnection(bed.server.apiUrl, { token: bed.token })).toEqual({
        kind: 'ok',
        text: OK_TEXT,
      });
      // The same `[]` with status 200 was another server without a token; with one it is a valid,
      // empty collection list. A server of the test's own is used here because it keeps the
      // headers it received.
      const list = await odd({ kind: 'status', status: 200, contentType: json, body: '[]' });
      expect((await diagnoseConnection(list.apiUrl, { token: 'the-token' })).kind).toBe('ok');
      expect(list.received[0].headers.authorization).toBe('Bearer the-token');
    });

    // Being a JSON list is not enough once it has elements: the numbers fail, and so does an
    // object whose `_id` is a number and whose `name` is a list.
    test.each([
      ['a list of numbers', '[1,2,3]'],
      ['a health check', '{"status":"ok"}'],
      ['collections of another shape', '[{"_id":1,"name":["a"]}]'],
    ])('%s is another server', async (_, body) => {
      const server = await odd({ kind: 'status', status: 200, contentType: json, body });
      expect((await diagnoseConnection(server.apiUrl, { token: 't' })).kind).toBe('otherServer');
    });

    test('a refused token is still the service', async () => {
      // A refusal in the service's own form identifies the service just as well as a list does, so
      // the kind stays `ok` although the token is of no use.
      expect((await diagnoseConnection(bed.server.apiUrl, { token: 'stale' })).kind).toBe('ok');
    });
  });

  test('a redirect to another host names that host, and the proxy headers stay behind', async () => {
    // The target has to be started first, since its address goes into the redirect of the second
    // server.
    const signIn = await odd({ kind: 'page' });
    const proxy = await odd({ kind: 'redirect', to: `${signIn.url}/login?next=secret-state` });
    const diagnosis = await diagnoseConnection(proxy.apiUrl, {
      headers: [['CF-Access-Client-Secret', 'proxy-secret-value']],
    });
    expect(diagnosis.kind).toBe('redirect');
    expect(diagnosis.text).toContain(`another host, ${signIn.host}.`);
    // The redirect's query can carry private state, so the text may name the host but nothing of
    // the query.
    expect(diagnosis.text).not.toContain('secret-state');
    expect(proxy.received[0].headers['cf-access-client-secret']).toBe('proxy-secret-value');
    expect(proxy.received[0].headers.authorization).toBeUndefined();
    // Exactly one request shows that the redirect was followed, which gives the next check its
    // meaning: the header is missing from a request that did arrive.
    expect(signIn.received).toHaveLength(1);
    expect(signIn.received[0].headers['cf-access-client-secret']).toBeUndefined();
  });

  test('silence ends at the limit', async () => {
    const silent = await odd({ kind: 'silence' });
    // The short limit keeps the test quick and also shows up in the text: 200 ms is written as 0.2
    // seconds.
    const diagnosis = await diagnoseConnection(silent.apiUrl, { limitMs: 200 });
    expect(diagnosis).toEqual({
      kind: 'timeout',
      text: 'The server did not answer within 0.2 seconds.',
    });
  });

  test('a problem is written as a warning record with the address, a healthy service as information', async () => {
    const page = await odd({ kind: 'page' });
    await diagnoseConnection(page.apiUrl);
    await diagnoseConnection(bed.server.apiUrl);
    // Other classes may log during the same test, so the records are narrowed to the doctor's own
    // before levels and order are compared. The address in them is the server's `url`, not the
    // `apiUrl` that was probed.
    const records = (await bed.records()).filter((r) => r.className === 'ConnectionDoctor');
    expect(records.map((r) => [r.level, r.text])).toEqual([
      [LogLevel.WARNING, `Connection to ${page.url}: ${WEB_PAGE_TEXT}`],
      [LogLevel.INFO, `Connection to ${bed.server.url}: ${OK_TEXT}`],
    ]);
  });

  test.each([
    ['java.net.UnknownHostException: Unable to resolve host "links.example"', /name was not found/],
    [
      'java.net.ConnectException: Failed to connect to /10.0.0.9:443',
      /^Nothing is listening at links\.example:443 \(the server may not be running/,
    ],
    [
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      /certificate is not trusted/,
    ],
    [
      'java.io.IOException: unexpected end of stream',
      /^Android does not tell why.*Likely causes: nothing is listening at links\.example:443/,
    ],
  ])('on Android, %s is named', async (cause, text) => {
    installHttpClient(new OfflineAndroidHttpClient(cause));
    try {
      const diagnosis = await diagnoseConnection('https://links.example/api');
      expect(diagnosis.kind).toBe('unreachable');
      expect(diagnosis.text).toMatch(text);
    } finally {
      // The installed client is shared by everything in the process, so it is replaced even when
      // an expectation throws; otherwise later tests would go on failing with the Android cause.
      installHttpClient(new FetchHttpClient({ followRedirectsManually: true }));
    }
  });

  describe('in a browser, which hides why a connection failed', () => {
    // The runtime and page address are passed in because the test itself runs in Node. The https
    // page and the http server address together make the blocked request explainable before other
    // causes are listed.
    test('an https page and a plain-http server: mixed content', async () => {
      const diagnosis = await diagnoseConnection(bed.unreachableApiUrl, {
        runtime: 'browser',
        pageUrl: 'https://app.example/login',
      });
      expect(diagnosis.text).toMatch(
        /^This app is served over https and the server over plain http/,
      );
      expect(diagnosis.text).toContain('mixed content');
    });

    test('otherwise the name, the certificate and CORS for the app origin, and no mixed content', async () => {
      const diagnosis = await diagnoseConnection(bed.unreachableApiUrl, {
        runtime: 'browser',
        pageUrl: 'http://app.example:8080/login',
      });
      expect(diagnosis.kind).toBe('unreachable');
      expect(diagnosis.text).toMatch(
        /Likely causes: nothing is listening at 127\.0\.0\.1:\d+ \(the server may not be running, or the port may be wrong\), /,
      );
      expect(diagnosis.text).toContain("the server's name is not found");
      expect(diagnosis.text).toContain('certificate is not trusted by the browser');
      // The origin is the scheme, host and port of the page, so `/login` is dropped while port
      // 8080 stays.
      expect(diagnosis.text).toContain('origin (http://app.example:8080) by CORS');
      expect(diagnosis.text).not.toContain('mixed content');
    });
  });
});

describe('explainFailure', () => {
  test('a refused password says nothing more and probes nothing', async () => {
    const page = await odd({ kind: 'page' });
    expect(await explainFailure(new UnauthorizedException(), page.apiUrl)).toBeNull();
    // The page server would have produced an explanation if asked, so the empty list proves that
    // the `null` was decided from the error alone.
    expect(page.received).toEqual([]);
  });

  test('a log-in answered by a sign-in page is explained by the probe', async () => {
    const page = await odd({ kind: 'page' });
    const auth = AuthService.instance();
    auth.apiUrl = page.apiUrl;
    const failure = await auth.login(bed.email, bed.password).catch((e: unknown) => e);
    // The error comes from a real log-in, and the probe's finding about the address is what gets
    // reported instead of the error's own message.
    expect(await explainFailure(failure, page.apiUrl)).toBe(WEB_PAGE_TEXT);
  });

  test('a failing log-in at a healthy service is explained by its own status', async () => {
    // The fault covers just the log-in request, so the probe still finds a healthy service. With
    // nothing to report from the probe, the text has to come from the status 500 in the error.
    bed.fault({ method: 'POST', path: '/api/auth/token', status: 500 });
    const auth = AuthService.instance();
    auth.apiUrl = bed.server.apiUrl;
    const failure = await auth.login(bed.email, bed.password).catch((e: unknown) => e);
    expect(await explainFailure(failure, bed.server.apiUrl)).toBe(
      'The server failed the request (status 500).',
    );
  });

  test('a timeout is named with its limit, without another wait', async () => {
    const silent = await odd({ kind: 'silence' });
    // The limit is read from the error, 30000 ms becoming 30 seconds. Probing a silent server
    // would make the user wait a second time, and the empty `received` list confirms that no
    // request went out.
    const text = await explainFailure(new RequestTimeoutError(silent.apiUrl, 30000), silent.apiUrl);
    expect(text).toBe('The server did not answer within 30 seconds.');
    expect(silent.received).toEqual([]);
  });
});
