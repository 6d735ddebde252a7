// The request layer under every web service client: base address, bearer token, JSON bodies and
// the 401 callback.

import { FormatError } from '../models/exception';
import type { HeaderPair } from '../models/server_header';
import { encodeUtf8 } from '../platform/http/charset';
import {
  type BodyReading,
  type HttpMethod,
  type HttpResponse,
  httpClient,
} from '../platform/http/http';
import { Session } from './session';

export type UnauthorizedCallback = () => void;

export interface RequestOptions {
  /** A longer answer fails the request with a ResponseTooLargeError, unread. */
  maxBodyBytes?: number;
  /** A reading of the answer made where it arrives, when that is off the app's thread. */
  readAs?: BodyReading;
  /** Leaves the token out: a log-in must never hand one account's token to a server. */
  anonymous?: boolean;
  /**
   * The session the request belongs to: once it has ended, the request is not sent, and an
   * answer that comes after its end fails with a SessionEndedError.
   */
  session?: number;
}

// Characters a URI may hold as written (RFC 3986 unreserved, reserved and "%").
const _URI_CHAR = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;
const _HEX = /^[0-9A-Fa-f]{2}$/;
const _SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function _escapeUtf8(char: string): string {
  let out = '';
  for (const byte of encodeUtf8(char))
    out += `%${byte < 16 ? '0' : ''}${byte.toString(16).toUpperCase()}`;
  return out;
}

/**
 * The text as a URI: characters a URI cannot hold (blanks, non-ASCII letters, a "%" that starts
 * no escape) are percent-encoded; everything else, the query included, stays as written.
 */
export function buildRequestUrl(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '%') {
      out += _HEX.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
    } else if (_URI_CHAR.test(char)) {
      out += char;
    } else {
      const code = char.charCodeAt(0);
      const pair =
        code >= 0xd800 && code <= 0xdbff && i + 1 < text.length ? text.slice(i, i + 2) : char;
      out += _escapeUtf8(pair);
      i += pair.length - 1;
    }
  }
  if (!_SCHEME.test(out)) throw new FormatError(`Not an absolute URI: ${out}`);
  try {
    new URL(out);
  } catch {
    throw new FormatError(`Not a valid URI: ${out}`);
  }
  return out;
}

// Records go out in their map form: JSON.stringify only knows toJSON, the records have toJson.
function _jsonReplacer(_key: string, value: unknown): unknown {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJson?: unknown }).toJson === 'function'
  ) {
    return (value as { toJson(): unknown }).toJson();
  }
  return value;
}

/** Compact JSON, members in insertion order, records through their map form. */
export function encodeJson(body: unknown): string {
  return JSON.stringify(body, _jsonReplacer);
}

/** JSON.parse whose failure is a FormatError. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(
      `Invalid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * A web service client. Every client reads the one session record for its base address, token and
 * proxy headers; setting them here sets them for all.
 */
export class ApiService {
  private _onUnauthorized: UnauthorizedCallback | null = null;

  get apiUrl(): string | null {
    return Session.record().apiUrl;
  }

  set apiUrl(url: string | null) {
    Session.setApiUrl(url);
  }

  /** The bearer token; none sends no Authorization header. */
  get token(): string | null {
    return Session.record().token;
  }

  set token(token: string | null) {
    Session.setToken(token);
  }

  /** The proxy headers for every request to the API's own origin; none drops them. */
  static setServerHeaders(headers: readonly HeaderPair[] | null): void {
    Session.setServerHeaders(headers);
  }

  /** Given none, the current token stays. */
  set safeToken(token: string | null | undefined) {
    if (token !== null && token !== undefined) this.token = token;
  }

  /** Given none, the current callback stays. */
  set safeOnUnauthorized(callback: UnauthorizedCallback | null | undefined) {
    if (callback !== null && callback !== undefined) this._onUnauthorized = callback;
  }

  get onUnauthorized(): UnauthorizedCallback | null {
    return this._onUnauthorized;
  }

  /** None removes the callback. */
  set onUnauthorized(callback: UnauthorizedCallback | null | undefined) {
    this._onUnauthorized = callback ?? null;
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._request('GET', path, undefined, options);
  }

  head(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._request('HEAD', path, undefined, options);
  }

  delete(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._request('DELETE', path, undefined, options);
  }

  post(
    path: string,
    body: Record<string, unknown>,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    return this._request('POST', path, encodeUtf8(encodeJson(body)), options);
  }

  _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    const token = this.token;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    headers['Content-Type'] = 'application/json';
    return headers;
  }

  /**
   * A 401 calls the callback, unless the request belongs to a log-in session that has ended
   * since it was sent: a refusal of the last account's token must not log out the next one.
   */
  async _checkUnauthorized(
    response: HttpResponse,
    session: number = Session.current(),
  ): Promise<HttpResponse> {
    if (response.status === 401 && Session.isCurrent(session)) {
      const callback = this._onUnauthorized;
      if (callback) callback();
    }
    return response;
  }

  private async _request(
    method: HttpMethod,
    path: string,
    body?: Uint8Array,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const session = options.session ?? Session.current();
    Session.ensure(session);
    const record = Session.record();
    const base = record.apiUrl;
    if (base === null) throw new Error('No API base address set');
    const url = buildRequestUrl(base + path);
    const headers = this._getHeaders();
    if (options.anonymous) delete headers.Authorization;
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const { maxBodyBytes, readAs } = options;
    const originHeaders = _originHeaders(record.serverHeaders, base, url);
    const response = await httpClient().send({
      method,
      url,
      headers,
      originHeaders,
      body,
      maxBodyBytes,
      readAs,
    });
    await this._checkUnauthorized(response, session);
    if (options.session !== undefined) Session.ensure(session);
    return response;
  }
}

function _originHeaders(
  headers: Readonly<Record<string, string>> | null,
  base: string,
  url: string,
): Record<string, string> | undefined {
  if (headers === null) return undefined;
  try {
    if (new URL(url).origin !== new URL(base).origin) return undefined;
  } catch {
    return undefined;
  }
  return { ...headers };
}
