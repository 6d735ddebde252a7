import { Log } from '../logging/logger';
import { toast } from '../toast/toast';
import {
  getSharedDataMethod,
  type HostChannel,
  type LifecycleListener,
  sharedDataChannel,
} from './host_channel';
import { oversizeRefusal, sizeRefusal, TOO_LARGE_MESSAGE } from './host_channel_android';
import { IndexedDbShareStore, type PendingShareStore, type PostedShare } from './share_store_web';

/** The path the installed web app's share target opens, as its web manifest names it. */
export const shareTargetPath = '/share';

/** A posted share older than this is not offered any more. */
export const POSTED_SHARE_MEMORY_MS = 60 * 60 * 1000;

/** The name of the channel on which windows of the app tell each other of a waiting share. */
export const SHARE_BROADCAST_NAME = 'tobrin-share';

/** Shown when the server had to take a posted share because no service worker was running. */
export const MISSED_SHARE_MESSAGE = 'The share did not reach Tobrin. Please share it again.';

/** The parameter that the server's answer to a posted share adds to the share path. */
export const MISSED_SHARE_PARAM = 'missed';

const _CLASS = 'WebHostChannel';
/** The parameter that the service worker adds to the share path once it kept a posted share. */
export const POSTED_SHARE_PARAM = 'posted';

/**
 * The parameter that the service worker adds to the share path for a posted share over the
 * bound, which it did not keep: the text's and the subject's bytes, as "<text>.<subject>".
 */
export const REFUSED_SHARE_PARAM = 'refused';

const _shareParams = [
  'title',
  'text',
  'url',
  MISSED_SHARE_PARAM,
  POSTED_SHARE_PARAM,
  REFUSED_SHARE_PARAM,
];
const _waiting = 'share-waiting';

/**
 * The shared-data map for the share target's fields: `url` (or else `text`) is the shared text,
 * `title` the subject. Empty values count as missing.
 */
export function sharedDataFromFields(
  field: (name: 'title' | 'text' | 'url') => string | null | undefined,
): Record<string, string> {
  const value = (name: 'title' | 'text' | 'url') => {
    const text = field(name)?.trim();
    return text ? text : null;
  };
  const data: Record<string, string> = {};
  const text = value('url') ?? value('text');
  const subject = value('title');
  if (text !== null) data.text = text;
  if (subject !== null) data.subject = subject;
  return data;
}

/** Reads a share from the launch address of the share target (a browser with the old manifest). */
export function sharedDataFromAddress(address: URL): Record<string, string> {
  if (address.pathname !== shareTargetPath) return {};
  return sharedDataFromFields((name) => address.searchParams.get(name));
}

/** The part of a `BroadcastChannel` that the binding uses. */
export interface BroadcastLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WebHostEnvironment {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  /** Where posted shares wait; null without IndexedDB. */
  shares?: PendingShareStore | null;
  /** Null where the browser has no `BroadcastChannel`. */
  broadcast?: BroadcastLike | null;
  /** Tells the user something in a short message. */
  notify?: (text: string) => void;
  now?: () => number;
}

function _browserEnvironment(): WebHostEnvironment {
  return {
    location,
    history,
    document,
    shares: typeof indexedDB === 'undefined' ? null : new IndexedDbShareStore(),
    broadcast:
      typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(SHARE_BROADCAST_NAME),
  };
}

/**
 * The browser as the app's host. A share comes in two ways: in the launch address (the share
 * target of an older manifest, sent as GET), or posted to the share target, where the service
 * worker keeps it for the window that it sends on to the app. Each is handed out once. Page
 * visibility gives the lifecycle notifications; a share that another window hands over counts as
 * coming back to the foreground.
 */
export class WebHostChannel implements HostChannel {
  private _pending: Record<string, string>;
  private _missed: boolean;
  /** The sizes of a posted share that the service worker refused, as its parameter gives them. */
  private _refused: string | null;
  private readonly _refusedAtLaunch: boolean;
  /** Opened by the share target with a share, in the address or kept by the service worker. */
  private readonly _launchedWithShare: boolean;
  private readonly _document: WebHostEnvironment['document'];
  private readonly _shares: PendingShareStore | null;
  private readonly _broadcast: BroadcastLike | null;
  private readonly _notify: (text: string) => void;
  private readonly _now: () => number;
  private readonly _listeners = new Set<LifecycleListener>();

  /** Takes the share from the address at once, before navigation rewrites the address bar. */
  constructor(environment: WebHostEnvironment = _browserEnvironment()) {
    this._document = environment.document;
    this._shares = environment.shares ?? null;
    this._broadcast = environment.broadcast ?? null;
    this._notify = environment.notify ?? ((text) => _toast(text));
    this._now = environment.now ?? Date.now;
    const address = new URL(environment.location.href);
    this._pending = sharedDataFromAddress(address);
    this._missed =
      address.pathname === shareTargetPath && address.searchParams.has(MISSED_SHARE_PARAM);
    this._refused =
      address.pathname === shareTargetPath ? address.searchParams.get(REFUSED_SHARE_PARAM) : null;
    this._refusedAtLaunch = this._refused !== null;
    this._launchedWithShare =
      Object.keys(this._pending).length > 0 || address.searchParams.has(POSTED_SHARE_PARAM);
    if (address.pathname === shareTargetPath) {
      // A reload must not offer the same share again.
      for (const name of _shareParams) address.searchParams.delete(name);
      address.pathname = '/';
      environment.history.replaceState(environment.history.state, '', address.href);
    }
    this._broadcast?.addEventListener('message', (event) => {
      if (event.data === _waiting) this._emit('AppLifecycleState.resumed');
    });
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel !== sharedDataChannel || method !== getSharedDataMethod) {
      throw new Error(`No implementation for method ${method} on channel ${channel}`);
    }
    if (this._missed) {
      this._missed = false;
      Log.warning(_CLASS, 'invokeMethod', 'A posted share reached the server and was lost.');
      this._notify(MISSED_SHARE_MESSAGE);
    }
    if (this._refused !== null) {
      const sizes = /^(\d+)\.(\d+)$/.exec(this._refused);
      this._refused = null;
      Log.warning(
        _CLASS,
        'invokeMethod',
        sizes === null
          ? 'A share was refused for its size.'
          : sizeRefusal(Number(sizes[1]), Number(sizes[2])),
      );
      this._notify(TOO_LARGE_MESSAGE);
    }
    if (Object.keys(this._pending).length > 0) {
      const answer = this._pending;
      this._pending = {};
      return answer;
    }
    const posted = await this._takePosted();
    return posted === null ? {} : this._checked(posted);
  }

  /**
   * This window may not run the app (another one does): the share it was opened with waits in
   * the store, and the running window is told of it. True when this window came with a share
   * that went on so.
   */
  async handOver(): Promise<boolean> {
    if (Object.keys(this._pending).length > 0 && this._shares !== null) {
      const { text, subject } = this._pending;
      try {
        await this._shares.keep({ url: text, title: subject, at: this._now() });
        this._pending = {};
      } catch (error) {
        Log.warning(_CLASS, 'handOver', 'The share could not be kept for the other window.', error);
        return false;
      }
    }
    if (this._broadcast === null) return false;
    this._broadcast.postMessage(_waiting);
    return this._launchedWithShare;
  }

  /**
   * Whether this window came from a posted share that the service worker refused for its size:
   * a window that does not run the app says so itself, no other window hears of it.
   */
  get launchedWithRefusal(): boolean {
    return this._refusedAtLaunch;
  }

  onLifecycle(listener: LifecycleListener): () => void {
    const onChange = () => {
      listener(
        this._document.visibilityState === 'visible'
          ? 'AppLifecycleState.resumed'
          : 'AppLifecycleState.paused',
      );
    };
    this._listeners.add(listener);
    this._document.addEventListener('visibilitychange', onChange);
    return () => {
      this._listeners.delete(listener);
      this._document.removeEventListener('visibilitychange', onChange);
    };
  }

  private _emit(text: string): void {
    for (const listener of [...this._listeners]) listener(text);
  }

  private async _takePosted(): Promise<PostedShare | null> {
    if (this._shares === null) return null;
    try {
      return await this._shares.take();
    } catch (error) {
      Log.warning(_CLASS, '_takePosted', 'A posted share could not be read.', error);
      return null;
    }
  }

  private _checked(posted: PostedShare): Record<string, string> {
    const age = this._now() - posted.at;
    if (age < 0 || age > POSTED_SHARE_MEMORY_MS) {
      Log.info(_CLASS, '_checked', 'A posted share that waited too long was dropped.');
      return {};
    }
    const data = sharedDataFromFields((name) => posted[name]);
    const refusal = oversizeRefusal(data.text ?? '', data.subject ?? null);
    if (refusal !== null) {
      Log.warning(_CLASS, '_checked', refusal);
      this._notify(TOO_LARGE_MESSAGE);
      return {};
    }
    return data;
  }
}

function _toast(text: string): void {
  try {
    toast().show(text);
  } catch (error) {
    Log.warning(_CLASS, '_toast', `Could not show: ${text}`, error);
  }
}
