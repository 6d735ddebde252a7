import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { FaultSet, installFaults } from './faults';
import { LoginThrottle } from './login_throttle';
import { parseIsoMicros } from './micro_time';
import { BusyError, PasswordHasher } from './passwords';
import { type LinkInput, linkJson, normalizeEmail, Store } from './store';
import { fetchPageTitle, TitleFetchError } from './title_fetch';
import { bearerToken, hashToken, newToken } from './tokens';
import { installWebRoot } from './web_static';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface RequestRecord {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
}

export interface ServerParts {
  app: FastifyInstance;
  store: Store;
  hasher: PasswordHasher;
  throttle: LoginThrottle;
  faults: FaultSet;
}

export interface BuildOptions {
  /** Every request is appended here as received (for wire-form checks in tests). */
  requestLog?: RequestRecord[];
  /** Fault rules to use, so that they outlive a restart. */
  faults?: FaultSet;
  /** Where request logs go when logging is on; standard output by default. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyRequest {
    record: RequestRecord | null;
  }
}

const _json = 'application/json; charset=utf-8';

/** A strong tag from the owner, the resource and its revision: cheap, and never shared by users. */
export function entityTag(...parts: (string | number)[]): string {
  return `"${createHash('sha256').update(parts.join('\0')).digest('base64url').slice(0, 32)}"`;
}

function _errorBody(status: number, message: string): string {
  return JSON.stringify({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message });
}

function _object(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

function _text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HttpError(400, `"${name}" must be non-empty text.`);
  }
  return value;
}

function _description(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, '"description" must be text or null.');
  return value;
}

function _linkInput(value: unknown): LinkInput {
  const link = _object(value);
  const input: LinkInput = {
    url: _text(link.url, 'url'),
    description: _description(link.description),
  };
  if (link.date !== undefined && link.date !== null) {
    const dateUs = typeof link.date === 'string' ? parseIsoMicros(link.date) : null;
    if (dateUs === null) throw new HttpError(400, '"date" must be an ISO 8601 date and time.');
    input.dateUs = dateUs;
  }
  return input;
}

function _positiveInt(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (
    typeof value !== 'string' ||
    !/^\d{1,9}$/.test(value) ||
    Number(value) < 1 ||
    Number(value) > max
  ) {
    throw new HttpError(400, `"${name}" must be a whole number from 1 to ${max}.`);
  }
  return Number(value);
}

export function buildServer(config: ServerConfig, options: BuildOptions = {}): ServerParts {
  const store = new Store(config.dataDir);
  const hasher = new PasswordHasher(config.scryptCost, config.hashConcurrency);
  const throttle = new LoginThrottle({
    maxFailures: config.loginMaxFailures,
    lockSeconds: config.loginLockSeconds,
    maxLockSeconds: config.loginMaxLockSeconds,
  });
  hasher.prepare();
  const faults = options.faults ?? new FaultSet();
  const app = Fastify({
    logger: config.logRequests
      ? { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    bodyLimit: config.bodyLimit,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    return503OnClosing: true,
  });

  const purge = setInterval(() => store.purgeExpiredTokens(Date.now()), 3600_000);
  purge.unref();
  store.purgeExpiredTokens(Date.now());
  app.addHook('onClose', async () => {
    clearInterval(purge);
    store.close();
  });

  app.decorateRequest('record', null);
  const log = options.requestLog;
  if (log) {
    app.addHook('onRequest', async (request) => {
      const [path, ...query] = request.url.split('?');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      request.record = { method: request.method, path, query: query.join('?'), headers, body: '' };
      log.push(request.record);
    });
  }
  if (config.testFaults) {
    installFaults(app, faults);
    _installTestRoutes(app, parts());
  }

  // Own parsers: malformed JSON gets our error, and the raw text is kept for the request log.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (request.record) request.record.body = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The body is not valid JSON.'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (request.record) request.record.body = text;
    if (text === '') return done(null, undefined);
    done(new HttpError(415, 'The body must be application/json.'), undefined);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    let status = 500;
    let message = 'Internal server error.';
    if (error instanceof HttpError) {
      status = error.status;
      message = error.message;
      reply.headers(error.headers);
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      message = 'The request body is too large.';
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      message = error.message;
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).header('content-type', _json).send(_errorBody(status, message));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).header('content-type', _json).send(_errorBody(404, 'No such route.'));
  });

  // A web client on another origin sends the token as a header, so no credentials mode is needed.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api') && !request.url.startsWith('/__test/')) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'ETag');
    reply.header('cache-control', 'no-store');
    reply.header('vary', 'Authorization');
    reply.header('x-content-type-options', 'nosniff');
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600');
      return reply.send();
    }
  });
  app.options('/api/*', async (_request, reply) => reply.code(204).send());

  function userOf(request: FastifyRequest): string {
    const token = bearerToken(request.headers.authorization);
    const userId = token === null ? undefined : store.findTokenUser(hashToken(token), Date.now());
    if (userId === undefined) {
      throw new HttpError(401, 'The token is missing, invalid or expired.', {
        'www-authenticate': 'Bearer',
      });
    }
    return userId;
  }

  function sendJson(reply: FastifyReply, status: number, json: string, etag?: string) {
    reply.code(status).header('content-type', _json);
    if (etag) reply.header('etag', etag);
    return reply.send(json);
  }

  function issueToken(userId: string): string {
    const token = newToken();
    store.insertToken(hashToken(token), userId, Date.now() + config.tokenTtlSeconds * 1000);
    return token;
  }

  const loginsInFlight = new Set<string>();
  app.post('/api/auth/token', async (request, reply) => {
    const body = _object(request.body);
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw new HttpError(400, '"email" and "password" are required.');
    }
    const key = normalizeEmail(body.email);
    // One attempt per account at a time, so parallel guesses cannot outrun the throttle.
    const wait = loginsInFlight.has(key) ? 1 : throttle.retryAfter(key);
    if (wait > 0) {
      throw new HttpError(429, 'Too many failed log-ins; try again later.', {
        'retry-after': String(wait),
      });
    }
    const user = store.findUserByEmail(key);
    let ok: boolean;
    loginsInFlight.add(key);
    try {
      ok = user
        ? await hasher.verify(body.password, user.passwordHash)
        : await hasher.verifyUnknown(body.password);
    } catch (error) {
      if (error instanceof BusyError) {
        throw new HttpError(503, 'The server is busy; try again.', { 'retry-after': '1' });
      }
      throw error;
    } finally {
      loginsInFlight.delete(key);
    }
    if (!user || !ok) {
      throttle.recordFailure(key);
      throw new HttpError(401, 'Wrong e-mail address or password.');
    }
    throttle.recordSuccess(key);
    return sendJson(reply, 200, JSON.stringify({ token: issueToken(user.id) }));
  });

  app.post('/api/auth/renew', async (request, reply) => {
    const old = bearerToken(request.headers.authorization);
    const token = newToken();
    const now = Date.now();
    const renewed =
      old !== null &&
      store.replaceToken(
        hashToken(old),
        hashToken(token),
        now,
        now + config.tokenTtlSeconds * 1000,
      );
    if (!renewed) {
      throw new HttpError(401, 'The token is missing, invalid or expired.', {
        'www-authenticate': 'Bearer',
      });
    }
    return sendJson(reply, 200, JSON.stringify({ token }));
  });

  // The list is always served in its short form: the client reads links per collection.
  app.get('/api/collection', async (request, reply) => {
    const userId = userOf(request);
    const tag = entityTag('list', userId, store.listRevision(userId));
    const list = store.listCollections(userId).map(({ id, name }) => ({ _id: id, name }));
    return sendJson(reply, 200, JSON.stringify(list), tag);
  });

  function collectionOf(request: FastifyRequest, userId: string) {
    const { id } = request.params as { id: string };
    const collection = store.findCollection(userId, id);
    if (!collection) throw new HttpError(404, 'No such collection.');
    return collection;
  }

  app.get('/api/collection/:id', async (request, reply) => {
    const userId = userOf(request);
    const collection = collectionOf(request, userId);
    const tag = entityTag('collection', userId, collection.id, collection.rev);
    return sendJson(reply, 200, JSON.stringify({ _id: collection.id, name: collection.name }), tag);
  });

  app.get('/api/collection/:id/links', async (request, reply) => {
    const userId = userOf(request);
    const query = request.query as Record<string, unknown>;
    const page = _positiveInt(query.page, 'page', 1, 1_000_000_000);
    const pageSize = _positiveInt(query.pageSize, 'pageSize', 100, 100_000);
    const collection = collectionOf(request, userId);
    const tag = entityTag('links', userId, collection.id, collection.rev, page, pageSize);
    return sendJson(reply, 200, store.linksPageJson(collection.seq, page, pageSize), tag);
  });

  app.post('/api/collection', async (request, reply) => {
    const userId = userOf(request);
    const body = _object(request.body);
    const name = _text(body.name, 'name');
    if (body.links !== undefined && body.links !== null && !Array.isArray(body.links)) {
      throw new HttpError(400, '"links" must be a list.');
    }
    const links = ((body.links as unknown[] | undefined) ?? []).map(_linkInput);
    const created = store.createCollection(userId, name, links);
    const json = `{"_id":${JSON.stringify(created.collection.id)},"name":${JSON.stringify(name)},"links":[${created.links.map(linkJson).join(',')}]}`;
    return sendJson(reply, 201, json);
  });

  app.delete('/api/collection/:id', async (request, reply) => {
    const userId = userOf(request);
    const { id } = request.params as { id: string };
    if (!store.deleteCollection(userId, id)) throw new HttpError(404, 'No such collection.');
    return sendJson(reply, 200, JSON.stringify({ _id: id }));
  });

  app.post('/api/collection/:id/links', async (request, reply) => {
    const userId = userOf(request);
    const { id } = request.params as { id: string };
    const body = _object(request.body);
    if (body.collId !== undefined && body.collId !== id) {
      throw new HttpError(400, '"collId" does not name the collection of the path.');
    }
    const input = _linkInput({ url: body.url, description: body.description });
    const stored = store.addLinks(userId, id, [input]);
    if (!stored) throw new HttpError(404, 'No such collection.');
    return sendJson(reply, 201, linkJson(stored[0]));
  });

  app.delete('/api/collection/:id/links/:linkId', async (request, reply) => {
    const userId = userOf(request);
    const { id, linkId } = request.params as { id: string; linkId: string };
    if (!store.deleteLink(userId, id, linkId)) throw new HttpError(404, 'No such link.');
    return sendJson(reply, 200, JSON.stringify({ _id: linkId }));
  });

  app.get('/api/remote/page', async (request, reply) => {
    userOf(request);
    const { url } = request.query as Record<string, unknown>;
    if (typeof url !== 'string' || url === '') throw new HttpError(400, '"url" is required.');
    try {
      const title = await fetchPageTitle(url, {
        allowLoopback: config.allowLoopbackFetch,
        timeoutMs: config.fetchTimeoutMs,
        bodyLimit: config.fetchBodyLimit,
      });
      return sendJson(reply, 200, JSON.stringify({ title }));
    } catch (error) {
      if (error instanceof TitleFetchError) throw new HttpError(error.status, error.message);
      throw error;
    }
  });

  if (config.webRoot) installWebRoot(app, config.webRoot);

  function parts(): ServerParts {
    return { app, store, hasher, throttle, faults };
  }
  return parts();
}

function _faultRuleFromJson(value: unknown): import('./faults').FaultRule {
  const rule = _object(value);
  let path: string | RegExp;
  if (typeof rule.path === 'string') path = rule.path;
  else if (rule.path && typeof (rule.path as { regex?: unknown }).regex === 'string') {
    const { regex, flags } = rule.path as { regex: string; flags?: string };
    try {
      path = new RegExp(regex, typeof flags === 'string' ? flags : '');
    } catch {
      throw new HttpError(400, '"path.regex" is not a valid regular expression.');
    }
  } else {
    throw new HttpError(400, '"path" must be text or {"regex": text}.');
  }
  const times =
    rule.times === null || rule.times === 'Infinity' ? Number.POSITIVE_INFINITY : rule.times;
  return { ...(rule as object), path, times } as import('./faults').FaultRule;
}

/** Controls for browser tests in another process; only with the test-faults setting. */
function _installTestRoutes(app: FastifyInstance, parts: ServerParts): void {
  app.post('/__test/faults', async (request, reply) => {
    const rule = _faultRuleFromJson(request.body);
    try {
      parts.faults.add(rule);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    return reply.code(200).send({ ok: true });
  });
  app.delete('/__test/faults', async (_request, reply) => {
    parts.faults.clear();
    return reply.code(200).send({ ok: true });
  });
  app.post('/__test/revoke', async (request, reply) => {
    const { email } = _object(request.body);
    const user = typeof email === 'string' ? parts.store.findUserByEmail(email) : undefined;
    if (!user) throw new HttpError(404, 'No such user.');
    parts.store.deleteTokensOfUser(user.id);
    return reply.code(200).send({ ok: true });
  });
  app.post('/__test/users', async (request, reply) => {
    const { email, password } = _object(request.body);
    const address = _text(email, 'email');
    const secret = _text(password, 'password');
    if (!parts.store.findUserByEmail(address)) {
      parts.store.createUser(address, await parts.hasher.hash(secret));
    }
    parts.throttle.recordSuccess(normalizeEmail(address));
    return reply.code(200).send({ ok: true });
  });
}
