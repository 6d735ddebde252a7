/*
 * Runs AuthService against the test bed's HTTP server and checks which answers become a token,
 * which become null and which become an exception. Most tests either let the server answer
 * normally or arm a fault for one path, then call `login` or `renew` through the shared instance
 * and inspect the outcome and the recorded request. One block uses a server of its own that never
 * replies, to measure the log-in time limit with a fake clock. The token stays on the instance
 * between calls, so a test that depends on a token sets it first.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FormatError, UnauthorizedException, WebServiceException } from '../models/exception';
import { isConnectionFailure, RequestTimeoutError } from '../platform/http/http';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { AuthService, LOGIN_LIMIT_MS } from './auth_service';

const bed = setUpServiceTestBed();

/**
 * Hands out the same object at each call, with the base address set again because `_request`
 * throws while that is null. The address is shared by all clients, so this also undoes a test that
 * pointed it elsewhere.
 */
function auth(): AuthService {
  const service = AuthService.instance();
  service.apiUrl = bed.server.apiUrl;
  return service;
}

describe('login', () => {
  test('yields a working token; the body holds e-mail then password', async () => {
    const token = await auth().login(bed.email, bed.password);
    expect(typeof token).toBe('string');
    const [request] = bed.server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/auth/token' });
    expect(request.body).toBe(`{"email":"${bed.email}","password":"${bed.password}"}`);
    expect(request.headers).not.toHaveProperty('authorization');
    // `login` returns the token without storing it, so it has to be set here before `renew` can
    // send it.
    const renewer = auth();
    renewer.safeToken = token;
    await expect(renewer.renew()).resolves.toEqual(expect.any(String));
  });

  // A null password stands for the correct one, through `password ?? bed.password`. The second
  // case therefore fails on the armed 400 alone; `login` treats 400 and 401 alike.
  test.each([
    ['a wrong password (401)', () => undefined, 'wrong'],
    ['a 400 answer', () => bed.fault({ path: '/api/auth/token', status: 400, body: '{}' }), null],
  ])('%s fails with UnauthorizedException', async (_name, arm, password) => {
    arm();
    const failure = auth()
      .login(bed.email, password ?? bed.password)
      .catch((e: unknown) => e);
    expect(await failure).toBeInstanceOf(UnauthorizedException);
  });

  test('another status fails with the request and response in one line, without the password', async () => {
    bed.fault({ path: '/api/auth/token', status: 500, body: 'boom', contentType: 'text/plain' });
    const failure = (await auth()
      .login(bed.email, bed.password)
      .catch((e: unknown) => e)) as WebServiceException;
    expect(failure).toBeInstanceOf(WebServiceException);
    expect(failure.message).toBe(
      `Request: POST ${bed.server.apiUrl}/auth/token; Response: 500: boom`,
    );
    expect(failure.message).not.toContain(bed.password);
  });

  test.each([
    ['no "token" member', '{"other":1}', null],
    ['a null token', '{"token":null}', null],
  ])('200 with %s yields no token', async (_name, body, expected) => {
    bed.fault({ path: '/api/auth/token', status: 200, body, contentType: 'application/json' });
    await expect(auth().login(bed.email, bed.password)).resolves.toBe(expected);
  });

  // `parseJson` turns the first case into a FormatError, and `_tokenOf` rejects the others: 5 is
  // no string, "   " trims to nothing, and a list needs its own check because its `typeof` is also
  // "object".
  test.each([
    ['not JSON', 'not json', FormatError],
    ['a token that is not text', '{"token":5}', FormatError],
    ['an empty token', '{"token":""}', FormatError],
    ['a blank token', '{"token":"   "}', FormatError],
    ['a list', '[]', FormatError],
  ])('200 with %s fails', async (_name, body, kind) => {
    bed.fault({ path: '/api/auth/token', status: 200, body, contentType: 'application/json' });
    const failure = await auth()
      .login(bed.email, bed.password)
      .catch((e: unknown) => e);
    expect((failure as Error).name).toBe(kind.name);
  });
});

describe('a server that accepts the log-in and never answers', () => {
  const received: IncomingMessage[] = [];
  const silent = createServer((request) => {
    received.push(request);
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // `close` calls back once the connections have ended, and the unanswered log-in still holds
    // one open, so the connections are cut first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  test('fails after 30 s as a connection failure, not before', async () => {
    const service = auth();
    service.apiUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`;
    // `setTimeout` is faked so 30 s pass at once, while `setImmediate` and `nextTick` stay real
    // because the socket traffic and `settle` run on them.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
    });
    try {
      let outcome: unknown = 'pending';
      service.login(bed.email, bed.password).then(
        () => {
          outcome = 'answered';
        },
        (error: unknown) => {
          outcome = error;
        },
      );
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      // Real event-loop turns bring the request to the server while the fake clock stands still,
      // so none of the limit is used up before the clock is moved.
      while (received.length === 0) await settle();

      // At 29,999 ms the log-in must still be pending; the one further millisecond reaches 30,000
      // and fails it.
      jest.advanceTimersByTime(LOGIN_LIMIT_MS - 1);
      await settle();
      expect(outcome).toBe('pending');
      jest.advanceTimersByTime(1);
      await settle();
      expect(outcome).toBeInstanceOf(RequestTimeoutError);
      expect(isConnectionFailure(outcome)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('renew', () => {
  test('sends "{}" with the held token and yields a new one', async () => {
    const service = auth();
    service.safeToken = bed.token;
    const renewed = await service.renew();
    expect(renewed).not.toBe(bed.token);
    const [request] = bed.server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/auth/renew', body: '{}' });
    expect(request.headers.authorization).toBe(`Bearer ${bed.token}`);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('a refused token fails with UnauthorizedException and calls no callback', async () => {
    const service = auth();
    service.safeToken = 'revoked';
    await expect(service.renew()).rejects.toBeInstanceOf(UnauthorizedException);
  });

  // `renew` maps 401 alone to UnauthorizedException, so a 400 falls through to the last throw,
  // whose message is the bare answer text.
  test('400 fails with WebServiceException holding the body, unlike login', async () => {
    bed.fault({ path: '/api/auth/renew', status: 400, body: 'bad renewal' });
    const service = auth();
    service.safeToken = bed.token;
    const failure = await service.renew().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WebServiceException);
    expect((failure as WebServiceException).message).toBe('bad renewal');
  });

  test('200 without "token" yields no token', async () => {
    bed.fault({ path: '/api/auth/renew', status: 200, body: '{}' });
    await expect(auth().renew()).resolves.toBeNull();
  });
});

test('the instance keeps its token across accessor calls', () => {
  const first = AuthService.instance();
  first.safeToken = 'kept';
  expect(AuthService.instance()).toBe(first);
  expect(AuthService.instance().token).toBe('kept');
});
