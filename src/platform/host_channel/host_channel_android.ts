// The Android host side of the shared-data channel, on top of expo-share-intent's native module.
// A share is outside input: only its text and subject pass, each of bounded size. Android hands
// the share that started the app to the activity again when the task list restarts the process,
// so the fingerprints of the launch shares handed out are kept across runs for a while.

import { Log } from '../logging/logger';
import {
  getSharedDataMethod,
  type HostChannel,
  type LifecycleListener,
  sharedDataChannel,
} from './host_channel';

/** The part of expo-share-intent's native module that the binding uses. */
export interface ShareIntentModule {
  /** Asks the native side to emit its pending share, if it holds one, as an "onChange" event. */
  getShareIntent(url: string): unknown;
  /** Forgets the pending share on the native side. */
  clearShareIntent(key: string): Promise<void>;
  addListener(
    eventName: 'onChange' | 'onError',
    listener: (event: { value: unknown }) => void,
  ): { remove(): void };
}

/** Persistent text entries, as AsyncStorage keeps them. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
}

export interface AndroidHostChannelOptions {
  /** Null where the native module is missing (a build without it): nothing is ever shared. */
  module: ShareIntentModule | null;
  /** The key the library's `clearShareIntent` expects. */
  shareKey: string;
  store: KeyValueStore;
  /** The source of the lifecycle texts. */
  lifecycle: Pick<HostChannel, 'onLifecycle'>;
  /** How long to wait for the native side's answer after asking it for a share. */
  settleMs?: number;
  /** Tells the user something in a short toast. */
  notify?: (text: string) => void;
  /** The clock, in milliseconds. */
  now?: () => number;
}

/** Bytes of UTF-8 that the shared text, and the subject, may each have. */
export const MAX_SHARED_BYTES = 100 * 1024;

/** Key of the fingerprints of the launch shares handed out, newest first, with their times. */
export const DELIVERED_SHARES_KEY = 'tobrin.share.delivered';

/**
 * How long a launch share stays recognised. Past it, the same share starting the app counts as
 * shared anew: a redelivery then opens the add-link screen once more, which is better than a real
 * share that nothing answers.
 */
export const LAUNCH_SHARE_MEMORY_MS = 60 * 60 * 1000;

/** Shown for a share without text, such as a text file sent from a file manager. */
export const NO_TEXT_MESSAGE = 'Only text can be shared with Tobrin';

/** Shown for a share whose text or subject is over `MAX_SHARED_BYTES`. */
export const TOO_LARGE_MESSAGE = 'The shared text is too long for Tobrin';

const _REMEMBERED_SHARES = 20;
const _CLASS = 'AndroidHostChannel';

interface _Share {
  text: string;
  subject: string | null;
}

interface _Remembered {
  fingerprint: string;
  /** When it was handed out, in milliseconds. */
  at: number;
}

function _utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Why a share is refused for its size, for the warning record: a cut address is useless, so a
 * text or subject over `MAX_SHARED_BYTES` of UTF-8 refuses the whole share. Null when it fits.
 */
export function oversizeRefusal(text: string, subject: string | null): string | null {
  const textBytes = _utf8Length(text);
  const subjectBytes = subject === null ? 0 : _utf8Length(subject);
  if (textBytes <= MAX_SHARED_BYTES && subjectBytes <= MAX_SHARED_BYTES) return null;
  return sizeRefusal(textBytes, subjectBytes);
}

/** The warning record of a share refused for its size, from its sizes in bytes of UTF-8. */
export function sizeRefusal(textBytes: number, subjectBytes: number): string {
  return (
    `A share was refused: its text has ${textBytes} bytes and its subject ${subjectBytes}, ` +
    `over the limit of ${MAX_SHARED_BYTES} bytes.`
  );
}

// FNV-1a over the UTF-16 units, twice with different offsets: a 64-bit fingerprint, so that
// the shared text itself is not kept on the device.
function _fingerprint(share: _Share): string {
  const input = `${share.text}\u0000${share.subject ?? ''}`;
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < input.length; i++) {
    const unit = input.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x01000193) >>> 0;
  }
  return `${input.length.toString(36)}-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

function _string(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// Android hands the share over as an object; the JSON text form is accepted as well. Apps send a
// page's title as the subject; a few send it as the title only. Null for what is not a share,
// and no text for a share that carries none.
function _readShare(value: unknown): { text: string | null; subject: string | null } | null {
  let object = value;
  if (typeof value === 'string') {
    try {
      object = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (object === null || typeof object !== 'object') return null;
  const text = _string((object as { text?: unknown }).text);
  const meta = (object as { meta?: unknown }).meta;
  const read = (key: 'subject' | 'title') =>
    meta !== null && typeof meta === 'object'
      ? _string((meta as Record<string, unknown>)[key])
      : null;
  return { text, subject: read('subject') ?? read('title') };
}

function _readRemembered(stored: string | null): _Remembered[] {
  const parsed: unknown = JSON.parse(stored ?? '[]');
  if (!Array.isArray(parsed)) return [];
  // Entries of other forms, such as bare fingerprints without a time, are forgotten.
  return parsed.filter(
    (entry): entry is _Remembered =>
      entry !== null &&
      typeof entry === 'object' &&
      typeof entry.fingerprint === 'string' &&
      typeof entry.at === 'number',
  );
}

/**
 * Answers "getSharedData" with {"text", "subject"} for a share received from another app, once,
 * and with an empty map otherwise. On each "resumed" text the native side is asked for a share
 * that came meanwhile, and a query waits for its answer. Only the share present at the start can
 * be a redelivery: shares that arrive while the app runs are never held against earlier ones.
 */
export class AndroidHostChannel implements HostChannel {
  private readonly _module: ShareIntentModule | null;
  private readonly _shareKey: string;
  private readonly _store: KeyValueStore;
  private readonly _settleMs: number;
  private readonly _notify: (text: string) => void;
  private readonly _now: () => number;
  private readonly _listeners = new Set<LifecycleListener>();
  private _pending: { share: _Share; fingerprint: string; atLaunch: boolean } | null = null;
  /**
   * True until the first share came or the app went to the background: a share made in another
   * app while this one runs comes after it was paused.
   */
  private _atLaunch = true;
  private _refresh: Promise<void> | null = null;
  private _wake: (() => void) | null = null;
  private _intake: Promise<void> = Promise.resolve();
  private _writes: Promise<void> = Promise.resolve();
  private _delivered: Promise<_Remembered[]> | null = null;

  constructor(options: AndroidHostChannelOptions) {
    this._module = options.module;
    this._shareKey = options.shareKey;
    this._store = options.store;
    this._settleMs = options.settleMs ?? 250;
    this._notify = options.notify ?? (() => {});
    this._now = options.now ?? Date.now;
    this._module?.addListener('onChange', (event) => this._receive(event?.value));
    this._module?.addListener('onError', (event) => {
      Log.warning(_CLASS, 'onError', `The share could not be read: ${String(event?.value)}`);
      this._wake?.();
    });
    options.lifecycle.onLifecycle((text) => this._onLifecycleText(text));
    void this._askForShare();
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel !== sharedDataChannel || method !== getSharedDataMethod) {
      throw new Error(`No implementation for method ${method} on channel ${channel}`);
    }
    await this._refresh;
    await this._intake;
    const pending = this._pending;
    if (pending === null) return {};
    this._pending = null;
    if (pending.atLaunch) await this._remember(pending.fingerprint);
    const data: Record<string, string> = { text: pending.share.text };
    if (pending.share.subject !== null) data.subject = pending.share.subject;
    return data;
  }

  /** A link from this hand-over was saved: the same share starting the app is shared anew. */
  async shareSaved(data: Readonly<Record<string, string>>): Promise<void> {
    if (typeof data.text !== 'string') return;
    const fingerprint = _fingerprint({ text: data.text, subject: data.subject ?? null });
    const earlier = await this._deliveredShares();
    if (earlier.some((r) => r.fingerprint === fingerprint)) {
      await this._keep(earlier.filter((r) => r.fingerprint !== fingerprint));
    }
  }

  onLifecycle(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _onLifecycleText(text: string): void {
    if (text.includes('paused')) this._atLaunch = false;
    // Asked first, so that a query that follows the text waits for the native side's answer.
    if (text.includes('resumed')) void this._askForShare();
    for (const listener of [...this._listeners]) listener(text);
  }

  /** Asks the native side for a share; settles when it answered or after the settle time. */
  private _askForShare(): Promise<void> {
    if (this._module === null) return Promise.resolve();
    if (this._refresh !== null) return this._refresh;
    const module = this._module;
    const refresh = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this._wake?.(), this._settleMs);
      this._wake = () => {
        clearTimeout(timer);
        this._wake = null;
        this._refresh = null;
        resolve();
      };
    });
    this._refresh = refresh;
    try {
      module.getShareIntent('');
    } catch (error) {
      Log.warning(_CLASS, '_askForShare', 'The native side could not be asked for a share.', error);
      this._wake?.();
    }
    return refresh;
  }

  private _receive(value: unknown): void {
    const atLaunch = this._atLaunch;
    this._atLaunch = false;
    this._intake = this._intake
      .then(() => this._take(value, atLaunch))
      .catch((error: unknown) => {
        Log.warning(_CLASS, '_receive', 'A share could not be taken in.', error);
      });
    this._wake?.();
  }

  private async _take(value: unknown, atLaunch: boolean): Promise<void> {
    const read = _readShare(value);
    if (read === null) {
      Log.warning(_CLASS, '_take', 'The native side handed over something that is not a share.');
      return;
    }
    try {
      await this._module?.clearShareIntent(this._shareKey);
    } catch (error) {
      Log.warning(_CLASS, '_take', 'The native side could not forget the share.', error);
    }
    if (read.text === null) {
      Log.info(_CLASS, '_take', 'A share without text was ignored.');
      this._notify(NO_TEXT_MESSAGE);
      return;
    }
    const share: _Share = { text: read.text, subject: read.subject };
    const refusal = oversizeRefusal(share.text, share.subject);
    if (refusal !== null) {
      Log.warning(_CLASS, '_take', refusal);
      this._notify(TOO_LARGE_MESSAGE);
      return;
    }
    const fingerprint = _fingerprint(share);
    if (atLaunch && (await this._deliveredShares()).some((r) => r.fingerprint === fingerprint)) {
      Log.info(
        _CLASS,
        '_take',
        'The share that started the app was handed out before and was dropped.',
      );
      return;
    }
    this._pending = { share, fingerprint, atLaunch };
  }

  /** The launch shares handed out within the memory time. */
  private async _deliveredShares(): Promise<_Remembered[]> {
    this._delivered ??= (async () => {
      try {
        return _readRemembered(await this._store.getItem(DELIVERED_SHARES_KEY));
      } catch (error) {
        Log.warning(_CLASS, '_deliveredShares', 'The shares handed out before are unknown.', error);
        return [];
      }
    })();
    const now = this._now();
    // A time ahead of the clock is of unknown age.
    return (await this._delivered).filter(
      (r) => r.at <= now && now - r.at < LAUNCH_SHARE_MEMORY_MS,
    );
  }

  private async _remember(fingerprint: string): Promise<void> {
    const earlier = (await this._deliveredShares()).filter((r) => r.fingerprint !== fingerprint);
    await this._keep([{ fingerprint, at: this._now() }, ...earlier].slice(0, _REMEMBERED_SHARES));
  }

  private async _keep(list: _Remembered[]): Promise<void> {
    this._delivered = Promise.resolve(list);
    const text = JSON.stringify(list);
    this._writes = this._writes.then(async () => {
      try {
        await this._store.setItem(DELIVERED_SHARES_KEY, text);
      } catch (error) {
        Log.warning(_CLASS, '_remember', 'A handed-out share could not be recorded.', error);
      }
    });
    await this._writes;
  }
}
