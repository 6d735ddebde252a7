// LinkDbHelper.insertBatch of a whole collection against better-sqlite3's prepared insert run
// in a loop inside one transaction, on a file of the same schema, with the same rows.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Link } from '../../src/models/link';
import { compare, LINK_COUNT, runFigure } from '../lib/bench';
import { startClient } from '../lib/client';
import { linkJsons } from '../lib/links';

const _schema =
  'create table if not exists link (_id text primary key, url text not null, description text, date text not null, collectionId text not null)';

runFigure(async () => {
  const client = await startClient();
  const collectionId = 'c0ffee0000000000000000aa';
  const jsons = linkJsons(LINK_COUNT);
  const links = jsons.map((json) => Link.fromJson(json));

  const raw = new Database(join(client.dir, 'raw.db'));
  raw.exec(_schema);
  const insert = raw.prepare(
    'INSERT OR REPLACE INTO link (_id, url, description, date, collectionId) VALUES (?, ?, ?, ?, ?)',
  );
  const rows = jsons.map((json) => [json._id, json.url, json.description, json.date, collectionId]);
  const insertAll = raw.transaction((all: unknown[][]) => {
    for (const row of all) insert.run(row);
  });

  const times = await compare(
    () => client.links.insertBatch(links, collectionId),
    () => insertAll(rows),
    {
      // Each run ends in a sync to disk, whose time varies most: more runs for a steady median.
      repetitions: 11,
      before: async () => {
        await client.links.delete();
        raw.exec('DELETE FROM link');
      },
    },
  );
  raw.close();
  await client.close();
  return {
    name: 'cache write',
    ours: times.ours,
    reference: times.reference,
    unit: 'ms',
    goal: 1.5,
  };
});
