/*
 * Checks how a Link is read from a map, written back, ordered and dated. Single cases spread one
 * well-formed map into a new object and replace members there, so the shared map stays unchanged.
 * One property test feeds arbitrary input to Link.fromJson, the other sends dates from the whole
 * range through the integers a link stores. The date getter, toJson and compareTo then show what
 * was stored.
 */
import fc from 'fast-check';
import { FormatError } from './exception';
import { Link } from './link';
import { LinkDate } from './link_date';

/**
 * The date has three fraction digits and "Z", the form toJson writes, so a round trip can be
 * compared with this map as it stands.
 */
const serverLink = {
  _id: '65a1f0c2e4b0a1b2c3d4e5f6',
  url: 'https://example.org/article',
  description: 'An article',
  date: '2024-01-31T12:30:45.123Z',
};

describe('Link map form', () => {
  test('a date ending in "Z" reads as UTC and is written back with "Z" and milliseconds', () => {
    const link = Link.fromJson({ ...serverLink, date: '2024-01-31T12:30:45Z' });
    expect(link.date!.isUtc).toBe(true);
    expect(link.toJson().date).toBe('2024-01-31T12:30:45.000Z');
  });

  test('reads all four members and writes them back in order', () => {
    const link = Link.fromJson(serverLink);
    expect(link).toMatchObject({
      id: serverLink._id,
      url: serverLink.url,
      description: serverLink.description,
    });
    const json = link.toJson();
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['_id', 'url', 'description', 'date']);
    expect(json).toEqual(serverLink);
  });

  test.each([
    ['missing', {}],
    ['null', { _id: null, description: null }],
  ])('%s "_id" and "description" give none', (_, members) => {
    const { _id, description, ...rest } = serverLink;
    const link = Link.fromJson({ ...rest, ...members });
    expect(link.id).toBeNull();
    expect(link.description).toBeNull();
    expect(link.toJson()).toEqual({ ...rest, _id: null, description: null });
  });

  test('other keys, such as the cache row`s owning collection, are ignored', () => {
    const link = Link.fromJson({ ...serverLink, collectionId: 'c1', owner: 7 });
    expect(link.toJson()).toEqual(serverLink);
  });

  // An absent date counts as a format error, like unparsable text, while an absent url is a type
  // error. A date that is present but not text is a type error too.
  test.each([
    ['_id a number', { _id: 12 }, TypeError],
    ['url a number', { url: 3 }, TypeError],
    ['url missing', { url: undefined }, TypeError],
    ['url null', { url: null }, TypeError],
    ['description a list', { description: ['a'] }, TypeError],
    ['description a boolean', { description: false }, TypeError],
    ['date missing', { date: undefined }, FormatError],
    ['date null', { date: null }, FormatError],
    ['date unparsable', { date: '31.01.2024' }, FormatError],
    ['date a number', { date: 1706700000000 }, TypeError],
  ])('%s makes the conversion fail', (_, members, kind) => {
    const map: Record<string, unknown> = { ...serverLink, ...members };
    for (const key of Object.keys(members)) {
      // An undefined value in the table stands for an absent member, so its key is removed from
      // the map.
      if ((members as Record<string, unknown>)[key] === undefined) delete map[key];
    }
    expect(() => Link.fromJson(map)).toThrow(kind);
  });

  test.each([null, undefined, 'text', 42, [serverLink]])('%p is not a map', (value) => {
    expect(() => Link.fromJson(value)).toThrow(TypeError);
  });

  test('a link made on the device has no map form until the server dates it', () => {
    const link = new Link({ url: 'https://example.org', description: 'x' });
    expect(link.id).toBeNull();
    expect(link.date).toBeNull();
    expect(() => link.toJson()).toThrow(TypeError);
  });

  test('any input either reads into a valid link or fails with a type or format error', () => {
    // Random strings hardly ever form a date; the two constants let runs reach the checks after
    // the catch, one as local time and one as UTC.
    const text = fc.oneof(fc.string(), fc.constantFrom('2024-01-31', '2024-01-31T12:00:00+01:00'));
    const member = fc.oneof(text, fc.constant(null), fc.anything());
    const map = fc.oneof(
      fc.record(
        { _id: member, url: member, description: member, date: member },
        { requiredKeys: [] },
      ),
      fc.anything(),
    );
    fc.assert(
      fc.property(map, (input) => {
        let link: Link;
        try {
          link = Link.fromJson(input);
        } catch (e) {
          expect(e instanceof TypeError || e instanceof FormatError).toBe(true);
          return;
        }
        expect(typeof link.url).toBe('string');
        expect(link.id === null || typeof link.id === 'string').toBe(true);
        expect(link.description === null || typeof link.description === 'string').toBe(true);
        expect(link.date).toBeInstanceOf(LinkDate);
        // The written form must be stable: "2024-01-31" is first written as
        // "2024-01-31T00:00:00.000", and reading that must give the same text again.
        expect(Link.fromJson(link.toJson()).toJson()).toEqual(link.toJson());
      }),
      { numRuns: 500 },
    );
  });
});

describe('Link order', () => {
  const at = (date: string) => Link.fromJson({ url: 'https://example.org', date });

  test('a later link sorts before an earlier one, whatever their zones', () => {
    // In UTC the second is 09:45, as 45 minutes come off 10:30, and the last is 11:00 on January
    // 1, the newest despite its December text. The third differs from the first by one
    // microsecond, which only the last step of compareTo sees.
    const links = [
      at('2024-01-01T10:00:00Z'),
      at('2024-01-01T10:30:00+00:45'),
      at('2024-01-01T10:00:00.000001Z'),
      at('2023-12-31T23:00:00-12:00'),
    ];
    const sorted = [...links].sort((a, b) => a.compareTo(b));
    expect(sorted.map((l) => l.date!.toIsoString())).toEqual([
      '2024-01-01T11:00:00.000Z',
      '2024-01-01T10:00:00.000001Z',
      '2024-01-01T10:00:00.000Z',
      '2024-01-01T09:45:00.000Z',
    ]);
  });

  test('the same instant in two zones compares as 0', () => {
    expect(at('2024-01-01T10:00:00Z').compareTo(at('2024-01-01T12:00:00+02:00'))).toBe(0);
  });

  test.each([null, undefined])('comparing with %p gives -1', (other) => {
    expect(at('2024-01-01T10:00:00Z').compareTo(other)).toBe(-1);
  });
});

describe('Link date', () => {
  const limit = 8.64e15;
  // The constants sit on day borders, where the split into day and rest can go wrong: -1 is the
  // last millisecond of day -1, and -86,400,001 that of day -2. The limit is 100,000,000 days,
  // which fits the 32-bit integer a link keeps.
  const dateArb = fc
    .record({
      ms: fc.oneof(
        fc.integer({ min: -limit, max: limit }),
        fc.constantFrom(-limit, limit, 0, -1, -86_400_000, 86_399_999, -86_400_001),
      ),
      us: fc.integer({ min: 0, max: 999 }),
      utc: fc.boolean(),
    })
    .map(({ ms, us, utc }) => LinkDate.of(ms, us, utc));

  test('keeps any date the whole range holds, and orders links as their dates', () => {
    fc.assert(
      fc.property(dateArb, dateArb, (a, b) => {
        // One date goes in through the constructor and the other through the setter, so both ways
        // are covered.
        const first = new Link({ url: 'https://a.example', date: a });
        const second = new Link({ url: 'https://b.example' });
        second.date = b;
        expect(first.date!.equals(a)).toBe(true);
        expect(second.date!.equals(b)).toBe(true);
        expect(first.dateMillis).toBe(a.epochMillis);
        expect(first.dateMicros).toBe(a.microsecond);
        expect(first.toJson().date).toBe(a.toIsoString());
        // The operands are swapped on the right because links sort newest first and dates earliest
        // first.
        expect(Math.sign(first.compareTo(second))).toBe(Math.sign(b.compareTo(a)));
      }),
      { numRuns: 2000 },
    );
  });

  test('a date taken away leaves a link without one', () => {
    const link = Link.fromJson(serverLink);
    link.date = null;
    expect(link.date).toBeNull();
    // NaN keeps "no date" apart from 0, which is the epoch itself.
    expect(Number.isNaN(link.dateMillis)).toBe(true);
    expect(() => link.toJson()).toThrow(TypeError);
    expect(() => link.compareTo(Link.fromJson(serverLink))).toThrow(TypeError);
  });

  test('each reading makes a new date, equal to the one read', () => {
    const link = Link.fromJson(serverLink);
    // Dates from a link must be compared by value, never by identity.
    expect(link.date).not.toBe(link.date);
    expect(link.date).toEqual(LinkDate.parse(serverLink.date));
  });
});

// The first three rows fail the checks in LinkDate.of; the last is a whole number with valid
// microseconds and is refused only by the constructor.
test.each([
  [0.5, 0],
  [0, 1000],
  [0, -1],
  [8.64e15 + 1, 0],
])('LinkDate.of(%p ms, %p µs) is out of range', (ms, us) => {
  expect(() => LinkDate.of(ms, us, true)).toThrow(RangeError);
});
