// Broken answers from the server: reads keep serving the cache, with the cache and the
// remembered tag intact; changes fail and write nothing.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaultRule } from '../../server/src/test_server';
import type { CollectionDbHelper } from '../database/collection_db_helper';
import type { LinkDbHelper } from '../database/link_db_helper';
import { FormatError, WebServiceException } from '../models/exception';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { isConnectionFailure } from '../platform/http/http';
import { LogLevel } from '../platform/logging/logger';
import { setUpServiceTestBed } from '../test/service_test_bed';
import { ApiService } from './api_service';
import {
  COLLECTIONS_ETAG_KEY,
  type CollectionService,
  collectionEtagKey,
} from './collection_service';

/**
 * One bed serves every test in the file: the server, the preferences, the SQL log and the recorded
 * warnings that the tests compare are all reached through it.
 */
const bed = setUpServiceTestBed();

/**
 * Reassigned before each test, so these are usable only inside a test body, not while the tables
 * of cases are being built.
 */
let collections: CollectionDbHelper;
let links: LinkDbHelper;

beforeEach(async () => {
  ({ collections, links } = await bed.openCaches());
});

const service = () => bed.collectionService();

const json = 'application/json; charset=utf-8';

/** A broken answer, given the path it replaces. */
type Breakage = (path: string) => FaultRule;

/**
 * The rule names GET only, so the HEAD that asks for the tag still gets its normal answer; the
 * service sees a changed tag, starts the download and meets the cut there. With 0 bytes the
 * headers arrive and no body does; with 7 the body stops after its seventh byte.
 */
const cut =
  (bytes: number): Breakage =>
  (path) => ({ method: 'GET', path, cutAfterBytes: bytes });
/**
 * Replaces status and body outright. The content type defaults to JSON, so that in most cases only
 * the body is at fault.
 */
const answer =
  (status: number, body: string | Uint8Array, contentType = json): Breakage =>
  (path) => ({ method: 'GET', path, status, body, contentType });

/**
 * Used for the list, for a collection and for its links, so a body here must be wrong for all
 * three. In the malformed bytes the quotes and brackets are well formed; 0xC3 opens a two-byte
 * letter and 0x28 cannot continue it, so the decoding has to fail rather than the JSON syntax.
 */
const commonBreakages: [string, Breakage][] = [
  ['headers, then the connection closes', cut(0)],
  ['a body shorter than its Content-Length (cut mid-stream)', cut(7)],
  ['a 200 with truncated JSON', answer(200, '[{"_id":"a","name":"Tru')],
  [
    'an HTML error page with status 502',
    answer(502, '<html><body>Bad gateway</body></html>', 'text/html'),
  ],
  ['malformed UTF-8', answer(200, new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]))],
  ['an empty 200', answer(200, '')],
];

async function warnings() {
  // Takes no starting point: a warning logged by the preparing reads would count too, so expecting
  // exactly one also shows that those reads went through without trouble.
  return (await bed.records()).filter((r) => r.level === LogLevel.WARNING);
}

describe('reading the collection list', () => {
  // The three added bodies are valid JSON with the wrong shape. Parsing accepts them, so the
  // refusal has to come from the checks on the list and its items.
  const listBreakages: [string, Breakage][] = [
    ...commonBreakages,
    ['a number where a name belongs', answer(200, '[{"_id":"x","name":5}]')],
    ['an object where the list belongs', answer(200, '{"collections":[]}')],
    ['an item that is not an object', answer(200, '[["x","A"]]')],
  ];

  test.each(listBreakages)(
    '%s: the cached list, and the cache and the tag stay as they were',
    async (_name, breakage) => {
      await bed.server.seedCollection(bed.email, 'Cached');
      await service().listCollections();
      // Taken between the two seeds: it belongs to the list that holds only "Cached" and must
      // still be the remembered one after the broken read.
      const tag = bed.prefs.getString(COLLECTIONS_ETAG_KEY);
      const cachedBefore = await collections.findAll();
      // Changes the list at the server, and with it the tag. Without this the next read would find
      // its tag unchanged, send no GET and never meet the fault.
      await bed.server.seedCollection(bed.email, 'New');

      bed.fault(breakage('/api/collection'));
      const result = await service().listCollections();
      expect(result.map((c) => c.name)).toEqual(['Cached']);
      expect(await collections.findAll()).toEqual(cachedBefore);
      expect(bed.prefs.getString(COLLECTIONS_ETAG_KEY)).toBe(tag);
      expect(await warnings()).toHaveLength(1);

      // The next read downloads what was missed: the tag did not pass the old copy off as new.
      const next = await service().listCollections();
      expect(next.map((c) => c.name).sort()).toEqual(['Cached', 'New']);
      // The tag moves only now, together with a list that was read completely.
      expect(bed.prefs.getString(COLLECTIONS_ETAG_KEY)).not.toBe(tag);
    },
  );

  test('a chunked body cut mid-stream, without Content-Length: the cached list', async () => {
    await bed.server.seedCollection(bed.email, 'Cached');
    await service().listCollections();
    const tag = bed.prefs.getString(COLLECTIONS_ETAG_KEY);
    // A server of its own: a new tag, then a list that stops half-way and drops the connection.
    const cutting = createServer((request, response) => {
      // Sent for HEAD and GET alike. This tag differs from the remembered one, which is what makes
      // the service go on to the download.
      response.writeHead(200, { 'content-type': json, etag: '"changed"' });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // With no Content-Length given, Node sends the body in chunks. The missing final chunk is
      // then the sign that the list is incomplete, as no length can be compared.
      response.write('[{"_id":"n1","name":"New"},');
      // Destroying the socket in a later turn gives the headers and the first piece a chance to
      // leave; done at once, the client might see no answer at all, which is a different case.
      setImmediate(() => response.socket?.destroy());
    });
    // Port 0 lets the system pick a free port, which can be read from the server's address only
    // once it is listening.
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    try {
      // Kept in a variable because the changed address is set on this one object; the read has to
      // go through the same one.
      const s = service();
      s.apiUrl = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}/api`;
      expect((await s.listCollections()).map((c) => c.name)).toEqual(['Cached']);
      expect((await collections.findAll()).map((c) => c.name)).toEqual(['Cached']);
      expect(bed.prefs.getString(COLLECTIONS_ETAG_KEY)).toBe(tag);
      expect(await warnings()).toHaveLength(1);
    } finally {
      // Closing a server waits for its open connections, so these are ended first; a kept-alive
      // one could otherwise delay the end of the test.
      cutting.closeAllConnections();
      await new Promise((resolve) => cutting.close(resolve));
    }
  });

  test('a Latin-1 answer that says so reads as the text it holds', async () => {
    await bed.server.seedCollection(bed.email, 'Crème brûlée');
    // Gives no body or status, only a charset: the seeded list itself is sent in Latin-1. There
    // "è" is the single byte 0xE8 followed by "m", which is malformed as UTF-8, so reading it with
    // the wrong charset cannot pass unnoticed.
    bed.fault({ method: 'GET', path: '/api/collection', charset: 'iso-8859-1' });
    const result = await service().listCollections();
    expect(result.map((c) => c.name)).toEqual(['Crème brûlée']);
    expect((await collections.findAll()).map((c) => c.name)).toEqual(['Crème brûlée']);
  });
});

test('JSON without a charset reads as UTF-8 into the result and the cache', async () => {
  const { id } = await bed.server.seedCollection(bed.email, 'Café ☕', [
    { url: 'https://x.example/crème', description: 'Crème brûlée 😀 שלום' },
  ]);
  // As common web frameworks send JSON: no charset parameter.
  for (const path of ['/api/collection', `/api/collection/${id}`, `/api/collection/${id}/links`]) {
    // One rule for each GET the two reads below send. Read as Latin-1, "é" would turn into "Ã©",
    // and the coffee cup, the emoji and the Hebrew letters would be garbled likewise.
    bed.fault({ method: 'GET', path, contentType: 'application/json' });
  }
  expect((await service().listCollections()).map((c) => c.name)).toEqual(['Café ☕']);
  const collection = await service().getCollection(id);
  expect(collection.name).toBe('Café ☕');
  expect(collection.links.map((l) => [l.url, l.description])).toEqual([
    ['https://x.example/crème', 'Crème brûlée 😀 שלום'],
  ]);
  expect((await collections.findAll()).map((c) => c.name)).toEqual(['Café ☕']);
  expect((await links.findAllByCollection(id))[0].description).toBe('Crème brûlée 😀 שלום');
  // One GET for the list and two for the collection, which is fetched apart from its links. A
  // fourth would mean that something was downloaded twice.
  expect(bed.server.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
});

describe('reading one collection', () => {
  // Holds for 0 to 8: 0 gives 2024-02-01, while 9 would give the day "010". The case with a
  // numeric address uses 3, a valid date, so that the address alone is wrong.
  const dated = (i: number) => `2024-02-0${i + 1}T08:00:00.000Z`;

  // Leaves the cache one link behind the server. The third link is posted through a bare
  // ApiService, past the collection service, so the cache and the remembered tag still describe
  // two links while the server's tag has moved on.
  async function cachedCollection() {
    const { id } = await bed.server.seedCollection(bed.email, 'Cached', [
      { url: 'https://one.example/', date: dated(0) },
      { url: 'https://two.example/', date: dated(1) },
    ]);
    await service().listCollections();
    await service().getCollection(id);
    const api = new ApiService();
    api.safeToken = bed.token;
    await api.post(`/collection/${id}/links`, { url: 'https://three.example/' });
    return id;
  }

  // Reading a collection takes two downloads, and a failure of either must leave the cache alone.
  // The six common breakages therefore run once against each, which with the six special bodies
  // makes 18 cases.
  const oneBreakages: [string, 'links' | 'collection', Breakage][] = [
    ...commonBreakages.map(([name, b]): [string, 'links', Breakage] => [name, 'links', b]),
    ...commonBreakages.map(([name, b]): [string, 'collection', Breakage] => [
      `${name} (the collection itself)`,
      'collection',
      b,
    ]),
    ['"links" that is not a list', 'collection', answer(200, '{"_id":"x","name":"A","links":7}')],
    ['a number where a name belongs', 'collection', answer(200, '{"_id":"x","name":5}')],
    [
      'a link date that does not parse',
      'links',
      answer(200, '[{"_id":"l","url":"https://x.example/","date":"last Tuesday"}]'),
    ],
    ['a link without a date', 'links', answer(200, '[{"_id":"l","url":"https://x.example/"}]')],
    [
      'a number where an address belongs',
      'links',
      answer(200, `[{"_id":"l","url":42,"date":"${dated(3)}"}]`),
    ],
    ['an object where the links belong', 'links', answer(200, '{"links":[]}')],
  ];

  test.each(oneBreakages)(
    '%s (%s): the cached links, and the cache and the tag stay as they were',
    async (_name, target, breakage) => {
      const id = await cachedCollection();
      const tag = bed.prefs.getString(collectionEtagKey(id));
      const cachedBefore = await links.findAllByCollection(id);

      bed.fault(
        breakage(target === 'links' ? `/api/collection/${id}/links` : `/api/collection/${id}`),
      );
      const result = await service().getCollection(id);
      expect(result.links).toEqual(cachedBefore);
      expect(await links.findAllByCollection(id)).toEqual(cachedBefore);
      expect(bed.prefs.getString(collectionEtagKey(id))).toBe(tag);
      expect(await warnings()).toHaveLength(1);

      // The fault was spent on the read before. The third link can arrive only because the old tag
      // was kept: had the new one been stored, this read would have found it unchanged and gone on
      // serving two links.
      const next = await service().getCollection(id);
      expect(next.links.map((l) => l.url)).toContain('https://three.example/');
    },
  );
});

describe('changes', () => {
  type Change = (s: CollectionService, id: string, linkId: string) => Promise<unknown>;
  // Each row pairs a change with the method and path of the request it sends. The fault is laid on
  // that path, so a path that no longer matches lets the change succeed and the case fail.
  const changes: [string, 'POST' | 'DELETE', (id: string, linkId: string) => string, Change][] = [
    [
      'addLink',
      'POST',
      (id) => `/api/collection/${id}/links`,
      (s, id) => s.addLink(id, new Link({ url: 'https://new.example/', description: 'New' })),
    ],
    [
      'addCollection',
      'POST',
      () => '/api/collection',
      (s) => s.addCollection(new LinkCollection({ name: 'New', links: [] })),
    ],
    [
      'deleteLink',
      'DELETE',
      (id, linkId) => `/api/collection/${id}/links/${linkId}`,
      (s, id, linkId) => s.deleteLink(id, linkId),
    ],
    [
      'deleteCollection',
      'DELETE',
      (id) => `/api/collection/${id}`,
      (s, id) => s.deleteCollection(id),
    ],
  ];

  // What reaches the screen for each broken answer; the screen shows its own fixed text.
  const breakages: [string, Omit<FaultRule, 'path' | 'method'>, (failure: unknown) => boolean][] = [
    ['headers, then the connection closes', { cutAfterBytes: 0 }, isConnectionFailure],
    [
      'headers that come late, then the connection closes',
      { delayMs: 300, cutAfterBytes: 0 },
      isConnectionFailure,
    ],
    ['a body cut mid-stream', { cutAfterBytes: 3 }, isConnectionFailure],
    [
      'an HTML error page with status 502',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      (f) => f instanceof WebServiceException && f.message === '<html>Bad gateway</html>',
    ],
  ];
  // For POST alone, where the answer describes the item created. The body with a numeric "_id"
  // carries the fields of a link and of a collection at once, so one text serves both changes and
  // nothing but the identifier is wrong.
  const postBreakages: typeof breakages = [
    [
      'a 201 with truncated JSON',
      { status: 201, body: '{"_id":"n","url":"https://ne', contentType: json },
      (f) => f instanceof FormatError,
    ],
    [
      'a 201 whose "_id" is a number',
      {
        status: 201,
        body: '{"_id":5,"name":"New","url":"https://new.example/","date":"2024-01-01T00:00:00Z"}',
        contentType: json,
      },
      (f) => f instanceof TypeError,
    ],
    [
      'a 201 in malformed UTF-8',
      { status: 201, body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), contentType: json },
      (f) => f instanceof FormatError,
    ],
  ];

  // Each change meets the four general breakages, and the two POSTs also the three broken 201
  // answers: 4 × 4 + 2 × 3 = 22 cases.
  const cases = changes.flatMap(([name, method, path, change]) =>
    [...breakages, ...(method === 'POST' ? postBreakages : [])].map(
      ([what, rule, expected]) => [name, what, method, path, change, rule, expected] as const,
    ),
  );

  test.each(cases)(
    '%s, %s: fails as the screen expects and writes nothing to the cache',
    async (_name, _what, method, path, change, rule, expected) => {
      const { id, linkIds } = await bed.server.seedCollection(bed.email, 'A', [
        { url: 'https://a.example/' },
      ]);
      await service().listCollections();
      await service().getCollection(id);
      const before = [await collections.findAll(), await links.findAllByCollection(id)];
      // Drops the statements of the preparing reads, which did write to the cache. From here the
      // log holds what the change runs and the SELECTs of the comparison after it.
      bed.sqlite.driver.clearLog();

      bed.fault({ ...rule, method, path: path(id, linkIds[0]) });
      // Turns either outcome into a value. An unexpected success reaches the check as the text
      // "succeeded" instead of an error, so it is not mistaken for the failure wanted.
      const failure = await change(service(), id, linkIds[0]).then(
        () => 'succeeded',
        (error: unknown) => error,
      );
      expect(expected(failure)).toBe(true);
      expect([await collections.findAll(), await links.findAllByCollection(id)]).toEqual(before);
      // Equal rows alone would not show a write that was undone or that put the same values back;
      // the log does. SELECTs are left out because the comparison just above issues them itself.
      expect(bed.sqlite.driver.sqls().filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
    },
  );
});
