// Requests made by a web worker: a large answer then arrives and is read there, and reaches the
// app's thread as one transferred buffer, so the app's other work meanwhile (SQLite's many small
// steps among it) is not held up by its arrival.

import { Link } from '../../models/link';
import { decodeBody, encodeUtf8 } from './charset';
import { type BodyReading, ResponseTooLargeError } from './http';
import {
  type FetchedAnswer,
  type FetchInit,
  headersOf,
  type OffThreadFetch,
  OffThreadLostError,
  readBody,
} from './http_fetch';

export interface OffThreadAsk {
  id: number;
  url: string;
  init: FetchInit;
  limit: number;
  readAs?: BodyReading;
}

export type OffThreadReply =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; answer: FetchedAnswer; reading: boolean }
  | { kind: 'read'; id: number; value: unknown }
  | { kind: 'failed'; id: number; name: string; message: string; limit?: number; code?: string };

/** The worker's side: the request made and its body read as the app's thread would. */
export async function replyTo(
  ask: OffThreadAsk,
  fetchOnce: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<OffThreadReply> {
  try {
    const response = await fetchOnce(ask.url, ask.init);
    const body = await readBody(response, ask.limit);
    const { status, type, url } = response;
    return {
      kind: 'answer',
      id: ask.id,
      answer: { status, type, url, headers: headersOf(response), body },
      reading: ask.readAs !== undefined && status === 200,
    };
  } catch (error) {
    // Duck-typed: a fetch may raise its errors from another realm.
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof name !== 'string' || typeof message !== 'string') {
      return { kind: 'failed', id: ask.id, name: 'Error', message: String(error) };
    }
    const limit = error instanceof ResponseTooLargeError ? { limit: error.limitBytes } : {};
    // Node's fetch names the network's fault in its cause alone.
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    const cause = typeof code === 'string' ? { code } : {};
    return { kind: 'failed', id: ask.id, name, message, ...limit, ...cause };
  }
}

/**
 * The worker's whole part: the answer posted, and then, for a 200 answer with a reading asked,
 * that reading, made from a copy of the body.
 */
export async function serve(
  ask: OffThreadAsk,
  post: (reply: OffThreadReply, transfer: ArrayBuffer[]) => void,
  fetchOnce?: typeof fetch,
): Promise<void> {
  const reply = await replyTo(ask, fetchOnce);
  if (reply.kind !== 'answer' || !reply.reading || ask.readAs === undefined) {
    post(reply, transferOf(reply));
    return;
  }
  // One copy made here is cheaper than a copy posted, which the app's thread would copy again.
  const body = reply.answer.body.slice();
  post(reply, transferOf(reply));
  const value = readBodyAs(ask.readAs, { ...reply.answer, body });
  post(
    { kind: 'read', id: ask.id, value },
    value === null ? [] : [value.numbers.buffer as ArrayBuffer],
  );
}

/**
 * The body read as asked, or null when it cannot be read so. A body that fails here fails the
 * app's own reading too, which then says why; one read here is read there the same.
 */
export function readBodyAs(reading: BodyReading, answer: FetchedAnswer) {
  try {
    const items: unknown = JSON.parse(decodeBody(answer.body, answer.headers['content-type']));
    if (!Array.isArray(items)) return null;
    const count = Math.min(items.length, reading.max);
    return Link.packJson(items, count);
  } catch {
    return null;
  }
}

/**
 * Reads a small made-up list, so that the code that reads links is compiled before the first
 * large list comes: a new worker would read its first list in its slowest tier.
 */
export function warmUp(): void {
  const items = [];
  for (let i = 0; i < 5000; i++) {
    items.push({
      _id: i % 7 === 0 ? null : `w${i}`,
      url: `https://example.org/${i}`,
      description: i % 3 === 0 ? null : `Link ${i}`,
      date: `2026-01-${10 + (i % 18)}T12:${10 + (i % 50)}:00.${100 + (i % 900)}Z`,
    });
  }
  const body = encodeUtf8(JSON.stringify(items));
  const headers = { 'content-type': 'application/json; charset=utf-8' };
  const answer = { status: 200, type: 'basic' as const, url: '', headers, body };
  readBodyAs({ kind: 'links', max: items.length }, answer);
}

/** What a reply hands over rather than copies: the body's bytes. */
export function transferOf(reply: OffThreadReply): ArrayBuffer[] {
  if (reply.kind !== 'answer') return [];
  const { body } = reply.answer;
  if (body.byteOffset !== 0 || body.byteLength !== body.buffer.byteLength) {
    reply.answer.body = body.slice();
  }
  return [reply.answer.body.buffer as ArrayBuffer];
}

/** The failure as the app's thread would have met it, so it is told apart as before. */
function _failureOf(reply: {
  name: string;
  message: string;
  limit?: number;
  code?: string;
}): Error {
  if (reply.name === 'ResponseTooLargeError' && reply.limit !== undefined) {
    return new ResponseTooLargeError(reply.limit);
  }
  const cause = reply.code === undefined ? undefined : { cause: { code: reply.code } };
  const error =
    reply.name === 'TypeError'
      ? new TypeError(reply.message, cause)
      : new Error(reply.message, cause);
  error.name = reply.name;
  return error;
}

export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: OffThreadReply }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

/**
 * The app's side. The worker is used once it has said it is running; until then, and for good
 * once it has failed, requests are made on the app's thread. A worker started again (the page
 * restarts its workers when SQLite's finds its files taken) has lost what the last one held:
 * those requests are made again on the app's thread.
 */
export class WorkerFetch implements OffThreadFetch {
  private _worker: WorkerLike | null = null;
  private _ready = false;
  private _next = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (answer: FetchedAnswer) => void; reject: (error: unknown) => void }
  >();
  private readonly _reading = new Map<number, (value: unknown) => void>();

  constructor(private readonly _startWorker: () => WorkerLike) {}

  get ready(): boolean {
    return this._ready;
  }

  start(): void {
    if (this._worker !== null) return;
    try {
      this._worker = this._startWorker();
    } catch {
      // No workers here: every request stays on the app's thread.
      this._worker = { postMessage: () => undefined, addEventListener: () => undefined };
      return;
    }
    this._worker.addEventListener('message', (event) => this._received(event.data));
    this._worker.addEventListener('error', () => {
      this._ready = false;
      this._loseAll();
    });
  }

  fetch(
    url: string,
    init: FetchInit,
    limit: number,
    readAs?: BodyReading,
  ): Promise<FetchedAnswer> | null {
    const worker = this._worker;
    if (!this._ready || worker === null) {
      this.start();
      return null;
    }
    const id = ++this._next;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const ask: OffThreadAsk = { id, url, init, limit };
      if (readAs !== undefined) ask.readAs = readAs;
      worker.postMessage(ask);
    });
  }

  private _received(reply: OffThreadReply): void {
    if (reply.kind === 'ready') {
      this._loseAll();
      this._ready = true;
      return;
    }
    if (reply.kind === 'read') {
      this._reading.get(reply.id)?.(reply.value);
      this._reading.delete(reply.id);
      return;
    }
    const waiting = this._waiting.get(reply.id);
    if (waiting === undefined) return;
    this._waiting.delete(reply.id);
    if (reply.kind === 'failed') {
      waiting.reject(_failureOf(reply));
      return;
    }
    const { answer } = reply;
    if (reply.reading) {
      answer.read = new Promise((resolve) => this._reading.set(reply.id, resolve));
    }
    waiting.resolve(answer);
  }

  private _loseAll(): void {
    const lost = [...this._waiting.values()];
    const unread = [...this._reading.values()];
    this._waiting.clear();
    this._reading.clear();
    for (const waiting of lost) waiting.reject(new OffThreadLostError());
    for (const resolve of unread) resolve(null);
  }
}
