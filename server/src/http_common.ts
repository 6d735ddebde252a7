import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { ServerConfig } from './config';
import type { LoginGuard } from './login_throttle';
import type { PasswordHasher } from './passwords';
import type { Store } from './store';
import { bearerToken, hashToken } from './tokens';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** What the route plugins share. */
export interface RouteContext {
  config: ServerConfig;
  store: Store;
  hasher: PasswordHasher;
  throttle: LoginGuard;
}

export const jsonType = 'application/json; charset=utf-8';

export function errorBody(status: number, message: string): string {
  return JSON.stringify({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message });
}

/** The shape of every error answer, for response schemas. */
export const errorSchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** A strong tag from the owner, the resource and its revision: cheap, and never shared by users. */
export function entityTag(...parts: (string | number)[]): string {
  return `"${createHash('sha256').update(parts.join('\0')).digest('base64url').slice(0, 32)}"`;
}

export function unauthorized(): HttpError {
  return new HttpError(401, 'The token is missing, invalid or expired.', {
    'www-authenticate': 'Bearer',
  });
}

/** The id of the user whose token the request carries; 401 otherwise. */
export function userOf(store: Store, request: FastifyRequest): string {
  const token = bearerToken(request.headers.authorization);
  const userId = token === null ? undefined : store.findTokenUser(hashToken(token), Date.now());
  if (userId === undefined) throw unauthorized();
  return userId;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user, on routes that need one. */
    userId: string;
  }
}

/** A hook that lets only requests with a valid token through, and notes their user. */
export function requireUser(store: Store): preValidationAsyncHookHandler {
  return async (request) => {
    request.userId = userOf(store, request);
  };
}
