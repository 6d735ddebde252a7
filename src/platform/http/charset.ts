// Body decoding by the charset of a Content-Type header. fetch's text() always assumes UTF-8 and
// Hermes has no full TextDecoder, so the common charsets are decoded here by hand.

import { FormatError } from '../../models/exception';

function _fail(message: string): never {
  throw new FormatError(message);
}

/**
 * The charset parameter of a Content-Type value, lower-cased, or null when there is none.
 * Handles quoted values and parameters in any case.
 */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  let i = contentType.indexOf(';');
  while (i >= 0 && i < contentType.length) {
    i++;
    while (i < contentType.length && (contentType[i] === ' ' || contentType[i] === '\t')) i++;
    const eq = contentType.indexOf('=', i);
    const semi = contentType.indexOf(';', i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      i = semi;
      continue;
    }
    const name = contentType.slice(i, eq).trim().toLowerCase();
    let value: string;
    let next: number;
    if (contentType[eq + 1] === '"') {
      let j = eq + 2;
      value = '';
      while (j < contentType.length && contentType[j] !== '"') {
        if (contentType[j] === '\\' && j + 1 < contentType.length) j++;
        value += contentType[j];
        j++;
      }
      next = contentType.indexOf(';', j);
    } else {
      next = contentType.indexOf(';', eq);
      value = (next < 0 ? contentType.slice(eq + 1) : contentType.slice(eq + 1, next)).trim();
    }
    if (name === 'charset') return value.trim().toLowerCase() || null;
    i = next;
  }
  return null;
}

const _CHUNK = 8192;

function _fromCodeUnits(units: Uint16Array, length: number): string {
  let out = '';
  for (let start = 0; start < length; start += _CHUNK) {
    const end = Math.min(start + _CHUNK, length);
    out += String.fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]);
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let start = 0; start < bytes.length; start += _CHUNK) {
    const end = Math.min(start + _CHUNK, bytes.length);
    out += String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  return out;
}

function _decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) _fail(`Invalid US-ASCII byte 0x${bytes[i].toString(16)} at ${i}`);
  }
  return decodeLatin1(bytes);
}

// 0x80-0x9F of windows-1252; 0 marks the five undefined bytes, which map to the C1 controls.
const _CP1252 = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function _decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    units[i] = b >= 0x80 && b < 0xa0 ? _CP1252[b - 0x80] || b : b;
  }
  return _fromCodeUnits(units, units.length);
}

function _decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 2 !== 0) _fail('UTF-16 body with an odd number of bytes');
  const count = bytes.length / 2;
  const units = new Uint16Array(count);
  for (let i = 0; i < count; i++) {
    const a = bytes[2 * i];
    const b = bytes[2 * i + 1];
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  const start = count > 0 && units[0] === 0xfeff ? 1 : 0;
  return _fromCodeUnits(units.subarray(start), count - start);
}

// The runtime's decoder is several times faster where it is complete; it is used only after it
// has shown that it decodes and refuses as the hand-written one does.
function _probeNativeUtf8(): TextDecoder | null {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (!Decoder) return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true });
    const sample = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80]);
    if (decoder.decode(sample) !== 'A\u00e9\u{1F600}') return null;
    for (const bad of [
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0xe2, 0x82],
    ]) {
      try {
        decoder.decode(new Uint8Array(bad));
        return null;
      } catch {
        // Refused, as it must be.
      }
    }
    return decoder;
  } catch {
    return null;
  }
}

const _nativeUtf8 = _probeNativeUtf8();

/** Strict UTF-8: malformed sequences, overlong forms and surrogates throw. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (_nativeUtf8) {
    try {
      return _nativeUtf8.decode(bytes);
    } catch (error) {
      _fail(`Body is not valid UTF-8: ${String(error)}`);
    }
  }
  return decodeUtf8ByHand(bytes);
}

/** The decoder for runtimes without a complete TextDecoder (Hermes). */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units = new Uint16Array(Math.min(n, _CHUNK * 2) + 2);
  let u = 0;
  let out = '';
  while (i < n) {
    if (u >= units.length - 2) {
      out += _fromCodeUnits(units, u);
      u = 0;
    }
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[u++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      _fail(`Invalid UTF-8 byte 0x${b0.toString(16)} at ${i}`);
    }
    if (i + need >= n) _fail(`Truncated UTF-8 sequence at ${i}`);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) _fail(`Invalid UTF-8 continuation byte at ${i + k}`);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min) _fail(`Overlong UTF-8 sequence at ${i}`);
    if (cp >= 0xd800 && cp <= 0xdfff) _fail(`UTF-8 encoded surrogate at ${i}`);
    if (cp > 0x10ffff) _fail(`UTF-8 code point out of range at ${i}`);
    if (cp >= 0x10000) {
      const c = cp - 0x10000;
      units[u++] = 0xd800 | (c >> 10);
      units[u++] = 0xdc00 | (c & 0x3ff);
    } else {
      units[u++] = cp;
    }
    i += need + 1;
  }
  return out + _fromCodeUnits(units, u);
}

/** UTF-8 bytes of a text; lone surrogates become U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xd800 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) {
      out[o++] = cp;
    } else if (cp < 0x800) {
      out[o++] = 0xc0 | (cp >> 6);
      out[o++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[o++] = 0xe0 | (cp >> 12);
      out[o++] = 0x80 | ((cp >> 6) & 0x3f);
      out[o++] = 0x80 | (cp & 0x3f);
    } else {
      out[o++] = 0xf0 | (cp >> 18);
      out[o++] = 0x80 | ((cp >> 12) & 0x3f);
      out[o++] = 0x80 | ((cp >> 6) & 0x3f);
      out[o++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, o);
}

const _LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'iso-ir-100']);
const _ASCII = new Set(['us-ascii', 'ascii', 'iso646-us']);

function _decodeWithRuntime(bytes: Uint8Array, label: string): string | undefined {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (!Decoder) return undefined;
  let decoder: TextDecoder;
  try {
    decoder = new Decoder(label, { fatal: true });
  } catch {
    return undefined;
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    _fail(`Body is not valid ${label}: ${String(error)}`);
  }
}

/** True for application/json and any "+json" type, whose text is UTF-8 (RFC 8259, 8.1). */
export function isJsonType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const semi = contentType.indexOf(';');
  const type = (semi < 0 ? contentType : contentType.slice(0, semi)).trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The charset a body is read in: the one its Content-Type names; else UTF-8 for JSON, which
 * defines no charset parameter, and Latin-1 for anything else.
 */
export function bodyCharset(contentType: string | null | undefined): string {
  return charsetOf(contentType) ?? (isJsonType(contentType) ? 'utf-8' : 'iso-8859-1');
}

/**
 * Decodes a body by the charset of its Content-Type (see bodyCharset). A charset known neither
 * here nor to the runtime reads the bytes as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = bodyCharset(contentType);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (_LATIN1.has(charset)) return decodeLatin1(bytes);
  if (_ASCII.has(charset)) return _decodeAscii(bytes);
  if (charset === 'windows-1252' || charset === 'cp1252') return _decodeWindows1252(bytes);
  if (charset === 'utf-16le') return _decodeUtf16(bytes, true);
  if (charset === 'utf-16be') return _decodeUtf16(bytes, false);
  if (charset === 'utf-16') {
    const littleEndian = !(bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff);
    return _decodeUtf16(bytes, littleEndian);
  }
  const decoded = _decodeWithRuntime(bytes, charset);
  return decoded === undefined ? decodeLatin1(bytes) : decoded;
}
