/*
 * Holds `filterLinks` to the result of a plain search that starts afresh each time. The filter
 * keeps keys and its last result per list array, so many tests call it repeatedly on one array and
 * change that array in place between calls. Tables cover the named cases, and fast-check makes
 * random series of typing and list changes.
 */
import fc from 'fast-check';
import { Link } from '../models/link';
import { filterLinks, prepareFilter } from './link_filter';

/**
 * For the blank filter, links 1 and 2 match by description and link 4 by its address alone; link 3
 * holds no blank and drops out.
 */
const links = [
  new Link({ id: '1', url: 'https://news.example/abc', description: 'Morning Paper' }),
  new Link({ id: '2', url: 'https://shop.example/', description: 'ABC store' }),
  new Link({ id: '3', url: 'https://plain.example/', description: null }),
  new Link({ id: '4', url: 'https://two.example/a b', description: 'nospace' }),
];

describe('filterLinks', () => {
  test.each([
    ['an empty filter keeps every link', '', ['1', '2', '3', '4']],
    [
      'capitals match small letters in the address and mixed case in the description',
      'ABC',
      ['1', '2'],
    ],
    ['a link without description is matched by its address', 'plain', ['3']],
    ['a blank is not trimmed away', ' ', ['1', '2', '4']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_, filter, ids) => {
    expect(filterLinks(links, filter).map((l) => l.id)).toEqual(ids);
  });

  test('hands out a new list, also for an empty filter; none gives an empty list', () => {
    // A caller may change the result without touching the list it came from.
    expect(filterLinks(links, '')).not.toBe(links);
    expect(filterLinks(null, 'a')).toEqual([]);
  });
});

test('links sharing the texts of their keys keep the same texts, whichever lists they are in', () => {
  // Fresh links on each call, since filtering writes to the links: texts already in lower case are
  // replaced by equal parts of the key text. The copies in `before` come from links that were
  // never filtered.
  const made = () => [
    new Link({ id: '1', url: 'https://lower.example/a-long-path', description: 'all lower case' }),
    new Link({ id: '2', url: 'https://Mixed.example/Path', description: 'Mixed Case' }),
    new Link({ id: '3', url: 'https://short.ex', description: '' }),
    new Link({ id: '4', url: 'https://wide.example/café', description: 'ünïcode ✓' }),
    new Link({ id: '5', url: 'https://x.example/İ', description: null }),
  ];
  const before = made().map((link) => ({ ...link }));
  const list = made();
  // The same link objects in another order, so their texts are replaced a second time from other
  // runs. Link 4 shares a run with link 5 in `list`, where "İ" grows in lower case and prevents
  // sharing; here it has a run without link 5.
  const again = [list[3], list[0], list[1]];
  for (const filter of ['a', 'ü', 'x']) {
    filterLinks(list, filter);
    filterLinks(again, filter);
  }
  expect(list.map((link) => ({ ...link }))).toEqual(before);
  expect(filterLinks(list, 'LOWER CASE').map((l) => l.id)).toEqual(['1']);
  expect(filterLinks(again, 'path').map((l) => l.id)).toEqual(['1', '2']);
});

describe('filterLinks on a list changed in place between keystrokes', () => {
  // A new array for each case, because the change is made in place and keys belong to the array.
  const make = () => [
    new Link({ id: 'a', url: 'https://a.example/', description: 'Apple pie' }),
    new Link({ id: 'b', url: 'https://b.example/', description: 'Banana pie' }),
    new Link({ id: 'c', url: 'https://c.example/', description: 'Cherry pie' }),
  ];
  const other = new Link({ id: 'd', url: 'https://d.example/', description: 'Damson pie' });

  test.each<[string, (list: Link[]) => void, string[]]>([
    ['a link spliced out', (list) => list.splice(1, 1), ['a', 'c']],
    ['the first link spliced out', (list) => list.splice(0, 1), ['b', 'c']],
    ['a link replaced', (list) => list.splice(1, 1, other), ['a', 'd', 'c']],
    ['a link added at the end', (list) => list.push(other), ['a', 'b', 'c', 'd']],
    ['a link added at the start', (list) => list.unshift(other), ['d', 'a', 'b', 'c']],
    ['all links taken out', (list) => list.splice(0), []],
  ])('%s', (_, change, ids) => {
    const list = make();
    // Builds the keys for the unchanged list; without this call the later ones would have nothing
    // outdated to notice.
    expect(filterLinks(list, 'PIE')).toHaveLength(3);
    change(list);
    expect(filterLinks(list, 'pie').map((l) => l.id)).toEqual(ids);
    expect(filterLinks(list, 'damson').map((l) => l.id)).toEqual(ids.includes('d') ? ['d'] : []);
  });

  test('a line break in the filter matches within a description, never across to the address', () => {
    const list = [
      new Link({ id: '1', url: 'https://x.example/', description: 'two\nlines' }),
      new Link({ id: '2', url: 'https://y.example/', description: 'ends' }),
    ];
    expect(filterLinks(list, 'TWO\nL').map((l) => l.id)).toEqual(['1']);
    // The key of link 2 reads "ends", a line break, then its address, so a search in the keys
    // would find this. Filters with a line break therefore test each field by itself.
    expect(filterLinks(list, 'ends\nhttps').map((l) => l.id)).toEqual([]);
    expect(filterLinks(list, 's\nh').map((l) => l.id)).toEqual([]);
  });
});

// The plain search the filter's keys stand for.
function _plain(list: readonly Link[], filter: string): Link[] {
  // No state is kept between calls, so this result cannot be out of date.
  const wanted = filter.toLowerCase();
  return list.filter(
    (link) =>
      (link.description ?? '').toLowerCase().includes(wanted) ||
      link.url.toLowerCase().includes(wanted),
  );
}

describe('filterLinks over many links keeps what a plain search keeps', () => {
  // Texts whose lower case is wider or longer, and links many enough for several runs of keys.
  const texts = [
    'Plain ASCII title',
    '“Quoted” – dash',
    'Emoji 🍰 cake',
    'İstanbul trip',
    'ΟΔΟΣ final sigma',
    'Straße café',
    'x'.repeat(20_000),
    '',
  ];
  // The patterns of 3, 5 and 8 repeat together after 120 links, so 700 links hold every
  // combination. A run takes 64 links at most, and the text of 20,000 characters alone passes the
  // length at which a run closes.
  const many = Array.from(
    { length: 700 },
    (_, i) =>
      new Link({
        id: String(i),
        url: `https://Example.org/${i % 3 === 0 ? 'CAFÉ' : 'page'}/${i}`,
        description: i % 5 === 4 ? null : `${texts[i % texts.length]} ${i}`,
      }),
  );

  // "İ" becomes "i" plus a combining dot in lower case, so the dotted spelling finds "İstanbul
  // trip" and plain "istanbul" does not.
  test.each([
    'plain',
    '“quoted”',
    '🍰',
    'i̇stanbul',
    'istanbul',
    'οδος',
    'ς final',
    'café',
    'CAFÉ/3',
    'xxxxx',
    'e 1',
    '9',
    ' ',
    'https',
    'no such text',
  ])('"%s"', (filter) => {
    // The array is the same for every row, so its keys are made once and reused with each new
    // filter.
    expect(filterLinks(many, filter)).toEqual(_plain(many, filter));
  });

  test('a text whose lower case is longer shifts none of the links after it', () => {
    // All wide, so that they share one run of keys.
    const list = [
      new Link({ id: 'dots', url: 'https://a.example/', description: 'İ'.repeat(40) }),
      new Link({ id: 'short', url: 'https://b.example/', description: 'ab ✓' }),
      new Link({ id: 'end', url: 'https://c.example/zz', description: 'cd ✓' }),
    ];
    // The first key grows from 60 to 100 characters in lower case: 40 for the description, 18 for
    // the address and 2 line breaks, before the growth. Starts taken from the original lengths
    // would credit "zz" to the wrong link or to none.
    expect(filterLinks(list, 'zz').map((l) => l.id)).toEqual(['end']);
    expect(filterLinks(list, 'ab').map((l) => l.id)).toEqual(['short']);
  });

  test('keys made a part at a time, with the list changed in between', () => {
    const list = [...many, ...many, ...many];
    // A budget of 0 still does one step, 512 of the 2,100 links.
    expect(prepareFilter(list, 0)).toBe(false);
    list.splice(3, 1);
    list.unshift(new Link({ url: 'https://new.example/first' }));
    // The runs are first brought in line with the changed list, then one more step is made, which
    // still leaves links without keys.
    expect(prepareFilter(list, 0)).toBe(false);
    list.splice(200, 700);
    list.push(new Link({ url: 'https://new.example/last' }));
    for (const filter of ['new', 'page/2', '🍰']) {
      expect(filterLinks(list, filter)).toEqual(_plain(list, filter));
    }
    // The filters above had to make the remaining keys, so nothing is left to do even with no
    // budget.
    expect(prepareFilter(list, 0)).toBe(true);
  });

  test('typing on, back and on again, with links taken out and added between keystrokes', () => {
    // `at` is any natural number; the remainder taken below turns it into a place that exists in
    // the list of that moment.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('type' as const),
        text: fc.constantFrom('c', 'a', 'é', ' ', '1', '🍰', 'İ'),
      }),
      fc.record({ kind: fc.constant('back' as const) }),
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('add' as const), at: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 14 }), (steps) => {
        // A new array for each series, so it starts without keys and leaves `many` as it is.
        const list = many.slice(0, 300);
        let filter = '';
        for (const move of steps) {
          // Typing on lets the search look through the links kept last time; going back must bring
          // dropped links in again. Going back removes one UTF-16 unit, so half of "🍰" can remain
          // as the filter, and both searches must still agree.
          if (move.kind === 'type') filter += move.text;
          else if (move.kind === 'back') filter = filter.slice(0, -1);
          else if (move.kind === 'remove') list.splice(move.at % (list.length + 1), 1);
          else list.splice(move.at % (list.length + 1), 0, many[move.at % many.length]);
          // Checked after every move, since each call also leaves the state that the next one
          // starts from. An empty filter returns before the keys are looked at, so list changes
          // can pile up until something is typed.
          expect(filterLinks(list, filter)).toEqual(_plain(list, filter));
        }
      }),
      { numRuns: 80 },
    );
  });

  test('random changes in place between keystrokes', () => {
    // Up to 90 links at once is more than a run of 64, so whole runs can vanish or be pushed
    // along.
    const change = fc.oneof(
      fc.record({
        kind: fc.constant('remove' as const),
        at: fc.nat(),
        count: fc.integer({ min: 1, max: 90 }),
      }),
      fc.record({
        kind: fc.constant('add' as const),
        at: fc.nat(),
        count: fc.integer({ min: 1, max: 90 }),
      }),
    );
    fc.assert(
      fc.property(
        fc.array(change, { maxLength: 6 }),
        fc.constantFrom('1', 'café', '🍰', 'x 4'),
        (changes, filter) => {
          const list = many.slice(0, 400);
          // Makes keys and a last result before the first change, so that change meets state it
          // must correct.
          filterLinks(list, 'page');
          for (const { kind, at, count } of changes) {
            // The remainder may equal the length: removing there takes nothing out, adding there
            // appends.
            const where = at % (list.length + 1);
            if (kind === 'remove') list.splice(where, count);
            else {
              // Steps of 7 pick scattered links, some of which may be in the list already, so the
              // same link object can stand in it twice.
              const added = Array.from(
                { length: count },
                (_, i) => many[(where + i * 7) % many.length],
              );
              list.splice(where, 0, ...added);
            }
            expect(filterLinks(list, filter)).toEqual(_plain(list, filter));
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
