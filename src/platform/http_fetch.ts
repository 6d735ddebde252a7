// The HTTP client on the runtime's fetch, on every target.

import {
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  makeResponse,
  ResponseTooLargeError,
} from './http';

/**
 * Counts hops actually followed: five redirects mean up to six requests, and a sixth redirect
 * answer in a row throws.
 */
export const MAX_REDIRECTS = 5;

export interface FetchClientOptions {
  /**
   * Follow redirects here, at most MAX_REDIRECTS in a row. Only where fetch shows the redirect
   * answer itself (Node); browsers and React Native hide it, so there fetch follows on its own.
   */
  followRedirectsManually?: boolean;
  fetch?: typeof fetch;
}

/**
 * Other 3xx answers, such as 304, go back to the caller as they are.
 */
const _REDIRECTS = new Set([301, 302, 303, 307, 308]);

function _headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    const key = name.toLowerCase();
    // A name seen twice is joined rather than overwritten: "a" then "b" becomes "a,b".
    out[key] = key in out ? `${out[key]},${value}` : value;
  });
  return out;
}

export class FetchHttpClient implements HttpClient {
  private readonly _manual: boolean;
  private readonly _fetch: typeof fetch;

  constructor(options: FetchClientOptions = {}) {
    this._manual = options.followRedirectsManually ?? false;
    // The wrapper looks up globalThis.fetch at each call, so a fetch replaced after construction
    // is still picked up.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Each pass of the loop sends one request. Unless redirects are followed by hand, the first pass
   * returns; otherwise url, method, headers and body are rewritten for the next hop while
   * `request` stays untouched.
   */
  async send(request: HttpRequest) {
    let method: HttpMethod = request.method;
    let url = request.url;
    let headers = { ...request.headers };
    let body = request.body;
    for (let redirects = 0; ; redirects++) {
      const response = await this._fetch(url, {
        method,
        headers,
        body: body as BodyInit | undefined,
        redirect: this._manual ? 'manual' : 'follow',
      });
      const location = response.headers.get('location');
      if (!this._manual || !_REDIRECTS.has(response.status) || location === null) {
        const bytes =
          method === 'HEAD' ? new Uint8Array(0) : await _readBody(response, request.maxBodyBytes);
        // The method and URL reported are the caller's, even when the answer came from a later
        // hop.
        return makeResponse(
          request.method,
          request.url,
          response.status,
          _headersOf(response),
          bytes,
        );
      }
      await response.body?.cancel();
      if (redirects >= MAX_REDIRECTS) {
        throw new TypeError(`Too many redirects (more than ${MAX_REDIRECTS}) from ${request.url}`);
      }
      // A relative Location is resolved against the current hop, not the first URL.
      const next = new URL(location, url);
      // As fetch does: credentials stay with the origin they were meant for.
      if (next.origin !== new URL(url).origin) {
        // The reduced set replaces `headers`, so a later hop back to the first origin does not
        // regain the credentials.
        headers = _without(headers, 'authorization');
      }
      // 303 turns everything but HEAD into GET, while 301 and 302 do so only for POST: a DELETE
      // answered with 302 stays a DELETE. 307 and 308 repeat method and body.
      if (
        response.status === 303 ? method !== 'HEAD' : response.status <= 302 && method === 'POST'
      ) {
        method = method === 'HEAD' ? 'HEAD' : 'GET';
        body = undefined;
        headers = _without(headers, 'content-type');
      }
      url = next.href;
    }
  }
}

/**
 * `name` must be given in lower case, since only the keys are lowered for the comparison. Returns
 * a copy.
 */
function _without(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) out[key] = value;
  }
  return out;
}

async function _readBody(response: Response, limit?: number): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  // A missing or unparsable length becomes NaN, which is never greater than the limit, so such a
  // body is judged by the bytes counted below.
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const stream = response.body;
  if (declared > limit) {
    // A failing cancel is swallowed so that the caller still gets the size error.
    await stream?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(limit);
  }
  // React Native's fetch has no body stream: there the whole body is read before it is measured.
  if (!stream || typeof stream.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limit) throw new ResponseTooLargeError(limit);
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Tested before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes fail at 11,
    // while exactly 10 pass.
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
