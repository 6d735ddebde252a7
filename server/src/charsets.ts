// Node 20's TextDecoder reads windows-1252 (and its labels latin1, iso-8859-1, ascii) as
// ISO-8859-1, so bytes 0x80-0x9F come out as control characters. These are the real letters.
const _cp1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export interface Decoder {
  /** The WHATWG name of the encoding. */
  encoding: string;
  decode(bytes: Uint8Array): string;
}

function _windows1252(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    text += String.fromCharCode(
      ...Array.from(chunk, (b) => (b >= 0x80 && b < 0xa0 ? _cp1252High.charCodeAt(b - 0x80) : b)),
    );
  }
  return text;
}

/** A decoder for a charset label, or null when the label names none. */
export function decoderFor(label: string, fatal = false): Decoder | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label.trim(), { fatal });
  } catch {
    return null;
  }
  if (decoder.encoding === 'windows-1252')
    return { encoding: 'windows-1252', decode: _windows1252 };
  return { encoding: decoder.encoding, decode: (bytes) => decoder.decode(bytes) };
}

const _singleByteTables = new Map<string, Map<string, number>>();

/** Encodes text in a charset that decoderFor knows: UTF-8, UTF-16 or any single-byte one. */
export function encodeText(text: string, charset: string): Buffer {
  const decoder = decoderFor(charset);
  if (!decoder) throw new RangeError(`Unknown charset ${charset}.`);
  const { encoding } = decoder;
  if (encoding === 'utf-8') return Buffer.from(text, 'utf8');
  if (encoding === 'utf-16le') return Buffer.from(text, 'utf16le');
  if (encoding === 'utf-16be') return Buffer.from(text, 'utf16le').swap16();
  let table = _singleByteTables.get(encoding);
  if (!table) {
    const decoded = decoder.decode(Uint8Array.from({ length: 256 }, (_, i) => i));
    if (decoded.length !== 256) throw new RangeError(`Cannot encode in ${charset}.`);
    table = new Map();
    for (let i = 255; i >= 0; i--) table.set(decoded[i], i);
    _singleByteTables.set(encoding, table);
  }
  const bytes: number[] = [];
  for (const char of text) bytes.push(table.get(char) ?? 0x3f);
  return Buffer.from(bytes);
}
