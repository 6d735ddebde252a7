/*
 * Assembles the HTTP server from its configuration without starting to listen. One store, hasher,
 * login guard and fault set are made or taken over, passed to the routes that need them, and
 * returned with the app so that the caller reaches the same objects. Hooks, parsers and error
 * handlers are set on the root first, so the scopes under /api and /__test inherit them, while
 * CORS and the no-store headers stay inside those scopes. Closing the app also stops the purge
 * timer and closes the store.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerConfig } from './config';
import { limitConnectionsPerAddress, perAddressCap } from './connection_limits';
import { FaultSet, installFaults } from './faults';
import { errorBody, HttpError, jsonType, type RouteContext } from './http_common';
import { installJsonBody } from './json_body';
import { LoginGuard } from './login_throttle';
import { PasswordHasher } from './passwords';
import { authRoutes } from './routes/auth';
import { collectionRoutes } from './routes/collections';
import { testControlRoutes } from './routes/test_controls';
import { titleRoutes } from './routes/title';
import { Store } from './store';
import { installWebRoot } from './web_static';

export { entityTag, HttpError } from './http_common';

/**
 * Filled in two stages: everything but the body when the request arrives, the body once its text
 * has been read. It stays empty for a request whose body is never parsed.
 */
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
  throttle: LoginGuard;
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
    /**
     * Null unless the server was built with a requestLog, so readers must check it.
     */
    record: RequestRecord | null;
  }
}

/**
 * The fields read from an Ajv error. The parentSchema is there only because the validator runs
 * with verbose on.
 */
interface _VerboseError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
  parentSchema?: { description?: string; properties?: Record<string, { description?: string }> };
}

/** A schema failure told in the words of the field's own description, where it has one. */
function _schemaError(errors: readonly unknown[], dataVar: string): Error {
  // Only the first failure is told. For a missing property the parent schema is the object's, so
  // the description is looked up under properties; for other failures it is normally the field's
  // own schema. Without a description the text is put together, as in "body/name must be string."
  const error = errors[0] as _VerboseError;
  const schema = error.parentSchema;
  const missing = error.keyword === 'required' ? String(error.params.missingProperty) : null;
  const described = missing ? schema?.properties?.[missing]?.description : schema?.description;
  return new Error(
    described ?? `${dataVar}${error.instancePath} ${error.message ?? 'is invalid'}.`,
  );
}

/** A web client on another origin sends the token as a header, so no credentials mode is needed. */
const _cors = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'DELETE'],
  allowedHeaders: ['Authorization', 'Content-Type'],
  exposedHeaders: ['ETag'],
  maxAge: 600,
  strictPreflight: false,
};

export function buildServer(config: ServerConfig, options: BuildOptions = {}): ServerParts {
  const store = new Store(config.dataDir);
  const hasher = new PasswordHasher(config.scryptCost, config.hashConcurrency);
  const throttle = new LoginGuard({
    maxFailures: config.loginMaxFailures,
    lockSeconds: config.loginLockSeconds,
    maxLockSeconds: config.loginMaxLockSeconds,
    accountMaxFailures: config.loginAccountMaxFailures,
  });
  hasher.prepare();
  // Made even when testFaults is off, because ServerParts returns one; it is installed only under
  // that flag.
  const faults = options.faults ?? new FaultSet();
  // The interval for checking timeouts is a quarter of headersTimeoutMs, held between 100 ms and
  // 30 s: 20000 gives 5000, 200 gives 100 and 400000 gives 30000.
  const app = Fastify({
    logger: config.logRequests
      ? { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    bodyLimit: config.bodyLimit,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    return503OnClosing: true,
    // A client that trickles its request is cut off; the checks run often enough to keep to it.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    maxRequestsPerSocket: config.maxRequestsPerSocket,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(100, Math.floor(config.headersTimeoutMs / 4)),
      ),
    },
    // Bodies are only ever text as sent: a number is not a name.
    ajv: { customOptions: { coerceTypes: false, verbose: true } },
    schemaErrorFormatter: _schemaError,
  });
  app.server.maxConnections = config.maxConnections;
  limitConnectionsPerAddress(
    app.server,
    perAddressCap(config.maxConnections, config.connectionsPerAddressPercent),
  );

  const purge = setInterval(() => store.purgeExpiredTokens(Date.now()), 3600_000);
  // Keeps the hourly timer from holding the process open by itself.
  purge.unref();
  // The interval first fires after an hour, so tokens that expired while the server was down are
  // purged here.
  store.purgeExpiredTokens(Date.now());
  app.addHook('onClose', async () => {
    // The timer goes first, so no purge can reach a closed store.
    clearInterval(purge);
    store.close();
  });

  // Declared with plain starting values, since an object given here would be shared between
  // requests.
  app.decorateRequest('record', null);
  app.decorateRequest('userId', '');
  const log = options.requestLog;
  if (log) {
    app.addHook('onRequest', async (request) => {
      // Only the first question mark splits the URL: /a?b=1?c gives the path /a and the query
      // b=1?c.
      const [path, ...query] = request.url.split('?');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      request.record = { method: request.method, path, query: query.join('?'), headers, body: '' };
      // The log holds the same object as the request, so the body set later by the parser appears
      // in it too.
      log.push(request.record);
    });
  }
  if (config.testFaults) installFaults(app, faults);

  // Own parsers: malformed JSON gets our error, and the raw text is kept for the request log.
  installJsonBody(app, (request, text) => {
    if (request.record) request.record.body = text;
  });

  // The order of the cases matters: an HttpError brings its own status and headers, and an
  // oversized body gets our wording before the general 4xx case would pass on Fastify's.
  // Everything else becomes a 500 with a fixed message, the real one going only to the log; even a
  // foreign error with status 503 is answered as 500.
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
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
    reply.code(status).header('content-type', jsonType).send(errorBody(status, message));
  });
  const notFound = (_request: unknown, reply: FastifyReply) =>
    reply.code(404).header('content-type', jsonType).send(errorBody(404, 'No such route.'));
  app.setNotFoundHandler(notFound);

  const context: RouteContext = { config, store, hasher, throttle };
  // Runs at onRequest, before any handler, so error answers in these scopes carry the headers as
  // well.
  const noStore = async (_request: unknown, reply: { headers(h: object): unknown }) => {
    reply.headers({
      'cache-control': 'no-store',
      vary: 'Authorization',
      'x-content-type-options': 'nosniff',
    });
  };
  app.register(
    async (api) => {
      // Awaited so that the CORS hook is in place before noStore is added.
      await api.register(cors, _cors);
      api.addHook('onRequest', noStore);
      // Unknown API paths still carry the CORS headers, so a web client can read the 404.
      api.setNotFoundHandler(notFound);
      await api.register(authRoutes, context);
      await api.register(collectionRoutes, context);
      await api.register(titleRoutes, context);
    },
    { prefix: '/api' },
  );
  if (config.testFaults) {
    app.register(
      async (controls) => {
        await controls.register(cors, _cors);
        controls.addHook('onRequest', noStore);
        // The routes get the same fault set that installFaults was given above.
        await controls.register(testControlRoutes, { ...context, faults });
      },
      { prefix: '/__test' },
    );
  }
  if (config.webRoot) installWebRoot(app, config.webRoot);

  // The scopes registered above are only queued; their functions run when the caller readies the
  // app, through ready, listen or inject.
  return { app, store, hasher, throttle, faults };
}
