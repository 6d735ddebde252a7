// Links written to the cache and read back are the links written, to the microsecond.
import fc from 'fast-check';
import { Link } from '../models/link';
import { LinkDate } from '../models/link_date';
import { setUpSqliteTestBed } from '../test/sqlite_test_bed';
import { LinkDbHelper } from './link_db_helper';

setUpSqliteTestBed();

// Safe integers of microseconds: about 285 years either side of 1970.
const micros = fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
/**
 * The empty text is added as a case of its own so that it turns up often; it must not come back as
 * null.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.constant(''));
const link = fc.record({
  url: text,
  description: fc.option(text),
  us: micros,
  utc: fc.boolean(),
});

test('a batch of links read back from the cache equals the batch written', async () => {
  const helper = LinkDbHelper.instance();
  await helper.open('link.db');
  let run = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(link, { maxLength: 20 }), async (items) => {
      // All runs share one open database, and `_id` is its primary key. A fresh prefix per run
      // keeps a later run from replacing or finding the rows of an earlier one.
      const collectionId = `c${++run}`;
      const written = items.map(
        (item, i) =>
          new Link({
            id: `${collectionId}-${i}`,
            url: item.url,
            description: item.description,
            date: LinkDate.fromEpochMicros(item.us, item.utc),
          }),
      );
      await helper.insertBatch(written, collectionId);
      const read = await helper.findAllByCollection(collectionId);
      // Sorting by text puts "c1-10" before "c1-2", which does no harm as both lists are sorted
      // alike and in place; the loop below relies on that to pair them by index.
      const byId = (a: Link, b: Link) => (a.id! < b.id! ? -1 : 1);
      expect(read.sort(byId).map((l) => l.toJson())).toEqual(
        written.sort(byId).map((l) => l.toJson()),
      );
      for (const [i, back] of read.entries()) {
        expect(back.date!.isUtc).toBe(written[i].date!.isUtc);
        // Dates that are not UTC are compared by their JSON form and their flag only.
        if (back.date!.isUtc) expect(back.date!.equals(written[i].date!)).toBe(true);
      }
    }),
    { numRuns: 150 },
  );
});
