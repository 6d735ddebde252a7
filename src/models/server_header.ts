// Header pairs that a sign-in proxy in front of the user's server asks for (a service token's id
// and secret, a cookie). Their values are secrets.

export type HeaderPair = readonly [name: string, value: string];

// RFC 9110 token characters.
const _TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Headers the app or the HTTP client sets itself; a second value would break the request.
const _RESERVED = new Set([
  'authorization',
  'content-type',
  'content-length',
  'host',
  'connection',
  'transfer-encoding',
]);

/** The message for a header name that cannot be sent, or null; `others` are the names above it. */
export function headerNameError(name: string, others: readonly string[] = []): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'Please enter a header name.';
  if (!_TOKEN.test(trimmed)) {
    return "A header name may hold only letters, digits and !#$%&'*+-.^_`|~ (no blanks).";
  }
  const lower = trimmed.toLowerCase();
  if (_RESERVED.has(lower)) return 'The app sets this header itself.';
  if (others.some((other) => other.trim().toLowerCase() === lower)) {
    return 'This header is listed already.';
  }
  return null;
}

/** The message for a header value that cannot be sent, or null. */
export function headerValueError(value: string): string | null {
  if (/[\r\n]/.test(value)) return 'A header value may not hold line breaks.';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(value)) {
    return 'A header value may not hold control characters.';
  }
  if (/[^\u0020-\u00ff\t]/.test(value)) {
    return 'A header value may hold only Latin-1 characters.';
  }
  return null;
}

/** The pairs as stored: JSON of [name, value] lists, in order. */
export function encodeHeaderPairs(pairs: readonly HeaderPair[]): string {
  return JSON.stringify(pairs.map(([name, value]) => [name, value]));
}

/** Stored pairs back; a text that is not such a list, or a pair that could not be sent, is left out. */
export function decodeHeaderPairs(text: string | null): HeaderPair[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const pairs: HeaderPair[] = [];
  for (const item of parsed) {
    if (!Array.isArray(item) || item.length !== 2) continue;
    const [name, value] = item as unknown[];
    if (typeof name !== 'string' || typeof value !== 'string') continue;
    const names = pairs.map(([n]) => n);
    if (headerNameError(name, names) !== null || headerValueError(value) !== null) continue;
    pairs.push([name.trim(), value.trim()]);
  }
  return pairs;
}
