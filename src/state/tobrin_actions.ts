import { CollectionDbHelper } from '../database/collection_db_helper';
import { LinkDbHelper, type LinkRest } from '../database/link_db_helper';
import { SessionEndedError, WebServiceException } from '../models/exception';
import type { Link } from '../models/link';
import type { LinkCollection } from '../models/link_collection';
import { decodeHeaderPairs, encodeHeaderPairs, type HeaderPair } from '../models/server_header';
import { extraStorage } from '../platform/extra_storage/extra_storage';
import { dropFirstScreen } from '../platform/first_screen/first_screen';
import { Log } from '../platform/logging/logger';
import { reportUncaught } from '../platform/logging/uncaught';
import {
  loadSettings,
  SERVER_HEADERS_KEY,
  type SettingsStore,
} from '../platform/settings/settings';
import { AuthService } from '../services/auth_service';
import { CollectionService, firstCollectionId } from '../services/collection_service';
import { type Diagnosis, diagnoseConnection, explainFailure } from '../services/connection_doctor';
import { afterNextFrame } from '../services/frames';
import { RemoteService } from '../services/remote_service';
import { Session, type SessionIdentity } from '../services/session';
import { Utils } from '../utils';
import { type AddressIndex, addedAt, addressIndexOf, forgetAddressIndex } from './address_index';
import type { AppState, ReadMark } from './app_state';
import { forgetSearchIndex, type LinkSearchIndex, searchIndex } from './link_search';
import { type KeptLink, type KeptState, Outbox } from './outbox';
import { type ConfirmedLinks, type OutboxContext, OutboxSender } from './outbox_sending';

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

export type { SessionIdentity };

/**
 * A stored base address as this version writes it: older versions appended "/api" to a typed
 * address that ended in "/", so their path ends in "//api". Both name the same server.
 */
export function storedApiUrl(stored: string): string {
  const at = stored.indexOf('://');
  const pathAt = stored.indexOf('/', at < 0 ? 0 : at + 3);
  if (pathAt < 0) return stored;
  return stored.slice(0, pathAt) + stored.slice(pathAt).replace(/\/{2,}api$/, '/api');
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
        return { apiUrl: storedApiUrl(value.apiUrl), email: value.email };
      }
    } catch {
      // Unreadable: the cache cannot be said to belong to anyone.
    }
    return null;
  }
  const apiUrl = prefs.getString(SettingsKeys.apiUrl);
  const email = prefs.getString(SettingsKeys.mail);
  return apiUrl !== null && email !== null ? { apiUrl: storedApiUrl(apiUrl), email } : null;
}

/** Whose kept links they are: the account on its server. */
function _ownerOf(identity: SessionIdentity): string {
  return JSON.stringify([identity.apiUrl, identity.email]);
}

export const COLLECTION_DB = 'collection.db';
export const LINK_DB = 'link.db';

/** Said when the collection read turns out to be deleted on the server. */
export const COLLECTION_GONE = 'This collection no longer exists on the server.';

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
    const stored = prefs.getString(SettingsKeys.apiUrl);
    if (stored === null) return false;
    Session.setApiUrl(storedApiUrl(stored));
    Session.setIdentity(storedIdentity(prefs));
    const token = prefs.getString(SettingsKeys.token);
    if (token !== null) Session.setToken(token);
    const mail = prefs.getString(SettingsKeys.mail);
    if (mail !== null) {
      this.appState.change(() => {
        this.appState.user = mail;
      });
    }
    Session.setServerHeaders(decodeHeaderPairs(prefs.getString(SettingsKeys.serverHeaders)));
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
    // The outbox's file opens beside them, and what it holds is read as soon as it is open: its
    // steps fill the gaps between theirs.
    const outboxFile =
      storedIdentity(prefs) !== null && token !== null ? Outbox.instance().openFile() : null;
    const outbox = (outboxFile ?? Promise.resolve()).then(() => this._openOutbox(prefs));
    let downloading = false;
    if (downloadAhead) {
      const filesOpen = outboxFile === null ? opening : Promise.all([opening, outboxFile]);
      filesOpen.catch(() => undefined);
      this.collectionService.cacheOpening(filesOpen);
      downloading = this.collectionService.downloadAhead(lastActive);
    }
    await opening;
    // A cache file made anew (it was lost or damaged) holds nothing the remembered tags name. At
    // once: the downloads begun above store their tags as soon as their rows are written.
    if (this.collectionDbHelper.startedAnew || this.linkDbHelper.startedAnew) {
      this.collectionService.forgetEntityTags();
    }
    // Read while the token is renewed and the list checked: the screen most likely asks for it.
    if (!downloading) this.collectionService.readAhead(lastActive);
    await outbox;
    return true;
  }

  /** The addresses the collection's links hold, as shown or else as cached. */
  async addressIndex(
    collectionId: string,
    active = this.appState.activeCollection,
  ): Promise<AddressIndex> {
    if (active?.id === collectionId && this.appState.partial !== active) {
      const links = active.links;
      return addressIndexOf(collectionId, links, () => links, links.length);
    }
    const db = this.linkDbHelper.dbHandle;
    if (db === null) return new Map();
    return addressIndexOf(collectionId, db.writeCount, () =>
      this.linkDbHelper.findAllByCollection(collectionId),
    );
  }

  /**
   * When the collection got the address: the time of its link in `index` or of a kept one, or
   * null when that is not known; undefined when it does not hold it.
   */
  addedAt(
    collectionId: string,
    index: AddressIndex,
    url: string,
    kept: readonly KeptLink[],
  ): number | null | undefined {
    return addedAt(collectionId, index, url, kept);
  }

  /** Opens the outbox of the stored log-in; a file that cannot be opened keeps nothing back. */
  protected async _openOutbox(prefs: SettingsStore): Promise<void> {
    const identity = storedIdentity(prefs);
    if (identity === null || prefs.getString(SettingsKeys.token) === null) return;
    const session = Session.current();
    try {
      await Outbox.instance().open(_ownerOf(identity));
    } catch (error) {
      Log.warning('TobrinActions', 'initApp', 'The kept links could not be read.', error);
    }
    if (!Session.isCurrent(session)) Outbox.instance().forget();
  }

  /** Whether the cache holds a downloaded copy of the collection, of which it has that many links. */
  hasSavedCopy(collectionId: string, cachedLinks: number): boolean {
    return this.collectionService.hasSavedCopy(collectionId, cachedLinks);
  }

  showSnackbar(text: string): void {
    Utils.showSnackbar(text, this.appState.messageHost);
  }

  set onUnauthorizedCallback(callback: () => void) {
    this.collectionService.onUnauthorized = callback;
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
export class TobrinActions extends TobrinState implements OutboxContext {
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
    Session.setApiUrl(apiUrl);
    if (serverHeaders !== undefined) Session.setServerHeaders(serverHeaders);
    const token = await this.authService.login(email, password);
    // Without a token nothing could be read; storing the e-mail alone would pass for a log-in.
    if (token === null)
      throw new WebServiceException('The server answered the log-in without a token.');
    if (previous === null || previous.apiUrl !== apiUrl || previous.email !== email) {
      // Another account: nothing of the last one may be shown to it, not even offline.
      await this._dropSessionData(previous !== null);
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
    Session.setToken(token);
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
      if (read.kind === 'failed') throw read.error;
      const list = read.value;
      this.appState.change(() => {
        this.appState.collectionsRead = { confirmed: read.confirmed, freshAt: read.freshAt };
        if (list) this.appState.collections = list;
      });
      followed = collectionFollows && this.appState.collections.length > 0;
    } finally {
      if (Session.isCurrent(session) && !followed) {
        this.appState.change(() => {
          this.appState.isLoading = false;
        });
      }
    }
  }

  /**
   * `whole`: the collection is drawn only once all its links are read, so that a list on screen
   * is replaced in one step, not by its first links, and keeps its place.
   */
  async loadCollection(
    id: string,
    { force = false, whole = false }: { force?: boolean; whole?: boolean } = {},
  ): Promise<void> {
    const session = Session.current();
    let handedOn = false;
    this.appState.change(() => {
      this.appState.isLoading = true;
    });
    try {
      const read = await this.collectionService.readCollectionInParts(id, force);
      Session.ensure(session);
      if (read.kind === 'failed') throw read.error;
      if (read.kind === 'gone') {
        // The load of the collection shown instead ends the progress.
        handedOn = this._collectionGone(id);
        return;
      }
      const collection = read.value as LinkCollection;
      let rest = read.rest;
      if (whole && rest !== null) {
        const more = await rest();
        Session.ensure(session);
        collection.links = more.whole ? more.links : collection.links.concat(more.links);
        rest = null;
      }
      const saved = read.confirmed || this.hasSavedCopy(id, collection.links.length);
      const before = {
        active: this.appState.activeCollection,
        read: this.appState.activeRead,
        partial: this.appState.partial,
      };
      // Links sent blind that the server shows it holds leave in the same drawing.
      if (read.confirmed) OutboxSender.instance().settleArrived(id, collection.links);
      // The first links are drawn at once; the list's end tells that more are coming.
      this.appState.change(() => {
        this.appState.activeCollection = collection;
        this.appState.activeRead = { confirmed: read.confirmed, freshAt: read.freshAt, saved };
        this.appState.partial = rest === null ? null : collection;
        this.appState.isLoading = false;
      });
      if (rest !== null) {
        // The frame that draws the first links; the others are laid out only after it.
        const drawn = afterNextFrame();
        await this._completeCollection(session, collection, rest, before, drawn);
      }
      // A download is cached behind the screen; the load ends when it is.
      if (read.settled !== null) await read.settled;
      Session.ensure(session);
      if (read.confirmed) void this.sendOutbox({ collectionId: id, links: collection.links });
      // Unless another collection was opened meanwhile, which is then the last active one.
      if (collection.id !== null && this.appState.activeCollection === collection) {
        void this.setLastActiveCollection(collection.id);
      }
    } finally {
      if (Session.isCurrent(session) && !handedOn) {
        this.appState.change(() => {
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
    drawn: Promise<void>,
  ): Promise<void> {
    let more: LinkRest;
    try {
      more = await rest();
    } catch (error) {
      Session.ensure(session);
      if (this.appState.activeCollection === collection) {
        this.appState.change(() => {
          this.appState.activeCollection = before.active;
          this.appState.activeRead = before.read;
          this.appState.partial = before.partial;
        });
      } else if (this.appState.partial === collection) {
        this.appState.change(() => {
          this.appState.partial = null;
        });
      }
      throw error;
    }
    // The first links are drawn before the others are laid out (reading them took frames, mostly).
    await drawn;
    Session.ensure(session);
    // Another collection opened meanwhile: its own load draws it.
    if (this.appState.activeCollection !== collection) {
      if (this.appState.partial === collection) {
        this.appState.change(() => {
          this.appState.partial = null;
        });
      }
      return;
    }
    this.appState.change(() => {
      if (more.whole) {
        collection.links = more.links;
      } else {
        const links = collection.links;
        for (const link of more.links) links.push(link);
      }
      collection.linksRevision++;
      this.appState.partial = null;
    });
  }

  /**
   * Asks the server whether the list and the active collection changed, and downloads only what
   * did, without showing progress: what is on screen stays until a changed copy replaces it.
   */
  async checkForChanges(): Promise<void> {
    const session = Session.current();
    this.appState.change(() => {
      this.appState.checking = true;
    });
    try {
      await this._checkForChanges(session);
    } finally {
      if (Session.isCurrent(session)) {
        this.appState.change(() => {
          this.appState.checking = false;
        });
      }
    }
  }

  private async _checkForChanges(session: number): Promise<void> {
    const list = await this.collectionService.readCollections({ skipUnchanged: true });
    Session.ensure(session);
    if (list.kind === 'failed') throw list.error;
    this.appState.change(() => {
      this.appState.collectionsRead = { confirmed: list.confirmed, freshAt: list.freshAt };
      if (list.value !== null) this.appState.collections = list.value;
    });
    const active = this.appState.activeCollection;
    if (active?.id == null) return;
    const read = await this.collectionService.readCollection(active.id, false, {
      skipUnchanged: true,
    });
    Session.ensure(session);
    if (read.kind === 'failed') throw read.error;
    // Another collection may have been opened meanwhile; its own read tells about it.
    if (this.appState.activeCollection !== active) return;
    if (read.kind === 'gone') {
      this._collectionGone(active.id);
      return;
    }
    if (read.confirmed && read.value !== null) {
      OutboxSender.instance().settleArrived(active.id, read.value.links);
    }
    // A check that could not tell leaves what was known of the saved copy.
    const saved = read.confirmed || (this.appState.activeRead?.saved ?? true);
    this.appState.change(() => {
      this.appState.activeRead = { confirmed: read.confirmed, freshAt: read.freshAt, saved };
      if (read.value !== null) this.appState.activeCollection = read.value;
    });
    if (read.confirmed) {
      const shown = this.appState.activeCollection;
      void this.sendOutbox(
        shown?.id === active.id ? { collectionId: active.id, links: shown.links } : undefined,
      );
    }
  }

  async addLink(collectionId: string, link: Link): Promise<void> {
    const session = Session.current();
    const stored = await this.collectionService.addLink(collectionId, link);
    Session.ensure(session);
    this.showSnackbar('Link added');
    const target = this.appState.collections.find((c) => c.id === collectionId);
    if (!target) throw new Error(`No collection ${collectionId} is listed`);
    this.appState.change(() => {
      target.links.unshift(stored);
      target.linksRevision++;
    });
  }

  async deleteLink(link: Link): Promise<void> {
    const session = Session.current();
    const active = this._requireActive();
    await this.collectionService.deleteLink(active.id as string, link.id as string);
    Session.ensure(session);
    this.showSnackbar('Link deleted');
    this.appState.change(() => {
      const at = active.links.indexOf(link);
      if (at >= 0) active.links.splice(at, 1);
      active.linksRevision++;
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
    this.appState.change(() => {
      const at = active.links.findIndex((shown) => shown.id === link.id);
      if (at >= 0) active.links.splice(at, 1);
      active.linksRevision++;
    });
  }

  async addCollection(collection: LinkCollection): Promise<void> {
    const session = Session.current();
    const stored = await this.collectionService.addCollection(collection);
    Session.ensure(session);
    this.showSnackbar('Collection added');
    this.appState.change(() => {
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
    this._removeCollection(collection.id as string);
  }

  /** The server no longer has the collection: it goes from the list, as after a delete. */
  private _collectionGone(id: string): boolean {
    this.showSnackbar(COLLECTION_GONE);
    return this._removeCollection(id);
  }

  /**
   * Takes the collection out of the list; when it was shown, the first one left is loaded. True
   * when such a load started.
   */
  private _removeCollection(id: string): boolean {
    const wasActive = this.appState.activeCollection?.id === id;
    this.appState.change(() => {
      const list = this.appState.collections;
      const at = list.findIndex((listed) => listed.id === id);
      if (at >= 0) list.splice(at, 1);
      if (wasActive) this.appState.activeRead = null;
      if (this.appState.partial?.id === id) this.appState.partial = null;
    });
    if (!wasActive) return false;
    const first = this.appState.collections[0];
    if (first?.id) {
      void this.loadCollection(first.id);
      return true;
    }
    this.appState.change(() => {
      this.appState.activeCollection = null;
    });
    return false;
  }

  async setLastActiveCollection(id: string): Promise<void> {
    const session = Session.current();
    const prefs = await this._prefs();
    Session.ensure(session);
    return prefs.setString(SettingsKeys.lastActiveCollection, id);
  }

  /** Whose data the log-in is, as the outbox records it; none when nobody is logged in. */
  outboxOwner(): string | null {
    const { identity, token } = Session.record();
    return identity === null || token === null ? null : _ownerOf(identity);
  }

  /** Keeps a link whose save did not reach the server, to be sent later. */
  async keepLink(collectionId: string, link: Link, state: KeptState): Promise<void> {
    const session = Session.current();
    const prefs = await this._prefs();
    Session.ensure(session);
    const owner = this.outboxOwner();
    if (owner === null) throw new Error('Nobody is logged in');
    const outbox = Outbox.instance();
    if (outbox.owner !== owner) await this._openOutbox(prefs);
    Session.ensure(session);
    await outbox.keep(owner, collectionId, link, state);
  }

  /**
   * Sends the kept links; never fails. `fresh`: a read just confirmed, which tells whether a
   * link sent without an answer arrived.
   */
  async sendOutbox(fresh?: ConfirmedLinks): Promise<void> {
    if (Outbox.instance().size === 0 && !OutboxSender.instance().hasArrivals) return;
    try {
      await OutboxSender.instance().send(this, fresh);
    } catch (error) {
      if (error instanceof SessionEndedError) return;
      Log.warning('TobrinActions', 'sendOutbox', 'Sending the kept links failed.', error);
    }
  }

  /** Sends one kept link at once; fails when it did not arrive. */
  async sendKeptNow(link: Link): Promise<void> {
    const entry = Outbox.instance().find(link);
    if (entry === undefined) return;
    if (!(await OutboxSender.instance().sendOne(this, entry))) {
      throw new Error('The kept link was not sent');
    }
  }

  async removeKept(link: Link): Promise<void> {
    const entry = Outbox.instance().find(link);
    if (entry !== undefined) await Outbox.instance().remove(entry);
  }

  /** The kept links, oldest first: the same array until they change. */
  readonly keptLinks = (): readonly KeptLink[] => Outbox.instance().entries();

  /** Calls the listener whenever the kept links change; yields the unsubscribe step. */
  readonly subscribeKept = (listener: () => void): (() => void) =>
    Outbox.instance().subscribe(listener);

  /** The search index of the cache as it stands, built when the cache changed since the last. */
  searchIndex(): Promise<LinkSearchIndex> {
    return searchIndex(this.collectionDbHelper, this.linkDbHelper);
  }

  /** Whether the cache has not been written since the index was built, in this session. */
  isSearchIndexCurrent(index: LinkSearchIndex): boolean {
    return index.isCurrent(this.collectionDbHelper, this.linkDbHelper);
  }

  /** The cached links of the search's rows, by row number. */
  readSearchRows(rowids: readonly number[]): Promise<Map<number, Link>> {
    return this.linkDbHelper.findByRowids(rowids);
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
    const stored = prefs.getString(SettingsKeys.apiUrl);
    const url =
      apiUrl ?? this.authService.apiUrl ?? (stored === null ? null : storedApiUrl(stored));
    if (url === null) return null;
    const headers = serverHeaders ?? decodeHeaderPairs(prefs.getString(SettingsKeys.serverHeaders));
    return explainFailure(error, url, { headers });
  }

  /**
   * Empties both caches, the log records, the settings and what the platform keeps besides.
   * Every step runs even when an earlier one fails, so a log-out never leaves the token behind;
   * each failure goes to the root guard.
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
    try {
      await Outbox.instance().drop();
    } catch (error) {
      failures.push(error);
    }
    void Log.clear();
    try {
      const prefs = await this._prefs();
      // Without a stored log-in (a first start) there is nothing of an account besides, and the
      // share that the start-up is about to take must stay.
      if (prefs.getString(SettingsKeys.apiUrl) !== null) this._clearExtraStorage();
      void prefs.clear();
    } catch (error) {
      failures.push(error);
      this._clearExtraStorage();
    }
    // After the settings: a screen kept meanwhile found the log-in still there.
    dropFirstScreen();
    this.appState.change(() => {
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
    this.collectionService.forgetReadsAhead();
    Outbox.instance().forget();
    OutboxSender.instance().forget();
    forgetAddressIndex();
    forgetSearchIndex();
    this.appState.reset();
  }

  /**
   * A log-in as another account: ends the session and removes the last account's cache, tags
   * and last active collection. Fails when a cache could not be emptied, so that the log-in
   * fails rather than show the last account's data.
   */
  private async _dropSessionData(hadAccount: boolean): Promise<void> {
    this._endSession();
    for (const helper of [this.linkDbHelper, this.collectionDbHelper]) {
      await helper.delete();
      await helper.compact();
    }
    await Outbox.instance().drop();
    const prefs = await this._prefs();
    void prefs.clear();
    // With no account stored there is none to change from: a log-out dropped it, or this is a
    // first start, whose share must stay.
    if (hadAccount) this._clearExtraStorage();
    dropFirstScreen();
  }

  /**
   * Not waited for: none of it is shown to the next account, and the service worker may take a
   * while to answer.
   */
  private _clearExtraStorage(): void {
    Promise.resolve()
      .then(() => extraStorage().clear())
      .catch((error: unknown) => this._reportToGuard(error));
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
