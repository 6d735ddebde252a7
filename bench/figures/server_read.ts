// Requests per second for a links page from the reference server over loopback, against reading
// the same rows straight from the server's SQLite file and `JSON.stringify` of their JSON forms in
// this process. Two lines: the first read after a change (the server has no text of that page
// yet), one request at a time, for the whole 99,999-link collection; and the same page read again
// and again, a few clients at a time, for a 10,000-link one, which the server answers from the
// text it kept.
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { formatMicros } from '../../server/src/micro_time';
import { compare, type FigureResult, LINK_COUNT, runFigure, SMOKE } from '../lib/bench';
import { startServer } from '../lib/server';

const _cachedLinks = SMOKE ? 200 : 10_000;
// The bounded load: this many requests at once, this many in a timed run.
const _clients = 4;
const _requests = SMOKE ? 4 : 40;

/** One GET, its body read to the end; its size. */
function _get(agent: Agent, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = request(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.on('end', () =>
          answer.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`The server answered ${answer.statusCode}`)),
        );
        answer.on('error', reject);
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

type Rows = (seq: number, limit: number) => string;

/** The reference: the page's text built by hand from the server's file. */
function _rebuild(dataDir: string): { db: Database.Database; build: Rows } {
  const db = new Database(join(dataDir, 'tobrin.db'), { readonly: true });
  const rows = db.prepare(
    `SELECT id, url, description, date_us FROM links WHERE collection_seq = ?
     ORDER BY date_us DESC, seq DESC LIMIT ? OFFSET 0`,
  );
  const build: Rows = (seq, limit) => {
    const read = rows.all(seq, limit) as {
      id: string;
      url: string;
      description: string | null;
      date_us: number;
    }[];
    return JSON.stringify(
      read.map((row) => ({
        _id: row.id,
        url: row.url,
        description: row.description,
        date: formatMicros(row.date_us),
      })),
    );
  };
  return { db, build };
}

function _seqOf(db: Database.Database, collectionId: string): number {
  return db.prepare('SELECT seq FROM collections WHERE id = ?').pluck().get(collectionId) as number;
}

const _perSecond = (requests: number, ms: number) => (requests * 1000) / ms;

/**
 * The first read of a page after a change: before each request the collection's revision moves
 * on in the server's file, as any change of it does, so the page has a new entity tag and the
 * server builds its text anew; the links stay the same, so the bytes stay comparable.
 */
async function _firstRead(): Promise<FigureResult> {
  const server = await startServer(LINK_COUNT);
  const { db, build } = _rebuild(server.dataDir);
  const writer = new Database(join(server.dataDir, 'tobrin.db'));
  try {
    const seq = _seqOf(db, server.collectionId);
    const change = writer.prepare('UPDATE collections SET rev = rev + 1 WHERE seq = ?');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const url = `${server.apiUrl}/collection/${server.collectionId}/links?page=1&pageSize=${LINK_COUNT}`;
    let served = 0;
    let built = 0;
    const times = await compare(
      async () => {
        served = await _get(agent, url, server.token);
      },
      () => {
        built = Buffer.byteLength(build(seq, LINK_COUNT));
      },
      { repetitions: 9, before: () => change.run(seq) },
    );
    agent.destroy();
    if (served !== built)
      throw new Error(`The server sent ${served} bytes, the reference built ${built}`);
    return {
      name: 'server read',
      ours: _perSecond(1, times.ours),
      reference: _perSecond(1, times.reference),
      unit: 'req/s',
      goal: 0.8,
      atLeast: true,
      note: `first read after a change, ${LINK_COUNT} links, ${(served / 1024 / 1024).toFixed(1)} MB; ours ${times.ours.toFixed(0)} ms a read`,
    };
  } finally {
    writer.close();
    db.close();
    await server.stop();
  }
}

/** The same page read again and again: the server sends the text it kept. */
async function _cachedRead(): Promise<FigureResult> {
  const server = await startServer(_cachedLinks);
  const { db, build } = _rebuild(server.dataDir);
  try {
    const url = `${server.apiUrl}/collection/${server.collectionId}/links?page=1&pageSize=${_cachedLinks}`;
    const seq = _seqOf(db, server.collectionId);
    let served = 0;
    let built = 0;
    const times = await compare(
      async () => {
        // Connections of their own: the server closes idle ones while the reference holds the
        // thread, and a kept one could then be reused after its close.
        const agent = new Agent({ keepAlive: true, maxSockets: _clients });
        let next = 0;
        const client = async () => {
          while (next < _requests) {
            next++;
            served = await _get(agent, url, server.token);
          }
        };
        await Promise.all(Array.from({ length: _clients }, client));
        agent.destroy();
      },
      () => {
        for (let i = 0; i < _requests; i++) built = Buffer.byteLength(build(seq, _cachedLinks));
      },
    );
    // The same text both ways, give or take nothing: else the two do not do the same work.
    if (served !== built)
      throw new Error(`The server sent ${served} bytes, the reference built ${built}`);
    return {
      name: 'server read kept',
      ours: _perSecond(_requests, times.ours),
      reference: _perSecond(_requests, times.reference),
      unit: 'req/s',
      goal: 0.5,
      atLeast: true,
      note: `the kept text of a page read again, ${_clients} clients at a time, ${(served / 1024 / 1024).toFixed(1)} MB a page`,
    };
  } finally {
    db.close();
    await server.stop();
  }
}

runFigure(async () => [await _firstRead(), await _cachedRead()]);
