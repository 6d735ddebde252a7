// Heap held by a loaded collection, once read from the server's text and once from the cache, with
// the filter's keys it gets on the first keystroke, against the size of its JSON text in UTF-8.
// Needs node's --expose-gc.
import { LinkCollection } from '../../src/models/link_collection';
import { filterLinks } from '../../src/pages/link_filter';
import { parseJson } from '../../src/services/api_service';
import { LINK_COUNT, median, runFigure, SMOKE } from '../lib/bench';
import { startClient } from '../lib/client';
import { collectionText } from '../lib/links';

function _gc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run with node --expose-gc');
  // Twice: weak references and finalisers let go on the second pass.
  gc();
  gc();
}

// The heap and the typed arrays' contents, which live outside it.
function _used(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Bytes still held by what `load` yields once every bit of garbage is collected. */
async function _held(load: () => Promise<unknown>): Promise<number> {
  _gc();
  const before = _used();
  const kept = await load();
  _gc();
  const after = _used();
  // Kept alive until after the second reading.
  if (kept === undefined) throw new Error('Nothing loaded');
  return after - before;
}

/** The collection as a user holds it once they have typed in the filter: its keys are made then. */
function _filtered(collection: LinkCollection): LinkCollection {
  filterLinks(collection.links, 'x');
  return collection;
}

runFigure(async () => {
  const repetitions = SMOKE ? 1 : 5;
  const client = await startClient();
  try {
    const text = collectionText(LINK_COUNT);
    const textBytes = Buffer.byteLength(text, 'utf8');
    const parsed = LinkCollection.fromJson(parseJson(text));
    const id = parsed.id as string;
    await client.collections.insert(parsed);
    await client.links.insertBatch(parsed.links, id);

    const fromText: number[] = [];
    const fromCache: number[] = [];
    for (let i = 0; i < repetitions + (SMOKE ? 0 : 1); i++) {
      const a = await _held(async () => _filtered(LinkCollection.fromJson(parseJson(text))));
      // The file's queue keeps the last answer until the next statement: an empty one goes
      // first, so a previous round's rows are not counted as freed, and this round's are.
      await client.links.findAllByCollection('none');
      const b = await _held(async () => _filtered(await client.service._getCollectionOffline(id)));
      // The first round also compiles and fills caches.
      if (SMOKE || i > 0) {
        fromText.push(a);
        fromCache.push(b);
      }
    }
    const textHeld = median(fromText);
    const cache = median(fromCache);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return {
      name: 'memory',
      ours: mb(Math.max(textHeld, cache)),
      reference: mb(textBytes),
      unit: 'MB',
      goal: 2,
      note: `filter keys included; read from the text ${mb(textHeld).toFixed(1)} MB, from the cache ${mb(cache).toFixed(1)} MB`,
    };
  } finally {
    await client.close();
  }
});
