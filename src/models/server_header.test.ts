/*
 * Checks the rules for header names and values and the stored form of header pairs. The two tables
 * compare the exact message, or null for text that can be sent, so a changed wording fails here
 * too. The last test sends pairs through encoding and decoding, and then feeds the decoder damaged
 * text, where the same name and value rules decide which pairs survive.
 */
import {
  decodeHeaderPairs,
  encodeHeaderPairs,
  headerNameError,
  headerValueError,
} from './server_header';

describe('header names', () => {
  // The padded name passes because blanks around a name are trimmed before the check, while a
  // blank inside it is refused. The last row differs from the listed name only in case, which
  // still counts as the same header.
  test.each([
    ['CF-Access-Client-Id', [], null],
    ["x-a!#$%&'*+.^_`|~9", [], null],
    ['  X-Padded  ', [], null],
    ['', [], 'Please enter a header name.'],
    ['X Blank', [], "A header name may hold only letters, digits and !#$%&'*+-.^_`|~ (no blanks)."],
    [
      'X-Colon:',
      [],
      "A header name may hold only letters, digits and !#$%&'*+-.^_`|~ (no blanks).",
    ],
    ['Prüfung', [], "A header name may hold only letters, digits and !#$%&'*+-.^_`|~ (no blanks)."],
    ['authorization', [], 'The app sets this header itself.'],
    ['Content-Type', [], 'The app sets this header itself.'],
    ['x-token', ['X-Token'], 'This header is listed already.'],
  ])('%j', (name, others, error) => {
    expect(headerNameError(name, others)).toBe(error);
  });
});

describe('header values', () => {
  // An empty value is allowed, unlike an empty name. A line break is also a control character, but
  // it is tested first and so gets its own message.
  test.each([
    ['abc def=ghi; path=/', null],
    ['', null],
    ['Ünïcode Latin-1', null],
    ['one\ntwo', 'A header value may not hold line breaks.'],
    ['one\rtwo', 'A header value may not hold line breaks.'],
    ['nul\u0000', 'A header value may not hold control characters.'],
    ['emoji 🙂', 'A header value may hold only Latin-1 characters.'],
  ])('%j', (value, error) => {
    expect(headerValueError(value)).toBe(error);
  });
});

test('stored pairs round-trip in order; broken text or unsendable pairs are left out', () => {
  const pairs = [
    ['X-B', '2'],
    ['X-A', '1'],
  ] as const;
  expect(decodeHeaderPairs(encodeHeaderPairs(pairs))).toEqual(pairs);
  expect(decodeHeaderPairs(null)).toEqual([]);
  expect(decodeHeaderPairs('{')).toEqual([]);
  expect(decodeHeaderPairs('{"X-A":"1"}')).toEqual([]);
  // Of four pairs one is left: "bad name" holds a blank, the third value becomes a real line break
  // once the JSON is parsed, and "x-a" repeats "X-A" in another case.
  expect(decodeHeaderPairs('[["X-A","1"],["bad name","2"],["X-C","a\\nb"],["x-a","dup"]]')).toEqual(
    [['X-A', '1']],
  );
});
