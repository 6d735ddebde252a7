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
}

/** The one mutable record of what the app currently knows; shared, never copied, by every screen. */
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
    this.isLoading = true;
    this.user = null;
    this._collections = null;
    this.activeCollection = null;
    this.collectionsRead = null;
    this.activeRead = null;
  }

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
   * The stored list itself, sorted in place by name, so that changes made through it stay;
   * a fresh, unstored list when there is none.
   */
  get collections(): LinkCollection[] {
    const list = this._collections;
    if (list === null) return [];
    list.sort((a, b) => a.compareTo(b));
    return list;
  }

  set collections(list: LinkCollection[]) {
    this._collections = list;
  }

  get hasData(): boolean {
    return (
      this._collections !== null && this._collections.length > 0 && this.activeCollection !== null
    );
  }
}
