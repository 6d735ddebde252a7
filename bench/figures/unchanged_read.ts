// Bytes on the wire, both ways, for getCollection when the server's tag equals the remembered
// one, against those of a full download of the same collection and its links.
import { compare, LINK_COUNT, median, runFigure } from '../lib/bench';
import { startByteCounter } from '../lib/byte_counter';
import { startClient } from '../lib/client';
import { startServer } from '../lib/server';

runFigure(async () => {
  const server = await startServer(LINK_COUNT);
  const counter = await startByteCounter(server.port);
  const client = await startClient();
  try {
    const id = server.collectionId;
    const apiUrl = `http://127.0.0.1:${counter.port}/api`;
    client.service.apiUrl = apiUrl;
    client.service.safeToken = server.token;
    // As the app starts: the list puts the collection's row in the cache, the first read its
    // links and its tag.
    await client.service.listCollections();
    await client.service.getCollection(id);

    const headers = { Authorization: `Bearer ${server.token}` };
    const base = `${apiUrl}/collection/${id}`;
    const ours: number[] = [];
    const reference: number[] = [];
    await compare(
      async () => {
        counter.reset();
        const collection = await client.service.getCollection(id);
        if (collection.links.length !== LINK_COUNT) throw new Error('Not read from the cache');
        ours.push(counter.bytes);
      },
      async () => {
        counter.reset();
        await Promise.all([
          fetch(base, { headers }).then((r) => r.arrayBuffer()),
          fetch(`${base}/links?page=1&pageSize=99999`, { headers }).then((r) => r.arrayBuffer()),
        ]);
        reference.push(counter.bytes);
      },
      { warmups: 0, repetitions: 3 },
    );
    return {
      name: 'unchanged read',
      ours: median(ours),
      reference: median(reference),
      unit: 'bytes',
      goal: 0.01,
    };
  } finally {
    await client.close();
    await counter.close();
    await server.stop();
  }
});
