// Slow and greedy clients on loopback: the server's time limits, keep-alive limits and its caps on
// open connections, each as a setting. 127.0.0.x addresses stand for different clients.
import net from 'node:net';
import { perAddressCap } from './connection_limits';
import { call } from './test_http';
import { startTestServer, type TestServer } from './test_server';

/**
 * What a raw socket saw of the server, for tests where closing the connection matters as much as
 * the answer.
 */
interface Outcome {
  /** When the server closed the connection, from the first byte sent; null if it did not. */
  closedAfterMs: number | null;
  /**
   * Everything received before the end, decoded as latin1 so that each byte becomes one character;
   * empty when the server closed without answering.
   */
  text: string;
}

/** Sends `head` at once and then `rest` one byte at a time; at most `maxMs` in all. */
function trickle(port: number, head: string, rest: string, everyMs: number, maxMs: number) {
  // The promise only resolves. Destroying the socket in finish makes its close event call finish
  // again, but a promise keeps its first result, so a null from the time-out stays null.
  return new Promise<Outcome>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let text = '';
    let sent = 0;
    const timer = setInterval(() => {
      // Once rest is used up the ticks do nothing and the socket just stays open, until the server
      // closes it or maxMs runs out.
      if (sent < rest.length && socket.writable) socket.write(rest[sent++]);
    }, everyMs);
    const stop = setTimeout(() => finish(null), maxMs);
    function finish(closedAfterMs: number | null) {
      clearInterval(timer);
      clearTimeout(stop);
      socket.destroy();
      resolve({ closedAfterMs, text });
    }
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    // Without a listener a connection reset would be thrown as an unhandled error. The close event
    // that follows still records the time.
    socket.on('error', () => {});
    socket.on('close', () => finish(Date.now() - started));
    // Node queues this write until the connection is up, so the measured time includes connecting.
    socket.write(head);
  });
}

/** Requests sent one after another on one connection; the answers' heads, and whether it closed. */
async function onOneConnection(port: number, paths: string[], waitMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  let text = '';
  let closedAt: number | null = null;
  socket.on('data', (chunk) => {
    text += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    closedAt = Date.now();
  });
  const heads: string[] = [];
  for (const path of paths) {
    // Answers pile up in one string; remembering its length lets the loop below look at the new
    // answer alone.
    const before = text.length;
    socket.write(`GET /api${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const deadline = Date.now() + 2000;
    // The closing brace of the JSON body marks the end of an answer, which spares parsing
    // Content-Length. A close or two seconds of silence also ends the wait.
    while (!text.slice(before).includes('}') && closedAt === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Lower case, because header names may arrive in any case and the tests compare plain strings.
    heads.push(text.slice(before).split('\r\n\r\n')[0].toLowerCase());
  }
  // Idle time counts from the last answer, not from the connect.
  const answered = Date.now();
  const deadline = answered + waitMs;
  while (closedAt === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  socket.destroy();
  // The cast is needed because closedAt is assigned only inside a callback, which the compiler's
  // narrowing does not follow.
  return { heads, closedAfterMs: closedAt === null ? null : (closedAt as number) - answered };
}

describe('time limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { requestTimeoutMs: 1000, headersTimeoutMs: 800 } });
  });
  afterAll(() => server.stop());

  test.each([
    [
      'a body trickled a byte at a time',
      'POST /api/auth/token HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 60\r\n\r\n',
      '{"email":"slow@example.org","password":"one byte at a time"}',
    ],
    [
      'headers trickled a byte at a time',
      'GET /api/collection HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      `X-Slow: ${'x'.repeat(40)}\r\n\r\n`,
    ],
  ])('%s is cut off with 408 within its limit', async (_name, head, rest) => {
    // At 150 ms a byte, the 60-byte body would take 9 s and the 52 bytes of headers 7.8 s, both
    // past the 5 s cut-off. A server without limits would therefore yield null here, not a late
    // close.
    const outcome = await trickle(server.config.port, head, rest, 150, 5000);
    expect(outcome.closedAfterMs).not.toBeNull();
    // The limit, plus the server's checks every quarter of the headers limit.
    expect(outcome.closedAfterMs).toBeLessThan(1000 + 2 * 200 + 500);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a client that keeps to the limits is served as usual', async () => {
    // An unknown account gets 401 rather than 408, which shows that the short limits leave a
    // prompt request alone.
    const response = await call(server.apiUrl, 'POST', '/auth/token', {
      body: { email: 'nobody@example.org', password: 'pw' },
    });
    expect(response.status).toBe(401);
  });
});

describe('keep-alive', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both tests share these limits. The first sends a single request, so it stays below the
    // maximum of 2 and only idleness can close its connection.
    server = await startTestServer({
      config: { keepAliveTimeoutMs: 300, maxRequestsPerSocket: 2 },
    });
  });
  afterAll(() => server.stop());

  test('an idle kept-alive connection is closed after its limit', async () => {
    const { heads, closedAfterMs } = await onOneConnection(
      server.config.port,
      ['/collection'],
      4000,
    );
    expect(heads[0]).toMatch(/^http\/1\.1 401 /);
    expect(heads[0]).toContain('connection: keep-alive');
    expect(closedAfterMs).not.toBeNull();
    // Node adds a second of grace to the limit.
    expect(closedAfterMs).toBeLessThan(3000);
  });

  test('a connection serves at most the allowed number of requests', async () => {
    const { heads, closedAfterMs } = await onOneConnection(
      server.config.port,
      ['/collection', '/collection'],
      4000,
    );
    expect(heads[0]).toContain('connection: keep-alive');
    expect(heads[1]).toMatch(/^http\/1\.1 401 /);
    // This header is the telling check: the 300 ms idle limit would also close the connection
    // within the 4 s wait, so the close alone would not prove the request limit.
    expect(heads[1]).toContain('connection: close');
    expect(closedAfterMs).not.toBeNull();
  });
});

/** A connection from `from`, once the server has taken it. */
async function holdConnection(server: TestServer, from: string): Promise<net.Socket> {
  // Binding the local address makes the server see the connection as coming from that client.
  const socket = net.connect({ port: server.config.port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

function connections(server: TestServer): Promise<number> {
  // Counts what the server has accepted, which can lag behind the connect event on the client's
  // side.
  return new Promise((resolve) => server.parts.app.server.getConnections((_e, n) => resolve(n)));
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  // Gives up silently after two seconds, leaving it to the expectations after it to fail.
  const deadline = Date.now() + 2000;
  while (!(await condition()) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What the server sends back on a new connection from `from` to a request, and whether it closed. */
function request(server: TestServer, from: string) {
  return new Promise<Outcome>((resolve) => {
    const socket = net.connect({ port: server.config.port, host: '127.0.0.1', localAddress: from });
    const started = Date.now();
    let text = '';
    const stop = setTimeout(() => finish(null), 2000);
    function finish(closedAfterMs: number | null) {
      clearTimeout(stop);
      socket.destroy();
      resolve({ closedAfterMs, text });
    }
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // The connection is kept alive after an answer, so waiting for a close would only run into
      // the time-out. A null closedAfterMs here thus means answered or timed out, and text tells
      // which.
      if (text.includes('}')) finish(null);
    });
    socket.on('error', () => {});
    socket.on('close', () => finish(Date.now() - started));
    socket.write('GET /api/collection HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

describe('the share of one client address', () => {
  test.each([
    [512, 25, 128],
    [8, 25, 2],
    [3, 25, 1],
    [10, 100, 10],
  ])('of a cap of %i at %i %% is %i', (cap, percent, share) => {
    // The share is rounded down but never below one: 25 % of 3 is 0.75, which floors to 0 and is
    // raised to 1.
    expect(perAddressCap(cap, percent)).toBe(share);
  });

  test('an address holding its share is refused more at once, while another address is served', async () => {
    // 25 % of 8 gives each address two connections, while the cap of 8 stays out of reach
    // throughout the test.
    const server = await startTestServer({
      config: { maxConnections: 8, connectionsPerAddressPercent: 25 },
    });
    const open: net.Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) open.push(await holdConnection(server, '127.0.0.1'));
      // The client may be connected before the server has counted it; asking too early could let
      // the third connection in.
      await until(async () => (await connections(server)) >= 2);

      const refused = await request(server, '127.0.0.1');
      expect(refused.closedAfterMs).not.toBeNull();
      // The socket is destroyed on arrival, before any request is read, so there is not even an
      // error status.
      expect(refused.text).toBe('');
      const other = await request(server, '127.0.0.2');
      expect(other.text).toMatch(/^HTTP\/1\.1 401 /);
      // The other address has a share of its own.
      open.push(await holdConnection(server, '127.0.0.2'));
      // One connection is held from this address, so the request takes its second and last slot.
      expect((await request(server, '127.0.0.2')).text).toMatch(/^HTTP\/1\.1 401 /);

      // A closed connection gives its slot back.
      open.shift()?.destroy();
      // Three connections were held, two of them from 127.0.0.1. The server learns of the close a
      // little later, hence the wait before trying that address again.
      await until(async () => (await connections(server)) < 3);
      expect((await request(server, '127.0.0.1')).text).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      for (const socket of open) socket.destroy();
      await server.stop();
    }
  });
});

test('connections over the cap are closed on arrival, and the cap frees as they close', async () => {
  // Each connection from an address of its own: the share of one address is not what is tested.
  const server = await startTestServer({
    config: { maxConnections: 3, connectionsPerAddressPercent: 100 },
  });
  const open: net.Socket[] = [];
  try {
    // At 100 percent the share of one address is 3 as well, so a single address can fill the cap.
    for (let i = 0; i < 3; i++) {
      const socket = net.connect(server.config.port, '127.0.0.1');
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      open.push(socket);
    }
    // One deadline serves both waiting loops below, before and after the refused connection.
    const deadline = Date.now() + 2000;
    const count = () =>
      new Promise<number>((resolve) =>
        server.parts.app.server.getConnections((_e, n) => resolve(n)),
      );
    while ((await count()) < 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // With nothing to trickle, this sends a complete request at once and then watches up to two
    // seconds for the close.
    const extra = await trickle(
      server.config.port,
      'GET /api/collection HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      '',
      100,
      2000,
    );
    expect(extra.closedAfterMs).not.toBeNull();
    expect(extra.text).toBe('');

    open.pop()?.destroy();
    // The slot is free only once the server has noticed the close; calling earlier could meet the
    // full cap.
    while ((await count()) >= 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The 401 comes from the route, so the new connection was accepted.
    expect((await call(server.apiUrl, 'GET', '/collection')).status).toBe(401);
  } finally {
    // Runs after a failed expectation too, so that no client socket is still open when the server
    // stops.
    for (const socket of open) socket.destroy();
    await server.stop();
  }
});
