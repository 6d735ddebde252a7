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

/**
 * Unlike `FailureKind` there is no refused token here: the probe sends none, and a 401 in JSON
 * counts as `ok`.
 */
export type DiagnosisKind =
  | 'ok'
  | 'webPage'
  | 'redirect'
  | 'notFound'
  | 'serverError'
  | 'otherStatus'
  | 'badAnswer'
  | 'timeout'
  | 'unreachable';

export interface Diagnosis {
  kind: DiagnosisKind;
  text: string;
}

export interface ProbeOptions {
  /** The proxy headers to send; the probe never sends a token. */
  headers?: readonly HeaderPair[] | null;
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

/** A read of the service that needs no credentials to tell the service apart: it answers JSON. */
const _PROBE_PATH = '/collection?short=true';

export const WEB_PAGE_TEXT =
  'The server answered with a web page, not the link service. Is a sign-in proxy in front of it, or is the address wrong?';
export const NOT_FOUND_TEXT = 'No link service at this address.';
export const OK_TEXT = 'The link service answers at this address.';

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

/**
 * The order of checks decides the result. Redirects come first, since what follows would describe
 * a different server. Then 5xx and 404 win over the body, so a proxy's HTML 502 page is a server
 * error, while an HTML page with status 200 or 403 is a web page.
 */
function _readAnswer(response: HttpResponse, requestUrl: string): Diagnosis {
  // Browsers give an unfollowed redirect status 0 and hide its target, so the text cannot name the
  // new address.
  if (response.status === 0) {
    return {
      kind: 'redirect',
      text: 'The server sends the app on to another address, which the browser does not show. A sign-in proxy does this; add the headers it asks for under Advanced.',
    };
  }
  const final = response.finalUrl;
  // Origins are compared, not full URLs: a redirect within the same server is accepted and its
  // answer judged like a direct one.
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
  if (!_isJson(response)) {
    return {
      kind: 'badAnswer',
      text: `The server answered with status ${response.status}, but not with the link service's JSON.`,
    };
  }
  // Without credentials the service refuses the read; either way it speaks JSON.
  if (response.status === 200 || response.status === 401) return { kind: 'ok', text: OK_TEXT };
  // Left for JSON answers with some other status, such as 400 or 403.
  return { kind: 'otherStatus', text: `The server answered with status ${response.status}.` };
}

function _unreachableText(
  error: unknown,
  requestUrl: string,
  runtime: HttpRuntime,
  pageUrl: string | null,
): string {
  // Browsers hide the cause, so the message is not searched; only the two addresses can narrow it
  // down.
  if (runtime === 'browser') {
    const page = pageUrl ? new URL(pageUrl) : null;
    if (page?.protocol === 'https:' && new URL(requestUrl).protocol === 'http:') {
      return 'This app is served over https and the server over plain http, which the browser blocks (mixed content). Use the server’s https address.';
    }
    const origin = page ? page.origin : 'this app';
    return `The browser does not tell why the server cannot be reached. Likely causes: the server's name is not found, its certificate is not trusted by the browser, or the server does not allow this app's origin (${origin}) by CORS.`;
  }
  // Elsewhere the cause is in the code (Node) or in the message (Android passes on the Java
  // exception's text), so each check looks at both where it can. The first match wins.
  const message = error instanceof Error ? error.message : String(error);
  const code = _causeCode(error) ?? '';
  if (/ENOTFOUND|EAI_AGAIN/.test(code) || /resolve host|UnknownHost/i.test(message)) {
    return "The server's name was not found (DNS). Check the address.";
  }
  if (code === 'ECONNREFUSED' || /refused|Failed to connect/i.test(message)) {
    return 'The server refused the connection: nothing answers at this address and port.';
  }
  // Covers codes such as `CERT_HAS_EXPIRED` as well as Java's handshake and trust anchor messages.
  if (/CERT|SSL|TLS/.test(code) || /certif|SSLHandshake|Trust anchor/i.test(message)) {
    return "The server's certificate is not trusted.";
  }
  if (/CLEARTEXT/.test(message)) {
    return 'Android refused plain http to this server (cleartext traffic). Use its https address.';
  }
  // Comes after the specific causes, so this list of guesses appears only when none of them was
  // recognised.
  if (runtime === 'android') {
    return "Android does not tell why the server cannot be reached. Likely causes: the server's name is not found (DNS), or its certificate is not trusted by Android.";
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

/**
 * Turns an invalid address and a failed request into a diagnosis instead of throwing, so callers
 * get a text for these too.
 */
async function _probe(apiUrl: string, options: ProbeOptions): Promise<Diagnosis> {
  const client = httpClient();
  const runtime = options.runtime ?? client.runtime;
  const limitMs = options.limitMs ?? PROBE_LIMIT_MS;
  let url: string;
  try {
    url = buildRequestUrl(apiUrl + _PROBE_PATH);
  } catch {
    return { kind: 'unreachable', text: 'The address is not a valid web address.' };
  }
  // Each call sends a new request with its own time limit. The proxy headers go in
  // `originHeaders`, apart from the ordinary ones, so that they are not passed on to another host
  // after a redirect.
  const send = (redirect: 'follow' | 'manual') =>
    _withLimit(
      client.send({
        method: 'GET',
        url,
        headers: { Accept: 'application/json' },
        originHeaders: _originHeaders(options.headers),
        redirect,
      }),
      url,
      limitMs,
    );
  try {
    return _readAnswer(await send('follow'), url);
  } catch (error) {
    if (failureKind(error) === 'timeout') {
      return { kind: 'timeout', text: `The server did not answer within ${_seconds(limitMs)}.` };
    }
    // The request failed, but neither by timeout nor by connection, so something did answer.
    if (!isConnectionFailure(error)) {
      return { kind: 'badAnswer', text: 'The server’s answer could not be read.' };
    }
    // A browser fails a redirect to a host that does not allow this app alike; unfollowed, the
    // redirect itself shows.
    if (runtime === 'browser') {
      try {
        const answer = await send('manual');
        // Only status 0, the hidden redirect, changes the verdict. Any other answer to this second
        // request is ignored and the first error is explained below.
        if (answer.status === 0) return _readAnswer(answer, url);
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
 * Looks at what answers at the API address, without credentials, and says it; a problem is also
 * written as a warning record.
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
