import { FormatError } from './models/exception';
import { urlLauncher } from './platform/launcher/launcher';
import type { MessageHost } from './platform/toast/message_host';

/** What a failed request's summary line needs of an HTTP response. */
export interface DescribableResponse {
  /** The request's HTTP method, for example "POST". */
  readonly method: string;
  /** The request's full URL. */
  readonly url: string;
  readonly status: number;
  /** The body decoded by the response's charset. */
  bodyText(): string;
}

/**
 * A domain label is one letter or digit, optionally followed by up to 253 letters, digits or
 * hyphens and a closing letter or digit: 1 + 253 + 1 = 255 characters at most, with no hyphen at
 * either end. A domain of one label is enough.
 */
const _emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

// Schemes whose addresses would run script or read local data inside the app's web view, and
// Android intents, which name an app's component to start rather than a page to show.
const _inAppSchemes = new Set(['javascript', 'vbscript', 'file', 'blob', 'data', 'intent']);

/**
 * Looked up with the scheme in small letters. A scheme without an entry gives undefined, which
 * equals no port, so its port is kept.
 */
const _defaultPorts: Record<string, number> = { http: 80, https: 443 };

// The ASCII codes the parser looks for.
const _SPACE = 0x20;
const _HASH = 0x23; // #
const _PERCENT = 0x25; // %
const _PLUS = 0x2b; // +
const _HYPHEN = 0x2d; // -
const _DOT = 0x2e; // .
const _SLASH = 0x2f; // /
const _DIGIT_0 = 0x30;
const _DIGIT_9 = 0x39;
const _COLON = 0x3a; // :
const _QUESTION = 0x3f; // ?
const _AT = 0x40; // @
const _UPPER_A = 0x41;
const _UPPER_F = 0x46;
const _UPPER_Z = 0x5a;
const _LOWER_A = 0x61;
const _LOWER_F = 0x66;
const _LOWER_Z = 0x7a;
const _ASCII_END = 0x80;
// A capital letter's code plus this is its small letter's.
const _TO_LOWER = _LOWER_A - _UPPER_A;

// Character classes of RFC 3986, by ASCII code.
const _unreserved = new Uint8Array(_ASCII_END);
const _subDelims = new Uint8Array(_ASCII_END);
// Filling the tables once at load leaves a plain array lookup for each character parsed later.
for (let c = 0; c < _ASCII_END; c++) {
  const ch = String.fromCharCode(c);
  _unreserved[c] = /[A-Za-z0-9\-._~]/.test(ch) ? 1 : 0;
  _subDelims[c] = "!$&'()*+,;=".includes(ch) ? 1 : 0;
}

type _Part = 'userinfo' | 'host' | 'path' | 'queryOrFragment';

/**
 * Takes ASCII codes. "%" is in no class, so callers have to handle escapes before they ask. A host
 * refuses ":" and brackets, which is why the port and IP literals are cut off before a host name
 * gets here.
 */
function _isAllowed(c: number, part: _Part): boolean {
  if (_unreserved[c] || _subDelims[c]) return true;
  switch (part) {
    case 'userinfo':
      return c === _COLON;
    case 'host':
      return false;
    case 'path':
      return c === _COLON || c === _AT || c === _SLASH;
    case 'queryOrFragment':
      return c === _COLON || c === _AT || c === _SLASH || c === _QUESTION;
  }
}

/**
 * Gives -1 for anything that is not a hex digit. That covers NaN, which charCodeAt returns past
 * the end of the text, because each comparison with NaN is false.
 */
function _hexValue(c: number): number {
  if (c >= _DIGIT_0 && c <= _DIGIT_9) return c - _DIGIT_0;
  if (c >= _UPPER_A && c <= _UPPER_F) return c - _UPPER_A + 10;
  if (c >= _LOWER_A && c <= _LOWER_F) return c - _LOWER_A + 10;
  return -1;
}

/**
 * Expects 0 to 255. Values below 16 get a leading zero, so 10 becomes "%0A" and not "%A".
 */
function _escape(byte: number): string {
  return `%${byte < 16 ? '0' : ''}${byte.toString(16).toUpperCase()}`;
}

/**
 * Normalises one component: escapes get upper-case hex and unreserved ones are decoded; characters
 * a URI cannot hold are escaped as UTF-8, except in a host name, where an ASCII one is an error.
 */
function _normalizePart(text: string, part: _Part): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === _PERCENT) {
      // In a cut-off escape such as "%4" at the end of the text, the missing digit reads as -1 and
      // is refused below.
      const hi = _hexValue(text.charCodeAt(i + 1));
      const lo = _hexValue(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) throw new FormatError(`Invalid percent escape in URI: ${text}`);
      const byte = hi * 16 + lo;
      // "%41" is 4 * 16 + 1 = 65 and becomes "A". "%2f" is 47, a slash, and stays escaped as
      // "%2F": decoded, it would split a path segment in two.
      if (byte < _ASCII_END && _unreserved[byte]) {
        const ch = String.fromCharCode(byte);
        out += part === 'host' ? ch.toLowerCase() : ch;
      } else {
        out += _escape(byte);
      }
      // Skips the two digits; the loop's own step passes the percent sign.
      i += 2;
    } else if (c < _ASCII_END) {
      if (_isAllowed(c, part)) {
        out +=
          part === 'host' && c >= _UPPER_A && c <= _UPPER_Z
            ? String.fromCharCode(c + _TO_LOWER)
            : text[i];
      } else if (part === 'host') {
        throw new FormatError(`Invalid character in host name: ${text}`);
      } else {
        out += _escape(c);
      }
    } else {
      // Joins a surrogate pair into one code point. A lone half is refused here because
      // encodeURIComponent would throw a URIError for it, which validateUrl does not turn into
      // false.
      const cp = text.codePointAt(i)!;
      if (cp >= 0xd800 && cp <= 0xdfff) throw new FormatError('Unpaired surrogate in URI');
      const char = String.fromCodePoint(cp);
      // A character outside the basic plane takes two code units, so its second half must be
      // skipped.
      i += char.length - 1;
      // Non-ASCII characters are always escaped, as UTF-8 with upper-case hex.
      out += encodeURIComponent(char);
    }
  }
  return out;
}

function _isHex(text: string, from: number, to: number): boolean {
  // An empty range is no number, which also refuses the empty group in "1:::2".
  if (from >= to) return false;
  for (let i = from; i < to; i++) if (_hexValue(text.charCodeAt(i)) < 0) return false;
  return true;
}

/**
 * Needs four decimal numbers up to 255 without leading zeros: "0" passes, "01" and "256" do not.
 */
function _isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)
  );
}

/**
 * Counts 16-bit groups. Without "::" there must be exactly eight; with it at most seven, since it
 * stands for at least one. "::1" has one group and passes, while "1:2:3:4:5:6:7:8:9" has nine and
 * fails.
 */
function _isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  let groups = 0;
  for (let h = 0; h < halves.length; h++) {
    // An address may begin or end with "::", which leaves an empty half. Splitting that would give
    // one empty piece and fail the check below.
    if (halves[h] === '') continue;
    const pieces = halves[h].split(':');
    for (let p = 0; p < pieces.length; p++) {
      const piece = pieces[p];
      const last = h === halves.length - 1 && p === pieces.length - 1;
      if (last && piece.includes('.')) {
        if (!_isIpv4(piece)) return false;
        groups += 2;
      } else if (piece.length <= 4 && _isHex(piece, 0, piece.length)) {
        groups += 1;
      } else {
        return false;
      }
    }
  }
  return halves.length === 2 ? groups <= 7 : groups === 8;
}

/**
 * Takes the text between the brackets. The form starting with "v" needs at least one hex digit
 * before the dot and one character after it, as in "v1.a:b"; the userinfo class is borrowed below
 * because it allows the colon.
 */
function _isIpLiteral(inner: string): boolean {
  if (inner.startsWith('v') || inner.startsWith('V')) {
    const dot = inner.indexOf('.');
    if (dot < 0 || !_isHex(inner, 1, dot) || dot === inner.length - 1) return false;
    for (let i = dot + 1; i < inner.length; i++) {
      const c = inner.charCodeAt(i);
      if (c >= _ASCII_END || !_isAllowed(c, 'userinfo')) return false;
    }
    return true;
  }
  return _isIpv6(inner);
}

function _isLetter(c: number): boolean {
  return (c >= _UPPER_A && c <= _UPPER_Z) || (c >= _LOWER_A && c <= _LOWER_Z);
}

function _isScheme(text: string): boolean {
  // For an empty text the code is NaN and no letter, so "://example.org" is refused here.
  if (!_isLetter(text.charCodeAt(0))) return false;
  for (let i = 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ok =
      _isLetter(c) ||
      (c >= _DIGIT_0 && c <= _DIGIT_9) ||
      c === _PLUS ||
      c === _HYPHEN ||
      c === _DOT;
    if (!ok) return false;
  }
  return true;
}

/**
 * Each segment is stored with its leading slash, so dropping one removes both. "/a/./b/../c"
 * stores "/a", skips "/.", stores "/b", drops it again at "/..", then stores "/c" and gives
 * "/a/c". Each branch shortens the input, so the loop ends.
 */
function _removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  let input = path;
  const out: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) {
      input = input.slice(3);
    } else if (input.startsWith('./') || input.startsWith('/./')) {
      input = input.slice(2);
    } else if (input === '/.') {
      input = '/';
    } else if (input.startsWith('/../')) {
      input = input.slice(3);
      // Popping an empty list does nothing, so ".." above the root simply disappears.
      out.pop();
    } else if (input === '/..') {
      input = '/';
      out.pop();
    } else if (input === '.' || input === '..') {
      input = '';
    } else {
      let end = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      if (end < 0) end = input.length;
      out.push(input.slice(0, end));
      input = input.slice(end);
    }
  }
  return out.join('');
}

/**
 * Null means that a part is absent and an empty string that it is present but empty; _uriText
 * relies on the difference to keep a bare "?" or "#".
 */
interface _Uri {
  scheme: string;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

function _normalizeAuthority(authority: string, scheme: string): string {
  // The last "@" separates the user information, so an earlier one belongs to it and gets escaped:
  // "a@b@host" becomes "a%40b@host". Without any, -1 makes the slice below start at 0.
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? _normalizePart(authority.slice(0, at), 'userinfo') : null;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string;
  // An IP literal contains colons itself, so it has to be taken out before a colon can mark the
  // port.
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || !_isIpLiteral(hostPort.slice(1, close))) {
      throw new FormatError(`Invalid IP literal in URI: ${authority}`);
    }
    host = hostPort.slice(0, close + 1).toLowerCase();
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':'))
      throw new FormatError(`Invalid authority: ${authority}`);
    portText = after.slice(1);
  } else {
    // With a second colon, as in "host:1:2", the port text is "1:2" and fails the digit check.
    const colon = hostPort.indexOf(':');
    const name = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    host = _normalizePart(name, 'host');
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
  }
  let port: number | null = null;
  if (portText !== '') {
    if (!/^[0-9]+$/.test(portText)) throw new FormatError(`Invalid port in URI: ${authority}`);
    port = Number(portText);
    if (port > 65535) throw new FormatError(`Invalid port in URI: ${authority}`);
    // The comparison is between numbers, so "0080" on http counts as 80 and is dropped, while 80
    // on https stays.
    if (_defaultPorts[scheme] === port) port = null;
  }
  return (userinfo !== null ? `${userinfo}@` : '') + host + (port !== null ? `:${port}` : '');
}

/** Splits and normalises a URI reference the way RFC 3986 section 6.2.2 describes. */
function _parseUri(text: string): _Uri {
  let scheme = '';
  let rest = text;
  let i = 0;
  // A colon ends a scheme only if no slash, question mark or hash comes before it: "/a:b" has
  // none, but "localhost:3000" reads as scheme "localhost" with path "3000".
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === _COLON || c === _SLASH || c === _QUESTION || c === _HASH) break;
    i++;
  }
  if (text.charCodeAt(i) === _COLON) {
    const candidate = text.slice(0, i);
    if (!_isScheme(candidate)) throw new FormatError(`Invalid scheme in URI: ${text}`);
    scheme = candidate.toLowerCase();
    rest = text.slice(i + 1);
  }

  let authority: string | null = null;
  if (rest.startsWith('//')) {
    let end = 2;
    while (end < rest.length) {
      const c = rest.charCodeAt(end);
      if (c === _SLASH || c === _QUESTION || c === _HASH) break;
      end++;
    }
    authority = _normalizeAuthority(rest.slice(2, end), scheme);
    rest = rest.slice(end);
  }

  // The fragment is cut off before the query is looked for, because a "?" after the "#" belongs to
  // the fragment: "a#b?c" has no query.
  const hash = rest.indexOf('#');
  const fragment = hash >= 0 ? _normalizePart(rest.slice(hash + 1), 'queryOrFragment') : null;
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const query = question >= 0 ? _normalizePart(rest.slice(question + 1), 'queryOrFragment') : null;
  if (question >= 0) rest = rest.slice(0, question);

  // Escapes are decoded before dot segments are removed, so "/a/%2E%2E/b" ends as "/b".
  let path = _normalizePart(rest, 'path');
  // A relative reference without authority keeps its leading ".." segments: they still mean something.
  if (scheme !== '' || authority !== null) path = _removeDotSegments(path);
  return { scheme, authority, path, query, fragment };
}

function _uriText(uri: _Uri): string {
  return (
    (uri.scheme !== '' ? `${uri.scheme}:` : '') +
    (uri.authority !== null ? `//${uri.authority}` : '') +
    uri.path +
    (uri.query !== null ? `?${uri.query}` : '') +
    (uri.fragment !== null ? `#${uri.fragment}` : '')
  );
}

// The scheme as a browser would read it: leading blanks and controls and any tab or line break dropped.
function _looseScheme(url: string): string {
  let start = 0;
  while (start < url.length && url.charCodeAt(start) <= _SPACE) start++;
  // Joins a scheme broken up by a tab, so "Java\tScript:x" gives "javascript" and matches the set,
  // whose entries are in small letters.
  const cleaned = url.slice(start).replace(/[\t\n\r]/g, '');
  const colon = cleaned.indexOf(':');
  return colon < 0 ? '' : cleaned.slice(0, colon).toLowerCase();
}

/** Stateless helpers shared by the screens and the services. */
export class Utils {
  private constructor() {}

  /** Opens the address in whichever app of the device handles it; fails for one that does not validate. */
  static async launchURL(url: string): Promise<void> {
    // Validation refuses malformed addresses, those without a scheme and data addresses; the set
    // then stops schemes that are valid URIs but must not be opened.
    if (!Utils.validateUrl(url) || _inAppSchemes.has(_looseScheme(url))) {
      throw new Error(`Could not launch ${url}`);
    }
    // Awaited, so a failure of the launcher becomes the caller's failure unchanged.
    await urlLauncher().openUrl(url);
  }

  static showSnackbar(text: string, frame: MessageHost | null | undefined): void {
    if (frame == null) return;
    frame.showMessage(text);
  }

  static formatResponse(response: DescribableResponse): string {
    return `Request: ${response.method} ${response.url}; Response: ${response.status}: ${response.bodyText()}`;
  }

  /**
   * The API base address for a typed server address: trimmed, "/api" appended, normalised.
   * Trailing slashes of the typed path go, so "http://h/" gives "http://h/api", not "//api".
   */
  static sanitizeApiUrl(text: string): string {
    const trimmed = text.trim();
    const uri = _parseUri(trimmed);
    if (uri.query !== null || uri.fragment !== null) return _uriText(_parseUri(`${trimmed}/api`));
    return _uriText({ ...uri, path: `${uri.path.replace(/\/+$/, '')}/api` });
  }

  static validateEmail(text: string): boolean {
    // The pattern has no "g" flag, so test keeps no position between calls and the shared constant
    // can be used again.
    return _emailPattern.test(text);
  }

  /**
   * The form in which two addresses are compared: scheme and host in small letters, a default
   * port dropped, escapes and dot segments normalised. None for a text that is no address.
   */
  static comparableUrl(text: string): string | null {
    try {
      return _uriText(_parseUri(text.trim()));
    } catch (e) {
      if (e instanceof FormatError) return null;
      throw e;
    }
  }

  static validateUrl(text: string): boolean {
    let uri: _Uri;
    try {
      uri = _parseUri(text);
    } catch (e) {
      if (e instanceof FormatError) return false;
      // An error of another kind is not a verdict on the text, so it is passed on.
      throw e;
    }
    // The limit applies to the text as given, in UTF-16 code units, not to the longer escaped
    // form; 1023 is the longest accepted.
    return uri.scheme !== '' && uri.scheme !== 'data' && text.length < 1024;
  }
}
