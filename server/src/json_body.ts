import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http_common';

const _utf8 = new TextDecoder('utf-8', { fatal: true });
// In a Unicode pattern a surrogate matches only when it has no partner.
const _loneSurrogate = /\p{Cs}/u;

function _charset(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : null;
}

const _surrogateEscape = /\\u[dD][89a-fA-F]/;

function _reviver(key: string, value: unknown): unknown {
  if (_loneSurrogate.test(key) || (typeof value === 'string' && _loneSurrogate.test(value))) {
    throw new HttpError(400, 'The body holds text that is not valid Unicode.');
  }
  return value;
}

/**
 * Parses JSON bodies as UTF-8 only. A body in another charset, bytes that are not UTF-8, or a
 * lone surrogate escape would be stored as other text than was sent, so they are refused.
 * `keep` gets each body's text, for request logs.
 */
export function installJsonBody(
  app: FastifyInstance,
  keep?: (request: FastifyRequest, text: string) => void,
): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    const charset = _charset(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      keep?.(request, bytes.toString('utf8'));
      return done(new HttpError(415, 'The body must be JSON in UTF-8.'), undefined);
    }
    let text: string;
    try {
      text = _utf8.decode(bytes);
    } catch {
      keep?.(request, bytes.toString('utf8'));
      return done(new HttpError(400, 'The body is not valid UTF-8.'), undefined);
    }
    keep?.(request, text);
    if (text.trim() === '') return done(null, undefined);
    // Decoded bytes are well-formed; only an escape such as "\ud800" can make a lone surrogate.
    const check = _surrogateEscape.test(text) ? _reviver : undefined;
    let value: unknown;
    try {
      value = JSON.parse(text, check);
    } catch (error) {
      if (error instanceof HttpError) return done(error, undefined);
      return done(new HttpError(400, 'The body is not valid JSON.'), undefined);
    }
    done(null, value);
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    keep?.(request, text);
    if (text === '') return done(null, undefined);
    done(new HttpError(415, 'The body must be application/json.'), undefined);
  });
}
