// Many clients that ask for a large link list and then read nothing: the server's memory must not
// grow by a copy of the list for each of them. On loopback, bounded in count and time.
import net from 'node:net';
import { startTestServer, type TestServer } from './test_server';

const LINKS = 99_999;
const READERS = 20;

let server: TestServer;
afterAll(() => server?.stop());

test(`${READERS} unread reads of a ${LINKS}-link list keep the server's memory bounded`, async () => {
  server = await startTestServer();
  await server.createUser('many@example.org', 'many-secret');
  const { id } = await server.seedCollection(
    'many@example.org',
    'Many',
    Array.from({ length: LINKS }, (_, i) => ({
      url: `https://many.example/item/${i}`,
      description: `Link number ${i}`,
    })),
  );
  const token = await server.login('many@example.org', 'many-secret');
  const request = `GET /api/collection/${id}/links?page=1&pageSize=${LINKS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;
  const pageBytes = Buffer.byteLength(
    server.parts.store.linksPageJson(
      server.parts.store.findCollection(
        server.parts.store.findUserByEmail('many@example.org')!.id,
        id,
      )!.seq,
      1,
      LINKS,
    ),
  );

  const before = process.memoryUsage().rss;
  let peak = before;
  const sockets: net.Socket[] = [];
  const received = new Array<number>(READERS).fill(0);
  try {
    for (let i = 0; i < READERS; i++) {
      const socket = net.connect(server.config.port, '127.0.0.1');
      socket.on('error', () => {});
      // Takes the first bytes, to know the answer has started, and then reads no more.
      socket.on('data', (chunk: Buffer) => {
        received[i] += chunk.length;
        socket.pause();
      });
      socket.write(request);
      sockets.push(socket);
    }
    const deadline = Date.now() + 60_000;
    while (received.some((n) => n === 0) && Date.now() < deadline) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (let i = 0; i < 10; i++) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(received.every((n) => n > 0)).toBe(true);
    // A copy per reader would be READERS pages; one shared copy and the work to build it stay
    // within a few.
    const grownPages = (peak - before) / pageBytes;
    process.stdout.write(
      `${READERS} slow readers of ${(pageBytes / 2 ** 20).toFixed(1)} MiB: the process grew by ${(
        (peak - before) / 2 ** 20
      ).toFixed(0)} MiB (${grownPages.toFixed(1)} pages)\n`,
    );
    expect(grownPages).toBeLessThan(6);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}, 90_000);
