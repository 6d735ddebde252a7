// Properties of the JSON readers and the date type on generated input, near-valid text included.
import fc from 'fast-check';
import { FormatError } from './exception';
import { Link } from './link';
import { LinkCollection } from './link_collection';
import { LinkDate } from './link_date';

/**
 * The two error types a JSON reader may end with. An error of another kind, such as a RangeError,
 * makes this false, so the property below that uses it fails.
 */
const isReaderFailure = (e: unknown) => e instanceof TypeError || e instanceof FormatError;

/**
 * The width is a minimum, because padStart never cuts: 7 at width 2 gives "07", while 12345 at
 * width 4 stays as it is.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Texts shaped like ISO 8601 dates, with each part sometimes out of range or malformed. */
const isoLike = fc
  .record({
    year: fc.oneof(
      fc.integer({ min: 0, max: 9999 }).map((y) => pad(y, 4)),
      fc
        .tuple(fc.constantFrom('+', '-'), fc.integer({ min: 0, max: 999_999 }))
        .map(([sign, y]) => `${sign}${pad(y, 6)}`),
      fc.string({ maxLength: 5 }),
    ),
    month: fc.integer({ min: 0, max: 13 }).map((m) => pad(m, 2)),
    day: fc.integer({ min: 0, max: 32 }).map((d) => pad(d, 2)),
    time: fc.option(
      fc
        .tuple(
          fc.constantFrom('T', 't', ' ', 'x'),
          fc.integer({ min: 0, max: 25 }),
          fc.integer({ min: 0, max: 61 }),
          fc.integer({ min: 0, max: 61 }),
          fc.option(fc.stringMatching(/^[.,][0-9]{1,12}$/)),
        )
        .map(
          ([sep, h, m, s, fraction]) =>
            `${sep}${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}${fraction ?? ''}`,
        ),
    ),
    zone: fc.option(
      fc.oneof(
        fc.constantFrom('Z', 'z', '+', '+1'),
        fc
          .tuple(
            fc.constantFrom('+', '-'),
            fc.integer({ min: 0, max: 25 }),
            fc.integer({ min: 0, max: 61 }),
          )
          .map(([sign, h, m]) => `${sign}${pad(h, 2)}:${pad(m, 2)}`),
      ),
    ),
  })
  .map(({ year, month, day, time, zone }) => `${year}-${month}-${day}${time ?? ''}${zone ?? ''}`);

/**
 * Random strings seldom look like a date, so the near-valid texts are mixed in to get past the
 * first shape checks. The grapheme strings add characters that take more than one UTF-16 unit.
 */
const anyDateText = fc.oneof(isoLike, fc.string(), fc.string({ unit: 'grapheme' }));

describe('LinkDate.parse', () => {
  test('any text reads into a time point that writes back readable, or fails with a format error', () => {
    fc.assert(
      fc.property(anyDateText, (text) => {
        // Declared outside the try so that the expectations further down run outside it too.
        // Inside it, a failed expectation would land in the catch and be judged as a parse error.
        let date: LinkDate;
        try {
          date = LinkDate.parse(text);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          return;
        }
        // NaN is no integer either, so this also catches a time point computed from an unreadable
        // part.
        expect(Number.isInteger(date.epochMillis)).toBe(true);
        expect(date.microsecond).toBeGreaterThanOrEqual(0);
        expect(date.microsecond).toBeLessThan(1000);
        // A date alone has no zone, so it is a local time point.
        if (/^[+-]?\d+-\d\d-\d\d$/.test(text)) expect(date.isUtc).toBe(false);
        // The second reading is compared with the first written text, not with the input, since
        // the input may spell the same time differently, for example with a "t" or a comma.
        const again = LinkDate.parse(date.toIsoString());
        expect(again.toIsoString()).toBe(date.toIsoString());
      }),
      { numRuns: 2000 },
    );
  });
});

/**
 * Values of several JSON types for one key, so that each key is met with the wrong type as well as
 * with a string or null.
 */
const member = fc.oneof(
  fc.string(),
  fc.constant(null),
  fc.integer(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.object({ maxDepth: 1 }),
);
/**
 * With no required keys, a key may be absent altogether, which a reader can meet as undefined and
 * not as null.
 */
const linkMap = fc.record(
  { _id: member, url: member, description: member, date: fc.oneof(isoLike, member) },
  { requiredKeys: [] },
);
/**
 * Three levels of damage: a wrong value inside a link, a list entry or "links" value that is no
 * link or list, and a whole input that is no collection.
 */
const collectionMap = fc.oneof(
  fc.record(
    {
      _id: member,
      name: member,
      links: fc.oneof(fc.array(fc.oneof(linkMap, member), { maxLength: 5 }), member),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

describe('LinkCollection.fromJson', () => {
  test('any input reads into a valid collection with its links newest first, or fails with a type or format error', () => {
    fc.assert(
      fc.property(collectionMap, (input) => {
        let collection: LinkCollection;
        try {
          collection = LinkCollection.fromJson(input);
        } catch (e) {
          expect(isReaderFailure(e)).toBe(true);
          return;
        }
        expect(collection.id === null || typeof collection.id === 'string').toBe(true);
        expect(collection.name === null || typeof collection.name === 'string').toBe(true);
        // Runs before the order check, which relies on each link having a date.
        for (const link of collection.links) {
          expect(link).toBeInstanceOf(Link);
          expect(typeof link.url).toBe('string');
          expect(link.date).toBeInstanceOf(LinkDate);
        }
        // Comparing neighbours is enough to prove the whole order. It starts at 1 because each
        // step looks back one place, so an empty list or a single link passes without a
        // comparison.
        for (let i = 1; i < collection.links.length; i++) {
          expect(
            collection.links[i - 1].date!.compareTo(collection.links[i].date!),
          ).toBeGreaterThanOrEqual(0);
        }
        // The written form is compared with itself after another reading. The input would not do,
        // as its links may come in a different order.
        const json = collection.toJson();
        expect(LinkCollection.fromJson(json).toJson()).toEqual(json);
      }),
      { numRuns: 1000 },
    );
  });
});
