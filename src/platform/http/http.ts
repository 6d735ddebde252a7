// The HTTP client port: whole-body requests and responses, headers in lower case.

import { FormatError } from '../../models/exception';
import { port } from '../port';
import { decodeBody } from './charset';

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /**
   * Headers sent only while the request stays on the origin of `url`: never to a redirect target
   * on another origin.
   */
  originHeaders?: Record<string, string>;
  /** "manual" hands back the first redirect answer instead of following it. */
  redirect?: 'follow' | 'manual';
  body?: Uint8Array;
  /** A longer response body fails the request with a ResponseTooLargeError; no limit when absent. */
  maxBodyBytes?: number;
  /** A reading of a 200 answer's body made where it arrives, when that is off the app's thread. */
  readAs?: BodyReading;
}

/** The readings made off the app's thread: the body as links (at most `max`), packed. */
export type BodyReading = { kind: 'links'; max: number };

export interface HttpResponse {
  method: HttpMethod;
  /** The request's URL, as sent (before any redirect). */
  url: string;
  status: number;
  /** Lower-case names; repeated values joined with ",". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body decoded by the Content-Type charset; without one UTF-8 for JSON, else Latin-1. */
  text(): string;
  /** The same as text(). */
  bodyText(): string;
  /**
   * Where the answer came from, after redirects; unset where the runtime does not tell. A browser
   * hides a redirect answer that was not followed: it arrives with status 0 and no headers.
   */
  finalUrl?: string;
  /**
   * The request's `readAs` reading, where it was made off the app's thread: its packed value, or
   * null when the body could not be read so (the app's own reading then tells why).
   */
  readElsewhere?: Promise<unknown>;
}

/** What the runtime's fetch lets the app see of a failure. */
export type HttpRuntime = 'node' | 'browser' | 'android';

export interface HttpClient {
  readonly runtime: HttpRuntime;
  /** Whether large bodies arrive off the app's thread now; when absent, they do not. */
  readonly bodiesOffThread?: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Starts what later requests will need, ahead of them. */
  prepare?(): void;
}

/** A request that got no answer within its time limit. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`No answer from ${url} within ${limitMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** Duck-typed like the connection failures: the class may come from another bundle copy. */
export function isRequestTimeout(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'RequestTimeoutError'
  );
}

/** Builds a response whose text is decoded lazily, once. */
export function makeResponse(
  method: HttpMethod,
  url: string,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
  finalUrl?: string,
): HttpResponse {
  let decoded: string | undefined;
  const text = () => {
    if (decoded === undefined) decoded = decodeBody(body, headers['content-type']);
    return decoded;
  };
  const response: HttpResponse = { method, url, status, headers, body, text, bodyText: text };
  if (finalUrl !== undefined) response.finalUrl = finalUrl;
  return response;
}

/** A response body over the request's byte limit; what came of it is dropped unread. */
export class ResponseTooLargeError extends FormatError {
  constructor(readonly limitBytes: number) {
    super(`The answer is larger than ${limitBytes} bytes.`);
    this.name = 'ResponseTooLargeError';
  }
}

export const { install: installHttpClient, get: httpClient } = port<HttpClient>(
  'HTTP client',
  'call installHttpClient first',
);

const _CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const _EXPO_NOT_NETWORK = /canceled|context has been lost|redirect is not allowed|BlobModule/i;

/**
 * True for a failure to reach the server (name not resolved, refused, lost, or no answer within
 * a time limit), as fetch raises it: Node's "fetch failed" with a coded cause, React Native's
 * "Network request failed", a browser's plain TypeError from fetch; or a RequestTimeoutError.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (isRequestTimeout(error)) return true;
  // Duck-typed: Node's fetch raises its errors from another realm under test runners.
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return false;
  // Expo's fetch on Android (used for requests that carry proxy headers) fails with a plain Error
  // around the network's IOException.
  if (name === 'Error' && message.startsWith('fetch failed: '))
    return !_EXPO_NOT_NETWORK.test(message);
  if (name !== 'TypeError') return false;
  if (message === 'Network request failed' || message === 'Failed to fetch') return true;
  if (message === 'fetch failed' || message === 'terminated') {
    const cause = (error as { cause?: unknown }).cause as { code?: unknown } | undefined;
    // undici gives network faults a coded cause; its other failures (bad scheme, redirect loop) none.
    return typeof cause?.code === 'string' && _CONNECTION_CODES.has(cause.code);
  }
  return /NetworkError|Load failed/.test(message);
}
