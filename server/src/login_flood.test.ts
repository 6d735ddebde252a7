// Log-in floods from one address, on loopback: 127.0.0.x addresses stand for different clients.
import { call } from './test_http';
import { startTestServer, type TestServer } from './test_server';

const attacker = '127.0.0.2';
const victim = '127.0.0.3';

let server: TestServer;

beforeAll(async () => {
  // A hash takes some tens of milliseconds here, so that a flood really queues.
  server = await startTestServer({ scryptCost: 2 ** 14, config: { loginAccountMaxFailures: 12 } });
  await server.createUser('alice@example.org', 'alice-secret');
  await server.createUser('bob@example.org', 'bob-secret');
});
// The tests share one server and so one set of counts. Without this, the failures the third test
// leaves on alice's account would make the last test reach its bound of 12 too early.
beforeEach(() => server.parts.throttle.clear());
afterAll(() => server.stop());

const logIn = (email: string, password: string, from: string) =>
  call(server.apiUrl, 'POST', '/auth/token', { body: { email, password }, localAddress: from });

test("a flood of log-ins from one address leaves another address's log-in answered", async () => {
  const flood = Array.from({ length: 100 }, (_, i) =>
    logIn(`nobody${i}@example.org`, 'guess', attacker),
  );
  // Gives the flood time to reach the server and fill its queue, so that alice's log-in meets a
  // busy server and not an idle one.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const mine = await logIn('alice@example.org', 'alice-secret', victim);
  expect(mine.status).toBe(200);
  const statuses = (await Promise.all(flood)).map((r) => r.status);
  // Both answers must occur and no other. Each guess names a different account, so no account
  // gathers enough failures for a 429.
  expect(new Set(statuses)).toEqual(new Set([401, 503]));
  // Only a few at a time were taken from the flooding address; the rest were told to wait.
  expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(50);
});

test('parallel log-ins with the right password are all answered with a token', async () => {
  const answers = await Promise.all(
    Array.from({ length: 6 }, () => logIn('bob@example.org', 'bob-secret', victim)),
  );
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
  expect(new Set(answers.map((a) => JSON.parse(a.text).token)).size).toBe(6);
});

test('someone who knows the e-mail address locks out only their own address', async () => {
  for (let i = 0; i < server.config.loginMaxFailures; i++) {
    // The guess that reaches the limit is itself still answered with 401; the lock it sets shows
    // from the next attempt on, which is refused even with the right password.
    expect((await logIn('alice@example.org', `guess ${i}`, attacker)).status).toBe(401);
  }
  expect((await logIn('alice@example.org', 'alice-secret', attacker)).status).toBe(429);
  expect((await logIn('alice@example.org', 'alice-secret', victim)).status).toBe(200);
});

test('guesses spread over many addresses lock the account for everyone, as a last resort', async () => {
  const limit = server.config.loginAccountMaxFailures;
  for (let i = 0; i < limit; i++) {
    // Twelve guesses over four addresses make three from each, few enough that the account's bound
    // is what locks and not an address's own.
    const from = `127.0.2.${1 + (i % 4)}`;
    expect((await logIn('alice@example.org', `guess ${i}`, from)).status).toBe(401);
  }
  const locked = await logIn('alice@example.org', 'alice-secret', victim);
  expect(locked.status).toBe(429);
  expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
  // The same address still gets in to another account, so the lock belongs to alice's account and
  // not to the client.
  expect((await logIn('bob@example.org', 'bob-secret', victim)).status).toBe(200);
});
