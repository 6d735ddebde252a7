// A server that answers a read with far more than was asked for: the read still answers within
// its limit and the app's thread is never held for long.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LinkDbHelper } from '../database/link_db_helper';
import { LogLevel } from '../platform/logging/logger';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { DOWNLOAD_LIMIT_MS } from './collection_service';
import { LINK_PAGE_SIZE, LIST_BODY_LIMIT } from './list_reader';

const bed = setUpServiceTestBed();
let links: LinkDbHelper;

const service = () => bed.collectionService();

function linkJson(i: number): string {
  const n = String(i).padStart(7, '0');
  return (
    `{"_id":"l${n}","url":"https://www.example.org/articles/${n}",` +
    `"description":"Article ${n} about something","date":"2024-01-01T00:00:00.000Z"}`
  );
}

function linkList(count: number, json: (i: number) => string): Buffer {
  // In pieces, so that no text of the whole size is ever made.
  const pieces: Buffer[] = [Buffer.from('[')];
  for (let start = 0; start < count; start += 10_000) {
    const parts: string[] = [];
    for (let i = start; i < Math.min(start + 10_000, count); i++) parts.push(json(i));
    pieces.push(Buffer.from((start > 0 ? ',' : '') + parts.join(',')));
  }
  pieces.push(Buffer.from(']'));
  return Buffer.concat(pieces);
}

// Made before any read is measured: the server runs in this process.
const million = linkList(1_000_000, linkJson);
// Short links, so that more than a page still fits under the byte limit.
const overPage = linkList(
  LINK_PAGE_SIZE + 51,
  (i) => `{"_id":"${i}","url":"u:${i}","date":"2024-01-01T00:00:00Z"}`,
);

interface BigServer {
  apiUrl: string;
  close(): Promise<void>;
}

/** A new tag for any probe, a small collection, and `body` for its links. */
async function startBigServer(
  body: Buffer,
  send: (response: ServerResponse, body: Buffer) => void,
): Promise<BigServer> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    response.on('error', () => undefined);
    const json = { 'content-type': 'application/json' };
    if (request.method === 'HEAD') {
      response.writeHead(200, { ...json, etag: '"big"' });
      response.end();
    } else if (request.url?.includes('/links')) {
      send(response, body);
    } else {
      const id = request.url?.split('/')[3];
      response.writeHead(200, json);
      response.end(JSON.stringify({ _id: id, name: 'Big' }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const withLength = (response: ServerResponse, body: Buffer) => {
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
};

const chunked = (response: ServerResponse, body: Buffer) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  let offset = 0;
  const more = () => {
    while (offset < body.length) {
      const piece = body.subarray(offset, offset + 256 * 1024);
      offset += piece.length;
      if (!response.write(piece)) {
        response.once('drain', more);
        return;
      }
    }
    response.end();
  };
  more();
};

/** The longest time between two ticks of a 50 ms timer while `work` runs. */
async function longestGap<T>(work: () => Promise<T>): Promise<{ result: T; gapMs: number }> {
  let last = Date.now();
  let gapMs = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    gapMs = Math.max(gapMs, now - last);
    last = now;
  }, 50);
  try {
    const result = await work();
    gapMs = Math.max(gapMs, Date.now() - last);
    return { result, gapMs };
  } finally {
    clearInterval(timer);
  }
}

/** A collection of two links, read once from the reference server so that the cache holds it. */
async function cachedCollection(): Promise<string> {
  const { id } = await bed.server.seedCollection(bed.email, 'Cached', [
    { url: 'https://one.example/', date: '2024-02-01T08:00:00.000Z' },
    { url: 'https://two.example/', date: '2024-02-02T08:00:00.000Z' },
  ]);
  await service().listCollections();
  await service().getCollection(id);
  return id;
}

beforeEach(async () => {
  ({ links } = await bed.openCaches());
});

test('the answers are what they claim to be', () => {
  expect(million.length).toBeGreaterThan(LIST_BODY_LIMIT);
  expect(overPage.length).toBeLessThan(LIST_BODY_LIMIT);
  expect(JSON.parse(overPage.toString())).toHaveLength(LINK_PAGE_SIZE + 51);
});

describe.each([
  ['with its length announced', withLength],
  ['sent in chunks without a length', chunked],
])('1,000,000 links %s', (_name, send) => {
  test('give the cached copy within the limit, without holding the thread', async () => {
    const id = await cachedCollection();
    const cachedBefore = await links.findAllByCollection(id);
    const big = await startBigServer(million, send);
    try {
      const s = service();
      s.apiUrl = big.apiUrl;
      const started = Date.now();
      const { result, gapMs } = await longestGap(() => s.getCollection(id));
      expect(Date.now() - started).toBeLessThan(DOWNLOAD_LIMIT_MS + 1000);
      expect(result.links).toEqual(cachedBefore);
      expect(await links.findAllByCollection(id)).toEqual(cachedBefore);
      // A bound on blocking, loose enough for a busy machine: reading it whole took seconds.
      expect(gapMs).toBeLessThan(1000);
      const [warning] = (await bed.records()).filter((r) => r.level === LogLevel.WARNING);
      expect(warning.text).toBe('Getting offline collection.');
      expect(warning.exception).toMatch(/larger than/);
    } finally {
      await big.close();
    }
  });
});

test('more links than the page size, under the byte limit: the first 99,999 are taken and cached', async () => {
  const id = await cachedCollection();
  const big = await startBigServer(overPage, chunked);
  try {
    const s = service();
    s.apiUrl = big.apiUrl;
    const result = await s.getCollection(id);
    expect(result.name).toBe('Big');
    expect(result.links).toHaveLength(LINK_PAGE_SIZE);
    expect([result.links[0].id, result.links[LINK_PAGE_SIZE - 1].id]).toEqual(['0', '99998']);
    expect(await links.findAllByCollection(id)).toHaveLength(LINK_PAGE_SIZE);
  } finally {
    await big.close();
  }
});
