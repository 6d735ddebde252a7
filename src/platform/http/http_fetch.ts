// The HTTP client on the runtime's fetch, on every target.

import {
  type BodyReading,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpRuntime,
  makeResponse,
  ResponseTooLargeError,
} from './http';

export const MAX_REDIRECTS = 5;

export interface FetchClientOptions {
  /**
   * Follow redirects here, at most MAX_REDIRECTS in a row. Only where fetch shows the redirect
   * answer itself (Node); browsers and React Native hide it, so there fetch follows on its own.
   */
  followRedirectsManually?: boolean;
  fetch?: typeof fetch;
  /**
   * A fetch that shows redirect answers (Android's Expo fetch), used for the requests that carry
   * origin-bound headers or ask for redirects by hand. Without it, and without following by hand
   * (a browser), such requests stop at a redirect, which the browser hides (status 0).
   */
  manualFetch?: typeof fetch;
  runtime?: HttpRuntime;
  /** Where a GET with a body limit is made when it can be, so its body arrives off this thread. */
  offThread?: OffThreadFetch;
}

/** The request as fetch takes it, in a form that can be posted to a worker. */
export interface FetchInit {
  method: HttpMethod;
  headers: Record<string, string>;
  redirect: RequestRedirect;
}

/** An answer read whole elsewhere: what the response showed and its body. */
export interface FetchedAnswer {
  status: number;
  type: ResponseType;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The reading asked for, once made (null when it could not be). */
  read?: Promise<unknown>;
}

export interface OffThreadFetch {
  /** Whether requests are made there now. */
  readonly ready: boolean;
  /** Starts what makes the requests, when it is not running. */
  start(): void;
  /** The answer, read with the limit; null when it cannot be made there now. */
  fetch(
    url: string,
    init: FetchInit,
    limit: number,
    readAs?: BodyReading,
  ): Promise<FetchedAnswer> | null;
}

const _REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]},${value}` : value;
  });
  return out;
}

export class FetchHttpClient implements HttpClient {
  readonly runtime: HttpRuntime;
  private readonly _manual: boolean;
  private readonly _fetch: typeof fetch;
  private readonly _manualFetch: typeof fetch | null;
  private readonly _offThread: OffThreadFetch | null;

  constructor(options: FetchClientOptions = {}) {
    this._manual = options.followRedirectsManually ?? false;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._manualFetch = options.manualFetch ?? null;
    this.runtime = options.runtime ?? 'node';
    this._offThread = options.offThread ?? null;
  }

  get bodiesOffThread(): boolean {
    return this._offThread?.ready ?? false;
  }

  prepare(): void {
    this._offThread?.start();
  }

  async send(request: HttpRequest) {
    const bound = request.originHeaders !== undefined && Object.keys(request.originHeaders).length;
    if (this._manual) return this._follow(request, this._fetch);
    if (!bound && request.redirect !== 'manual') return this._once(request, 'follow');
    if (this._manualFetch) return this._follow(request, this._manualFetch);
    // Browsers follow inside fetch and would take every header along to the next origin.
    return this._once(request, 'manual');
  }

  private async _once(request: HttpRequest, redirect: RequestRedirect) {
    const headers = { ...request.headers, ...request.originHeaders };
    const away = this._offThread;
    if (away !== null && request.method === 'GET' && request.maxBodyBytes !== undefined) {
      const init: FetchInit = { method: 'GET', headers, redirect };
      const answer = await away
        .fetch(request.url, init, request.maxBodyBytes, request.readAs)
        ?.catch(_lostOnly);
      if (answer != null) {
        const { status, body, read } = answer;
        const finalUrl = _finalUrl(answer, request.url);
        const response = makeResponse('GET', request.url, status, answer.headers, body, finalUrl);
        if (read !== undefined) response.readElsewhere = read;
        return response;
      }
    } else {
      away?.start();
    }
    const response = await this._fetch(request.url, {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
      redirect,
    });
    return _answer(request, request.method, response, _finalUrl(response, request.url));
  }

  private async _follow(request: HttpRequest, fetchOnce: typeof fetch) {
    let method: HttpMethod = request.method;
    let url = request.url;
    let headers = { ...request.headers };
    let originHeaders = request.originHeaders ?? {};
    let body = request.body;
    for (let redirects = 0; ; redirects++) {
      const response = await fetchOnce(url, {
        method,
        headers: { ...headers, ...originHeaders },
        body: body as BodyInit | undefined,
        redirect: 'manual',
      });
      const location = response.headers.get('location');
      if (request.redirect === 'manual' || !_REDIRECTS.has(response.status) || location === null) {
        return _answer(request, method, response, url);
      }
      await response.body?.cancel();
      if (redirects >= MAX_REDIRECTS) {
        throw new TypeError(`Too many redirects (more than ${MAX_REDIRECTS}) from ${request.url}`);
      }
      const next = new URL(location, url);
      // As fetch does: credentials stay with the origin they were meant for, and once they are
      // left behind they stay behind.
      if (next.origin !== new URL(url).origin) {
        headers = _without(headers, 'authorization');
        originHeaders = {};
      }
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

/** The response as the port hands it out: a HEAD answer has no body to read. */
async function _answer(
  request: HttpRequest,
  method: HttpMethod,
  response: Response,
  finalUrl: string | undefined,
) {
  const bytes =
    method === 'HEAD' ? new Uint8Array(0) : await readBody(response, request.maxBodyBytes);
  return makeResponse(
    request.method,
    request.url,
    response.status,
    headersOf(response),
    bytes,
    finalUrl,
  );
}

/** Where a followed answer came from; none for a redirect the browser hid. */
function _finalUrl(answer: { type: ResponseType; url: string }, requestUrl: string) {
  return answer.type === 'opaqueredirect' ? undefined : answer.url || requestUrl;
}

function _without(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) out[key] = value;
  }
  return out;
}

/** A request lost with the worker that made it (it ended): it is made again here. */
export class OffThreadLostError extends Error {
  constructor() {
    super('The request was lost with the worker that made it');
    this.name = 'OffThreadLostError';
  }
}

function _lostOnly(error: unknown): null {
  if (error instanceof OffThreadLostError) return null;
  throw error;
}

/** The body, read to its end; longer than `limit` bytes it fails, and the rest is not read. */
export async function readBody(response: Response, limit?: number): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const stream = response.body;
  if (declared > limit) {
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
