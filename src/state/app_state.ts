import type { LinkCollection } from '../models/link_collection';
import type { MessageHost } from '../platform/message_host';

/** What non-screen code needs of the navigation handle that the main screen drawn last publishes. */
export interface ScreenContext {
  dispatch(action: object): void;
  getState(): { readonly routes: readonly { readonly name: string }[] } | undefined;
}

/** The one mutable record of what the app currently knows; shared, never copied, by every screen. */
export class AppState {
  isLoading: boolean;
  user: string | null;
  private _collections: LinkCollection[] | null;
  activeCollection: LinkCollection | null;
  screenContext: ScreenContext | null;
  messageHost: MessageHost | null;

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
