/*
 * Checks how a body's charset is found and how its bytes become text. The first groups cover the
 * header parser and the choice of decoder. The last runs the same cases through decodeUtf8 and
 * decodeUtf8ByHand, because decodeUtf8 goes to the runtime's decoder when that passes its probe,
 * and the hand-written one would then go untested.
 */
import { FormatError } from '../../models/exception';
import { charsetOf, decodeBody, decodeUtf8, decodeUtf8ByHand, encodeUtf8 } from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('charsetOf', () => {
  // In the row with a quoted name, the semicolon inside the quotes must not end the parameter, or
  // utf-8 would be found instead of us-ascii. An empty charset gives null, so the default for the
  // type applies.
  test.each([
    [undefined, null],
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['text/html; Charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=windows-1252', 'windows-1252'],
    ['text/plain; name="a;charset=utf-8"; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=', null],
  ])('%s -> %s', (header, expected) => {
    expect(charsetOf(header)).toBe(expected);
  });
});

describe('decodeBody', () => {
  // These two bytes are "é" in UTF-8 and "Ã©" in Latin-1, so the result shows which decoder ran.
  const eAcute = bytes(0xc3, 0xa9);

  test.each([
    ['no Content-Type', undefined, 'Ã©'],
    ['text/plain without charset', 'text/plain', 'Ã©'],
    ['application/octet-stream', 'application/octet-stream', 'Ã©'],
    ['application/json without charset', 'application/json', 'é'],
    ['application/json with other parameters', 'Application/JSON ; q=1', 'é'],
    ['a "+json" type without charset', 'application/problem+json', 'é'],
    ['a vendor "+json" type', 'application/vnd.api+json; version=2', 'é'],
    ['"json" not as the suffix', 'application/jsonish', 'Ã©'],
    ['an unknown charset', 'application/json; charset=x-made-up', 'Ã©'],
    ['latin1 named on JSON', 'application/json; charset=latin1', 'Ã©'],
    ['utf-8', 'application/json; charset=utf-8', 'é'],
  ])('reads two UTF-8 bytes with %s', (_name, header, expected) => {
    expect(decodeBody(eAcute, header)).toBe(expected);
  });

  // 0xC3 needs a continuation byte of the form 10xxxxxx, and 0x28 is not one. The body is refused,
  // not reread as Latin-1.
  test('JSON without charset refuses malformed UTF-8', () => {
    expect(() => decodeBody(bytes(0x22, 0xc3, 0x28, 0x22), 'application/json')).toThrow(
      FormatError,
    );
  });

  // 0x81 is undefined in windows-1252; its table entry is 0, so the byte value itself is kept.
  test('windows-1252 maps 0x80 to the euro sign and keeps Latin-1 above 0x9f', () => {
    expect(decodeBody(bytes(0x80, 0xe9, 0x81), 'text/plain; charset=windows-1252')).toBe(
      '€é\u0081',
    );
  });

  test('US-ASCII refuses bytes above 0x7f', () => {
    expect(() => decodeBody(bytes(0x41, 0xe9), 'text/plain; charset=us-ascii')).toThrow(
      FormatError,
    );
  });

  // U+1F600 less 0x10000 is 0xF600, which splits into the surrogates 0xD83D and 0xDE00. In the
  // plain utf-16 row, FE FF selects big-endian and is then dropped.
  test.each([
    ['utf-16le', bytes(0x41, 0x00, 0x3d, 0xd8, 0x00, 0xde)],
    ['utf-16be', bytes(0x00, 0x41, 0xd8, 0x3d, 0xde, 0x00)],
    ['utf-16', bytes(0xfe, 0xff, 0x00, 0x41, 0xd8, 0x3d, 0xde, 0x00)],
  ])('%s', (charset, body) => {
    expect(decodeBody(body, `text/plain; charset=${charset}`)).toBe('A😀');
  });

  // Needs a runtime whose TextDecoder knows this label; otherwise the Latin-1 fallback would give
  // "¤" for 0xA4.
  test('another charset goes to the runtime decoder', () => {
    // 0xE4 is "ä" in ISO-8859-15 as in Latin-1, 0xA4 is the euro sign only in ISO-8859-15.
    expect(decodeBody(bytes(0xa4, 0xe4), 'text/plain; charset=iso-8859-15')).toBe('€ä');
  });
});

describe.each([
  ['decodeUtf8', decodeUtf8],
  ['decodeUtf8ByHand', decodeUtf8ByHand],
])('%s', (_name, decode) => {
  test('round-trips every kind of sequence, and a large body', () => {
    const text = 'a\u00e9\u20ac\u{1F600}\u0000\u07ff\u0800\uffff\u{10ffff}';
    expect(decode(encodeUtf8(text))).toBe(text);
    // 15 code units times 50,000 is far more than the hand decoder's buffer of 16,386, so it is
    // emptied many times along the way.
    const big = 'Zürich → 東京 😀 '.repeat(50_000);
    expect(decode(encodeUtf8(big))).toBe(big);
    // A second, independent encoder, so that matching mistakes in encodeUtf8 and the decoder
    // cannot cancel out.
    expect(decode(new TextEncoder().encode(big))).toBe(big);
  });

  test('drops a leading byte-order mark', () => {
    expect(decode(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('A');
  });

  // Overlong and out-of-range forms show up in the decoded value: E0 80 AF gives 0x2F, below the
  // three-byte minimum of 0x800, and F4 90 80 80 gives 0x110000.
  test.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence at the end', [0x41, 0xe2, 0x82]],
    ['a missing continuation byte', [0xe2, 0x41, 0x82]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never starts a sequence', [0xff]],
  ])('refuses %s', (_name, values) => {
    expect(() => decode(bytes(...values))).toThrow(FormatError);
  });
});
