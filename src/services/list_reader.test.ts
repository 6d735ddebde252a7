/*
 * Holds the reader of long JSON lists to the results of plain JSON.parse, although it works
 * through the body in slices. Most tests wrap a text or raw bytes in a made-up response, with no
 * server involved, and compare the items or the kind of error with what the whole text would give.
 * Fixed cases and generated lists aim at places where a cut could be mistaken, such as element
 * ends inside texts, escapes, multi-byte letters and U+FEFF. The rest check the limit on the
 * number of items, the decoding in slices, and how long the thread is held while very large lists
 * are read.
 */
import fc from 'fast-check';
import { FormatError } from '../models/exception';
import { encodeUtf8 } from '../platform/http/charset';
import { makeResponse } from '../platform/http/http';
import {
  bodyTextInSlices,
  LIST_BODY_LIMIT,
  readCollections,
  readJsonArray,
  readLinks,
} from './list_reader';

const json = 'application/json; charset=utf-8';

/**
 * A text is encoded as UTF-8; bytes go in untouched, which is how the tests pass malformed or
 * Latin-1 bodies.
 */
function answer(body: string | Uint8Array, contentType = json) {
  const bytes = typeof body === 'string' ? encodeUtf8(body) : body;
  return makeResponse('GET', 'http://127.0.0.1/api/x', 200, { 'content-type': contentType }, bytes);
}

/**
 * Accepts every element unchanged, so a failure in a test using it comes from the reading of the
 * array and not from the check of an item.
 */
const asIs = (item: unknown) => item;

describe('readJsonArray reads what JSON.parse reads', () => {
  // Each text holds something that a search for element ends could trip over, above all "},{" and
  // escaped quotes, where the characters look like structure but belong to a string.
  const tricky = [
    'plain',
    'a "quoted" word',
    'a backslash \\',
    'a backslash then a quote \\"',
    'brackets ] } [ { and a comma , in text',
    'an element end in text },{"x":1},',
    'Café ☕ 😀 \u2028',
    '',
  ];
  // The eight texts take turns (element 2,499 has the fourth, as 2,499 % 8 is 3), so wherever a
  // slice ends, awkward texts are close by.
  const many = Array.from({ length: 2500 }, (_, i) => ({ i, text: tricky[i % tricky.length] }));

  test.each([
    ['an empty array', '[]'],
    ['an empty array with blanks', ' \n[ \t]\r\n'],
    ['texts with escapes, brackets and quotes', JSON.stringify(tricky)],
    ['numbers, literals and nested values', '[1,-2.5e3,true,false,null,[[]],{"a":{"b":[1,{}]}}]'],
    ['objects over several slices', JSON.stringify(many)],
    ['pretty-printed objects over several slices', JSON.stringify(many, null, 2)],
    ['one element longer than a slice', JSON.stringify([{ long: 'x'.repeat(3 * 1024 * 1024) }, 1])],
    // Ends of nested objects and "}," in texts wherever a slice may be cut.
    [
      'nested objects over several slices',
      JSON.stringify(
        Array.from({ length: 20_000 }, (_, i) => ({ i, in: [{ a: i }, { b: '},' }] })),
      ),
    ],
    [
      'a text of element ends longer than a slice',
      JSON.stringify([{ a: '},'.repeat(300_000) }, {}]),
    ],
    // Read from the bytes at first, then from the whole text where a cut falls inside a text:
    // letters of two, three and four bytes come before, so characters and bytes part ways.
    [
      'element ends in texts after many non-ASCII elements',
      JSON.stringify([
        ...Array.from({ length: 30_000 }, (_, i) => ({ i, t: 'é☕😀' })),
        ...Array.from({ length: 30_000 }, (_, i) => ({ i, t: '},{' })),
      ]),
    ],
  ])('%s', async (_name, text) => {
    expect(await readJsonArray(answer(text), 'List', asIs)).toEqual(JSON.parse(text));
  });

  // The kind of error matters: text that is not valid JSON gives a FormatError, while valid JSON
  // that is not an array gives a TypeError. The cases after many good elements make sure that the
  // end of a long list is checked as strictly as a short one.
  test.each([
    ['an empty body', '', FormatError],
    ['an object', '{"links":[]}', TypeError],
    ['a text', '"[1]"', TypeError],
    ['a missing comma', '[1 2]', FormatError],
    ['a trailing comma', '[1,]', FormatError],
    ['a leading comma', '[,1]', FormatError],
    ['an unterminated array', '[{"a":1}', FormatError],
    ['an unterminated text', '["abc]', FormatError],
    ['mismatched brackets', '[{"a":1]]', FormatError],
    ['an invalid literal', '[tru]', FormatError],
    ['a raw line break in a text', '["a\nb"]', FormatError],
    ['text after the array', '[1] [2]', FormatError],
    [
      'a bad element after many good ones',
      `${JSON.stringify(many).slice(0, -1)},{"a":}]`,
      FormatError,
    ],
    ['a trailing comma after many', `${JSON.stringify(many).slice(0, -1)},]`, FormatError],
    ['a second array after many', `${JSON.stringify(many)},[{}]`, FormatError],
    [
      'an element after many with a stray U+FEFF',
      `${JSON.stringify(many).slice(0, -1)},\ufeff{}]`,
      FormatError,
    ],
  ])('%s fails', async (_name, text, kind) => {
    await expect(readJsonArray(answer(text), 'List', asIs)).rejects.toBeInstanceOf(kind);
  });

  // The third element is refused after two were accepted; the read must fail as a whole and not
  // hand back the first two.
  test('a failure of the element reader fails the read', async () => {
    const read = (item: unknown) => {
      if (item === 3) throw new TypeError('three');
      return item;
    };
    await expect(readJsonArray(answer('[1,2,3]'), 'List', read)).rejects.toThrow('three');
  });
});

describe('readJsonArray where the bytes are cut', () => {
  const element = (i: number) => `{"i":${i},"t":"Café"}`;
  const elements = (count: number) => Array.from({ length: count }, (_, i) => element(i));

  test('a U+FEFF after any element end is refused, however the bytes are cut', async () => {
    // The decoder drops U+FEFF where a decoded piece begins; the whole text keeps it.
    const items = elements(12_000);
    // An element here takes 23 bytes with its comma, so each step moves the mark by 161 bytes,
    // from about byte 63,300 to 72,500. Trying 58 places keeps the result from depending on where
    // one cut happens to fall. U+FEFF is not among the blanks JSON allows, so each place must be
    // refused.
    for (let at = 2_800; at < 3_200; at += 7) {
      const text = `[${items.slice(0, at).join(',')},\ufeff${items.slice(at).join(',')}]`;
      await expect(readJsonArray(answer(text), 'List', asIs)).rejects.toBeInstanceOf(FormatError);
    }
  });

  test.each([
    ['past the last element taken', 10, asIs],
    [
      'after an element the reader refuses',
      Number.POSITIVE_INFINITY,
      (item: unknown) => {
        throw new TypeError(`refused ${JSON.stringify(item)}`);
      },
    ],
  ])('malformed UTF-8 %s fails the read as before', async (_name, max, read) => {
    const bytes = encodeUtf8(`[${elements(200_000).join(',')}]`);
    // The byte 0xFF never occurs in UTF-8. It sits near the end, long after the ten elements taken
    // in the first case and after the first element refused in the second, yet the decoding error
    // is the one that must be reported: the bytes are checked to the end even when the items are
    // not.
    bytes[bytes.length - 1000] = 0xff;
    await expect(readJsonArray(answer(bytes), 'List', read, max)).rejects.toThrow(
      /not valid UTF-8|Invalid UTF-8/,
    );
  });
});

describe('readJsonArray on generated lists of many slices', () => {
  // Texts full of what a cut could be mistaken at: element ends, quotes, escapes, nesting.
  const tricky = fc.constantFrom('},', '"},{"', '\\', '\\"},', ']', '[{', ' ', 'Café', '😀');
  // Up to six pieces are joined, so combinations arise that no fixed case lists, such as a
  // backslash directly before an element end.
  const text = fc.array(tricky, { maxLength: 6 }).map((parts) => parts.join(''));
  const element = fc.oneof(
    fc.record({ a: text, b: fc.option(text) }),
    fc.record({ in: fc.array(fc.record({ c: text }), { maxLength: 3 }) }),
    text,
    fc.integer(),
  );
  /** A list repeated until it spans several of the reader's slices, often with one edit. */
  const listText = fc
    .record({
      items: fc.array(element, { minLength: 1, maxLength: 20 }),
      edit: fc.option(
        fc.record({
          at: fc.double({ min: 0, max: 1, noNaN: true }),
          insert: fc.constantFrom('', ',', ']', '}', '"', '{', '\\', '\ufeff'),
        }),
      ),
    })
    .map(({ items, edit }) => {
      // Takes the brackets off, so that copies of the items can be joined with commas into one
      // longer array. At least one item is generated, so the text is never empty and the division
      // below has no zero.
      const one = JSON.stringify(items).slice(1, -1);
      // Enough copies for 200,000 characters or more: items of 15 characters are repeated 13,334
      // times.
      let whole = `[${Array.from({ length: Math.ceil(200_000 / one.length) }, () => one).join(',')}]`;
      if (edit) {
        // The position is a share of the length. At exactly 1 it lies behind the last character:
        // an insert is then appended, and a deletion removes nothing.
        const at = Math.floor(edit.at * whole.length);
        // An empty insert deletes the character there instead.
        whole = whole.slice(0, at) + edit.insert + whole.slice(edit.insert === '' ? at + 1 : at);
      }
      return whole;
    });

  test('give what JSON.parse gives, or fail where it fails', async () => {
    await fc.assert(
      fc.asyncProperty(listText, async (whole) => {
        // Stays undefined where JSON.parse refuses the text, which the comparison below takes as
        // "the reader must fail too".
        let expected: unknown;
        try {
          // The body's decoding drops a byte order mark at its start, and only there.
          expected = JSON.parse(whole.replace(/^\ufeff/, ''));
        } catch {
          expected = undefined;
        }
        // Keeps success and failure apart as two shapes of object, so that an error can be
        // compared without ending the run.
        const read = await readJsonArray(answer(whole), 'List', asIs).then(
          (items) => ({ items }),
          (error: unknown) => ({ error }),
        );
        if (Array.isArray(expected)) {
          expect(read).toEqual({ items: expected });
        } else {
          // If the reader wrongly succeeded there is no error here, both instance checks are false
          // and the property fails.
          const { error } = read as { error?: unknown };
          expect(error instanceof FormatError || error instanceof TypeError).toBe(true);
        }
      }),
      { numRuns: 40 },
    );
  }, 60_000);
});

describe('a list longer than asked for', () => {
  test('yields the first ones and reads nothing after them', async () => {
    // What follows the last element taken is not even looked at.
    const text = '[1,2,3,{"broken":';
    // The rest is not valid JSON, so reading even one element too many would reject. This leniency
    // is for syntax only; malformed UTF-8 after the last element taken still fails, as tested
    // above.
    expect(await readJsonArray(answer(text), 'List', asIs, 3)).toEqual([1, 2, 3]);
  });

  test('of links yields the first 99,999 in the order sent', async () => {
    const link = (i: number) =>
      `{"_id":"${i}","url":"https://e.example/${i}","date":"2024-01-01T00:00:00Z"}`;
    // 51 links more than are kept. No maximum is passed to the call below, so the cut at 99,999 is
    // the link reader's own.
    const text = `[${Array.from({ length: 100_050 }, (_, i) => link(i)).join(',')}]`;
    const links = await readLinks(answer(text));
    expect(links).toHaveLength(99_999);
    expect(links[0].id).toBe('0');
    expect(links[99_998].id).toBe('99998');
  });
});

describe('bodyTextInSlices', () => {
  // The tests below place their awkward bytes at multiples of this size; should the decoder cut
  // elsewhere, they would still pass but no longer test the borders.
  const slice = 1024 * 1024;

  test('decodes UTF-8 across slice borders as a whole, keeping a U+FEFF met at one', async () => {
    // "[" and a quote, then x up to the first border, where U+FEFF begins, then multi-byte letters
    // straddling the borders after it.
    const text = `["${'x'.repeat(slice - 2)}\ufeff${'é😀☕'.repeat(300_000)}"]`;
    const bytes = encodeUtf8(text);
    // Proves the setup before the result: the three bytes of U+FEFF start right at the first
    // border, where a decoder started afresh would drop them.
    expect([bytes[slice], bytes[slice + 1], bytes[slice + 2]]).toEqual([0xef, 0xbb, 0xbf]);
    expect(await bodyTextInSlices(answer(bytes))).toBe(text);
    expect(await bodyTextInSlices(answer(bytes, 'application/json'))).toBe(text);
  });

  test('drops a byte order mark at the start only', async () => {
    const text = `"${'é'.repeat(slice)}"`;
    // The expected text has no mark, so equality shows that the three leading bytes were dropped
    // and nothing else was.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...encodeUtf8(text)]);
    expect(await bodyTextInSlices(answer(bytes))).toBe(text);
  });

  test('refuses malformed UTF-8 far into a large body', async () => {
    const bytes = encodeUtf8(`"${'a'.repeat(3 * slice)}"`);
    // In the third slice, after two that decode well: 0xC3 calls for a continuation byte and 0x28
    // is not one. The good slices must not be returned on their own.
    bytes[2 * slice + 17] = 0xc3;
    bytes[2 * slice + 18] = 0x28;
    await expect(bodyTextInSlices(answer(bytes))).rejects.toBeInstanceOf(FormatError);
  });

  test('reads another charset as the response does', async () => {
    // 0xE9 is "é" in Latin-1, while a run of it is malformed UTF-8, so the charset of the header
    // has to be followed.
    const bytes = new Uint8Array(2 * slice).fill(0xe9);
    const response = answer(bytes, 'text/plain; charset=iso-8859-1');
    expect(await bodyTextInSlices(response)).toBe(response.text());
  });
});

describe('a large answer does not hold the thread', () => {
  /** The longest time between two ticks of a 50 ms timer while `work` runs. */
  async function longestGap(work: () => Promise<unknown>): Promise<number> {
    // The timer can tick only while the thread is free, so a long stretch between ticks is time in
    // which nothing else could run. An idle thread gives about 50 ms.
    let last = Date.now();
    let gap = 0;
    const timer = setInterval(() => {
      gap = Math.max(gap, Date.now() - last);
      last = Date.now();
    }, 50);
    try {
      await work();
      // Counts the stretch since the last tick as well: work that blocks right up to its end would
      // otherwise leave no trace.
      return Math.max(gap, Date.now() - last);
    } finally {
      clearInterval(timer);
    }
  }

  function list(count: number, json: (i: number) => string): Uint8Array {
    const parts = new Array<string>(count);
    for (let i = 0; i < count; i++) parts[i] = json(i);
    return Buffer.from(`[${parts.join(',')}]`);
  }

  // Bounds on blocking, loose enough for a busy machine; in one piece each read takes seconds.
  test('700,000 links under the byte limit, with non-ASCII descriptions', async () => {
    // Built before the measuring starts, since making 700,000 texts holds the thread itself.
    const body = list(
      700_000,
      (i) => `{"_id":"${i}","url":"u:${i}","description":"Café ☕","date":"2024-01-01"}`,
    );
    // Makes sure that the slicing is what gets measured, and not a refusal because of the body's
    // size.
    expect(body.length).toBeLessThan(LIST_BODY_LIMIT);
    let count = 0;
    const gap = await longestGap(async () => {
      count = (await readLinks(answer(body))).length;
    });
    expect(count).toBe(99_999);
    expect(gap).toBeLessThan(1000);
  });

  test('500,000 collections, all read', async () => {
    const body = list(500_000, (i) => `{"_id":"c${i}","name":"Collection ${i} ☕"}`);
    let count = 0;
    const gap = await longestGap(async () => {
      count = (await readCollections(answer(body))).length;
    });
    // Unlike links, collections are not cut off at a page size: each of the 500,000 has to be
    // there.
    expect(count).toBe(500_000);
    expect(gap).toBeLessThan(1000);
  });
});
