interface _Entry {
  failures: number;
  lockedUntil: number;
  lastSeen: number;
}

export interface ThrottleOptions {
  maxFailures: number;
  lockSeconds: number;
  maxLockSeconds: number;
  /** Accounts remembered at most; the oldest are forgotten first. */
  maxEntries?: number;
  now?: () => number;
}

/**
 * Failed log-ins per account key (the normalized e-mail, known or not). After `maxFailures`
 * failures each further failure locks the key, doubling the lock up to `maxLockSeconds`.
 */
export class LoginThrottle {
  private readonly _entries = new Map<string, _Entry>();
  private readonly _now: () => number;
  private readonly _maxEntries: number;

  constructor(private readonly _options: ThrottleOptions) {
    this._now = _options.now ?? Date.now;
    this._maxEntries = _options.maxEntries ?? 10_000;
  }

  /** Seconds to wait before the next attempt, or 0 when one may be made now. */
  retryAfter(key: string): number {
    const entry = this._entries.get(key);
    if (!entry) return 0;
    const left = entry.lockedUntil - this._now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  recordFailure(key: string): void {
    const now = this._now();
    let entry = this._entries.get(key);
    this._entries.delete(key);
    // A long quiet spell forgives old failures.
    if (!entry || now - entry.lastSeen > this._options.maxLockSeconds * 1000) {
      entry = { failures: 0, lockedUntil: 0, lastSeen: now };
    }
    entry.failures++;
    entry.lastSeen = now;
    const over = entry.failures - this._options.maxFailures;
    if (over >= 0) {
      const seconds = Math.min(this._options.lockSeconds * 2 ** over, this._options.maxLockSeconds);
      entry.lockedUntil = now + seconds * 1000;
    }
    this._entries.set(key, entry);
    while (this._entries.size > this._maxEntries) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
  }

  recordSuccess(key: string): void {
    this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }
}
