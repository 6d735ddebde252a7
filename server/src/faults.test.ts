/*
 * Drives the fault rules from outside: a test arms a rule, sends real HTTP requests and compares
 * the answers with what the routes give unfaulted. One server, token and seeded collection serve
 * the whole run, so what a test stores stays visible to later ones. Rules are cleared after each
 * test, but the request log is not, so tests that read it empty it themselves. The last group arms
 * rules and manages users through the /__test/ endpoints instead of the server object.
 */
import http from 'node:http';
import { call } from './test_http';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
let token: string;
let collectionId: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser('faults@example.org', 'secret-1');
  token = await server.login('faults@example.org', 'secret-1');
  // The accented name is there for the charset tests: its last letter is one byte (E9) in Latin-1
  // but two (C3 A9) in UTF-8, so the encodings can be told apart.
  collectionId = (
    await server.seedCollection('faults@example.org', 'Caf\u00e9', [
      { url: 'https://a.example/', description: '\u00e9t\u00e9' },
    ])
  ).id;
});

// A rule with uses left, such as one with infinite times, would otherwise answer requests of the
// next test.
afterEach(() => server.faults.clear());
afterAll(() => server.stop());

/**
 * Rules are matched without the query, so a rule for '/api/collection' catches this request
 * despite ?short=true.
 */
const list = (method = 'GET') => call(server.apiUrl, method, '/collection?short=true', { token });

describe('status overrides', () => {
  test('answer the next matching request only, with a JSON error by default', async () => {
    // Without times the rule has one use: the first request brings it to 0 and removes it, so the
    // second reaches the route and gets 200.
    server.faults.add({ path: '/api/collection', status: 503 });
    const faulted = await list();
    expect(faulted.status).toBe(503);
    expect(JSON.parse(faulted.text)).toMatchObject({ statusCode: 503 });
    expect((await list()).status).toBe(200);
  });

  test('count down `times`, and Infinity lasts until cleared', async () => {
    server.faults.add({ path: '/api/collection', status: 500, times: 2 });
    // Array elements are evaluated in order and each is awaited, so the three requests run one
    // after another: the uses left go from 2 to 1 to 0, and the third finds no rule.
    expect([(await list()).status, (await list()).status, (await list()).status]).toEqual([
      500, 500, 200,
    ]);
    // Infinity minus one is still Infinity, so the count never reaches 0 and only clear() ends the
    // rule.
    server.faults.add({ path: '/api/collection', status: 502, times: Number.POSITIVE_INFINITY });
    for (let i = 0; i < 4; i++) expect((await list()).status).toBe(502);
    server.faults.clear();
    expect((await list()).status).toBe(200);
  });

  test('match by method and by pattern', async () => {
    // The pattern allows exactly one segment after /api/collection/, so it fits the collection
    // itself but not its /links path.
    server.faults.add({ method: 'HEAD', path: /^\/api\/collection\/[^/]+$/, status: 500 });
    const path = `/collection/${collectionId}`;
    // The GET goes first to show that a request with another method neither gets the fault nor
    // uses it up; the HEAD then still finds it.
    expect((await call(server.apiUrl, 'GET', path, { token })).status).toBe(200);
    expect((await call(server.apiUrl, 'HEAD', path, { token })).status).toBe(500);
  });

  test('a CORS preflight does not use up a rule without a method', async () => {
    server.faults.add({ path: '/api/collection', status: 500 });
    // A rule without a method skips OPTIONS, so the preflight gets its normal 204 and the single
    // use is left for the GET below.
    const preflight = await call(server.apiUrl, 'OPTIONS', '/collection?short=true', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect((await list()).status).toBe(500);
  });

  test('a rule for no requests is never applied', async () => {
    // add() stores only rules with uses left, so this one is dropped at once.
    server.faults.add({ path: '/api/collection', status: 500, times: 0 });
    expect((await list()).status).toBe(200);
  });

  test('send the given body and content type exactly', async () => {
    // The body is deliberately not JSON and the type unusual, so neither the route's answer nor
    // the default 'text/plain; charset=utf-8' could pass for them.
    server.faults.add({
      path: '/api/collection',
      status: 200,
      body: 'not json',
      contentType: 'text/x-odd',
    });
    const response = await list();
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/x-odd');
    expect(response.text).toBe('not json');
  });

  test('apply before the token is checked, and keep the request body in the log', async () => {
    server.clearRequests();
    server.faults.add({
      method: 'POST',
      path: `/api/collection/${collectionId}/links`,
      status: 200,
    });
    const body = { collId: collectionId, description: null, url: 'https://b.example/' };
    // No token is sent, so the 200 shows that the rule answered before the token check could give
    // 401.
    const response = await call(server.apiUrl, 'POST', `/collection/${collectionId}/links`, {
      body,
    });
    expect(response.status).toBe(200);
    // The rule answers only after the body has been parsed, which is when the log receives its
    // text; answering earlier would lose it.
    expect(server.requests.at(-1)?.body).toBe(JSON.stringify(body));
    // This read is not faulted, as the rule was for POST. Still finding only the seeded link
    // proves that the faulted POST never reached the route.
    const links = await call(
      server.apiUrl,
      'GET',
      `/collection/${collectionId}/links?page=1&pageSize=9`,
      { token },
    );
    expect(JSON.parse(links.text)).toHaveLength(1);
  });
});

describe('answers changed on the way out', () => {
  test('omitEtag leaves out the tag on HEAD and GET', async () => {
    // The two uses go to the first HEAD and the first GET. The third request shows the tag again,
    // so its absence before was the rule's doing.
    server.faults.add({ path: '/api/collection', omitEtag: true, times: 2 });
    expect((await list('HEAD')).headers.etag).toBeUndefined();
    expect((await list('GET')).headers.etag).toBeUndefined();
    expect((await list('HEAD')).headers.etag).toBeDefined();
  });

  test('charset re-encodes the real answer and names the charset', async () => {
    server.faults.add({ path: '/api/collection', charset: 'latin1' });
    const response = await list();
    expect(response.headers['content-type']).toBe('application/json; charset=latin1');
    // Looks for the bytes 43 61 66 E9. An answer left in UTF-8 would hold 43 61 66 C3 A9 and fail
    // here, even with the right header.
    expect(response.bytes.includes(Buffer.from('Caf\u00e9', 'latin1'))).toBe(true);
    expect(JSON.parse(response.bytes.toString('latin1'))).toEqual([
      { _id: collectionId, name: 'Caf\u00e9' },
    ]);
  });

  test('charset with an explicit content type sends that header as given', async () => {
    // An explicit contentType replaces the derived 'application/json; charset=utf-16le', while the
    // body is still re-encoded. The header then no longer names the encoding, so the test decodes
    // the bytes itself.
    server.faults.add({
      path: '/api/collection',
      charset: 'utf-16le',
      contentType: 'application/json',
    });
    const response = await list();
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(response.bytes.toString('utf16le'))[0].name).toBe('Caf\u00e9');
  });

  test('an unknown charset is refused when the rule is added', () => {
    // add() tries the charset before storing the rule, so a bad name fails where it is armed and
    // not in some later answer.
    expect(() => server.faults.add({ path: '/api/collection', charset: 'x-nope' })).toThrow();
  });

  test('cutAfterBytes announces the whole length and closes after the given bytes', async () => {
    // Fetched before the rule is armed, because the next matching request takes it; its size is
    // the Content-Length the cut answer must still announce.
    const full = await list();
    server.faults.add({ path: '/api/collection', cutAfterBytes: 10 });
    const outcome = await new Promise<{
      length: string | undefined;
      received: number;
      error: boolean;
    }>((resolve) => {
      // Plain http.get lets the test count the bytes that arrive before the break, and agent:
      // false gives the request a connection of its own, since the server will close it.
      const request = http.get(`${server.apiUrl}/collection?short=true`, {
        headers: { authorization: `Bearer ${token}` },
        agent: false,
      });
      request.on('response', (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
        });
        // Several of these events may fire for one broken answer; a promise settles once, so the
        // first decides. An end event counts as an error when the message is not complete.
        const done = (error: boolean) =>
          resolve({ length: response.headers['content-length'], received, error });
        response.on('aborted', () => done(true));
        response.on('error', () => done(true));
        response.on('end', () => done(!response.complete));
      });
      // Resolving here, too, makes a failure before any headers show up in the checks below
      // instead of leaving the test to time out.
      request.on('error', () => resolve({ length: undefined, received: 0, error: true }));
    });
    expect(outcome.length).toBe(String(full.bytes.length));
    expect(outcome.received).toBe(10);
    expect(outcome.error).toBe(true);
    await expect(
      (async () => {
        // The earlier rule is used up by now, so this one applies: fetch gets its headers, then
        // reading the text must reject because fewer bytes arrive than were announced.
        server.faults.add({ path: '/api/collection', cutAfterBytes: 5 });
        const response = await fetch(`${server.apiUrl}/collection?short=true`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return response.text();
      })(),
    ).rejects.toThrow();
  });

  test('delayMs holds the answer back: a later request overtakes it', async () => {
    // The string path matches exactly, so the request for the single collection is not delayed.
    server.faults.add({ path: '/api/collection', delayMs: 400 });
    const order: string[] = [];
    const slow = list().then((r) => order.push(`slow ${r.status}`));
    // Gives the slow request time to reach the server first. About 350 ms of its delay then remain
    // for the fast one to overtake it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const fast = call(server.apiUrl, 'GET', `/collection/${collectionId}`, { token }).then((r) =>
      order.push(`fast ${r.status}`),
    );
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  test('bodyDelayMs sends the headers first and the whole body later', async () => {
    server.faults.add({ path: '/api/collection', bodyDelayMs: 400 });
    const order: string[] = [];
    const body = await new Promise<string>((resolve, reject) => {
      const request = http.get(`${server.apiUrl}/collection?short=true`, {
        headers: { authorization: `Bearer ${token}` },
        agent: false,
      });
      request.on('error', reject);
      request.on('response', (response) => {
        order.push('headers');
        // Sent only once the headers are in, and not awaited. Had the headers been held back
        // together with the body, 'body' would be recorded before 'other'.
        void call(server.apiUrl, 'GET', `/collection/${collectionId}`, { token }).then(() =>
          order.push('other'),
        );
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        response.on('end', () => {
          order.push('body');
          resolve(text);
        });
      });
    });
    expect(order).toEqual(['headers', 'other', 'body']);
    expect(JSON.parse(body)).toEqual([{ _id: collectionId, name: 'Caf\u00e9' }]);
  });
});

describe('request log', () => {
  test('keeps the raw path, query, lower-case headers and body', async () => {
    // Drops the requests logged by setup and earlier tests, as exactly two are expected below.
    server.clearRequests();
    // Answered by a rule, so nothing is fetched from outside.
    server.faults.add({ path: '/api/remote/page', status: 200, body: '{"title":null}' });
    // No rule fits this request, so it goes to the real route. The charset and bodyDelayMs tests
    // expect the seeded collection to be the only one, so they have to run before it.
    await call(server.apiUrl, 'POST', '/collection', {
      token,
      rawBody: '{"name":"Logged","links":[]}',
      headers: { 'X-Probe': 'Yes' },
    });
    await call(server.apiUrl, 'GET', '/remote/page?url=http%3A%2F%2Fa.example%2F%3Fq%3D1%26r%3D2', {
      token,
    });
    expect(server.requests).toHaveLength(2);
    const [post, get] = server.requests;
    expect(post).toMatchObject({
      method: 'POST',
      path: '/api/collection',
      query: '',
      body: '{"name":"Logged","links":[]}',
    });
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.headers['x-probe']).toBe('Yes');
    // The query is logged as sent, with its percent escapes intact: decoded, the inner %26 would
    // look like a separator between two parameters.
    expect(get).toMatchObject({
      method: 'GET',
      path: '/api/remote/page',
      query: 'url=http%3A%2F%2Fa.example%2F%3Fq%3D1%26r%3D2',
      body: '',
    });
  });
});

describe('controls over HTTP', () => {
  // Uses server.url and not apiUrl, since these paths lie outside /api. Armed rules skip /__test/
  // paths, so a control call never uses one up.
  const control = (method: string, path: string, body?: unknown) =>
    call(server.url, method, path, { body });

  test('arm a rule with a pattern, then clear all rules', async () => {
    // JSON has no form for a RegExp or for Infinity, so the pattern travels as an object with its
    // source and the count as a string.
    const armed = await control('POST', '/__test/faults', {
      path: { regex: '^/api/collection$' },
      status: 500,
      times: 'Infinity',
    });
    expect(armed.status).toBe(200);
    expect((await list()).status).toBe(500);
    expect((await list()).status).toBe(500);
    expect((await control('DELETE', '/__test/faults')).status).toBe(200);
    expect((await list()).status).toBe(200);
  });

  // In order: no path, a pattern that does not compile, and a charset that cannot be encoded.
  test.each([
    [{ status: 500 }],
    [{ path: { regex: '(' } }],
    [{ path: '/api/collection', charset: 'x-nope' }],
  ])('refuse the malformed rule %j', async (rule) => {
    expect((await control('POST', '/__test/faults', rule)).status).toBe(400);
  });

  test('revoke the tokens of a user', async () => {
    // A separate user, so that the shared token stays valid for the other tests; the list() call
    // below checks that revoking reaches only the named user.
    await server.createUser('revoked@example.org', 'secret-2');
    const own = await server.login('revoked@example.org', 'secret-2');
    expect((await control('POST', '/__test/revoke', { email: 'revoked@example.org' })).status).toBe(
      200,
    );
    expect((await call(server.apiUrl, 'GET', '/collection', { token: own })).status).toBe(401);
    expect((await list()).status).toBe(200);
    expect((await control('POST', '/__test/revoke', { email: 'nobody@example.org' })).status).toBe(
      404,
    );
  });

  test('create a user who can then log in', async () => {
    const created = await control('POST', '/__test/users', {
      email: 'browser@example.org',
      password: 'pw-123',
    });
    expect(created.status).toBe(200);
    expect(await server.login('browser@example.org', 'pw-123')).toEqual(expect.any(String));
  });

  test('rules survive a restart', async () => {
    // The rule is armed before the restart and must still answer after it. The 418 is sent ahead
    // of the token check, so this says nothing about tokens.
    server.faults.add({ path: '/api/collection', status: 418 });
    await server.restart();
    expect((await list()).status).toBe(418);
  });

  test('do not exist unless the test setting is on', async () => {
    // Needs a second server because the setting is given at start; the finally block stops it even
    // when a check fails.
    const plain = await startTestServer({ config: { testFaults: false } });
    try {
      for (const [method, path] of [
        ['POST', '/__test/faults'],
        ['DELETE', '/__test/faults'],
        ['POST', '/__test/revoke'],
        ['POST', '/__test/users'],
      ]) {
        const response = await call(plain.url, method, path, {
          body: { path: '/x', email: 'a@b.c' },
        });
        expect(response.status).toBe(404);
      }
    } finally {
      await plain.stop();
    }
  });
});
