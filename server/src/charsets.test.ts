/*
 * Checks decoding by charset label and encoding back, including what happens to unknown labels and
 * unencodable letters.
 */
import { decoderFor, encodeText } from './charsets';

test.each(['windows-1252', 'latin1', 'iso-8859-1', 'ascii'])(
  '%s reads 0x80-0x9F as the Windows letters',
  (label) => {
    // 0xE9 lies above the remapped range and keeps its own code.
    expect(decoderFor(label)!.decode(Uint8Array.of(0x80, 0x93, 0x94, 0x9f, 0xe9))).toBe(
      '\u20ac\u201c\u201d\u0178\u00e9',
    );
  },
);

test.each([
  ['utf-8', 'Gr\u00fc\u00df \u65e5'],
  ['utf-16le', 'Gr\u00fc\u00df \u65e5'],
  ['utf-16be', 'Gr\u00fc\u00df \u65e5'],
  ['latin1', 'Gr\u00fc\u00df \u20ac'],
  ['iso-8859-2', '\u0104\u0141\u017b'],
  ['koi8-r', '\u041f\u0440\u0438\u0432\u0435\u0442'],
])('encodeText in %s reads back the same text', (charset, text) => {
  expect(decoderFor(charset)!.decode(encodeText(text, charset))).toBe(text);
});

test('letters a charset cannot hold become question marks', () => {
  expect(encodeText('a\u65e5b', 'latin1').toString('latin1')).toBe('a?b');
});

test.each(['x-unknown', 'shift_jis'])('encodeText refuses %s', (charset) => {
  // The decoder knows `shift_jis`, but its multi-byte sequences make 256 bytes decode to fewer
  // characters, so no single-byte table can be built.
  expect(() => encodeText('x', charset)).toThrow(RangeError);
});

test('decoderFor answers null for an unknown label', () => {
  expect(decoderFor('no-such-charset')).toBeNull();
});
