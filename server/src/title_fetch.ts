/*
 * Fetches a web page and returns the text of its title, while keeping requests away from refused
 * network addresses. Each target, first or redirected, is parsed and checked, then requested, and
 * its host name is checked again as it is resolved. Once a page answers with HTML, its body is
 * decompressed and read up to a limit, decoded to text and searched for a title. One timer spans
 * the whole chain of redirects. Failures leave as a single error type that carries an HTTP status.
 */
import dns, { type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { decoderFor } from './charsets';
import { extractTitle } from './html_title';
import { refusedAddressReason } from './net_guard';

/**
 * The status tells the kinds of failure apart: 400 for an unusable address from the caller, 403
 * for a refused one, 415 for a page that is not HTML, 504 for a timeout and 502 for other trouble
 * with the page or its redirects.
 */
export class TitleFetchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Marks a refusal made during name resolution. It travels through the request's error event, and
 * `fetchPageTitle` recognises it by class and turns it into a 403.
 */
class _RefusedAddressError extends Error {}

export interface TitleFetchOptions {
  allowLoopback: boolean;
  /**
   * For the whole fetch; a redirect does not start the time anew.
   */
  timeoutMs: number;
  /**
   * Counted after decompression, so a small compressed body cannot grow past it in memory.
   */
  bodyLimit: number;
  /**
   * Five when absent.
   */
  maxRedirects?: number;
  /**
   * Why an address may not be fetched, or null when it may; by default the ranges refused unless
   * loopback is allowed. Tests use it to let one loopback address stand for a public host.
   */
  refusedReason?: (address: string) => string | null;
  /** Name resolution; the system's by default. */
  resolve?: (
    hostname: string,
    callback: (error: Error | null, addresses: LookupAddress[]) => void,
  ) => void;
}

const _userAgent = 'TobrinTitleFetcher/1.0';

function _systemResolve(
  hostname: string,
  callback: (error: Error | null, addresses: LookupAddress[]) => void,
): void {
  dns.lookup(hostname, { all: true }, callback);
}

/**
 * A custom `refusedReason` replaces the built-in check entirely, and `allowLoopback` then has no
 * effect.
 */
function _refusedReason(options: TitleFetchOptions, address: string): string | null {
  return options.refusedReason
    ? options.refusedReason(address)
    : refusedAddressReason(address, options.allowLoopback);
}

/** Resolves a name and drops refused addresses, so the socket connects only to a checked one. */
function _guardedLookup(options: TitleFetchOptions): LookupFunction {
  const resolve = options.resolve ?? _systemResolve;
  return (hostname, lookupOptions, callback) => {
    resolve(hostname, (error, addresses) => {
      if (error) return callback(error, '', 0);
      // The caller may ask for a family as 4, 6, `IPv4` or `IPv6`; zero or undefined accepts both.
      const family = lookupOptions.family;
      const allowed = addresses.filter(
        (a) =>
          (!family || family === a.family || family === `IPv${a.family}`) &&
          _refusedReason(options, a.address) === null,
      );
      if (allowed.length === 0) {
        const reason = addresses.length
          ? _refusedReason(options, addresses[0].address)
          : 'no address';
        return callback(new _RefusedAddressError(`The address is not allowed (${reason}).`), '', 0);
      }
      // With `all` set, the callback takes a list instead of one address and its family. It must
      // be the filtered list, or the socket could try a refused address.
      if (lookupOptions.all)
        return (callback as (e: null, a: LookupAddress[]) => void)(null, allowed);
      callback(null, allowed[0].address, allowed[0].family);
    });
  };
}

function _parseTarget(text: string, options: TitleFetchOptions, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    // A base is present only for a redirect target, where the page is at fault (502); without one,
    // the caller gave a bad address (400).
    throw new TitleFetchError(base ? 502 : 400, 'The address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TitleFetchError(base ? 502 : 400, 'Only http and https addresses can be fetched.');
  }
  // URL keeps the brackets around an IPv6 host, and `isIP` does not accept them: `[::1]` must
  // become `::1`.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // A literal address needs its check here, because Node connects to it without calling the lookup
  // function.
  if (isIP(host)) {
    const reason = _refusedReason(options, host);
    if (reason) throw new TitleFetchError(403, `The address is not allowed (${reason}).`);
  }
  return url;
}

function _request(
  url: URL,
  options: TitleFetchOptions,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  // Resolves when the headers arrive, with the body still unread; the caller must read or destroy
  // the response to free its connection.
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: {
          'User-Agent': _userAgent,
          Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'Accept-Encoding': 'gzip, deflate, br',
        },
        lookup: _guardedLookup(options),
        agent: false,
        signal,
      },
      resolve,
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Splits `text/html; charset="UTF-8"` into the type text/html and the charset UTF-8 without its
 * quotes. A missing header gives an empty type, which the caller rejects as not HTML.
 */
function _mediaType(header: string | undefined): { type: string; charset: string | null } {
  if (!header) return { type: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const match = /^\s*charset\s*=\s*"?([^";\s]+)"?\s*$/i.exec(param);
    if (match) charset = match[1];
  }
  return { type: type.trim().toLowerCase(), charset };
}

function _decoded(response: IncomingMessage): Readable {
  switch ((response.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(zlib.createGunzip());
    case 'deflate':
      return response.pipe(zlib.createInflate());
    case 'br':
      return response.pipe(zlib.createBrotliDecompress());
    // A missing or unknown encoding leaves the bytes as they came.
    default:
      return response;
  }
}

/** Reads at most `limit` bytes, and stops early once a title has closed. */
async function _readBody(
  response: IncomingMessage,
  limit: number,
): Promise<{ bytes: Buffer; truncated: boolean }> {
  const stream = _decoded(response);
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  let tail = '';
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // With a limit of 65,536 and 60,000 bytes read, room is 5,536; a longer chunk is cut to that
      // and marks the body as truncated. A body of exactly the limit is not marked, since no byte
      // beyond it arrives.
      const room = limit - size;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(piece);
      size += piece.length;
      // Latin-1 maps every byte to one character, so the ASCII tag is found in any
      // ASCII-compatible character set. UTF-16 text has zero bytes in between and is read on to
      // its end or the limit.
      const window = tail + piece.toString('latin1').toLowerCase();
      if (window.includes('</title') || chunk.length > room) {
        truncated = true;
        break;
      }
      // Keeps enough of the end to find a tag split between two chunks, such as `</ti` and `tle>`.
      tail = window.slice(-7);
    }
  } finally {
    // Also runs after an early stop, where the rest of the page would otherwise keep the
    // connection open. The decompressor is a stream of its own and needs its own destroy.
    response.destroy();
    stream.destroy();
  }
  return { bytes: Buffer.concat(chunks), truncated };
}

/** Header charset first, then a byte order mark, then `<meta>`; UTF-8 or windows-1252 otherwise. */
export function decodeHtml(bytes: Uint8Array, headerCharset: string | null): string {
  // A byte order mark settles the encoding before the header's charset is looked at; the decoder
  // drops the mark from the text.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes);
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  // A charset without a known decoder is passed over, and the search goes on with the meta tag.
  const fromHeader = headerCharset ? decoderFor(headerCharset) : null;
  if (fromHeader) return fromHeader.decode(bytes);
  // Only the first 4,096 bytes are searched. The pattern finds both `<meta charset=...>` and the
  // charset inside the content of an http-equiv tag.
  const head = Buffer.from(bytes.subarray(0, 4096)).toString('latin1');
  const meta = /<meta[^>]*?charset\s*=\s*["']?\s*([^\s"'/>;]+)/i.exec(head);
  let fromMeta = meta ? decoderFor(meta[1]) : null;
  // A page that could read its own meta tag in ASCII is not UTF-16.
  if (fromMeta?.encoding.startsWith('utf-16')) fromMeta = decoderFor('utf-8');
  if (fromMeta) return fromMeta.decode(bytes);
  try {
    // Strict decoding throws on the first invalid sequence, which is what sends such pages to
    // windows-1252 instead of filling them with replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decoderFor('windows-1252')!.decode(bytes);
  }
}

/** Fetches a page and yields its title, or null when it has none. */
export async function fetchPageTitle(
  address: string,
  options: TitleFetchOptions,
): Promise<string | null> {
  let url = _parseTarget(address, options);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const maxRedirects = options.maxRedirects ?? 5;
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await _request(url, options, controller.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.destroy();
        // With the default of five, the counter is 5 when the sixth redirect arrives, and that one
        // is refused.
        if (redirects >= maxRedirects) throw new TitleFetchError(502, 'Too many redirects.');
        // Resolves a relative target against the current page and repeats the address checks for
        // every hop.
        url = _parseTarget(location, options, url);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.destroy();
        throw new TitleFetchError(502, `The page answered with status ${status}.`);
      }
      const { type, charset } = _mediaType(response.headers['content-type']);
      if (type !== 'text/html' && type !== 'application/xhtml+xml') {
        response.destroy();
        throw new TitleFetchError(415, 'The page is not HTML.');
      }
      const { bytes, truncated } = await _readBody(response, options.bodyLimit);
      return extractTitle(decodeHtml(bytes, charset), truncated);
    }
  } catch (error) {
    if (error instanceof TitleFetchError) throw error;
    // An abort shows up as an ordinary request error, so the signal must be asked before the
    // general 502.
    if (controller.signal.aborted)
      throw new TitleFetchError(504, 'The page took too long to answer.');
    if (error instanceof _RefusedAddressError) throw new TitleFetchError(403, error.message);
    throw new TitleFetchError(502, 'The page could not be fetched.');
  } finally {
    clearTimeout(timer);
  }
}
