// A test tool: a settings storage whose loads and saves fail on demand, around a real one.
import type { SettingsStorage } from '../platform/settings/settings';

/**
 * Its own class and name let a test tell an injected failure from a real one of the wrapped
 * storage.
 */
export class SettingsFault extends Error {
  constructor(what: string) {
    super(`Injected settings failure: ${what}`);
    this.name = 'SettingsFault';
  }
}

type Operation = 'loadValues' | 'saveValues' | 'loadToken' | 'saveToken';

export class FailingSettingsStorage implements SettingsStorage {
  /** How many more calls of each operation fail; Infinity for every one. */
  readonly failures: Record<Operation, number> = {
    loadValues: 0,
    saveValues: 0,
    loadToken: 0,
    saveToken: 0,
  };
  /**
   * Filled before a call is failed or passed on, so failed calls are listed too, in call order.
   */
  readonly calls: Operation[] = [];

  constructor(private readonly _inner: SettingsStorage) {}

  /**
   * Sets the count rather than adding to it, so a `times` of 0 ends the failures.
   */
  fail(operation: Operation, times = Number.POSITIVE_INFINITY): this {
    this.failures[operation] = times;
    return this;
  }

  private _check(operation: Operation): void {
    this.calls.push(operation);
    if (this.failures[operation] > 0) {
      // With a count of 2, two calls throw and the third passes; Infinity less one is still
      // Infinity, so the default never runs out.
      this.failures[operation] -= 1;
      throw new SettingsFault(operation);
    }
  }

  /**
   * As in the other operations, the check throws inside an async method: the caller gets a
   * rejected promise, and the inner storage is not touched.
   */
  async loadValues(): Promise<Record<string, string>> {
    this._check('loadValues');
    return this._inner.loadValues();
  }

  async saveValues(values: Record<string, string>): Promise<void> {
    this._check('saveValues');
    return this._inner.saveValues(values);
  }

  async loadToken(key?: string): Promise<string | null> {
    this._check('loadToken');
    return this._inner.loadToken(key);
  }

  async saveToken(token: string | null, key?: string): Promise<void> {
    this._check('saveToken');
    return this._inner.saveToken(token, key);
  }
}
