import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const _keyLength = 32;
const _r = 8;
const _p = 1;

export class BusyError extends Error {}

/**
 * A counting semaphore whose waiters are served in turn by key (the client's address), so that a
 * flood from one key waits behind itself and not in front of everyone else.
 */
class _Gate {
  private _running = 0;
  private _waitingCount = 0;
  /** Waiters by key; the map's order is the turn order. */
  private readonly _waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly _limit: number,
    private readonly _maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>, key = ''): Promise<T> {
    if (this._running >= this._limit) {
      if (this._waitingCount >= this._maxWaiting) throw new BusyError('Too many log-ins at once.');
      this._waitingCount++;
      await new Promise<void>((resolve) => {
        const queue = this._waiting.get(key);
        if (queue) queue.push(resolve);
        else this._waiting.set(key, [resolve]);
      });
    } else {
      this._running++;
    }
    try {
      return await work();
    } finally {
      this._next();
    }
  }

  private _next(): void {
    const first = this._waiting.entries().next();
    if (first.done) {
      this._running--;
      return;
    }
    const [key, queue] = first.value;
    const resolve = queue.shift()!;
    // The key goes to the back of the turn order, or leaves it when it has no one left waiting.
    this._waiting.delete(key);
    if (queue.length > 0) this._waiting.set(key, queue);
    this._waitingCount--;
    resolve();
  }
}

function _scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // 128 * N * r bytes plus headroom; Node's default of 32 MiB is too small for N=2^17.
    const maxmem = Math.max(32 * 1024 * 1024, 256 * n * _r);
    scrypt(password, salt, _keyLength, { N: n, r: _r, p: _p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Stored form: `scrypt$N$r$p$salt$hash`, salt and hash in base64url, so the cost can change later. */
export class PasswordHasher {
  private readonly _gate: _Gate;
  private _dummy: Promise<string> | undefined;

  constructor(
    private readonly _cost: number,
    concurrency: number,
  ) {
    this._gate = new _Gate(concurrency, 64);
  }

  hash(password: string): Promise<string> {
    return this._gate.run(async () => {
      const salt = randomBytes(16);
      const key = await _scrypt(password, salt, this._cost);
      return `scrypt$${this._cost}$${_r}$${_p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    });
  }

  /** `client` is whose turn this check takes in the queue; one client cannot starve the others. */
  verify(password: string, stored: string, client = ''): Promise<boolean> {
    return this._gate.run(async () => {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const n = Number(parts[1]);
      if (Number(parts[2]) !== _r || Number(parts[3]) !== _p) return false;
      const expected = Buffer.from(parts[5], 'base64url');
      const key = await _scrypt(password, Buffer.from(parts[4], 'base64url'), n);
      return key.length === expected.length && timingSafeEqual(key, expected);
    }, client);
  }

  /** Makes the stand-in hash ahead, so that even the first unknown e-mail costs one check only. */
  prepare(): void {
    this._dummy ??= this.hash(randomBytes(16).toString('base64url'));
    this._dummy.catch(() => {
      this._dummy = undefined;
    });
  }

  /** Spends the same work as a real check, so an unknown e-mail is not told apart by its timing. */
  async verifyUnknown(password: string, client = ''): Promise<false> {
    this.prepare();
    await this.verify(password, await this._dummy!, client);
    return false;
  }
}
