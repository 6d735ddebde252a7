// Requests per second for the links page of a 10,000-link collection from the reference server,
// a few clients at a time over loopback, against reading the same rows straight from the server's
// SQLite file and `JSON.stringify` of their JSON forms in this process.
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { formatMicros } from '../../server/src/micro_time';
import { compare, runFigure, SMOKE } from '../lib/bench';
import { startServer } from '../lib/server';

const _links = SMOKE ? 200 : 10_000;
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

runFigure(async () => {
  const server = await startServer(_links);
  const db = new Database(join(server.dataDir, 'tobrin.db'), { readonly: true });
  try {
    const url = `${server.apiUrl}/collection/${server.collectionId}/links?page=1&pageSize=${_links}`;
    const seq = db
      .prepare('SELECT seq FROM collections WHERE id = ?')
      .pluck()
      .get(server.collectionId);
    const rows = db.prepare(
      `SELECT id, url, description, date_us FROM links WHERE collection_seq = ?
       ORDER BY date_us DESC, seq DESC LIMIT ? OFFSET 0`,
    );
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
        for (let i = 0; i < _requests; i++) {
          const read = rows.all(seq, _links) as {
            id: string;
            url: string;
            description: string | null;
            date_us: number;
          }[];
          const text = JSON.stringify(
            read.map((row) => ({
              _id: row.id,
              url: row.url,
              description: row.description,
              date: formatMicros(row.date_us),
            })),
          );
          built = Buffer.byteLength(text);
        }
      },
    );
    // The same text both ways, give or take nothing: else the two do not do the same work.
    if (served !== built)
      throw new Error(`The server sent ${served} bytes, the reference built ${built}`);
    const perSecond = (ms: number) => (_requests * 1000) / ms;
    return {
      name: 'server read',
      ours: perSecond(times.ours),
      reference: perSecond(times.reference),
      unit: 'req/s',
      goal: 0.5,
      atLeast: true,
      note: `${_clients} clients at a time, ${(served / 1024 / 1024).toFixed(1)} MB a page`,
    };
  } finally {
    db.close();
    await server.stop();
  }
});
