/*
 * Tests the search over cached links at two levels: on groups built in memory, and on an index
 * read through the two database helpers. In memory, the collections screen's `filterLinks` is the
 * yardstick: the search must find the same links in the same order. Hits are compared as
 * `id:position` strings, which `found` makes. The tests on the cache then follow how long an index
 * is kept and when a new one replaces it.
 */
import fc from 'fast-check';
import { CollectionDbHelper } from '../database/collection_db_helper';
import { LinkDbHelper } from '../database/link_db_helper';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { LinkDate } from '../models/link_date';
import { filterLinks } from '../pages/link_filter';
import { Session } from '../services/session';
import { setUpClientTestBed } from '../test/client_test_bed';
import { buildGroup, forgetSearchIndex, LinkSearchIndex, searchIndex } from './link_search';

setUpClientTestBed();
// The kept index and a build under way live in a module variable, and `searchIndex` hands out a
// running build without checking which cache it reads. Forgetting both keeps one test's index out
// of the next.
afterEach(() => forgetSearchIndex());

type Texts = { description: string | null; url: string };

const date = LinkDate.parse('2024-03-01T00:00:00Z');

/**
 * The id doubles as the name, and row numbers start at 1, so the link at position p has row p + 1.
 * The search itself works on positions and never reads these rows.
 */
function group(id: string, links: readonly Texts[]) {
  return buildGroup(
    id,
    id,
    links.map((link, i) => ({ rowid: i + 1, ...link })),
  );
}

/**
 * Positions are spread into a plain array first: `map` on an Int32Array gives another Int32Array,
 * which would turn strings such as `a:3` into 0.
 */
function found(index: LinkSearchIndex, text: string, limit?: number): string[] {
  return index
    .search(text, limit)
    .flatMap((m) => [...m.positions].map((p) => `${m.group.collectionId}:${p}`));
}

describe('matching', () => {
  // Here é is one code unit; in the decomposed form it is an e followed by a combining mark. The
  // two look alike but differ in length, so a plain substring test would miss one with the other.
  const composed = 'Caf\u00e9 Lumi\u00e8re';
  const decomposed = 'Cafe\u0301 Lumie\u0300re';
  test.each([
    ['composed text, decomposed query', composed, 'cafe\u0301'],
    ['decomposed text, composed query', decomposed, 'caf\u00e9'],
    ['decomposed text, decomposed capital query', decomposed, 'LUMIE\u0300RE'],
    ['composed address, decomposed query', null, 'e\u0301t\u00e9'],
  ])(
    'an accent written either way is the same letter (%s): filter and search',
    (_, description, query) => {
      // The row without a description puts the accents in the address, so only the address can
      // match there. In the other rows only the description can.
      const url = description === null ? 'https://\u00e9t\u00e9.example/' : 'https://x.example/';
      const link = new Link({ url, description, date });
      expect(filterLinks([link], query)).toEqual([link]);
      expect(found(LinkSearchIndex.fromGroups([group('c', [link])]), query)).toEqual(['c:0']);
      // A letter without its accent is another letter.
      expect(filterLinks([link], 'cafe ')).toEqual([]);
    },
  );

  // Letters whose lower case is longer, or depends on what follows, or folds across scripts.
  const tricky = fc.constantFrom('İ', 'Σ', 'ς', 'ß', 'ẞ', 'K', 'Ä', 'a', 'A', ' ', '\n', 'x');
  // Two sources: graphemes at large, and short mixes of the few awkward letters. Texts and query
  // are drawn independently, so the small alphabet is what makes real hits likely.
  const text = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.array(tricky, { maxLength: 8 }).map((chars) => chars.join('')),
  );
  // `fc.option` yields null at times, which covers links without a description.
  const links = fc.array(fc.record({ description: fc.option(text), url: text }), {
    maxLength: 12,
  });

  test('finds exactly the links the collections screen filter keeps, in their order', () => {
    fc.assert(
      fc.property(links, links, text, (first, second, wanted) => {
        const index = LinkSearchIndex.fromGroups([group('a', first), group('b', second)]);
        const expected = (['a', 'b'] as const).flatMap((id, g) => {
          // `indexOf` goes by object identity, so two generated links with equal texts still get
          // their own positions.
          const records = (g === 0 ? first : second).map((l) => new Link(l));
          return filterLinks(records, wanted).map((l) => `${id}:${records.indexOf(l)}`);
        });
        // Nothing to look for yet, and a line break the one-line field cannot hold.
        const asked = wanted !== '' && !wanted.includes('\n');
        // For an empty query or one with a line break the search must give nothing, whatever the
        // filter kept.
        expect(found(index, wanted)).toEqual(asked ? expected : []);
      }),
      { numRuns: 400 },
    );
  });

  test.each([
    ['a text that would span two fields', 'paper\nhttps', []],
    ['a text that would span two links', 'pagehttps', []],
    ['the end of one field', 'PAGE', ['a:0']],
    ['a link found once, though both fields hold the text', 'example', ['a:0', 'a:1']],
  ])('%s', (_, wanted, expected) => {
    const index = LinkSearchIndex.fromGroups([
      group('a', [
        { description: 'Front page', url: 'https://example.org/' },
        { description: 'example', url: 'https://example.org/example' },
      ]),
    ]);
    // In the last row the second link holds the text in its description and its address, yet `a:1`
    // may come up only once: matches count per link, not per occurrence.
    expect(found(index, wanted)).toEqual(expected);
  });

  test('a limit stops at that many links across collections, the first ones', () => {
    // The address `u` holds no n, so each link matches through its description alone.
    const many = Array.from({ length: 50 }, (_, i) => ({ description: `n${i}`, url: 'u' }));
    const index = LinkSearchIndex.fromGroups([group('a', many.slice(0, 20)), group('b', many)]);
    const first = found(index, 'N', 30);
    expect(first).toHaveLength(30);
    // Group a uses up 20 of the 30, which leaves 10 for b. Index 19 is therefore the last of a and
    // index 20 the first of b, whose positions start again at 0.
    expect(first.slice(19, 21)).toEqual(['a:19', 'b:0']);
    // Without a limit all 20 + 50 links come back.
    expect(found(index, 'N')).toHaveLength(70);
  });
});

describe('the index of the cache', () => {
  // Fills both caches the way the index reads them: collections in one, links in the other, joined
  // only by the collection id. That is why the collection itself is stored with no links.
  async function cache(collections: { id: string; name: string; links: string[] }[]) {
    const collectionDb = CollectionDbHelper.instance();
    const linkDb = LinkDbHelper.instance();
    await collectionDb.open('collection.db');
    await linkDb.open('link.db');
    for (const c of collections) {
      await collectionDb.insert(new LinkCollection({ id: c.id, name: c.name, links: [] }));
      await linkDb.insertBatch(
        c.links.map(
          (url, i) => new Link({ id: `${c.id}-${i}`, url, description: `About ${url}`, date }),
        ),
        c.id,
      );
    }
    return { collectionDb, linkDb };
  }

  test('holds every cached collection by name, its links in cache order, each read back by row', async () => {
    // Zebra goes in first, so Apes leading the result shows that groups follow the name and not
    // the order of insertion.
    const { collectionDb, linkDb } = await cache([
      { id: 'z', name: 'Zebra', links: ['https://z.example/1', 'https://z.example/2'] },
      { id: 'a', name: 'Apes', links: ['https://a.example/1'] },
    ]);
    // Links of a deleted collection stay in the cache; nobody can open them, so none are found.
    await linkDb.insert(new Link({ id: 'gone', url: 'https://gone.example/', date }), 'deleted');
    // The build asks for links per cached collection, so those stored under `deleted` are never
    // read.
    const index = await searchIndex(collectionDb, linkDb);
    const matches = index.search('example');
    expect(matches.map((m) => [m.group.name, m.positions.length])).toEqual([
      ['Apes', 1],
      ['Zebra', 2],
    ]);
    const zebra = matches[1];
    // A position means nothing to the cache; `rowids[p]` turns it into the row number to read.
    const rows = await linkDb.findByRowids([...zebra.positions].map((p) => zebra.group.rowids[p]));
    expect([...rows.values()].map((l) => [l.id, l.url, l.description])).toEqual([
      ['z-0', 'https://z.example/1', 'About https://z.example/1'],
      ['z-1', 'https://z.example/2', 'About https://z.example/2'],
    ]);
  });

  test('is kept while the cache is unchanged, and built anew after a write or a log-out', async () => {
    const { collectionDb, linkDb } = await cache([{ id: 'a', name: 'A', links: ['https://a/1'] }]);
    const first = await searchIndex(collectionDb, linkDb);
    expect(await searchIndex(collectionDb, linkDb)).toBe(first);

    await linkDb.insert(new Link({ id: 'new', url: 'https://a/new', date }), 'a');
    // The insert raises the link cache's write count, so the mark taken at the build no longer
    // equals the present one.
    expect(first.isCurrent(collectionDb, linkDb)).toBe(false);
    const second = await searchIndex(collectionDb, linkDb);
    expect(found(second, 'new')).toEqual(['a:1']);

    // The mark holds `Session.current()` beside the write counts, so an index does not outlive its
    // session even if neither cache is written.
    Session.end();
    expect(second.isCurrent(collectionDb, linkDb)).toBe(false);
    expect(await searchIndex(collectionDb, linkDb)).not.toBe(second);
  });

  test('asked for twice while it is built, builds once', async () => {
    const { collectionDb, linkDb } = await cache([{ id: 'a', name: 'A', links: ['https://a/1'] }]);
    // The first call stores its promise in `_current.building` before anything is awaited, so the
    // second call finds it and gets the same one.
    const [one, two] = await Promise.all([
      searchIndex(collectionDb, linkDb),
      searchIndex(collectionDb, linkDb),
    ]);
    expect(one).toBe(two);
  });
});
