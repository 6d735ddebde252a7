// Why the server cannot be used: the kind of a failure, and a probe of the address that says in
// plain words what answers there. Neither ever shows a token, a password or a header value.

import { FormatError, UnauthorizedException, WebServiceException } from '../models/exception';
import type { HeaderPair } from '../models/server_header';
import { withTimeout } from '../models/time_limit';
import {
  type HttpResponse,
  type HttpRuntime,
  httpClient,
  isConnectionFailure,
  isRequestTimeout,
  RequestTimeoutError,
} from '../platform/http/http';
import { Log } from '../platform/logging/logger';
import { buildRequestUrl } from './api_service';
import { LIST_BODY_LIMIT, readCollections } from './list_reader';

export type FailureKind =
  | 'refusedToken'
  | 'timeout'
  | 'unreachable'
  | 'serverError'
  | 'otherStatus'
  | 'badAnswer'
  | 'other';

/** The one classification of the web service client's failures. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof UnauthorizedException) return 'refusedToken';
  // Timeouts are tested before connection failures, because a connect timeout also arrives as a
  // failed fetch and would lose its more precise kind.
  if (isRequestTimeout(error) || _isConnectTimeout(error)) return 'timeout';
  if (isConnectionFailure(error)) return 'unreachable';
  if (error instanceof WebServiceException) {
    // A null status means there is no HTTP status to judge by, so it counts as a garbled answer.
    // Otherwise 500 is the border: 502 gives `serverError`, 404 gives `otherStatus`.
    if (error.status === null) return 'badAnswer';
    return error.status >= 500 ? 'serverError' : 'otherStatus';
  }
  // A garbled answer: not JSON, or JSON of another shape.
  if (error instanceof FormatError || (error instanceof TypeError && !_isFetchFailure(error))) {
    return 'badAnswer';
  }
  return 'other';
}

/**
 * Node's fetch reports a plain "fetch failed" and puts the system error, with its code, under
 * `cause`. Optional chaining lets a thrown null or an error without a cause give null.
 */
function _causeCode(error: unknown): string | null {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : null;
}

function _isConnectTimeout(error: unknown): boolean {
  const code = _causeCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return true;
  // Expo's fetch on Android passes the socket's exception text on.
  const message = (error as { message?: unknown } | null)?.message;
  // The prefix is required so that an unrelated error that merely mentions a timeout is not taken
  // for one. For example, "fetch failed: … SocketTimeoutException … after 10000ms" passes.
  return (
    typeof message === 'string' &&
    message.startsWith('fetch failed: ') &&
    /SocketTimeout|timed out|\btimeout\b|after \d+ ?ms/i.test(message)
  );
}

/**
 * Tells a TypeError thrown by fetch from one thrown while checking an answer's shape, which only
 * the message reveals. "Failed to fetch" matches; '"token" is not a text' does not and becomes
 * `badAnswer`.
 */
function _isFetchFailure(error: TypeError): boolean {
  return /fetch|network|load failed/i.test(error.message);
}

export type DiagnosisKind =
  | 'ok'
  | 'webPage'
  | 'redirect'
  | 'notFound'
  | 'serverError'
  | 'otherServer'
  | 'badAnswer'
  | 'timeout'
  | 'unreachable';

export interface Diagnosis {
  kind: DiagnosisKind;
  text: string;
}

export interface ProbeOptions {
  /** The proxy headers to send. */
  headers?: readonly HeaderPair[] | null;
  /**
   * With a token the service answers the read with the collection list; without one (the log-in
   * page's case) it refuses the read.
   */
  token?: string | null;
  /**
   * Holds for each request separately. In a browser a failed probe may be followed by a second
   * request, so the whole can take almost twice as long.
   */
  limitMs?: number;
  /** Defaults to the HTTP client's. */
  runtime?: HttpRuntime;
  /** The web page the app runs in; defaults to the browser's location. */
  pageUrl?: string | null;
}

export const PROBE_LIMIT_MS = 10000;

/** A read the service refuses without a token in its own error form, and answers with one. */
const _PROBE_PATH = '/collection?short=true';

export const WEB_PAGE_TEXT =
  'The server answered with a web page, not the link service. Is a sign-in proxy in front of it, or is the address wrong?';
export const NOT_FOUND_TEXT = 'No link service at this address.';
export const OK_TEXT = 'The link service answers at this address.';
export const OTHER_SERVER_TEXT =
  'A server answers at this address, but not as the link service does.';

function _seconds(ms: number): string {
  // Rounds to tenths of a second: 30000 gives "30 seconds", 1000 gives "1 second", and anything
  // under 50 ms shows as 0.
  const s = Math.round(ms / 100) / 10;
  return `${s} second${s === 1 ? '' : 's'}`;
}

/**
 * Cuts an address down to scheme, host and port, which keeps paths and queries out of texts and
 * log records. Text that does not parse as a URL comes back unchanged.
 */
function _originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function _isWebPage(response: HttpResponse): boolean {
  // The declared type decides first; the body is examined only when the type names neither HTML
  // nor JSON. So a `text/plain` answer that begins with `<!DOCTYPE html>` still counts as a page,
  // while a JSON type rules a page out.
  const type = (response.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('html')) return true;
  if (type.includes('json')) return false;
  return /^\s*<(!doctype|html|head|body)/i.test(response.text().slice(0, 200));
}

/**
 * Needs both a JSON content type and a body that parses. An empty body makes `JSON.parse` throw
 * and therefore gives false.
 */
function _isJson(response: HttpResponse): boolean {
  const type = (response.headers['content-type'] ?? '').toLowerCase();
  if (!type.includes('json')) return false;
  try {
    JSON.parse(response.text());
    return true;
  } catch {
    return false;
  }
}

/** The service's refusal of a read without a token: its error object, status 401 inside. */
function _isServiceRefusal(response: HttpResponse): boolean {
  if (response.status !== 401 || !_isJson(response)) return false;
  const body: unknown = JSON.parse(response.text());
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const { statusCode, error, message } = body as Record<string, unknown>;
  return (
    statusCode === 401 &&
    typeof message === 'string' &&
    ['string', 'undefined'].includes(typeof error)
  );
}

async function _isCollectionList(response: HttpResponse): Promise<boolean> {
  if (response.status !== 200 || !_isJson(response)) return false;
  try {
    await readCollections(response);
    return true;
  } catch {
    return false;
  }
}

/** What a server that is not the service answered: its status and its content type. */
function _otherServer(response: HttpResponse): Diagnosis {
  const type = (response.headers['content-type'] ?? '').split(';')[0].trim().slice(0, 100);
  const what = type === '' ? 'no content type' : `the content type ${type}`;
  return {
    kind: 'otherServer',
    text: `${OTHER_SERVER_TEXT} It answered with status ${response.status} and ${what}.`,
  };
}

async function _readAnswer(
  response: HttpResponse,
  requestUrl: string,
  withToken: boolean,
): Promise<Diagnosis> {
  if (response.status === 0) {
    return {
      kind: 'redirect',
      text: 'The server sends the app on to another address, which the browser does not show. A sign-in proxy does this; add the headers it asks for under Advanced.',
    };
  }
  const final = response.finalUrl;
  if (final !== undefined && _originOf(final) !== _originOf(requestUrl)) {
    const host = new URL(final).host;
    if (host === new URL(requestUrl).host) {
      return {
        kind: 'redirect',
        text: `The server sends the app on to ${_originOf(final)}. Use that address.`,
      };
    }
    return {
      kind: 'redirect',
      text: `The server sends the app on to another host, ${host}. A sign-in proxy does this; add the headers it asks for under Advanced, or use the address behind it.`,
    };
  }
  if (response.status >= 500) {
    return {
      kind: 'serverError',
      text: `The server answered with a server error (status ${response.status}).`,
    };
  }
  if (response.status === 404) return { kind: 'notFound', text: NOT_FOUND_TEXT };
  if (_isWebPage(response)) return { kind: 'webPage', text: WEB_PAGE_TEXT };
  // Any JSON with 200 or 401 is not enough: a health check or another API answers that too.
  if (_isServiceRefusal(response) || (withToken && (await _isCollectionList(response)))) {
    return { kind: 'ok', text: OK_TEXT };
  }
  return _otherServer(response);
}

/** "host:port" of the address, the scheme's port named when the address leaves it out. */
function _hostAndPort(url: string): string {
  const { hostname, port, protocol } = new URL(url);
  return `${hostname}:${port || (protocol === 'https:' ? '443' : '80')}`;
}

function _nothingListens(url: string): string {
  return `nothing is listening at ${_hostAndPort(url)} (the server may not be running, or the port may be wrong)`;
}

function _unreachableText(
  error: unknown,
  requestUrl: string,
  runtime: HttpRuntime,
  pageUrl: string | null,
): string {
  if (runtime === 'browser') {
    const page = pageUrl ? new URL(pageUrl) : null;
    if (page?.protocol === 'https:' && new URL(requestUrl).protocol === 'http:') {
      return 'This app is served over https and the server over plain http, which the browser blocks (mixed content). Use the server’s https address.';
    }
    const origin = page ? page.origin : 'this app';
    return `The browser does not tell why the server cannot be reached. Likely causes: ${_nothingListens(requestUrl)}, the server's name is not found, its certificate is not trusted by the browser, or the server does not allow this app's origin (${origin}) by CORS.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  const code = _causeCode(error) ?? '';
  if (/ENOTFOUND|EAI_AGAIN/.test(code) || /resolve host|UnknownHost/i.test(message)) {
    return "The server's name was not found (DNS). Check the address.";
  }
  if (code === 'ECONNREFUSED' || /refused|Failed to connect/i.test(message)) {
    const text = _nothingListens(requestUrl);
    return `${text[0].toUpperCase()}${text.slice(1)}.`;
  }
  if (/CERT|SSL|TLS/.test(code) || /certif|SSLHandshake|Trust anchor/i.test(message)) {
    return "The server's certificate is not trusted.";
  }
  if (/CLEARTEXT/.test(message)) {
    return 'Android refused plain http to this server (cleartext traffic). Use its https address.';
  }
  if (runtime === 'android') {
    return `Android does not tell why the server cannot be reached. Likely causes: ${_nothingListens(requestUrl)}, the server's name is not found (DNS), or its certificate is not trusted by Android.`;
  }
  return 'The server cannot be reached.';
}

/**
 * The callback throws instead of returning a fallback, so an expired limit surfaces as a
 * `RequestTimeoutError`, which `failureKind` sorts as a timeout.
 */
function _withLimit<T>(work: Promise<T>, url: string, limitMs: number): Promise<T> {
  return withTimeout(work, limitMs, () => {
    throw new RequestTimeoutError(url, limitMs);
  });
}

function _originHeaders(headers: readonly HeaderPair[] | null | undefined) {
  if (!headers || headers.length === 0) return undefined;
  // When a name occurs twice with the same spelling, the last value wins.
  return Object.fromEntries(headers.map(([name, value]) => [name, value]));
}

/**
 * Outside a browser `location` may not exist, so it is read through `globalThis` with a loose type
 * and gives null when absent.
 */
function _pageUrl(): string | null {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  return typeof location?.href === 'string' ? location.href : null;
}

async function _probe(apiUrl: string, options: ProbeOptions): Promise<Diagnosis> {
  const client = httpClient();
  const runtime = options.runtime ?? client.runtime;
  const limitMs = options.limitMs ?? PROBE_LIMIT_MS;
  const token = options.token ?? null;
  let url: string;
  try {
    url = buildRequestUrl(apiUrl + _PROBE_PATH);
  } catch {
    return { kind: 'unreachable', text: 'The address is not a valid web address.' };
  }
  const send = (redirect: 'follow' | 'manual') =>
    _withLimit(
      client.send({
        method: 'GET',
        url,
        headers: { Accept: 'application/json' },
        // The token goes to the typed origin alone, as the proxy headers do.
        originHeaders: {
          ..._originHeaders(options.headers),
          ...(token !== null ? { Authorization: `Bearer ${token}` } : {}),
        },
        redirect,
        ...(token !== null ? { maxBodyBytes: LIST_BODY_LIMIT } : {}),
      }),
      url,
      limitMs,
    );
  try {
    return await _readAnswer(await send('follow'), url, token !== null);
  } catch (error) {
    if (failureKind(error) === 'timeout') {
      return { kind: 'timeout', text: `The server did not answer within ${_seconds(limitMs)}.` };
    }
    if (!isConnectionFailure(error)) {
      return { kind: 'badAnswer', text: 'The server’s answer could not be read.' };
    }
    // A browser fails a redirect to a host that does not allow this app alike; unfollowed, the
    // redirect itself shows.
    if (runtime === 'browser') {
      try {
        const answer = await send('manual');
        if (answer.status === 0) return await _readAnswer(answer, url, token !== null);
      } catch {
        // Unreachable indeed.
      }
    }
    return {
      kind: 'unreachable',
      text: _unreachableText(error, url, runtime, options.pageUrl ?? _pageUrl()),
    };
  }
}

/**
 * Looks at what answers at the API address, without credentials unless a token is given, and says
 * it; a problem is also written as a warning record.
 */
export async function diagnoseConnection(
  apiUrl: string,
  options: ProbeOptions = {},
): Promise<Diagnosis> {
  const diagnosis = await _probe(apiUrl, options);
  // The record carries the origin and the finished text only, so neither header values nor the
  // request's path get into the log. Anything added to a diagnosis text ends up here.
  const where = `Connection to ${_originOf(apiUrl)}: ${diagnosis.text}`;
  if (diagnosis.kind === 'ok') Log.info('ConnectionDoctor', 'diagnoseConnection', where);
  else Log.warning('ConnectionDoctor', 'diagnoseConnection', where);
  return diagnosis;
}

/**
 * What can be said of a failed request to the API beyond its kind: what the probe finds, or when
 * the service answers the probe well, what the failure itself shows. Null for a refused password
 * or token, and when nothing more is known.
 */
export async function explainFailure(
  error: unknown,
  apiUrl: string,
  options: ProbeOptions = {},
): Promise<string | null> {
  const kind = failureKind(error);
  if (kind === 'refusedToken') return null;
  if (kind === 'timeout') {
    // Only an error that carries its limit can be quoted with a number; a connect timeout reported
    // by the platform gets the general text. Returning here spares the user a second wait on a
    // server that has just been silent.
    const limit = (error as { limitMs?: unknown }).limitMs;
    const text =
      typeof limit === 'number'
        ? `The server did not answer within ${_seconds(limit)}.`
        : 'The server did not answer in time.';
    Log.warning(
      'ConnectionDoctor',
      'explainFailure',
      `Connection to ${_originOf(apiUrl)}: ${text}`,
    );
    return text;
  }
  const diagnosis = await diagnoseConnection(apiUrl, options);
  // A problem found by the probe outranks the original error and has already been logged by
  // `diagnoseConnection`.
  if (diagnosis.kind !== 'ok') return diagnosis.text;
  const status = error instanceof WebServiceException ? error.status : null;
  // Stays null for the kind `other`, for instance a full disk, about which a healthy server says
  // nothing.
  let text: string | null = null;
  if (kind === 'serverError') text = `The server failed the request (status ${status}).`;
  else if (kind === 'otherStatus') text = `The server answered the request with status ${status}.`;
  else if (kind === 'badAnswer')
    text = "The server's answer could not be read as the link service's.";
  else if (kind === 'unreachable')
    text = 'The server answers now; the connection failed before. Try again.';
  // The successful probe left only an information record, so the failure needs a warning of its
  // own.
  if (text !== null) {
    Log.warning(
      'ConnectionDoctor',
      'explainFailure',
      `Connection to ${_originOf(apiUrl)}: ${text}`,
    );
  }
  return text;
}
