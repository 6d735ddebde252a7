/*
 * Runs the same requests through two FetchHttpClients, one handing GETs to a worker and one
 * fetching by itself, and checks that answers, errors and links come out alike. A test sets what
 * the shared local server answers, waits until the worker is ready where that matters, then sends.
 * The later tests take the links the worker packed, check them against links read here one by one,
 * and cover the cases where reading here has to step in. The last group tests the packing alone,
 * with no server.
 */
import { Link } from '../../models/link';
import { READ_ELSEWHERE_MS, readLinks, readLinksInParts } from '../../services/list_reader';
import { InProcessHttpWorker } from '../../test/fakes';
import { type OddServer, startOddServer } from '../../test/odd_server';
import { encodeUtf8 } from './charset';
import {
  type BodyReading,
  type HttpRequest,
  isConnectionFailure,
  makeResponse,
  ResponseTooLargeError,
} from './http';
import { FetchHttpClient } from './http_fetch';
import { readBodyAs, WorkerFetch } from './off_thread_fetch';

const _json = 'application/json; charset=utf-8';
/**
 * The default maximum lies far above the 1200 links of the longest list here, so a reading is cut
 * short only where a test passes its own number.
 */
const _links = (max = 99999): BodyReading => ({ kind: 'links', max });

/**
 * One server serves all tests, and its answer stays set until the next _answering call, so a test
 * sets its own answer before it sends.
 */
let odd: OddServer;

beforeAll(async () => {
  odd = await startOddServer({ kind: 'status', status: 200 });
});
afterAll(() => odd.stop());

function _answering(body: string, status = 200, contentType = _json): void {
  odd.answer = { kind: 'status', status, contentType, body };
}

/**
 * The worker is started but need not be ready on return: the first test sends at once to catch
 * that state, the others wait with _running. The client `here` has no offThread, so it gives the
 * plain result to compare with.
 */
function _clients() {
  const worker = new InProcessHttpWorker();
  const away = new WorkerFetch(() => worker);
  away.start();
  return {
    worker,
    away,
    off: new FetchHttpClient({ runtime: 'node', offThread: away }),
    here: new FetchHttpClient({ runtime: 'node' }),
  };
}

/**
 * Polls on a real timer and has no limit of its own; a worker that stays unready ends in the
 * test's timeout.
 */
async function _running(away: WorkerFetch): Promise<void> {
  while (!away.ready) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * A function, because odd.url exists only after beforeAll. The body limit is what lets a GET go to
 * the worker; `extra` is spread last, so a case can take the limit away with an explicit
 * undefined.
 */
const _get = (extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${odd.url}/api/collection/c/links`,
  headers: { Authorization: 'Bearer t' },
  maxBodyBytes: 1024,
  ...extra,
});

/**
 * Varies ids, descriptions and dates while keeping every date valid: months run 01 to 09, days 10
 * to 19. For i = 1100 the id is "id-1100", the description null and the date
 * 2026-03-10T12:34:56.001100+02:00.
 */
const _link = (i: number) => ({
  _id: i % 3 === 0 ? null : `id-${i}`,
  url: `https://example.org/${i}?q=ü`,
  description: i % 2 === 0 ? null : `Link “${i}” 🌍`,
  date: `2026-0${1 + (i % 9)}-1${i % 10}T12:34:56.${String(i).padStart(6, '0')}+02:00`,
  collectionId: 'c',
});

describe('requests made by the worker', () => {
  it('are made here until it runs, then there, with the same answer', async () => {
    const { worker, away, off, here } = _clients();
    _answering('[{"a":1}]');
    await off.send(_get());
    expect(worker.asked).toHaveLength(0);
    await _running(away);
    expect(off.bodiesOffThread).toBe(true);
    const there = await off.send(_get());
    expect(worker.asked).toHaveLength(1);
    expect(worker.asked[0].init.headers).toEqual({ Authorization: 'Bearer t' });
    const mine = await here.send(_get());
    for (const response of [there, mine]) {
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe(_json);
      expect(response.text()).toBe('[{"a":1}]');
      expect(response.finalUrl).toBe(_get().url);
    }
    // The last request received is the one `here` made, so the one before it is the worker's: the
    // header reached the server that way too.
    expect(odd.received.at(-2)?.headers.authorization).toBe('Bearer t');
  });

  it.each<[string, Partial<HttpRequest>]>([
    ['without a body limit', { maxBodyBytes: undefined }],
    ['a HEAD', { method: 'HEAD' }],
    ['a POST', { method: 'POST', body: encodeUtf8('{}') }],
  ])('leave %s here', async (_name, request) => {
    const { worker, away, off } = _clients();
    _answering('{}');
    // Without this wait, an empty `asked` could just mean that the worker was not running yet.
    await _running(away);
    await off.send(_get(request));
    expect(worker.asked).toHaveLength(0);
  });

  it('fail as they fail here: an answer over the limit, no server', async () => {
    const { away, off, here } = _clients();
    await _running(away);
    _answering('x'.repeat(2000));
    for (const client of [off, here]) {
      const error = await client.send(_get()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ResponseTooLargeError);
      expect((error as ResponseTooLargeError).limitBytes).toBe(1024);
    }
    const closed = await startOddServer({ kind: 'silence' });
    // Starting and stopping a server yields an address where nothing listens any more.
    await closed.stop();
    const nowhere = _get({ url: `${closed.apiUrl}/x` });
    const failures = await Promise.all([off, here].map((c) => c.send(nowhere).catch((e) => e)));
    expect(failures.map((failure) => isConnectionFailure(failure))).toEqual([true, true]);
    expect(failures[0]).toBeInstanceOf(TypeError);
    expect(String(failures[0])).toBe(String(failures[1]));
  });

  it('lost with a worker started again, or failed, are made here', async () => {
    const { worker, away, off } = _clients();
    _answering('[]');
    await _running(away);
    worker.hold = true;
    const lost = off.send(_get());
    // Gives the request time to reach the worker, so that the restart finds it pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
    worker.restart();
    expect((await lost).text()).toBe('[]');
    const failing = off.send(_get());
    await new Promise((resolve) => setTimeout(resolve, 5));
    worker.fail();
    expect((await failing).text()).toBe('[]');
    expect(off.bodiesOffThread).toBe(false);
    await off.send(_get());
    // The two held requests count; the last one was sent when the worker was no longer ready and
    // went straight to the client's own fetch.
    expect(worker.asked).toHaveLength(2);
  });

  it('stay here when no worker can start', async () => {
    // The factory's error must stay inside WorkerFetch, as send still has to resolve with an
    // answer.
    const away = new WorkerFetch(() => {
      throw new Error('no workers');
    });
    const off = new FetchHttpClient({ runtime: 'node', offThread: away });
    _answering('[]');
    expect((await off.send(_get())).text()).toBe('[]');
    expect(off.bodiesOffThread).toBe(false);
  });
});

describe('links read by the worker', () => {
  const many = JSON.stringify(Array.from({ length: 1200 }, (_, i) => _link(i)));

  async function _both(body: string, status = 200, contentType = _json) {
    const { away, off, here } = _clients();
    await _running(away);
    _answering(body, status, contentType);
    // The limit is 16,777,216 bytes, so the long list passes. `here` ignores readAs, which leaves
    // its readElsewhere unset.
    const request = _get({ maxBodyBytes: 1 << 24, readAs: _links() });
    return { there: await off.send(request), mine: await here.send(request) };
  }

  it.each([
    ['a list', many],
    ['an empty list', ' [ ] '],
    ['a list after a byte order mark', `\ufeff${many}`],
  ])('are the links read here: %s', async (_name, body) => {
    const { there, mine } = await _both(body);
    expect(there.readElsewhere).toBeDefined();
    expect(mine.readElsewhere).toBeUndefined();
    const read = (await readLinks(there)).map((link) => link.toJson());
    expect(read).toEqual((await readLinks(mine)).map((link) => link.toJson()));
    expect(read.length).toBe(JSON.parse(body.replace('\ufeff', '')).length);
  });

  it.each([
    ['a link without a date', '[{"url":"https://a.org"}]'],
    ['an address that is no text', '[{"url":1,"date":"2026-01-01T00:00:00Z"}]'],
    ['a map', '{"url":"https://a.org"}'],
    ['a cut answer', many.slice(0, 5000)],
    ['a list in Latin-1', '[{"url":"https://a.org/\u00e9","date":"2026-01-01T00:00:00Z"}]'],
  ])('fail as the reading here fails, or read as it does: %s', async (_name, body) => {
    const latin1 = body.includes('\u00e9') ? 'application/json; charset=iso-8859-1' : _json;
    const { there, mine } = await _both(body, 200, latin1);
    // Turns success and failure into comparable values, so one assertion covers both inputs that
    // fail and inputs that read well.
    const outcome = (response: typeof there) =>
      readLinks(response).then(
        (links) => links.map((link) => link.toJson()),
        (error: Error) => `${error.name}: ${error.message}`,
      );
    expect(await outcome(there)).toEqual(await outcome(mine));
  });

  it('are not read from an answer other than 200', async () => {
    const { there } = await _both(many, 404);
    expect(there.readElsewhere).toBeUndefined();
  });

  it('take the first ones at most', () => {
    const body = encodeUtf8(many);
    const answer = { status: 200, type: 'basic' as const, url: '', headers: {}, body };
    const packed = readBodyAs(_links(2), { ...answer, headers: { 'content-type': _json } });
    expect(packed?.count).toBe(2);
  });

  it('follow the first links read here, which stay the same objects', async () => {
    const { there, mine } = await _both(many);
    const parts = await readLinksInParts(there, 30);
    expect(parts.first).toHaveLength(30);
    const whole = (await parts.rest?.()) ?? [];
    expect(whole.slice(0, 30)).toEqual(parts.first);
    // Equality alone would let copies pass; a caller already holding the first links needs the
    // same objects in the whole list.
    expect(whole[29]).toBe(parts.first[29]);
    expect(whole.map((link) => link.toJson())).toEqual(
      (await readLinks(mine)).map((link) => link.toJson()),
    );
  });

  it('keep a change made to them while their texts are made their own', async () => {
    const { there } = await _both(many);
    const links = await readLinks(there);
    links[1100].description = 'changed';
    // Leaves time for work that goes on after readLinks resolves, which must not overwrite the new
    // description.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(links[1100].description).toBe('changed');
    expect(links[1099].toJson()).toEqual(Link.fromJson(JSON.parse(many)[1099]).toJson());
  });

  it('are read here when the worker never tells', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const response = makeResponse('GET', 'u', 200, { 'content-type': _json }, encodeUtf8(many));
      // This promise never settles, so only the time limit in readLinks can end the wait.
      response.readElsewhere = new Promise(() => undefined);
      const read = readLinks(response);
      await jest.advanceTimersByTimeAsync(READ_ELSEWHERE_MS);
      expect(await read).toHaveLength(1200);
    } finally {
      // Tests that wait on setTimeout would hang if the fake clock stayed in place.
      jest.useRealTimers();
    }
  });

  it('are read here when the worker could not read them', async () => {
    const response = makeResponse('GET', 'u', 200, { 'content-type': _json }, encodeUtf8(many));
    response.readElsewhere = Promise.resolve(null);
    expect(await readLinks(response)).toHaveLength(1200);
    // A value of the wrong shape, with only two numbers for a count of 3, must lead to the reading
    // here just as null does.
    response.readElsewhere = Promise.resolve({ count: 3, texts: '', numbers: new Int32Array(2) });
    expect(await readLinks(response)).toHaveLength(1200);
  });
});

describe('packed links', () => {
  it('unpack to the links read one by one, from any of them on', () => {
    const items = Array.from({ length: 40 }, (_, i) => _link(i));
    const packed = Link.packJson(items, items.length);
    const one = items.map((item) => Link.fromJson(item).toJson());
    expect(Link.unpack(packed).map((link) => link.toJson())).toEqual(one);
    // Starting at 25 leaves the 15 links from 25 to 39.
    expect(Link.unpack(packed, 25).map((link) => link.toJson())).toEqual(one.slice(25));
    expect(Link.unpack(Link.packJson([], 0))).toEqual([]);
  });

  // Each row is an argument list, so [[]] passes an empty array as the item.
  it.each([
    [null],
    [[]],
    [{ url: 'u' }],
    [{ url: 'u', date: 5 }],
    [{ url: 'u', date: 'yesterday' }],
    [{ url: 'u', date: '2026-01-01T00:00:00Z', _id: 3 }],
    [{ url: 'u', date: '2026-01-01T00:00:00Z', description: {} }],
  ])('fail as one read alone fails: %j', (item) => {
    const alone = (() => {
      try {
        Link.fromJson(item);
        return 'read';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    })();
    expect(alone).not.toBe('read');
    // The bad item comes second, after a valid link, yet must raise the message it raises alone.
    // Only the error name before the first ": " is cut off; joining again keeps any later ": " in
    // the message.
    expect(() => Link.packJson([_link(1), item], 2)).toThrow(alone.split(': ').slice(1).join(': '));
  });
});
