// The collection service's offline read (findOne, findAllByCollection, the records) against a raw
// SELECT of the same rows into plain objects.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Link } from '../../src/models/link';
import { LinkCollection } from '../../src/models/link_collection';
import { compare, LINK_COUNT, runFigure } from '../lib/bench';
import { startClient } from '../lib/client';
import { linkJsons } from '../lib/links';

runFigure(async () => {
  const client = await startClient();
  const collectionId = 'c0ffee0000000000000000aa';
  await client.collections.insert(new LinkCollection({ id: collectionId, name: 'Bench' }));
  // A second collection, so the link query has rows to pass over.
  await client.links.insertBatch(
    linkJsons(Math.ceil(LINK_COUNT / 10), 2).map((json) => Link.fromJson(json)),
    'another',
  );
  const links = linkJsons(LINK_COUNT).map((json) => Link.fromJson(json));
  await client.links.insertBatch(links, collectionId);

  // A connection of its own on the very files the helpers use.
  const rawLinks = new Database(join(client.dir, 'link.db'), { readonly: true });
  const rawCollections = new Database(join(client.dir, 'collection.db'), { readonly: true });
  const selectCollection = rawCollections.prepare(
    'SELECT _id, name, owner, shared FROM collection WHERE _id = ?',
  );
  const selectLinks = rawLinks.prepare(
    'SELECT _id, url, description, date FROM link WHERE collectionId = ?',
  );

  let count = 0;
  const times = await compare(
    async () => {
      const collection = await client.service._getCollectionOffline(collectionId);
      count = collection.links.length;
    },
    () => {
      selectCollection.get(collectionId);
      return selectLinks.all(collectionId).length;
    },
  );
  if (count !== LINK_COUNT) throw new Error(`Read ${count} links, not ${LINK_COUNT}`);
  rawLinks.close();
  rawCollections.close();
  await client.close();
  return {
    name: 'cache read',
    ours: times.ours,
    reference: times.reference,
    unit: 'ms',
    goal: 1.5,
  };
});
