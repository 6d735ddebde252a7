/*
 * Exercises the HTTP API end to end: requests go to a running test server, and the tests judge the
 * status, headers and body that come back. One server is shared by nearly all tests and its data
 * piles up from test to test, so they seed their own collections and compare states before and
 * after rather than expect an empty store. Each test starts with a cleared log-in throttle and new
 * tokens for two users, alice and bob. Where HTTP can't show or cause something, a test reaches
 * into the server's parts, such as its database or hasher. Tests that need other settings or
 * expire every token start a server of their own.
 */
import { call, servePages } from './test_http';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
let alice: string;
let bob: string;

/**
 * Demands exactly six fraction digits and a Z. The three digits of Date.prototype.toISOString
 * would not match.
 */
const dateForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser('alice@example.org', 'alice-secret');
  await server.createUser('bob@example.org', 'bob-secret');
});

// The throttle is cleared before the log-ins because the lock-out test leaves alice locked.
// Logging in anew matters as well, since the renewal and revocation tests make alice's current
// token useless.
beforeEach(async () => {
  server.parts.throttle.clear();
  alice = await server.login('alice@example.org', 'alice-secret');
  bob = await server.login('bob@example.org', 'bob-secret');
});

afterAll(() => server.stop());

/**
 * Shorthand for requests to the shared server with an optional token and body. Tests that need a
 * raw body, extra headers or another server use call directly.
 */
const api = (method: string, path: string, token?: string, body?: unknown) =>
  call(server.apiUrl, method, path, { token, body });

describe('log-in', () => {
  test('answers a token that opens the collection routes', async () => {
    // The account was created with a lower-case address, so this log-in succeeds only if the case
    // of the e-mail is ignored.
    const response = await api('POST', '/auth/token', undefined, {
      email: 'Alice@Example.org',
      password: 'alice-secret',
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const { token } = JSON.parse(response.text);
    expect(typeof token).toBe('string');
    expect((await api('GET', '/collection?short=true', token)).status).toBe(200);
  });

  // Well-formed credentials that don't match get 401, whether the password or the address is
  // wrong, so the status doesn't tell which accounts exist. A body of the wrong shape gets 400.
  test.each([
    ['a wrong password', { email: 'alice@example.org', password: 'nope' }, 401],
    ['an unknown e-mail', { email: 'carol@example.org', password: 'alice-secret' }, 401],
    ['no password', { email: 'alice@example.org' }, 400],
    ['no e-mail', { password: 'alice-secret' }, 400],
    ['a password that is not text', { email: 'alice@example.org', password: 12 }, 400],
    ['a body that is a list', [], 400],
  ])('refuses %s', async (_name, body, status) => {
    const response = await api('POST', '/auth/token', undefined, body);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text)).toMatchObject({ statusCode: status });
  });

  test('malformed JSON is a JSON 400, not a stack trace', async () => {
    const response = await call(server.apiUrl, 'POST', '/auth/token', { rawBody: '{"email":' });
    expect(response.status).toBe(400);
    expect(JSON.parse(response.text).message).toBe('The body is not valid JSON.');
    // A stack frame of a TypeScript source reads like "at name (file.ts:1:2)", which this pattern
    // would catch anywhere in the answer.
    expect(response.text).not.toMatch(/at .*\.ts/);
  });

  test('a body that is not JSON is 415', async () => {
    const response = await call(server.apiUrl, 'POST', '/auth/token', {
      rawBody: 'email=a&password=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(response.status).toBe(415);
    expect(JSON.parse(response.text).statusCode).toBe(415);
  });

  test('a body over the limit is 413', async () => {
    // The password alone is one character longer than the limit, so the body is too large whatever
    // the JSON around it adds. Taking the size from the config keeps the test valid when the limit
    // changes.
    const response = await api('POST', '/auth/token', undefined, {
      email: 'alice@example.org',
      password: 'x'.repeat(server.config.bodyLimit + 1),
    });
    expect(response.status).toBe(413);
    expect(JSON.parse(response.text).statusCode).toBe(413);
  });

  test('repeated failures lock the account with Retry-After, and only that account', async () => {
    const wrong = { email: 'alice@example.org', password: 'wrong' };
    // Every failure up to and including the last permitted one still answers 401; the lock shows
    // on the request after it. With a limit of 5, five wrong guesses get 401 and the sixth request
    // gets 429, even though it carries the right password.
    for (let i = 0; i < server.config.loginMaxFailures; i++) {
      expect((await api('POST', '/auth/token', undefined, wrong)).status).toBe(401);
    }
    const locked = await api('POST', '/auth/token', undefined, {
      email: 'alice@example.org',
      password: 'alice-secret',
    });
    expect(locked.status).toBe(429);
    const retryAfter = Number(locked.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(server.config.loginMaxLockSeconds);
    // Bob logs in while alice is still locked, which shows that failures are counted per account
    // and not for the server as a whole.
    const other = await api('POST', '/auth/token', undefined, {
      email: 'bob@example.org',
      password: 'bob-secret',
    });
    expect(other.status).toBe(200);
  });

  // Two promises fix the order of events. The replaced verify reports through inside that the
  // first check has begun, then waits on held until the test releases it, so the second request
  // surely arrives during the first check. Without them the outcome would depend on how fast the
  // hashing runs.
  test('a second guess at an account is turned away while the first is checked', async () => {
    const hasher = server.parts.hasher;
    const verify = hasher.verify;
    // The exclamation mark is needed because the compiler can't see that a Promise runs its
    // executor at once, which assigns both functions before they are used.
    let entered!: () => void;
    let release!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    hasher.verify = async (password, stored) => {
      entered();
      await held;
      return verify.call(hasher, password, stored);
    };
    try {
      // Deliberately not awaited: this request can't finish until release is called further down,
      // so waiting for it here would hang the test.
      const first = api('POST', '/auth/token', undefined, {
        email: 'alice@example.org',
        password: 'g1',
      });
      await inside;
      // The refusal has to come before the password is verified. If this request reached the
      // replaced verify, it would wait on held too and the test would time out.
      const second = await api('POST', '/auth/token', undefined, {
        email: 'alice@example.org',
        password: 'g2',
      });
      expect(second.status).toBe(429);
      expect(second.headers['retry-after']).toBe('1');
      release();
      expect((await first).status).toBe(401);
    } finally {
      // The hasher belongs to the shared server, so the real method must return even when an
      // expectation fails, or later log-ins would still run through the replacement.
      hasher.verify = verify;
    }
  });

  test('stores neither passwords nor tokens in the clear', async () => {
    const db = server.parts.store.db;
    // With pluck the query yields the bare column values instead of row objects, so the results
    // can be checked as plain strings.
    const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
    expect(hashes.join()).not.toContain('alice-secret');
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
    const tokens = db.prepare('SELECT hash FROM tokens').pluck().all() as string[];
    // On an array toContain compares whole elements, so this checks that no stored value equals
    // the token the client holds.
    expect(tokens).not.toContain(alice);
  });
});

describe('token renewal', () => {
  test('gives a fresh token and revokes the old one', async () => {
    const response = await api('POST', '/auth/renew', alice, {});
    expect(response.status).toBe(200);
    const { token } = JSON.parse(response.text);
    expect(token).not.toBe(alice);
    expect((await api('GET', '/collection?short=true', token)).status).toBe(200);
    // Renewal replaces the token: the old one stops working at once, both for reading and for
    // another renewal, so one token can't be turned into several.
    expect((await api('GET', '/collection?short=true', alice)).status).toBe(401);
    expect((await api('POST', '/auth/renew', alice, {})).status).toBe(401);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('refuses %s with 401', async (_name, token) => {
    const response = await api('POST', '/auth/renew', token, {});
    expect(response.status).toBe(401);
  });

  test('revoked tokens are refused everywhere', async () => {
    // Revocation goes by user. Alice's token fails on the collection and renewal routes alike,
    // while bob's, issued just as recently, goes on working.
    await server.revokeTokens('alice@example.org');
    expect((await api('GET', '/collection?short=true', alice)).status).toBe(401);
    expect((await api('POST', '/auth/renew', alice, {})).status).toBe(401);
    expect((await api('GET', '/collection?short=true', bob)).status).toBe(200);
  });
});

test('an expired token is refused and cannot be renewed', async () => {
  // A separate server is needed because the update below has no WHERE clause and expires every
  // token in its database, which on the shared server would include those of alice and bob.
  const shortLived = await startTestServer({ tokenTtlSeconds: 1 });
  try {
    await shortLived.createUser('dora@example.org', 'dora-secret');
    const token = await shortLived.login('dora@example.org', 'dora-secret');
    // Expire it by moving the stored expiry, not by waiting.
    shortLived.parts.store.db.prepare('UPDATE tokens SET expires_at = ?').run(Date.now() - 1);
    expect((await call(shortLived.apiUrl, 'GET', '/collection', { token })).status).toBe(401);
    expect((await call(shortLived.apiUrl, 'POST', '/auth/renew', { token, body: {} })).status).toBe(
      401,
    );
  } finally {
    await shortLived.stop();
  }
});

describe('collections and links', () => {
  // Follows one collection through its whole life; each step uses the ids returned by earlier
  // ones, so the order matters.
  test('a collection round trip: create, list, read, add and delete links, delete', async () => {
    const created = await api('POST', '/collection', alice, { name: 'Reading', links: [] });
    expect(created.status).toBe(201);
    const collection = JSON.parse(created.text);
    expect(collection).toEqual({ _id: expect.any(String), name: 'Reading', links: [] });
    const id = collection._id;

    const list = JSON.parse((await api('GET', '/collection?short=true', alice)).text);
    expect(list).toContainEqual({ _id: id, name: 'Reading' });

    const one = await api('GET', `/collection/${id}`, alice);
    expect(one.status).toBe(200);
    // Reading a single collection gives its id and name without the links, unlike the answer to
    // its creation. Links are fetched page by page from their own route.
    expect(JSON.parse(one.text)).toEqual({ _id: id, name: 'Reading' });

    const added = await api('POST', `/collection/${id}/links`, alice, {
      collId: id,
      description: 'Example',
      url: 'https://example.org/',
    });
    expect(added.status).toBe(201);
    const link = JSON.parse(added.text);
    // Object.keys keeps the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(link)).toEqual(['_id', 'url', 'description', 'date']);
    expect(link).toMatchObject({ url: 'https://example.org/', description: 'Example' });
    expect(link.date).toMatch(dateForm);

    const second = JSON.parse(
      (
        await api('POST', `/collection/${id}/links`, alice, {
          collId: id,
          description: null,
          url: 'https://b.example/',
        })
      ).text,
    );
    expect(second.description).toBeNull();

    const links = JSON.parse(
      (await api('GET', `/collection/${id}/links?page=1&pageSize=99999`, alice)).text,
    );
    // The second link was added later and comes first. The large page size puts both on one page.
    expect(links.map((l: { _id: string }) => l._id)).toEqual([second._id, link._id]);

    expect((await api('DELETE', `/collection/${id}/links/${link._id}`, alice)).status).toBe(200);
    // Deleting the same link twice gives 200 and then 404, so a repeated request is reported and
    // not silently accepted. The same goes for the collection below: once it is gone, its links
    // route answers 404 rather than an empty list.
    expect((await api('DELETE', `/collection/${id}/links/${link._id}`, alice)).status).toBe(404);
    expect((await api('DELETE', `/collection/${id}`, alice)).status).toBe(200);
    expect((await api('GET', `/collection/${id}`, alice)).status).toBe(404);
    expect((await api('GET', `/collection/${id}/links?page=1&pageSize=10`, alice)).status).toBe(
      404,
    );
  });

  test('a new collection keeps the links it was given, dates to the microsecond', async () => {
    // The date has six fraction digits, while a JavaScript Date holds milliseconds. Passing the
    // value through a Date on its way in or out would lose the final 456.
    const created = await api('POST', '/collection', alice, {
      name: 'With links',
      links: [{ url: 'https://a.example/', description: 'A', date: '2026-12-19T23:45:01.123456Z' }],
    });
    expect(created.status).toBe(201);
    const body = JSON.parse(created.text);
    expect(body.links).toEqual([
      {
        _id: expect.any(String),
        url: 'https://a.example/',
        description: 'A',
        date: '2026-12-19T23:45:01.123456Z',
      },
    ]);
  });

  test('links come newest first and page by page, equal dates in a stable order', async () => {
    const { id, linkIds } = await server.seedCollection('alice@example.org', 'Paged', [
      { url: 'https://1.example/', date: '2026-01-01T00:00:00.000001Z' },
      { url: 'https://2.example/', date: '2026-01-01T00:00:00.000003Z' },
      { url: 'https://3.example/', date: '2026-01-01T00:00:00.000002Z' },
      { url: 'https://4.example/', date: '2026-01-01T00:00:00.000002Z' },
      { url: 'https://5.example/', date: '2026-01-01T01:00:00+01:00' },
    ]);
    const page = async (p: number, size: number) =>
      JSON.parse(
        (await api('GET', `/collection/${id}/links?page=${p}&pageSize=${size}`, alice)).text,
      ).map((l: { _id: string }) => l._id);
    const all = await page(1, 99999);
    // The second link is newest. The third and fourth share a date, and the one seeded later comes
    // first. The fifth, 01:00 at offset +01:00, is midnight UTC with no fraction and so the
    // oldest, one microsecond before the first. Sorting the dates as text would wrongly put it at
    // the top.
    expect(all).toEqual([linkIds[1], linkIds[3], linkIds[2], linkIds[0], linkIds[4]]);
    // Five links in pages of two give two, two and one. A page past the end is an empty list with
    // status 200 semantics left aside: the body is simply [] and not an error object.
    expect(await page(1, 2)).toEqual(all.slice(0, 2));
    expect(await page(2, 2)).toEqual(all.slice(2, 4));
    expect(await page(3, 2)).toEqual(all.slice(4));
    expect(await page(4, 2)).toEqual([]);
    const first = JSON.parse(
      (await api('GET', `/collection/${id}/links?page=1&pageSize=1`, alice)).text,
    )[0];
    expect(first.date).toBe('2026-01-01T00:00:00.000003Z');
  });

  test.each([
    ['POST', '/collection', { links: [] }, 400],
    ['POST', '/collection', { name: '   ', links: [] }, 400],
    ['POST', '/collection', { name: 7 }, 400],
    ['POST', '/collection', { name: 'x', links: 'none' }, 400],
    ['POST', '/collection', { name: 'x', links: [{ description: 'no url' }] }, 400],
    ['POST', '/collection', { name: 'x', links: [{ url: 'u', date: 'yesterday' }] }, 400],
    ['POST', '/collection', 'just text', 400],
  ])('%s %s with %j answers %i and stores nothing', async (method, path, body, status) => {
    // The list is kept as raw text and compared after the refused request. A collection saved
    // before its links were checked would show up as a difference, for instance when one link has
    // an unreadable date.
    const before = (await api('GET', '/collection?short=true', alice)).text;
    const response = await api(method, path, alice, body);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text).statusCode).toBe(status);
    expect((await api('GET', '/collection?short=true', alice)).text).toBe(before);
  });

  test.each([
    [{ description: 'no url' }],
    [{ url: '' }],
    [{ url: 'https://x.example/', description: 5 }],
    [{ url: 'https://x.example/', collId: 'another' }],
  ])('adding the link %j is refused with 400', async (body) => {
    // The last case names a collection other than the one in the path. The round trip above sends
    // the matching id and is accepted, so collId may be present but must agree with the path.
    const { id } = await server.seedCollection('alice@example.org', 'Strict');
    const response = await api('POST', `/collection/${id}/links`, alice, body);
    expect(response.status).toBe(400);
    const links = await api('GET', `/collection/${id}/links?page=1&pageSize=10`, alice);
    expect(links.text).toBe('[]');
  });

  // Pages count from 1, and a page holds at least one link. Sizes have an upper bound too: 100001
  // is refused, while other tests here use 99999.
  test.each([
    'page=0&pageSize=10',
    'page=1&pageSize=0',
    'page=x&pageSize=1',
    'page=1&pageSize=100001',
  ])('links with %s are refused with 400', async (query) => {
    const { id } = await server.seedCollection('alice@example.org', 'Query');
    expect((await api('GET', `/collection/${id}/links?${query}`, alice)).status).toBe(400);
  });

  test('a DELETE with a JSON content type and an empty body is served', async () => {
    const { id } = await server.seedCollection('alice@example.org', 'Empty body');
    // Empty text is not valid JSON, so a server that parsed it strictly would answer 400, as it
    // does for the malformed log-in body, and the collection would stay.
    const response = await call(server.apiUrl, 'DELETE', `/collection/${id}`, {
      token: alice,
      rawBody: '',
    });
    expect(response.status).toBe(200);
  });

  test('a base address with a trailing slash still reaches the routes', async () => {
    // Joining a base address that ends in a slash with a path that starts with one gives this
    // doubled slash.
    const response = await api('GET', '//collection?short=true', alice);
    expect(response.status).toBe(200);
  });
});

describe('isolation between users', () => {
  test.each([
    ['GET', (c: string) => `/collection/${c}`],
    ['HEAD', (c: string) => `/collection/${c}`],
    ['GET', (c: string) => `/collection/${c}/links?page=1&pageSize=10`],
    ['DELETE', (c: string) => `/collection/${c}`],
    ['POST', (c: string) => `/collection/${c}/links`],
    ['DELETE', (c: string, l: string) => `/collection/${c}/links/${l}`],
  ])("%s on another user's collection answers 404 like a missing one", async (method, path) => {
    const { id, linkIds } = await server.seedCollection('alice@example.org', 'Private', [
      { url: 'https://secret.example/' },
    ]);
    // The POST body is a valid link, so the 404 comes from the collection and can't be confused
    // with a 400 for bad input.
    const body = method === 'POST' ? { url: 'https://x.example/', description: null } : undefined;
    const theirs = await api(method, path(id, linkIds[0]), bob, body);
    // Bob asks once for alice's real collection and once for ids that don't exist. Status and text
    // must be the same for both, or the difference would reveal that the first id is in use.
    const missing = await api(method, path('no-such-id', 'no-such-link'), bob, body);
    expect(theirs.status).toBe(404);
    expect(missing.status).toBe(404);
    expect(theirs.text).toBe(missing.text);
    // Alice reads her links afterwards, because a DELETE or POST could answer 404 and still have
    // changed something.
    const links = await api('GET', `/collection/${id}/links?page=1&pageSize=10`, alice);
    expect(JSON.parse(links.text).map((l: { _id: string }) => l._id)).toEqual(linkIds);
  });

  test('a link id of another collection of the same user is not deleted through this one', async () => {
    // Both collections belong to alice, so checking the owner isn't enough here. The link must
    // also belong to the collection in the path.
    const a = await server.seedCollection('alice@example.org', 'A', [
      { url: 'https://a.example/' },
    ]);
    const b = await server.seedCollection('alice@example.org', 'B');
    expect((await api('DELETE', `/collection/${b.id}/links/${a.linkIds[0]}`, alice)).status).toBe(
      404,
    );
    expect(
      JSON.parse((await api('GET', `/collection/${a.id}/links?page=1&pageSize=9`, alice)).text),
    ).toHaveLength(1);
  });

  test("the list shows only the user's own collections, under a tag of their own", async () => {
    const aliceList = await api('GET', '/collection?short=true', alice);
    const bobList = await api('GET', '/collection?short=true', bob);
    const aliceIds = JSON.parse(aliceList.text).map((c: { _id: string }) => c._id);
    for (const c of JSON.parse(bobList.text)) expect(aliceIds).not.toContain(c._id);
    expect(aliceList.headers.etag).not.toBe(bobList.headers.etag);
  });

  // Most of these requests would fail for other reasons as well, such as an unknown id or an empty
  // body. Getting 401 shows that the token is checked first, so a caller without one learns
  // nothing about ids or input rules.
  test.each([
    ['GET', '/collection?short=true'],
    ['HEAD', '/collection?short=true'],
    ['GET', '/collection/x'],
    ['GET', '/collection/x/links?page=1&pageSize=1'],
    ['POST', '/collection'],
    ['DELETE', '/collection/x'],
    ['POST', '/collection/x/links'],
    ['DELETE', '/collection/x/links/y'],
    ['GET', '/remote/page?url=http%3A%2F%2F127.0.0.1%2F'],
  ])('%s %s needs a token', async (method, path) => {
    const response = await api(method, path, undefined, method === 'POST' ? {} : undefined);
    expect(response.status).toBe(401);
    expect(response.headers['www-authenticate']).toBe('Bearer');
  });
});

describe('entity tags', () => {
  // The default for token is evaluated at each call, so it picks up the token of the current test.
  // The pattern expects a quoted tag from the first character and thus refuses a weak one starting
  // with W/.
  const tagOf = async (path: string, token = alice, method = 'HEAD') => {
    const response = await api(method, path, token);
    expect(response.status).toBe(200);
    expect(response.headers.etag).toMatch(/^"[^"]+"$/);
    return response.headers.etag as string;
  };

  test('HEAD answers like GET, without a body', async () => {
    const { id } = await server.seedCollection('alice@example.org', 'Heads', [
      { url: 'https://h.example/' },
    ]);
    for (const path of ['/collection?short=true', `/collection/${id}`]) {
      const get = await api('GET', path, alice);
      const head = await api('HEAD', path, alice);
      expect(head.status).toBe(200);
      expect(head.bytes.length).toBe(0);
      expect(head.headers.etag).toBe(get.headers.etag);
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
      // HEAD reports the length GET would send, although it delivers no bytes itself.
      expect(head.headers['content-length']).toBe(get.headers['content-length']);
    }
  });

  test("a collection's tag changes exactly when its links change", async () => {
    const { id } = await server.seedCollection('alice@example.org', 'Tagged');
    const other = await server.seedCollection('alice@example.org', 'Other');
    const path = `/collection/${id}`;
    const t0 = await tagOf(path);
    expect(await tagOf(path)).toBe(t0);
    expect(await tagOf(path, alice, 'GET')).toBe(t0);

    // A link added to another collection of the same user must leave this tag alone, so the tag
    // can't come from a counter shared by all collections.
    await api('POST', `/collection/${other.id}/links`, alice, {
      url: 'https://o.example/',
      description: null,
    });
    expect(await tagOf(path)).toBe(t0);

    const link = JSON.parse(
      (
        await api('POST', `/collection/${id}/links`, alice, {
          url: 'https://t.example/',
          description: null,
        })
      ).text,
    );
    const t1 = await tagOf(path);
    expect(t1).not.toBe(t0);

    // A delete that finds nothing changes no links, so the tag must stay as it was.
    expect((await api('DELETE', `/collection/${id}/links/missing`, alice)).status).toBe(404);
    expect(await tagOf(path)).toBe(t1);

    await api('DELETE', `/collection/${id}/links/${link._id}`, alice);
    const t2 = await tagOf(path);
    // After the delete the collection is empty again, just as at t0, yet its tag must be new. A
    // tag computed from the links alone would return to t0 and fail here.
    expect([t0, t1]).not.toContain(t2);
  });

  test("the list's tag changes when a collection is added or removed, not when links change", async () => {
    const l0 = await tagOf('/collection?short=true');
    const { _id } = JSON.parse(
      (await api('POST', '/collection', alice, { name: 'New', links: [] })).text,
    );
    const l1 = await tagOf('/collection?short=true');
    expect(l1).not.toBe(l0);
    await api('POST', `/collection/${_id}/links`, alice, {
      url: 'https://n.example/',
      description: null,
    });
    // The short list holds ids and names but no links, so adding a link leaves its tag unchanged,
    // although the collection's own tag moves.
    expect(await tagOf('/collection?short=true')).toBe(l1);
    const bobTag = await tagOf('/collection?short=true', bob);
    await api('DELETE', `/collection/${_id}`, alice);
    const l2 = await tagOf('/collection?short=true');
    // As with a single collection, returning to the earlier content must not bring back an earlier
    // tag. Bob's tag, taken before the delete, shows that one user's changes don't touch another's
    // list.
    expect([l0, l1]).not.toContain(l2);
    expect(await tagOf('/collection?short=true', bob)).toBe(bobTag);
  });
});

test('CORS lets a web client on another origin send the token and read the tag', async () => {
  // Browsers send a preflight without the token, so it must be answered before any token check.
  // Authorization has to be named in the allowed headers, because a wildcard there doesn't cover
  // it.
  const preflight = await call(server.apiUrl, 'OPTIONS', '/collection?short=true', {
    headers: {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'HEAD',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers['access-control-allow-origin']).toBe('*');
  expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
  expect(preflight.headers['access-control-allow-headers']).toMatch(/Content-Type/);
  expect(preflight.headers['access-control-allow-methods']).toMatch(/HEAD/);
  const get = await call(server.apiUrl, 'GET', '/collection?short=true', {
    token: alice,
    headers: { origin: 'http://localhost:8081' },
  });
  // Scripts on another origin can't read ETag unless the server exposes it by name.
  expect(get.headers['access-control-expose-headers']).toMatch(/ETag/i);
});

describe('title lookup', () => {
  test('answers the title of a page on loopback, and null for a page without one', async () => {
    const pages = await servePages((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        request.url === '/titled' ? '<title> Caf\u00e9 &amp; more </title>' : '<p>none</p>',
      );
    });
    try {
      const titled = await api(
        'GET',
        `/remote/page?url=${encodeURIComponent(`${pages.url}/titled`)}`,
        alice,
      );
      expect(titled.status).toBe(200);
      // The expected title has lost its outer spaces and has its entity decoded, so the lookup
      // returns readable text, not the raw markup.
      expect(JSON.parse(titled.text)).toEqual({ title: 'Caf\u00e9 & more' });
      const untitled = await api(
        'GET',
        `/remote/page?url=${encodeURIComponent(`${pages.url}/none`)}`,
        alice,
      );
      expect(JSON.parse(untitled.text)).toEqual({ title: null });
    } finally {
      await pages.close();
    }
  });

  test('reads at most about 1 MiB of a page', async () => {
    // The filler alone exceeds the limit by 1024 bytes. A title before it is found even though the
    // page is too long, while one after it lies beyond the part that is read and gives null
    // instead of an error.
    const filler = 'x'.repeat(server.config.fetchBodyLimit + 1024);
    const pages = await servePages((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(
        request.url === '/late'
          ? `<p>${filler}</p><title>Late</title>`
          : `<title>Early</title>${filler}`,
      );
    });
    try {
      const title = async (path: string) =>
        JSON.parse(
          (await api('GET', `/remote/page?url=${encodeURIComponent(pages.url + path)}`, alice))
            .text,
        );
      expect(server.config.fetchBodyLimit).toBe(1024 * 1024);
      expect(await title('/early')).toEqual({ title: 'Early' });
      expect(await title('/late')).toEqual({ title: null });
    } finally {
      await pages.close();
    }
  });

  // A missing or unusable url is bad input and gets 400. The last two are well-formed http
  // addresses that the server declines to fetch, hence 403.
  test.each([
    ['no url', '', 400],
    ['a relative url', '?url=%2Fpath', 400],
    ['a file url', `?url=${encodeURIComponent('file:///etc/passwd')}`, 400],
    ['a private address', `?url=${encodeURIComponent('http://10.0.0.1/')}`, 403],
    ['the metadata address', `?url=${encodeURIComponent('http://169.254.169.254/latest')}`, 403],
  ])('refuses %s', async (_name, query, status) => {
    const response = await api('GET', `/remote/page${query}`, alice);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text).statusCode).toBe(status);
  });
});

test('a restart keeps users, tokens, collections, links and tags', async () => {
  const { id } = await server.seedCollection('alice@example.org', 'Durable', [
    { url: 'https://d.example/', description: 'kept', date: '2026-05-06T07:08:09.654321Z' },
  ]);
  const before = await api('GET', `/collection/${id}`, alice);
  const listBefore = await api('GET', '/collection?short=true', alice);
  // Alice's token was issued before the restart and is used again after it, so the requests below
  // also prove that tokens outlast the process state.
  await server.restart();
  const after = await api('GET', `/collection/${id}`, alice);
  expect(after.status).toBe(200);
  // An equal tag means a client's cached copy stays valid across a restart. A counter kept in
  // memory alone would not ensure that.
  expect(after.headers.etag).toBe(before.headers.etag);
  expect((await api('GET', '/collection?short=true', alice)).text).toBe(listBefore.text);
  const links = JSON.parse(
    (await api('GET', `/collection/${id}/links?page=1&pageSize=5`, alice)).text,
  );
  expect(links).toEqual([
    {
      _id: expect.any(String),
      url: 'https://d.example/',
      description: 'kept',
      date: '2026-05-06T07:08:09.654321Z',
    },
  ]);
  expect(await server.login('bob@example.org', 'bob-secret')).toEqual(expect.any(String));
});

test('request logs hold neither passwords nor tokens', async () => {
  // Collects what the server logs so the test can search it. Request logging is switched on for
  // this separate server.
  const lines: string[] = [];
  const logged = await startTestServer({
    config: { logRequests: true },
    logStream: { write: (line: string) => lines.push(line) },
  });
  try {
    await logged.createUser('erin@example.org', 'erin-password');
    const token = await logged.login('erin@example.org', 'erin-password');
    const renewed = JSON.parse(
      (await call(logged.apiUrl, 'POST', '/auth/renew', { token, body: {} })).text,
    ).token;
    // A failed log-in is included because error paths often log more than successful ones, and its
    // password is searched for below.
    await call(logged.apiUrl, 'POST', '/auth/token', {
      body: { email: 'erin@example.org', password: 'wrong-password' },
    });
    await call(logged.apiUrl, 'GET', '/collection?short=true', { token: renewed });
    const text = lines.join('');
    // Confirms that requests were logged at all. Without this, an empty log would pass the checks
    // that follow.
    expect(text).toContain('/api/auth/token');
    for (const secret of ['erin-password', 'wrong-password', token, renewed])
      expect(text).not.toContain(secret);
  } finally {
    await logged.stop();
  }
});
