import {
  getSharedDataMethod,
  type HostChannel,
  type LifecycleListener,
  sharedDataChannel,
} from './host_channel';

/** The path the installed web app's share target opens, as its web manifest names it. */
export const shareTargetPath = '/share';

const _shareParams = ['title', 'text', 'url'];

/**
 * Reads a share from the launch address: `url` (or else `text`) is the shared text, `title` the
 * subject. Empty values count as missing.
 */
export function sharedDataFromAddress(address: URL): Record<string, string> {
  if (address.pathname !== shareTargetPath) return {};
  const value = (name: string) => {
    const text = address.searchParams.get(name)?.trim();
    return text ? text : null;
  };
  const data: Record<string, string> = {};
  const text = value('url') ?? value('text');
  const subject = value('title');
  if (text !== null) data.text = text;
  if (subject !== null) data.subject = subject;
  return data;
}

export interface WebHostEnvironment {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * The browser as the app's host: the share target's launch address is the one pending share,
 * and page visibility gives the lifecycle notifications.
 */
export class WebHostChannel implements HostChannel {
  private _pending: Record<string, string>;
  private readonly _document: WebHostEnvironment['document'];

  /** Takes the share from the address at once, before navigation rewrites the address bar. */
  constructor(environment: WebHostEnvironment = { location, history, document }) {
    this._document = environment.document;
    const address = new URL(environment.location.href);
    this._pending = sharedDataFromAddress(address);
    if (address.pathname === shareTargetPath) {
      // A reload must not offer the same share again.
      for (const name of _shareParams) address.searchParams.delete(name);
      address.pathname = '/';
      environment.history.replaceState(environment.history.state, '', address.href);
    }
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel === sharedDataChannel && method === getSharedDataMethod) {
      const answer = this._pending;
      this._pending = {};
      return answer;
    }
    throw new Error(`No implementation for method ${method} on channel ${channel}`);
  }

  onLifecycle(listener: LifecycleListener): () => void {
    const onChange = () => {
      listener(
        this._document.visibilityState === 'visible'
          ? 'AppLifecycleState.resumed'
          : 'AppLifecycleState.paused',
      );
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}
