/*
 * Exchanges an e-mail and password for a token, and an old token for a new one. A log-in first
 * takes one of its address's slots, then joins a running attempt for the same account and address
 * or passes the throttle and starts its own. The attempt's result feeds the throttle before a
 * token is issued. The two maps live in this process's memory and rely on there being no await
 * between reading and writing them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { errorSchema, HttpError, type RouteContext, unauthorized } from '../http_common';
import { clientKey } from '../net_guard';
import { BusyError } from '../passwords';
import { normalizeEmail } from '../store';
import { bearerToken, hashToken, newToken } from '../tokens';

const credentials = {
  type: 'object',
  description: 'The body must be a JSON object.',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', description: '"email" and "password" are required.' },
    password: { type: 'string', description: '"email" and "password" are required.' },
  },
} as const;

/**
 * Fastify serializes answers by these schemas and leaves out properties they do not list.
 */
const tokenAnswer = {
  200: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } },
  '4xx': errorSchema,
  '5xx': errorSchema,
} as const;

/**
 * Holds a digest, so the password itself is not kept in the map. An outcome of null means a wrong
 * password; a rejection means that the check could not be done.
 */
interface _Attempt {
  digest: Buffer;
  outcome: Promise<string | null>;
}

function _busy(): HttpError {
  return new HttpError(503, 'The server is busy; try again.', { 'retry-after': '1' });
}

/** Log-in and token renewal. */
export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { config, store, hasher, throttle } = context;

  function issueToken(userId: string): string {
    const token = newToken();
    // The store gets only the token's hash, so the plain token exists just in the answer. A
    // lifetime of 3600 seconds adds 3,600,000 ms.
    store.insertToken(hashToken(token), userId, Date.now() + config.tokenTtlSeconds * 1000);
    return token;
  }

  /** The user's id when the password is right, null when not. */
  async function check(account: string, password: string, client: string) {
    // An unknown account goes through the hasher too and ends in the same null as a wrong
    // password, so the caller cannot tell them apart.
    const user = store.findUserByEmail(account);
    try {
      const ok = user
        ? await hasher.verify(password, user.passwordHash, client)
        : await hasher.verifyUnknown(password, client);
      return user && ok ? user.id : null;
    } catch (error) {
      if (error instanceof BusyError) throw _busy();
      throw error;
    }
  }

  const loginsOfClient = new Map<string, number>();
  // One attempt per account and address at a time, so that parallel guesses cannot outrun the
  // throttle; the same password sent again meanwhile waits for that attempt's answer instead.
  const attempts = new Map<string, _Attempt>();

  async function logIn(email: string, password: string, client: string): Promise<string> {
    const account = normalizeEmail(email);
    const pair = `${account}\n${client}`;
    const digest = createHash('sha256').update(password, 'utf8').digest();
    const running = attempts.get(pair);
    if (running) {
      // Both digests are 32 bytes, as timingSafeEqual needs: it throws when lengths differ.
      if (!timingSafeEqual(running.digest, digest)) {
        throw new HttpError(429, 'Too many failed log-ins; try again later.', {
          'retry-after': '1',
        });
      }
      const userId = await running.outcome;
      if (userId === null) throw new HttpError(401, 'Wrong e-mail address or password.');
      // Each waiting request gets a token of its own, while the shared attempt counts only once in
      // the throttle.
      return issueToken(userId);
    }
    const wait = throttle.retryAfter(account, client);
    // During the wait even the right password is refused, since no check is started.
    if (wait > 0) {
      throw new HttpError(429, 'Too many failed log-ins; try again later.', {
        'retry-after': String(wait),
      });
    }
    const outcome = check(account, password, client);
    outcome.catch(() => {}); // its error is thrown below; those who wait on it get it too
    attempts.set(pair, { digest, outcome });
    let userId: string | null;
    try {
      userId = await outcome;
    } finally {
      // No await follows before recordFailure, so the next attempt for this pair cannot start
      // until the failure is counted.
      attempts.delete(pair);
    }
    if (userId === null) {
      throttle.recordFailure(account, client);
      throw new HttpError(401, 'Wrong e-mail address or password.');
    }
    throttle.recordSuccess(account, client);
    return issueToken(userId);
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/token',
    { schema: { body: credentials, response: tokenAnswer } },
    async (request) => {
      const client = clientKey(request.ip ?? '');
      // Each address gets a few checks at once; more would only queue in front of others.
      const count = loginsOfClient.get(client) ?? 0;
      // With a limit of 2, counts 0 and 1 pass and a third simultaneous log-in gets the 503.
      if (count >= config.loginsPerAddress) throw _busy();
      loginsOfClient.set(client, count + 1);
      try {
        return { token: await logIn(request.body.email, request.body.password, client) };
      } finally {
        // The entry goes at zero, so the map holds only addresses with a log-in under way.
        const left = (loginsOfClient.get(client) ?? 1) - 1;
        if (left > 0) loginsOfClient.set(client, left);
        else loginsOfClient.delete(client);
      }
    },
  );

  app.post('/auth/renew', { schema: { response: tokenAnswer } }, async (request) => {
    const old = bearerToken(request.headers.authorization);
    const token = newToken();
    const now = Date.now();
    // The lookup and swap are one transaction: of two renewals with the same old token, only the
    // first succeeds. The new token is sent only after it has been stored.
    const renewed =
      old !== null &&
      store.replaceToken(
        hashToken(old),
        hashToken(token),
        now,
        now + config.tokenTtlSeconds * 1000,
      );
    if (!renewed) throw unauthorized();
    return { token };
  });
};
