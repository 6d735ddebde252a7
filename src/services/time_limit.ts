// A time limit around a request to a server that may accept the connection and never answer.

import { RequestTimeoutError } from '../platform/http/http';

/**
 * The work's result, or a RequestTimeoutError once `limitMs` has passed without one. The work is
 * not cancelled; what it yields or fails with later goes nowhere.
 */
export async function withTimeout<T>(work: Promise<T>, limitMs: number, url = ''): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestTimeoutError(url, limitMs)), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
  }
}
