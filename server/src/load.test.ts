// The reference server under a bounded load on loopback: many log-ins and many large reads at
// once, every one answered, none with a server error.
import { call } from './test_http';
import { startTestServer, type TestServer } from './test_server';

const LOGINS = 50;
const READERS = 200;
const LINKS = 10_000;
// 8 MiB of memory per hash: enough for an unbounded number at once to show in the process size.
const SCRYPT_COST = 2 ** 13;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ scryptCost: SCRYPT_COST });
});
afterAll(() => server.stop());

test(`${LOGINS} log-ins at once are all served, with scrypt's memory bounded`, async () => {
  const users = Array.from({ length: LOGINS }, (_, i) => `load${i}@example.org`);
  for (const email of users) await server.createUser(email, `pw-${email}`);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    // Each from an address of its own, as users are; one address gets only a few at once.
    const answers = await Promise.all(
      users.map((email, i) =>
        call(server.apiUrl, 'POST', '/auth/token', {
          body: { email, password: `pw-${email}` },
          localAddress: `127.0.1.${i + 1}`,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(users.map(() => 200));
    const tokens = new Set(answers.map((a) => JSON.parse(a.text).token));
    expect(tokens.size).toBe(LOGINS);
  } finally {
    clearInterval(sampler);
  }
  const perHash = 128 * SCRYPT_COST * 8;
  expect(server.config.hashConcurrency).toBeLessThanOrEqual(4);
  // Bounded: a few hashes' worth; all fifty at once would need fifty.
  expect(peak - before).toBeLessThan((LOGINS / 2) * perHash);
});

test(`${READERS} reads at once of a ${LINKS}-link collection all get the whole list`, async () => {
  const email = 'reader@example.org';
  await server.createUser(email, 'reader-pw');
  const links = Array.from({ length: LINKS }, (_, i) => ({
    url: `https://many.example/${i}`,
    description: `Link number ${i}`,
  }));
  const { id } = await server.seedCollection(email, 'Many', links);
  const token = await server.login(email, 'reader-pw');
  const path = `/collection/${id}/links?page=1&pageSize=99999`;
  // As the app reads: the tag probe and the download, half of each; from a few addresses, as
  // one address may hold only a share of the connections.
  const answers = await Promise.all(
    Array.from({ length: READERS }, (_, i) =>
      call(server.apiUrl, i % 2 === 0 ? 'HEAD' : 'GET', i % 2 === 0 ? `/collection/${id}` : path, {
        token,
        localAddress: `127.0.3.${(i % 4) + 1}`,
      }),
    ),
  );
  const statuses = new Set(answers.map((a) => a.status));
  expect([...statuses]).toEqual([200]);
  const bodies = new Set(answers.filter((_, i) => i % 2 !== 0).map((a) => a.text));
  expect(bodies.size).toBe(1);
  expect(JSON.parse([...bodies][0])).toHaveLength(LINKS);
  const tags = new Set(answers.filter((_, i) => i % 2 === 0).map((a) => a.headers.etag));
  expect(tags.size).toBe(1);
}, 30_000);
