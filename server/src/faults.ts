import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encodeText } from './charsets';

export interface FaultRule {
  method?: string;
  /** Matched against the request path without query; a string matches exactly. */
  path: string | RegExp;
  /** How many matching requests it applies to; 1 when absent, Infinity until cleared. */
  times?: number;
  /** Wait this long before sending the headers. */
  delayMs?: number;
  /** Answer with this status instead of running the route. */
  status?: number;
  body?: string | Uint8Array;
  /** Content-Type of the override or of the re-encoded body, sent as given. */
  contentType?: string;
  /** Re-encode the route's JSON answer in this (single-byte or UTF) charset. */
  charset?: string;
  omitEtag?: boolean;
  /** Announce the full Content-Length, then close the connection after this many body bytes. */
  cutAfterBytes?: number;
  /** Send the headers at once and the body after this long. */
  bodyDelayMs?: number;
}

interface _ActiveRule {
  rule: FaultRule;
  left: number;
}

/** Rules that test code arms; each matching request takes one use of the first rule that fits. */
export class FaultSet {
  private _rules: _ActiveRule[] = [];

  add(rule: FaultRule): void {
    if (rule.charset !== undefined) encodeText('', rule.charset);
    const left = rule.times ?? 1;
    if (left > 0) this._rules.push({ rule, left });
  }

  clear(): void {
    this._rules = [];
  }

  take(method: string, path: string): FaultRule | null {
    const found = this._rules.find(
      ({ rule }) =>
        // A browser's preflight must not use up a rule meant for the request that follows it.
        (rule.method ? rule.method.toUpperCase() === method : method !== 'OPTIONS') &&
        (typeof rule.path === 'string' ? rule.path === path : _matches(rule.path, path)),
    );
    if (!found) return null;
    found.left--;
    if (found.left <= 0) this._rules = this._rules.filter((r) => r !== found);
    return found.rule;
  }
}

function _matches(pattern: RegExp, path: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(path);
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

declare module 'fastify' {
  interface FastifyRequest {
    fault: FaultRule | null;
    faultAnswered: boolean;
  }
}

function _toBuffer(payload: unknown): Buffer | null {
  if (typeof payload === 'string') return Buffer.from(payload, 'utf8');
  if (Buffer.isBuffer(payload)) return payload;
  return null;
}

/** A body that waits, or stops early and closes the connection under the client. */
function _faultyBody(reply: FastifyReply, bytes: Buffer, rule: FaultRule): Readable {
  let started = false;
  return new Readable({
    read() {
      if (started) {
        if (rule.cutAfterBytes !== undefined) reply.raw.socket?.destroySoon();
        return;
      }
      started = true;
      reply.raw.flushHeaders();
      setTimeout(() => {
        if (rule.cutAfterBytes !== undefined) {
          this.push(bytes.subarray(0, rule.cutAfterBytes));
          if (rule.cutAfterBytes === 0) reply.raw.socket?.destroySoon();
        } else {
          this.push(bytes);
          this.push(null);
        }
      }, rule.bodyDelayMs ?? 0);
    },
  });
}

/** Hooks that apply armed rules; `/__test/` paths are never faulted. */
export function installFaults(app: FastifyInstance, faults: FaultSet): void {
  app.decorateRequest('fault', null);
  app.decorateRequest('faultAnswered', false);

  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0].replace(/\/{2,}/g, '/');
    if (path.startsWith('/__test/')) return;
    request.fault = faults.take(request.method, path);
  });

  // After the body is read, so that request logs still hold it.
  app.addHook('preValidation', async (request, reply) => {
    const rule = request.fault;
    if (!rule || rule.status === undefined) return;
    request.faultAnswered = true;
    if (rule.delayMs) await _sleep(rule.delayMs);
    const body =
      rule.body !== undefined
        ? Buffer.from(rule.body)
        : Buffer.from(
            JSON.stringify({
              statusCode: rule.status,
              error: STATUS_CODES[rule.status] ?? 'Error',
              message: 'Injected fault.',
            }),
          );
    reply
      .code(rule.status)
      .header(
        'content-type',
        rule.contentType ??
          (rule.body !== undefined
            ? 'text/plain; charset=utf-8'
            : 'application/json; charset=utf-8'),
      );
    return reply.send(body);
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const rule = request.fault;
    if (!rule) return payload;
    if (rule.omitEtag) reply.removeHeader('etag');
    let bytes = _toBuffer(payload);
    if (!request.faultAnswered) {
      if (rule.charset !== undefined && bytes !== null) {
        bytes = encodeText(bytes.toString('utf8'), rule.charset);
        reply.header(
          'content-type',
          rule.contentType ?? `application/json; charset=${rule.charset}`,
        );
      } else if (rule.contentType !== undefined) {
        reply.header('content-type', rule.contentType);
      }
      if (rule.delayMs) await _sleep(rule.delayMs);
    }
    if (bytes === null || request.method === 'HEAD') return bytes ?? payload;
    if (rule.cutAfterBytes === undefined && !rule.bodyDelayMs) return bytes;
    reply.header('content-length', String(bytes.length));
    return _faultyBody(reply, bytes, rule);
  });
}
