/*
 * Checks how a map becomes a collection of links and back, and how collections sort by name.
 * LinkCollection.fromJson reads the links one by one, then sorts them newest first, and toJson
 * writes them in the order held. One bad link fails the whole reading, so no partial list comes
 * out.
 */
import fc from 'fast-check';
import { FormatError } from './exception';
import { LinkCollection } from './link_collection';
import { LinkDate } from './link_date';

/**
 * Leaves out the description, which is read as null and so appears as null when written back.
 */
const linkAt = (id: string, date: string) => ({ _id: id, url: `https://example.org/${id}`, date });

describe('LinkCollection map form', () => {
  test('a map without "links", as in a cache row, gives an empty list', () => {
    const collection = LinkCollection.fromJson({ _id: 'c1', name: 'Reading', owner: 'u1' });
    expect(collection).toMatchObject({ id: 'c1', name: 'Reading', links: [] });
  });

  test('links are read newest first, whatever their order in the input', () => {
    // "a" and "e" differ by one microsecond, as do "c" and "b", so milliseconds alone cannot order
    // them. "d" has no zone and is local time, but it lies months before the rest, so the
    // machine's zone cannot move it.
    const collection = LinkCollection.fromJson({
      _id: 'c1',
      name: 'Reading',
      links: [
        linkAt('b', '2024-01-02T00:00:00Z'),
        linkAt('d', '2023-06-01'),
        linkAt('a', '2024-01-03T00:00:00.000001+00:00'),
        linkAt('c', '2024-01-02T00:00:00.000001Z'),
        linkAt('e', '2024-01-03T00:00:00Z'),
      ],
    });
    expect(collection.links.map((l) => l.id)).toEqual(['a', 'e', 'c', 'b', 'd']);
  });

  test('sorting gives the dates in non-increasing order and keeps every link', () => {
    // The upper bound is about 4.1e15, below 2^53, so the microsecond counts are exact.
    const micros = fc.integer({ min: 0, max: 4102444800 * 1e6 });
    fc.assert(
      fc.property(fc.array(fc.tuple(micros, fc.boolean()), { maxLength: 60 }), (points) => {
        const links = points.map(([us, utc], i) =>
          linkAt(String(i), LinkDate.fromEpochMicros(us, utc).toIsoString()),
        );
        // Order is judged by the dates as read, not by the generated numbers, since a local text
        // from an hour repeated by a clock change can read as another instant.
        const read = LinkCollection.fromJson({ name: 'n', links }).links;
        // Both id lists are sorted as text, so this finds a lost or doubled link whatever the
        // order.
        expect(read.map((l) => l.id).sort()).toEqual(links.map((l) => l._id).sort());
        for (let i = 1; i < read.length; i++) {
          expect(read[i - 1].date!.compareTo(read[i].date!)).toBeGreaterThanOrEqual(0);
        }
      }),
    );
  });

  test('links of the same instant keep their input order', () => {
    const links = ['x', 'y', 'z'].map((id) => linkAt(id, '2024-01-01T00:00:00Z'));
    // 01:00 at +01:00 is midnight UTC, the same instant as the others, so only the input position
    // puts "w" last.
    links.push(linkAt('w', '2024-01-01T01:00:00+01:00'));
    expect(LinkCollection.fromJson({ name: 'n', links }).links.map((l) => l.id)).toEqual([
      'x',
      'y',
      'z',
      'w',
    ]);
  });

  test('writes "_id", "name" and the links in list order', () => {
    // Already newest first and with full milliseconds, so neither sorting nor rewriting changes
    // them.
    const links = [
      linkAt('a', '2024-01-03T00:00:00.000Z'),
      linkAt('b', '2024-01-02T00:00:00.000Z'),
    ];
    const json = LinkCollection.fromJson({ _id: 'c1', name: 'Reading', links }).toJson();
    expect(Object.keys(json)).toEqual(['_id', 'name', 'links']);
    expect(json).toEqual({
      _id: 'c1',
      name: 'Reading',
      links: links.map((l) => ({ ...l, description: null })),
    });
  });

  test('a collection made on the device has no id and no links', () => {
    expect(new LinkCollection({ name: 'New' }).toJson()).toEqual({
      _id: null,
      name: 'New',
      links: [],
    });
  });

  test('a map without "_id" or "name" gives none for them', () => {
    expect(LinkCollection.fromJson({})).toMatchObject({ id: null, name: null, links: [] });
  });

  // A null "links" fails although a missing one gives an empty list, because the reader tests for
  // the key and not for its value.
  test.each([
    ['"links" a map', { links: { a: 1 } }, TypeError],
    ['"links" a text', { links: '[]' }, TypeError],
    ['"links" null', { links: null }, TypeError],
    ['a link that is not a map', { links: [linkAt('a', '2024-01-01'), 'b'] }, TypeError],
    ['a link with a bad date', { links: [linkAt('a', '2024-02-30')] }, FormatError],
    ['"name" a number', { name: 5 }, TypeError],
    ['"_id" a map', { _id: { $oid: 'x' } }, TypeError],
  ])('%s makes the conversion fail', (_, members, kind) => {
    expect(() => LinkCollection.fromJson({ _id: 'c1', name: 'n', ...members })).toThrow(kind);
  });

  test.each([null, 'x', [], 3])('%p is not a map', (value) => {
    expect(() => LinkCollection.fromJson(value)).toThrow(TypeError);
  });
});

describe('LinkCollection order', () => {
  const named = (name: string) => new LinkCollection({ name });
  const sortNames = (names: string[]) =>
    names
      .map(named)
      .sort((a, b) => a.compareTo(b))
      .map((c) => c.name);

  // Plain code unit order, not a language's alphabet: "B" (0x42) comes before "a" (0x61), and "Ä"
  // (0xC4) after both. A prefix sorts before the longer name, and the empty name before any other.
  test.each([
    [
      ['b', 'A', 'a'],
      ['A', 'a', 'b'],
    ],
    [
      ['ab', 'a', 'B', ''],
      ['', 'B', 'a', 'ab'],
    ],
    [
      ['Zebra', 'apple', 'Äpfel'],
      ['Zebra', 'apple', 'Äpfel'],
    ],
    // UTF-16 code units: a surrogate pair sorts before a high character of the basic plane.
    [
      ['\uffff', '\u{1f600}'],
      ['\u{1f600}', '\uffff'],
    ],
  ])('%j sorts as %j', (names, expected) => {
    expect(sortNames(names)).toEqual(expected);
  });

  test.each([null, undefined])('comparing with %p gives -1', (other) => {
    expect(named('a').compareTo(other)).toBe(-1);
  });

  test('equal names compare as 0', () => {
    expect(named('Reading').compareTo(named('Reading'))).toBe(0);
  });
});
