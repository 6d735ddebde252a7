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

  /** Forgets every key that passes the test. */
  forgetWhere(test: (key: string) => boolean): void {
    for (const key of [...this._entries.keys()]) if (test(key)) this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }
}

export interface LoginGuardOptions extends ThrottleOptions {
  /** Failures at one account from all addresses together before it locks for everyone. */
  accountMaxFailures: number;
}

/**
 * Failed log-ins per account and client address, so that someone who knows an e-mail address
 * locks only their own address out; and per account from all addresses together, with a much
 * higher bound, as a last resort against guesses spread over many addresses.
 */
export class LoginGuard {
  private readonly _pairs: LoginThrottle;
  private readonly _accounts: LoginThrottle;

  constructor(options: LoginGuardOptions) {
    this._pairs = new LoginThrottle(options);
    this._accounts = new LoginThrottle({ ...options, maxFailures: options.accountMaxFailures });
  }

  /** Seconds to wait before the next attempt at `account` from `client`, or 0. */
  retryAfter(account: string, client: string): number {
    return Math.max(
      this._pairs.retryAfter(_pairKey(account, client)),
      this._accounts.retryAfter(account),
    );
  }

  recordFailure(account: string, client: string): void {
    this._pairs.recordFailure(_pairKey(account, client));
    this._accounts.recordFailure(account);
  }

  /** Forgives this address; the account's own count stays, or a spread attack could reset it. */
  recordSuccess(account: string, client: string): void {
    this._pairs.recordSuccess(_pairKey(account, client));
  }

  /** Forgives the account from every address. */
  forgive(account: string): void {
    this._accounts.recordSuccess(account);
    const prefix = _pairKey(account, '');
    this._pairs.forgetWhere((key) => key.startsWith(prefix));
  }

  clear(): void {
    this._pairs.clear();
    this._accounts.clear();
  }
}

function _pairKey(account: string, client: string): string {
  return `${account}\n${client}`;
}
