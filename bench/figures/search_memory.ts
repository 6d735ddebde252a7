// Heap held by the search index of five cached collections of 99,999 links, against the size of
// the texts it searches: each link's description and address in UTF-8. Needs node's --expose-gc.
import { buildGroup, LinkSearchIndex } from '../../src/state/link_search';
import { median, runFigure, SMOKE } from '../lib/bench';
import { searchRows } from '../lib/search_groups';

function _gc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run with node --expose-gc');
  gc();
  gc();
}

runFigure(async () => {
  const collections = searchRows();
  let textBytes = 0;
  for (const c of collections) {
    for (const row of c.rows) {
      textBytes += Buffer.byteLength(row.description ?? '', 'utf8') + Buffer.byteLength(row.url);
    }
  }
  const held: number[] = [];
  for (let i = 0; i < (SMOKE ? 1 : 4); i++) {
    _gc();
    const before = process.memoryUsage().heapUsed;
    let index: LinkSearchIndex | null = LinkSearchIndex.fromGroups(
      collections.map((c) => buildGroup(c.id, c.name, c.rows)),
    );
    _gc();
    const after = process.memoryUsage().heapUsed;
    if (index.groups.length !== collections.length) throw new Error('Groups missing');
    index = null;
    // The first round also compiles.
    if (SMOKE || i > 0) held.push(after - before);
  }
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return {
    name: 'search memory',
    ours: mb(median(held)),
    reference: mb(textBytes),
    unit: 'MB',
    goal: 1.5,
  };
});
