/*
 * Lets a test in another process steer the server over HTTP: add or clear fault rules, revoke a
 * user's tokens and make accounts. Rules arrive as JSON, so _faultRule first rebuilds the values
 * that JSON cannot carry, and the fault set then accepts or refuses the result. The account routes
 * work directly on the store and the throttle.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FaultRule, FaultSet } from '../faults';
import { HttpError, type RouteContext } from '../http_common';

const done = { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } as const;

const account = {
  type: 'object',
  description: 'The body must be a JSON object.',
  required: ['email'],
  properties: { email: { type: 'string', description: '"email" must be non-empty text.' } },
} as const;

/**
 * Converts path and times only; other fields go to the fault set as they came, and what it throws
 * becomes a 400.
 */
function _faultRule(rule: Record<string, unknown>): FaultRule {
  let path: string | RegExp;
  if (typeof rule.path === 'string') path = rule.path;
  else if (rule.path && typeof (rule.path as { regex?: unknown }).regex === 'string') {
    // For example, {"regex": "^/api", "flags": "i"} becomes /^\/api/i. Flags that are not text
    // count as none.
    const { regex, flags } = rule.path as { regex: string; flags?: string };
    try {
      path = new RegExp(regex, typeof flags === 'string' ? flags : '');
    } catch {
      throw new HttpError(400, '"path.regex" is not a valid regular expression.');
    }
  } else {
    throw new HttpError(400, '"path" must be text or {"regex": text}.');
  }
  // JSON has no Infinity, and JSON.stringify writes it as null, so null and "Infinity" both mean
  // no limit. An absent value stays undefined.
  const times =
    rule.times === null || rule.times === 'Infinity' ? Number.POSITIVE_INFINITY : rule.times;
  // The converted values come after the spread, so they replace the raw ones.
  return { ...rule, path, times } as FaultRule;
}

/** Controls for browser tests in another process; only with the test-faults setting. */
export const testControlRoutes: FastifyPluginAsync<RouteContext & { faults: FaultSet }> = async (
  app,
  { store, hasher, throttle, faults },
) => {
  app.post<{ Body: Record<string, unknown> }>(
    '/faults',
    {
      schema: {
        body: { type: 'object', description: 'The body must be a JSON object.' },
        response: done,
      },
    },
    async (request) => {
      const rule = _faultRule(request.body);
      try {
        faults.add(rule);
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      return { ok: true };
    },
  );
  app.delete('/faults', { schema: { response: done } }, async () => {
    faults.clear();
    return { ok: true };
  });
  app.post<{ Body: { email: string } }>(
    '/revoke',
    { schema: { body: account, response: done } },
    async (request) => {
      const user = store.findUserByEmail(request.body.email);
      if (!user) throw new HttpError(404, 'No such user.');
      // The account and its password remain, so the user can log in again for a new token.
      store.deleteTokensOfUser(user.id);
      return { ok: true };
    },
  );
  app.post<{ Body: { email: string; password: string } }>(
    '/users',
    {
      schema: {
        body: {
          ...account,
          required: ['email', 'password'],
          properties: {
            email: {
              type: 'string',
              pattern: '\\S',
              description: '"email" must be non-empty text.',
            },
            password: {
              type: 'string',
              pattern: '\\S',
              description: '"password" must be non-empty text.',
            },
          },
        },
        response: done,
      },
    },
    async (request) => {
      const { email, password } = request.body;
      // An existing account is left as it is, including its password.
      if (!store.findUserByEmail(email)) store.createUser(email, await hasher.hash(password));
      // The stored address is in normalized form, the same form that log-in hands to the throttle;
      // the request's own spelling might not match.
      throttle.forgive(store.findUserByEmail(email)!.email);
      return { ok: true };
    },
  );
};
