import { CollectionDbHelper } from '../database/collection_db_helper';
import { LinkDbHelper, type LinkRest } from '../database/link_db_helper';
import { WebServiceException } from '../models/exception';
import type { Link } from '../models/link';
import type { LinkCollection } from '../models/link_collection';
import { decodeHeaderPairs, encodeHeaderPairs, type HeaderPair } from '../models/server_header';
import { dropFirstScreen } from '../platform/first_screen/first_screen';
import { Log } from '../platform/logging/logger';
import { reportUncaught } from '../platform/logging/uncaught';
import {
  loadSettings,
  SERVER_HEADERS_KEY,
  type SettingsStore,
} from '../platform/settings/settings';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { CollectionService, firstCollectionId } from '../services/collection_service';
import { type Diagnosis, diagnoseConnection, explainFailure } from '../services/connection_doctor';
import { afterNextFrame } from '../services/frames';
import { RemoteService } from '../services/remote_service';
import { Session } from '../services/session';
import { Utils } from '../utils';
import type { AppState, ReadMark } from './app_state';
import { forgetSearchIndex } from './link_search';

export type { Diagnosis, DiagnosisKind, FailureKind } from '../services/connection_doctor';
export { failureKind } from '../services/connection_doctor';
export { firstCollectionId };

/** The settings keys of the app itself; the entity tags' keys belong to the collection service. */
export const SettingsKeys = {
  apiUrl: 'user.api_url',
  token: 'user.token',
  mail: 'user.mail',
  lastActiveCollection: 'collection.last_active',
  /** Whose data the cache holds: the server address and e-mail of the last successful log-in. */
  session: 'user.session',
  serverHeaders: SERVER_HEADERS_KEY,
} as const;

/** A log-in session's identity: its data belongs to this account on this server alone. */
export interface SessionIdentity {
  apiUrl: string;
  email: string;
}

/**
 * The identity of the stored log-in. Written at each log-in; a log-in stored before it was, is
 * taken from the address and e-mail, which were then written together.
 */
export function storedIdentity(prefs: SettingsStore): SessionIdentity | null {
  const stored = prefs.getString(SettingsKeys.session);
  if (stored !== null) {
    try {
      const value = JSON.parse(stored) as Partial<SessionIdentity>;
      if (typeof value.apiUrl === 'string' && typeof value.email === 'string') {
        return { apiUrl: value.apiUrl, email: value.email };
      }
    } catch {
      // Unreadable: the cache cannot be said to belong to anyone.
    }
    return null;
  }
  const apiUrl = prefs.getString(SettingsKeys.apiUrl);
  const email = prefs.getString(SettingsKeys.mail);
  return apiUrl !== null && email !== null ? { apiUrl, email } : null;
}

export const COLLECTION_DB = 'collection.db';
export const LINK_DB = 'link.db';

/**
 * The base of every screen state: the shared AppState, the services, the cache tables and the
 * settings store. It knows nothing of React: the screens subscribe to the AppState's changes.
 */
export class TobrinState {
  readonly collectionService: CollectionService;
  readonly remoteService: RemoteService;
  readonly authService: AuthService;
  readonly collectionDbHelper: CollectionDbHelper;
  readonly linkDbHelper: LinkDbHelper;
  readonly appState: AppState;
  prefs: SettingsStore | null = null;

  constructor(appState: AppState) {
    this.collectionService = CollectionService.obtain();
    this.remoteService = RemoteService.instance();
    this.authService = AuthService.instance();
    this.collectionDbHelper = CollectionDbHelper.instance();
    this.linkDbHelper = LinkDbHelper.instance();
    this.appState = appState;
  }

  /** The attach step: loads the settings store in the background. */
  initState(): void {
    void this._loadPreferences();
  }

  async _loadPreferences(): Promise<void> {
    const store = await loadSettings();
    this.prefs = store;
    this.collectionService.prefs = store;
  }

  /**
   * Moves the stored log-in into the services and opens the cache files; false when none. Right
   * after a log-in, `downloadAhead` starts the screen's first downloads while the files open.
   */
  async initApp({ downloadAhead = false }: { downloadAhead?: boolean } = {}): Promise<boolean> {
    const prefs = await this._prefs();
    const apiUrl = prefs.getString(SettingsKeys.apiUrl);
    if (apiUrl === null) return false;
    this.collectionService.apiUrl = apiUrl;
    const token = prefs.getString(SettingsKeys.token);
    if (token !== null) this._updateServiceToken(token);
    const mail = prefs.getString(SettingsKeys.mail);
    if (mail !== null) {
      this.setState(() => {
        this.appState.user = mail;
      });
    }
    ApiService.setServerHeaders(decodeHeaderPairs(prefs.getString(SettingsKeys.serverHeaders)));
    const lastActive = prefs.getString(SettingsKeys.lastActiveCollection);
    // Both at once: a new file's set-up takes several round trips to SQLite. A failure is
    // reported for the first file that failed, in this order.
    const opening = (async () => {
      const collections = this.collectionDbHelper.open(COLLECTION_DB);
      const links = this.linkDbHelper.open(LINK_DB);
      links.catch(() => undefined);
      await collections;
      await links;
    })();
    let downloading = false;
    if (downloadAhead) {
      this.collectionService.cacheOpening(opening);
      downloading = this.collectionService.downloadAhead(lastActive);
    }
    await opening;
    // A cache file made anew (it was lost or damaged) holds nothing the remembered tags name.
    if (this.collectionDbHelper.startedAnew || this.linkDbHelper.startedAnew) {
      this.collectionService.forgetEntityTags();
    }
    // Read while the token is renewed and the list checked: the screen most likely asks for it.
    if (!downloading) this.collectionService.readAhead(lastActive);
    return true;
  }

  /** The token goes to every client; the title lookup needs it too. None keeps the tokens. */
  _updateServiceToken(token: string | null): void {
    this.collectionService.safeToken = token;
    this.authService.safeToken = token;
    this.remoteService.safeToken = token;
  }

  showSnackbar(text: string): void {
    Utils.showSnackbar(text, this.appState.messageHost);
  }

  set onUnauthorizedCallback(callback: () => void) {
    this.collectionService.onUnauthorized = callback;
  }

  /** Applies a change to the shared state, then tells the screens. */
  protected setState(change: () => void): void {
    change();
    this.appState.notify();
  }

  /** The settings store, once loaded. */
  async _prefs(): Promise<SettingsStore> {
    if (this.prefs === null) await this._loadPreferences();
    return this.prefs as unknown as SettingsStore;
  }
}

/**
 * The user-level actions. They neither log nor show failures: each failure reaches the caller,
 * after the steps that run in every case.
 */
export class TobrinActions extends TobrinState {
  /** `serverHeaders`, when given, go with this and every later request to the server. */
  async login(
    apiUrl: string,
    email: string,
    password: string,
    serverHeaders?: readonly HeaderPair[],
  ): Promise<boolean> {
    const prefs = await this._prefs();
    const previous = storedIdentity(prefs);
    void prefs.setString(SettingsKeys.apiUrl, apiUrl);
    this.authService.apiUrl = apiUrl;
    if (serverHeaders !== undefined) ApiService.setServerHeaders(serverHeaders);
    const token = await this.authService.login(email, password);
    // Without a token nothing could be read; storing the e-mail alone would pass for a log-in.
    if (token === null)
      throw new WebServiceException('The server answered the log-in without a token.');
    if (previous === null || previous.apiUrl !== apiUrl || previous.email !== email) {
      // Another account: nothing of the last one may be shown to it, not even offline.
      await this._dropSessionData();
      void prefs.setString(SettingsKeys.apiUrl, apiUrl);
    }
    void prefs.setString(SettingsKeys.session, JSON.stringify({ apiUrl, email }));
    void prefs.setString(SettingsKeys.mail, email);
    void prefs.setString(SettingsKeys.token, token);
    if (serverHeaders !== undefined) {
      void prefs.setString(SettingsKeys.serverHeaders, encodeHeaderPairs(serverHeaders));
    }
    return this.initApp({ downloadAhead: true });
  }

  /** Starts clearing everything stored and returns at once. */
  logout(): Promise<void> {
    void this._clearAll();
    return Promise.resolve();
  }

  async renewToken(): Promise<void> {
    const session = Session.current();
    const token = await this.authService.renew();
    if (token === null) return;
    Session.ensure(session);
    const prefs = await this._prefs();
    Session.ensure(session);
    void prefs.setString(SettingsKeys.token, token);
    this._updateServiceToken(token);
  }

  /**
   * `collectionFollows`: the caller loads a collection of the list next, so a list that is not
   * empty leaves the progress on for that load to end: the screen does not draw an empty list
   * in between.
   */
  async loadCollections({ collectionFollows = false }: { collectionFollows?: boolean } = {}) {
    const session = Session.current();
    let followed = false;
    try {
      const read = await this.collectionService.readCollections();
      Session.ensure(session);
      const list = read.value;
      this.appState.collectionsRead = { confirmed: read.confirmed, freshAt: read.freshAt };
      if (list) {
        list.sort((a, b) => a.compareTo(b));
        this.setState(() => {
          this.appState.collections = list;
        });
      }
      followed = collectionFollows && this.appState.collections.length > 0;
    } finally {
      if (Session.isCurrent(session) && !followed) {
        this.setState(() => {
          this.appState.isLoading = false;
        });
      }
    }
  }

  async loadCollection(id: string, { force = false }: { force?: boolean } = {}): Promise<void> {
    const session = Session.current();
    this.setState(() => {
      this.appState.isLoading = true;
    });
    try {
      const read = await this.collectionService.readCollectionInParts(id, force);
      Session.ensure(session);
      const collection = read.value as LinkCollection;
      const before = {
        active: this.appState.activeCollection,
        read: this.appState.activeRead,
        partial: this.appState.partial,
      };
      // The first links are drawn at once; the list's end tells that more are coming.
      this.setState(() => {
        this.appState.activeCollection = collection;
        this.appState.activeRead = { confirmed: read.confirmed, freshAt: read.freshAt };
        this.appState.partial = read.complete ? null : collection;
        this.appState.isLoading = false;
      });
      if (read.rest !== null) {
        await this._completeCollection(session, collection, read.rest, before);
      }
      // A download is cached behind the screen; the load ends when it is.
      if (read.settled !== null) await read.settled;
      Session.ensure(session);
      // Unless another collection was opened meanwhile, which is then the last active one.
      if (collection.id !== null && this.appState.activeCollection === collection) {
        void this.setLastActiveCollection(collection.id);
      }
    } finally {
      if (Session.isCurrent(session)) {
        this.setState(() => {
          this.appState.isLoading = false;
        });
      }
    }
  }

  /**
   * Adds the links that follow the first ones drawn, at the list's end, so nothing on screen
   * moves. A failed read puts back what was shown before the load, as if it had failed at once.
   */
  private async _completeCollection(
    session: number,
    collection: LinkCollection,
    rest: () => Promise<LinkRest>,
    before: {
      active: LinkCollection | null;
      read: ReadMark | null;
      partial: LinkCollection | null;
    },
  ): Promise<void> {
    let more: LinkRest;
    try {
      more = await rest();
    } catch (error) {
      Session.ensure(session);
      if (this.appState.activeCollection === collection) {
        this.setState(() => {
          this.appState.activeCollection = before.active;
          this.appState.activeRead = before.read;
          this.appState.partial = before.partial;
        });
      } else if (this.appState.partial === collection) {
        this.appState.partial = null;
      }
      throw error;
    }
    // The first links are drawn before the others are laid out.
    await afterNextFrame();
    Session.ensure(session);
    // Another collection opened meanwhile: its own load draws it.
    if (this.appState.activeCollection !== collection) {
      if (this.appState.partial === collection) this.appState.partial = null;
      return;
    }
    this.setState(() => {
      if (more.whole) {
        collection.links = more.links;
      } else {
        const links = collection.links;
        for (const link of more.links) links.push(link);
      }
      this.appState.partial = null;
    });
  }

  /**
   * Asks the server whether the list and the active collection changed, and downloads only what
   * did, without showing progress: what is on screen stays until a changed copy replaces it.
   */
  async checkForChanges(): Promise<void> {
    const session = Session.current();
    const list = await this.collectionService.readCollections({ skipUnchanged: true });
    Session.ensure(session);
    this.setState(() => {
      this.appState.collectionsRead = { confirmed: list.confirmed, freshAt: list.freshAt };
      if (list.value !== null) {
        list.value.sort((a, b) => a.compareTo(b));
        this.appState.collections = list.value;
      }
    });
    const active = this.appState.activeCollection;
    if (active?.id == null) return;
    const read = await this.collectionService.readCollection(active.id, false, {
      skipUnchanged: true,
    });
    Session.ensure(session);
    // Another collection may have been opened meanwhile; its own read tells about it.
    if (this.appState.activeCollection !== active) return;
    this.setState(() => {
      this.appState.activeRead = { confirmed: read.confirmed, freshAt: read.freshAt };
      if (read.value !== null) this.appState.activeCollection = read.value;
    });
  }

  async addLink(collectionId: string, link: Link): Promise<void> {
    const session = Session.current();
    const stored = await this.collectionService.addLink(collectionId, link);
    Session.ensure(session);
    this.showSnackbar('Link added');
    const target = this.appState.collections.find((c) => c.id === collectionId);
    if (!target) throw new Error(`No collection ${collectionId} is listed`);
    this.setState(() => {
      target.links.unshift(stored);
    });
  }

  async deleteLink(link: Link): Promise<void> {
    const session = Session.current();
    const active = this._requireActive();
    await this.collectionService.deleteLink(active.id as string, link.id as string);
    Session.ensure(session);
    this.showSnackbar('Link deleted');
    this.setState(() => {
      const at = active.links.indexOf(link);
      if (at >= 0) active.links.splice(at, 1);
    });
  }

  /** Deletes a link of any collection, as search shows them; the active one loses it too. */
  async deleteLinkOf(collectionId: string, link: Link): Promise<void> {
    const session = Session.current();
    if (link.id === null) throw new Error('The link has no id');
    await this.collectionService.deleteLink(collectionId, link.id);
    Session.ensure(session);
    this.showSnackbar('Link deleted');
    const active = this.appState.activeCollection;
    if (active?.id !== collectionId) return;
    this.setState(() => {
      const at = active.links.findIndex((shown) => shown.id === link.id);
      if (at >= 0) active.links.splice(at, 1);
    });
  }

  async addCollection(collection: LinkCollection): Promise<void> {
    const session = Session.current();
    const stored = await this.collectionService.addCollection(collection);
    Session.ensure(session);
    this.showSnackbar('Collection added');
    this.setState(() => {
      const list = this.appState.collections;
      list.push(stored);
      // Stores the list when there was none, so the new collection is not lost.
      this.appState.collections = list;
      this.appState.activeCollection = stored;
    });
  }

  async deleteCollection(collection: LinkCollection): Promise<void> {
    const session = Session.current();
    await this.collectionService.deleteCollection(collection.id as string);
    Session.ensure(session);
    this.showSnackbar('Collection deleted');
    this.setState(() => {
      const list = this.appState.collections;
      const at = list.indexOf(collection);
      if (at >= 0) list.splice(at, 1);
    });
    if (this.appState.activeCollection?.id !== collection.id) return;
    const first = this.appState.collections[0];
    if (first?.id) {
      void this.loadCollection(first.id);
    } else {
      this.setState(() => {
        this.appState.activeCollection = null;
      });
    }
  }

  async setLastActiveCollection(id: string): Promise<void> {
    const session = Session.current();
    const prefs = await this._prefs();
    Session.ensure(session);
    return prefs.setString(SettingsKeys.lastActiveCollection, id);
  }

  async getPageTitle(url: string): Promise<string | null> {
    return this.remoteService.fetchPageTitle(url);
  }

  /** What answers at the address, probed with the proxy headers and without credentials. */
  diagnoseConnection(apiUrl: string, serverHeaders: readonly HeaderPair[]): Promise<Diagnosis> {
    return diagnoseConnection(apiUrl, { headers: serverHeaders });
  }

  /**
   * Plain words for why a request to the server failed, or null when there is nothing more to
   * say. Probes the address given, else the stored one, with the headers in use.
   */
  async explainFailure(
    error: unknown,
    apiUrl?: string,
    serverHeaders?: readonly HeaderPair[],
  ): Promise<string | null> {
    const prefs = await this._prefs();
    const url = apiUrl ?? this.authService.apiUrl ?? prefs.getString(SettingsKeys.apiUrl);
    if (url === null) return null;
    const headers = serverHeaders ?? decodeHeaderPairs(prefs.getString(SettingsKeys.serverHeaders));
    return explainFailure(error, url, { headers });
  }

  /**
   * Empties both caches, the log records and the settings. Every step runs even when an earlier
   * one fails, so a log-out never leaves the token behind; each failure goes to the root guard.
   */
  async _clearAll(): Promise<void> {
    this._endSession();
    const failures: unknown[] = [];
    for (const helper of [this.linkDbHelper, this.collectionDbHelper]) {
      try {
        await helper.delete();
        await helper.compact();
      } catch (error) {
        failures.push(error);
      }
    }
    void Log.clear();
    try {
      const prefs = await this._prefs();
      void prefs.clear();
    } catch (error) {
      failures.push(error);
    }
    // After the settings: a screen kept meanwhile found the log-in still there.
    dropFirstScreen();
    this.setState(() => {
      this.appState.user = null;
    });
    for (const failure of failures) this._reportToGuard(failure);
  }

  /**
   * Ends the current log-in session at once: work still under way writes nothing more, no
   * client holds its token or the proxy's headers, and the screens start again from nothing.
   */
  _endSession(): void {
    Session.end();
    for (const client of [this.collectionService, this.authService, this.remoteService]) {
      client.token = null;
    }
    ApiService.setServerHeaders(null);
    this.collectionService.forgetReadsAhead();
    forgetSearchIndex();
    this.appState.reset();
  }

  /**
   * A log-in as another account: ends the session and removes the last account's cache, tags
   * and last active collection. Fails when a cache could not be emptied, so that the log-in
   * fails rather than show the last account's data.
   */
  private async _dropSessionData(): Promise<void> {
    this._endSession();
    for (const helper of [this.linkDbHelper, this.collectionDbHelper]) {
      await helper.delete();
      await helper.compact();
    }
    const prefs = await this._prefs();
    void prefs.clear();
    dropFirstScreen();
  }

  /** Hands a failure that nobody waits for to the root guard. */
  _reportToGuard(failure: unknown): void {
    reportUncaught(failure);
  }

  private _requireActive(): LinkCollection {
    const active = this.appState.activeCollection;
    if (active === null || active.id === null) throw new Error('No collection is active');
    return active;
  }
}
