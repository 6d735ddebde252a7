// getCollection with a changed tag (probe, both downloads, reading, cache refresh) from the
// reference server on loopback, against fetching the same two answers, JSON.parse and a raw
// insert loop of their rows in one transaction.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { collectionEtagKey } from '../../src/services/collection_service';
import { compare, LINK_COUNT, runFigure } from '../lib/bench';
import { startClient } from '../lib/client';
import { startServer } from '../lib/server';

/**
 * Only `description` may be null, as in `RawLink`; a row lacking another column makes the insert
 * throw.
 */
const _schema =
  'create table if not exists link (_id text primary key, url text not null, description text, date text not null, collectionId text not null)';

/**
 * One element of the links answer. The parsed JSON is merely cast to it, so nothing checks the
 * fields at run time.
 */
interface RawLink {
  _id: string;
  url: string;
  description: string | null;
  date: string;
}

runFigure(async () => {
  const server = await startServer(LINK_COUNT);
  const client = await startClient();
  try {
    const id = server.collectionId;
    // Address and token are set straight on the service, so the figure needs no login step.
    client.service.apiUrl = server.apiUrl;
    client.service.safeToken = server.token;
    const prefs = client.service.prefs!;

    const raw = new Database(join(client.dir, 'raw.db'));
    raw.exec(_schema);
    // Run first in `replace`, so each repetition starts from no rows for this collection, and rows
    // missing from a new answer would not linger.
    const remove = raw.prepare('DELETE FROM link WHERE collectionId = ?');
    const insert = raw.prepare(
      'INSERT OR REPLACE INTO link (_id, url, description, date, collectionId) VALUES (?, ?, ?, ?, ?)',
    );
    // One transaction means one commit for the whole list rather than one per row, and a failing
    // insert rolls the delete back as well.
    const replace = raw.transaction((links: RawLink[]) => {
      remove.run(id);
      for (const link of links) insert.run(link._id, link.url, link.description, link.date, id);
    });
    const headers = { Authorization: `Bearer ${server.token}` };
    const base = `${server.apiUrl}/collection/${id}`;

    // Holds the link count of the latest `getCollection` run, for the check after the timing.
    let count = 0;
    const times = await compare(
      async () => {
        const collection = await client.service.getCollection(id);
        count = collection.links.length;
      },
      async () => {
        // Both requests are under way together, so the wait is that of the slower one, not the
        // sum.
        const [collection, links] = await Promise.all([
          fetch(base, { headers }).then((r) => r.text()),
          fetch(`${base}/links?page=1&pageSize=99999`, { headers }).then((r) => r.text()),
        ]);
        // The result is dropped: the parse is there for its cost alone.
        JSON.parse(collection);
        replace(JSON.parse(links) as RawLink[]);
      },
      // A tag the server never gave, so every read downloads.
      { before: () => prefs.setString(collectionEtagKey(id), '"stale"') },
    );
    // A read that came back short would look fast, so it fails the figure instead of giving a
    // time.
    if (count !== LINK_COUNT) throw new Error(`Read ${count} links, not ${LINK_COUNT}`);
    raw.close();
    return {
      name: 'online read',
      ours: times.ours,
      reference: times.reference,
      unit: 'ms',
      goal: 1.5,
    };
  } finally {
    // Reached after a failed check too, so neither helper outlives the figure; the client goes
    // before the server it talks to.
    await client.close();
    await server.stop();
  }
});
