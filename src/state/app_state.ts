import type { LinkCollection } from '../models/link_collection';
import type { MessageHost } from '../platform/toast/message_host';

/** What non-screen code needs of the navigation handle that the main screen drawn last publishes. */
export interface ScreenContext {
  dispatch(action: object): void;
  getState(): { readonly routes: readonly { readonly name: string }[] } | undefined;
}

/** How the last read of the list or of the active collection went. */
export interface ReadMark {
  /** Whether the server confirmed the copy on that read. */
  confirmed: boolean;
  /** When the server last confirmed or delivered the copy; none when never recorded. */
  freshAt: number | null;
  /** False when the cache held nothing of it for a read the server did not answer. */
  saved?: boolean;
}

/**
 * Tells subscribers that something changed: a version that grows with each change, and the
 * listeners to call. The pair is what React's `useSyncExternalStore` reads.
 */
export class ChangeSignal {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  /** Yields the unsubscribe step. Bound, so that it can be handed on as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  notify(): void {
    this._version++;
    // A listener may unsubscribe while being told.
    for (const listener of [...this._listeners]) listener();
  }
}

/** What the screens draw of the AppState, as it stood at one version. */
export interface AppStateView {
  readonly version: number;
  readonly isLoading: boolean;
  readonly user: string | null;
  readonly collections: LinkCollection[];
  readonly activeCollection: LinkCollection | null;
  /** The active collection's links revision: what a memo of its links keys on. */
  readonly activeRevision: number;
  readonly hasData: boolean;
  readonly unconfirmedSince: number | null | undefined;
  readonly loadingMore: boolean;
  /** The active collection was never downloaded and the server could not be asked for it. */
  readonly notDownloaded: boolean;
  readonly checking: boolean;
}

/**
 * The one mutable record of what the app currently knows; shared, never copied, by every screen.
 * Whatever changes what the screens draw does so inside `change`, which tells them; the screen
 * handles are no such change. A link list changed in place has its collection's
 * `linksRevision` raised in the same change.
 */
export class AppState {
  isLoading: boolean;
  user: string | null;
  private _collections: LinkCollection[] | null;
  activeCollection: LinkCollection | null;
  screenContext: ScreenContext | null;
  messageHost: MessageHost | null;
  /** The last read of the collection list; none before the first. */
  collectionsRead: ReadMark | null = null;
  /** The last read of the active collection; none before the first. */
  activeRead: ReadMark | null = null;
  /** The collection read last while it holds only its first links and the others are read. */
  partial: LinkCollection | null = null;
  /** A check for changes is under way; it changes nothing on screen until it has a new copy. */
  checking = false;

  private readonly _changes = new ChangeSignal();
  private _view: AppStateView | null = null;

  private constructor() {
    this.isLoading = true;
    this.user = null;
    this._collections = null;
    this.activeCollection = null;
    this.screenContext = null;
    this.messageHost = null;
  }

  /**
   * Back to what a fresh start knows, when a log-in session ends. The screen handles stay: they
   * belong to the screens, and the next one drawn publishes its own.
   */
  reset(): void {
    this.change(() => {
      this.isLoading = true;
      this.user = null;
      this._collections = null;
      this.activeCollection = null;
      this.collectionsRead = null;
      this.activeRead = null;
      this.partial = null;
      this.checking = false;
    });
  }

  /** Whether the links on screen are the first of their collection, the others still coming. */
  get loadingMore(): boolean {
    return this.partial !== null && this.partial === this.activeCollection;
  }

  get version(): number {
    return this._changes.version;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** Applies a change to what the screens draw, then tells them. */
  change(apply: () => void): void {
    try {
      apply();
    } finally {
      this.notify();
    }
  }

  /** Tells the screens that the state changed. */
  notify(): void {
    this._view = null;
    this._changes.notify();
  }

  /** The state as of the last change, the same object until the next one. */
  readonly view = (): AppStateView => {
    if (this._view === null) {
      this._view = {
        version: this.version,
        isLoading: this.isLoading,
        user: this.user,
        collections: this.collections,
        activeCollection: this.activeCollection,
        activeRevision: this.activeCollection?.linksRevision ?? 0,
        hasData: this.hasData,
        unconfirmedSince: this.unconfirmedSince,
        loadingMore: this.loadingMore,
        notDownloaded: this.activeRead?.saved === false,
        checking: this.checking,
      };
    }
    return this._view;
  };

  /**
   * The time of the copy on screen when the server did not confirm it on its last read (the
   * older one when neither the list nor the collection was); undefined when both are confirmed.
   */
  get unconfirmedSince(): number | null | undefined {
    const marks = [this.collectionsRead, this.activeRead].filter(
      (mark): mark is ReadMark => mark !== null && !mark.confirmed,
    );
    if (marks.length === 0) return undefined;
    const times = marks.map((mark) => mark.freshAt);
    if (times.includes(null)) return null;
    return Math.min(...(times as number[]));
  }

  static loading(): AppState {
    return new AppState();
  }

  /**
   * The stored list itself, in name order, so that changes made through it stay; a fresh,
   * unstored list when there is none.
   */
  get collections(): LinkCollection[] {
    return this._collections ?? [];
  }

  /** Stores the list, sorted in place by name: a list given after an addition is sorted again. */
  set collections(list: LinkCollection[]) {
    list.sort((a, b) => a.compareTo(b));
    this._collections = list;
  }

  get hasData(): boolean {
    return (
      this._collections !== null && this._collections.length > 0 && this.activeCollection !== null
    );
  }
}
