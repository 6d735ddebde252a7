/*
 * Seeds a fresh data directory, starts a server on it and reads the result back over HTTP. The
 * seeding must finish first, as the server opens the same directory afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seed } from './seed';
import { call } from './test_http';
import { startTestServer } from './test_server';

test('seeding makes an account with samples and a collection of N links, served newest first', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-seed-'));
  // The low scrypt cost of 256 keeps password hashing quick in the test.
  const options = {
    dataDir,
    email: 'bench@example.org',
    password: 'bench-pw',
    links: 2500,
    scryptCost: 2 ** 8,
  };
  const { collectionId } = await seed(options);
  // A second run keeps the account and adds another collection.
  await seed({ ...options, links: 0 });
  const server = await startTestServer({ dataDir, scryptCost: 2 ** 8 });
  try {
    const token = await server.login('bench@example.org', 'bench-pw');
    const list = JSON.parse(
      (await call(server.apiUrl, 'GET', '/collection?short=true', { token })).text,
    );
    // Two runs still give four names, because a run with links: 0 returns before it creates a
    // collection.
    expect(list.map((c: { name: string }) => c.name)).toEqual([
      'Reading list',
      'Recipes',
      'Tools',
      '2500 links',
    ]);
    const links = JSON.parse(
      (
        await call(
          server.apiUrl,
          'GET',
          `/collection/${collectionId}/links?page=1&pageSize=99999`,
          { token },
        )
      ).text,
    );
    expect(links).toHaveLength(2500);
    // Item 1 has the newest time and each later item is a microsecond older, so the page keeps the
    // generated order.
    expect(links[0].url).toBe('https://example.org/item/1');
    expect(links[2499].url).toBe('https://example.org/item/2500');
    const dates = links.map((l: { date: string }) => l.date);
    // The dates are UTC text of fixed width, so sorting them as text also sorts them by time.
    expect([...dates].sort().reverse()).toEqual(dates);
  } finally {
    await server.stop();
  }
});
