// Reading the two list answers (collections, and the links of one collection) without holding the
// app's one thread for long: a large answer is decoded and parsed in slices with pauses between,
// so that timers (the download limit among them) still fire, and it is bounded in size.

import { FormatError } from '../models/exception';
import { isPackedLinks, Link, type PackedLinks } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { bodyCharset, decodeUtf8 } from '../platform/http/charset';
import type { HttpResponse } from '../platform/http/http';
import { parseJson } from './api_service';

/** The one page of links asked for; links an answer holds beyond it are not taken. */
export const LINK_PAGE_SIZE = 99999;

/**
 * The largest list answer read. A real link takes about 200 bytes of JSON, so this leaves
 * 99,999 links an average of over 600 bytes; a larger answer is refused, unread.
 */
export const LIST_BODY_LIMIT = 64 * 1024 * 1024;

/** How long the links read off the thread are waited for before they are read here. */
export const READ_ELSEWHERE_MS = 10_000;

/** How long one slice of work may hold the thread before it pauses. */
const _SLICE_MS = 20;
// A slice's units: bytes decoded at once, and the elements or characters parsed at once.
const _DECODE_BYTES = 1024 * 1024;
const _PARSE_ITEMS = 1000;
const _PARSE_CHARS = 1024 * 1024;
// Where the quick reading looks for its next cut, in characters after a slice's start.
const _CUT_CHARS = 64 * 1024;
const _CUT_BYTES = 64 * 1024;

// The JSON text's structural characters and blanks, by code.
const _TAB = 0x09;
const _LINE_FEED = 0x0a;
const _CARRIAGE_RETURN = 0x0d;
const _SPACE = 0x20;
const _QUOTE = 0x22; // "
const _COMMA = 0x2c; // ,
const _OPEN_BRACKET = 0x5b; // [
const _BACKSLASH = 0x5c; // \
const _CLOSE_BRACKET = 0x5d; // ]
const _OPEN_BRACE = 0x7b; // {
const _CLOSE_BRACE = 0x7d; // }

// A browser makes a timer set from a timer's callback wait 4 ms, once nested deep enough; a
// message posted to itself runs as soon as the tasks before it have. (Node would stay up for the
// port, and React Native has none.)
const _channel =
  typeof document !== 'undefined' && typeof MessageChannel === 'function'
    ? new MessageChannel()
    : null;
const _waiting: (() => void)[] = [];
if (_channel !== null) {
  _channel.port1.onmessage = () => _waiting.shift()?.();
}

/** A macrotask, so that timers and I/O come between. React Native's setImmediate is a microtask. */
function _pause(): Promise<void> {
  return new Promise((resolve) => {
    if (_channel === null) {
      setTimeout(resolve, 0);
      return;
    }
    _waiting.push(resolve);
    _channel.port2.postMessage(null);
  });
}

/** Where a read in parts hands its first elements over and waits to be told to go on. */
interface _Handover {
  count: number;
  hand: (out: readonly unknown[]) => Promise<void>;
}

class _Slicer {
  private _started = Date.now();

  constructor(private _handover: _Handover | null = null) {}

  /**
   * Pauses once the current slice has held the thread long enough. Given the elements read so
   * far, hands them over instead once there are enough, and goes on when asked to.
   */
  async next(out?: readonly unknown[]): Promise<void> {
    const handover = this._handover;
    if (out !== undefined && handover !== null && out.length >= handover.count) {
      this._handover = null;
      await handover.hand(out);
    } else if (Date.now() - this._started < _SLICE_MS) {
      return;
    } else {
      await _pause();
    }
    this._started = Date.now();
  }
}

/** The first elements of a list answer, and the reading of the others. */
export interface ListParts<T> {
  /** The elements read first, in the order sent: the number asked for, or all. */
  first: T[];
  /** Reads on and yields the whole list, `first` at its start; none when `first` is all. */
  rest: (() => Promise<T[]>) | null;
}

/**
 * As `readLinks`, handing over the first `count` links as soon as the slice that holds them is
 * read (an answer of one slice comes whole); the others are read only when asked for. A failure
 * before the hand-over fails this read, a later one the rest's.
 */
export function readLinksInParts(response: HttpResponse, count: number): Promise<ListParts<Link>> {
  return new Promise((resolve, reject) => {
    let handed = false;
    const handover: _Handover = {
      count,
      hand: (out) =>
        new Promise<void>((goOn) => {
          handed = true;
          let rest: Promise<Link[]> | null = null;
          resolve({
            first: out.slice(0, count) as Link[],
            rest: () => {
              if (rest === null) {
                // A copy: the screens may have changed the list handed over first.
                const first = out.slice(0, count) as Link[];
                rest = _readElsewhere(response).then((links) => {
                  if (links === null) {
                    goOn();
                    return whole;
                  }
                  // The links shown stay the same objects.
                  return first.concat(_unpacked(links, first.length));
                });
              }
              return rest;
            },
          });
        }),
    };
    const whole = _readJsonArray(
      response,
      'Link list',
      (item) => Link.fromJson(item),
      LINK_PAGE_SIZE,
      new _Slicer(handover),
    );
    whole.then(
      (links) => {
        if (!handed) resolve({ first: links, rest: null });
      },
      (error: unknown) => {
        if (!handed) reject(error);
      },
    );
  });
}

/** The links of a links answer, in the server's order, at most LINK_PAGE_SIZE of them. */
export async function readLinks(response: HttpResponse): Promise<Link[]> {
  const links = await _readElsewhere(response);
  if (links !== null) return _unpacked(links, 0);
  return readJsonArray(response, 'Link list', (item) => Link.fromJson(item), LINK_PAGE_SIZE);
}

// Links whose texts are made strings of their own at once.
const _OWN_BATCH = 4000;

/**
 * The packed links from the `from`th on. Their texts are cut from the one text they came in,
 * and each cut would keep all of it alive, with a header of its own on top: they are made
 * strings of their own a batch at a time, after the links are handed over, and the one text
 * goes once they all are.
 */
function _unpacked(packed: PackedLinks, from: number): Link[] {
  const links = Link.unpack(packed, from);
  void _ownTexts(links).catch(() => undefined);
  return links;
}

async function _ownTexts(links: readonly Link[]): Promise<void> {
  for (let start = 0; start < links.length; start += _OWN_BATCH) {
    await _pause();
    const end = Math.min(start + _OWN_BATCH, links.length);
    const texts: (string | null)[] = [];
    for (let i = start; i < end; i++) texts.push(links[i].id, links[i].url, links[i].description);
    // The parse makes each text anew; a link changed meanwhile keeps its own.
    const own = JSON.parse(JSON.stringify(texts)) as (string | null)[];
    for (let i = start, k = 0; i < end; i++, k += 3) {
      const link = links[i];
      if (link.id === own[k]) link.id = own[k];
      if (link.url === own[k + 1]) link.url = own[k + 1] as string;
      if (link.description === own[k + 2]) link.description = own[k + 2];
    }
  }
}

/**
 * The links as read where the answer arrived, off the app's thread; null when they were not, or
 * could not be (the reading here then says why).
 */
async function _readElsewhere(response: HttpResponse): Promise<PackedLinks | null> {
  const reading = response.readElsewhere;
  if (reading === undefined) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A worker that went without a word (killed for memory, say) is not waited for.
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), READ_ELSEWHERE_MS);
  });
  const value = await Promise.race([reading.catch(() => null), late]);
  clearTimeout(timer);
  return isPackedLinks(value) && value.count <= LINK_PAGE_SIZE ? value : null;
}

/** The collections of a collection-list answer, in the server's order. */
export function readCollections(response: HttpResponse): Promise<LinkCollection[]> {
  return readJsonArray(response, 'Collection list', (item) => LinkCollection.fromJson(item));
}

/** The body text; UTF-8 is decoded in slices. */
export async function bodyTextInSlices(response: HttpResponse, slicer = new _Slicer()) {
  const charset = bodyCharset(response.headers['content-type']);
  const bytes = response.body;
  if ((charset !== 'utf-8' && charset !== 'utf8') || bytes.length <= _DECODE_BYTES) {
    return response.text();
  }
  let text = '';
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + _DECODE_BYTES, bytes.length);
    // A slice ends before the first byte of a sequence, so each slice decodes as the whole
    // would; and the next does not begin with the byte order mark, which the decoder drops.
    while (end > start && end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    if (end === start) end = Math.min(start + _DECODE_BYTES, bytes.length);
    if (bytes[end] === 0xef && bytes[end + 1] === 0xbb && bytes[end + 2] === 0xbf) end += 3;
    text += decodeUtf8(bytes.subarray(start, end));
    start = end;
    await slicer.next();
  }
  return text;
}

/**
 * Reads the elements of a JSON array answer with `read`, in the order sent, at most `max`; what
 * follows the last one taken is not read. Fails as JSON.parse and `read` would on the whole.
 */
export function readJsonArray<T>(
  response: HttpResponse,
  what: string,
  read: (item: unknown) => T,
  max = Number.POSITIVE_INFINITY,
): Promise<T[]> {
  return _readJsonArray(response, what, read, max, new _Slicer());
}

async function _readJsonArray<T>(
  response: HttpResponse,
  what: string,
  read: (item: unknown) => T,
  max: number,
  slicer: _Slicer,
): Promise<T[]> {
  const out: T[] = [];
  // Well-formed UTF-8 lists are read from the bytes, a slice decoded and parsed at a time; what
  // that reading leaves is read from the whole text, where it stopped.
  const charset = bodyCharset(response.headers['content-type']);
  let from = 0;
  if (charset === 'utf-8' || charset === 'utf8') {
    from = await _readBytesByCuts(response, read, max, out, slicer);
    if (from < 0) return out;
  }
  const text = await bodyTextInSlices(response, slicer);
  let i = from;
  if (i === 0) {
    i = _skipBlanks(text, 0);
    if (text.charCodeAt(i) !== _OPEN_BRACKET) {
      throw i >= text.length
        ? new FormatError(`${what} is empty`)
        : new TypeError(`${what} is not a JSON array`);
    }
    i = _skipBlanks(text, i + 1);
    if (text.charCodeAt(i) === _CLOSE_BRACKET) return _end(text, i + 1, what, out);
    i = await _readByCuts(text, i, read, max, out, slicer);
    if (i < 0) return out;
  }
  let first = i;
  let count = 0;
  for (;;) {
    const end = _valueEnd(text, i, what);
    count++;
    i = _skipBlanks(text, end);
    const next = text.charCodeAt(i);
    if (next !== _COMMA && next !== _CLOSE_BRACKET)
      throw new FormatError(`${what}: "," or "]" expected at ${i}`);
    const last = next === _CLOSE_BRACKET;
    const full = out.length + count >= max;
    if (last || full || count >= _PARSE_ITEMS || end - first >= _PARSE_CHARS) {
      // The scan found where elements end; JSON.parse checks them and builds the values.
      const items = parseJson(`[${text.slice(first, end)}]`) as unknown[];
      if (items.length !== count) throw new FormatError(`${what} is not a JSON array`);
      for (let k = 0; k < items.length; k++) out.push(read(items[k]));
      if (full) return out;
      if (last) return _end(text, i + 1, what, out);
      count = 0;
      await slicer.next(out);
      first = _skipBlanks(text, i + 1);
    }
    i = _skipBlanks(text, i + 1);
  }
}

function _isBlankByte(byte: number): boolean {
  return byte === _SPACE || byte === _LINE_FEED || byte === _CARRIAGE_RETURN || byte === _TAB;
}

/**
 * The quick way through a UTF-8 list: a slice of bytes ends after a "}," found by search, and is
 * decoded and parsed on its own, so that the whole text is never built. Both characters are ASCII
 * and never part of a longer sequence, so a slice decodes as it does within the whole; the parse
 * proves the cut, as for `_readByCuts`. Returns -1 when the list is read; else where in the whole
 * text the reading goes on: 0 when nothing was read, or the first element of the slice that did
 * not parse. A read that ends here has the bytes it did not read checked as the whole text's
 * decoding checks them, so it fails as that would, and before any element's failure.
 */
async function _readBytesByCuts<T>(
  response: HttpResponse,
  read: (item: unknown) => T,
  max: number,
  out: T[],
  slicer: _Slicer,
): Promise<number> {
  const bytes = response.body;
  const n = bytes.length;
  // A byte order mark opens the text and is not part of it.
  const bom = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let first = bom;
  while (first < n && _isBlankByte(bytes[first])) first++;
  if (bytes[first] !== _OPEN_BRACKET) return 0;
  first++;
  while (first < n && _isBlankByte(bytes[first])) first++;
  let last = n - 1;
  while (last > first && _isBlankByte(bytes[last])) last--;
  if (last <= first || bytes[last] !== _CLOSE_BRACKET) return 0;
  // The characters before `first`: all ASCII so far, one per byte.
  let chars = first - bom;
  let started = false;
  for (;;) {
    let cut = bytes.indexOf(_CLOSE_BRACE, first + _CUT_BYTES);
    while (cut >= 0 && cut < last && bytes[cut + 1] !== _COMMA) {
      cut = bytes.indexOf(_CLOSE_BRACE, cut + 1);
    }
    const final = cut < 0 || cut >= last;
    const end = final ? last : cut + 1;
    // The decoder would drop a byte order mark that opens a slice, where the whole keeps it.
    if (end <= first || (bytes[first] === 0xef && bytes[first + 1] === 0xbb)) {
      return started ? chars : 0;
    }
    let piece: string;
    let items: unknown[];
    try {
      piece = decodeUtf8(bytes.subarray(first, end));
      items = JSON.parse(`[${piece}]`) as unknown[];
    } catch {
      // The whole text's reading fails as it should, or finds a cut this one could not.
      return started ? chars : 0;
    }
    started = true;
    const taken = Math.min(items.length, max - out.length);
    try {
      for (let k = 0; k < taken; k++) out.push(read(items[k]));
    } catch (error) {
      await _checkRest(response, end, slicer);
      throw error;
    }
    if (final) return -1;
    if (out.length >= max) {
      await _checkRest(response, end, slicer);
      return -1;
    }
    await slicer.next(out);
    chars += piece.length;
    // The "," and the blanks before the next element: ASCII, one character per byte.
    let next = cut + 2;
    while (next < n && _isBlankByte(bytes[next])) next++;
    chars += next - end;
    first = next;
  }
}

/** Fails as decoding the whole body would when the bytes from `from` on are not UTF-8. */
async function _checkRest(response: HttpResponse, from: number, slicer: _Slicer): Promise<void> {
  const rest = response.body.subarray(from);
  try {
    let start = 0;
    while (start < rest.length) {
      let end = Math.min(start + _DECODE_BYTES, rest.length);
      while (end > start && end < rest.length && (rest[end] & 0xc0) === 0x80) end--;
      if (end === start) end = Math.min(start + _DECODE_BYTES, rest.length);
      decodeUtf8(rest.subarray(start, end));
      start = end;
      await slicer.next();
    }
  } catch {
    // The whole body's own failure, with its own message.
    await bodyTextInSlices(response, slicer);
  }
}

/**
 * The quick way through well-formed elements: a slice ends after a "}," found by search and is
 * parsed whole, so no character is looked at twice. The parse proves the cut: one inside a text
 * leaves that text unterminated, one inside a nested value leaves a bracket open, so a slice
 * that parses ends between two elements. Returns -1 when the list is read, or the start of the
 * first element that a slice which did not parse began with, for the exact reading to go on
 * from there (and to fail as it does).
 */
async function _readByCuts<T>(
  text: string,
  first: number,
  read: (item: unknown) => T,
  max: number,
  out: T[],
  slicer: _Slicer,
): Promise<number> {
  let last = text.length - 1;
  while (last > first && _isBlank(text.charCodeAt(last))) last--;
  if (text.charCodeAt(last) !== _CLOSE_BRACKET) return first;
  for (;;) {
    const cut = text.indexOf('},', first + _CUT_CHARS);
    const final = cut < 0 || cut >= last;
    const end = final ? last : cut + 1;
    if (end <= first) return first;
    let items: unknown[];
    try {
      items = JSON.parse(`[${text.slice(first, end)}]`) as unknown[];
    } catch {
      return first;
    }
    const room = max - out.length;
    const taken = Math.min(items.length, room);
    for (let k = 0; k < taken; k++) out.push(read(items[k]));
    if (final || out.length >= max) return -1;
    await slicer.next(out);
    first = _skipBlanks(text, cut + 2);
  }
}

function _end<T>(text: string, i: number, what: string, out: T[]): T[] {
  if (_skipBlanks(text, i) < text.length) throw new FormatError(`${what}: text after the array`);
  return out;
}

function _isBlank(code: number): boolean {
  return code === _SPACE || code === _LINE_FEED || code === _CARRIAGE_RETURN || code === _TAB;
}

function _skipBlanks(text: string, i: number): number {
  while (i < text.length && _isBlank(text.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that opens at `i`. */
function _stringEnd(text: string, i: number, what: string): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new FormatError(`${what}: unterminated string at ${i}`);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === _BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index after the value that starts at `i`: its extent only, the parse checks the rest. */
function _valueEnd(text: string, i: number, what: string): number {
  const first = text.charCodeAt(i);
  if (first === _QUOTE) return _stringEnd(text, i, what);
  if (first === _OPEN_BRACE || first === _OPEN_BRACKET) {
    let depth = 0;
    let j = i;
    while (j < text.length) {
      const code = text.charCodeAt(j);
      if (code === _QUOTE) {
        j = _stringEnd(text, j, what);
        continue;
      }
      if (code === _OPEN_BRACE || code === _OPEN_BRACKET) depth++;
      else if (code === _CLOSE_BRACE || code === _CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    throw new FormatError(`${what}: unterminated value at ${i}`);
  }
  let j = i;
  while (j < text.length) {
    const code = text.charCodeAt(j);
    if (code === _COMMA || code === _CLOSE_BRACKET || code === _CLOSE_BRACE || _isBlank(code))
      break;
    j++;
  }
  if (j === i) throw new FormatError(`${what}: a value expected at ${i}`);
  return j;
}
