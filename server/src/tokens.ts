import { createHash, randomBytes } from 'node:crypto';

/** An opaque bearer token: 32 random bytes, url-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash; the random value makes a slow hash unnecessary. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9_-]{16,256})[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}
