// Reading collections through the entity-tag-validated cache, and the four changes, mirrored
// into the cache.

import { CollectionDbHelper } from '../database/collection_db_helper';
import { LinkDbHelper, type LinkRest } from '../database/link_db_helper';
import { SessionEndedError, WebServiceException } from '../models/exception';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { withTimeout } from '../models/time_limit';
import type { HttpResponse } from '../platform/http/http';
import { Log } from '../platform/logging/logger';
import type { SettingsStore } from '../platform/settings/settings';
import type { SqliteDatabase } from '../platform/sqlite/sqlite';
import { ApiService, parseJson } from './api_service';
import { LINK_PAGE_SIZE, LIST_BODY_LIMIT, readCollections, readLinks } from './list_reader';
import { Session } from './session';

export const COLLECTIONS_ETAG_KEY = 'etag.collections';
export const DOWNLOAD_LIMIT_MS = 5000;
/** A change whose server has not answered by then is reported as failed; it still completes. */
export const CHANGE_LIMIT_MS = 30000;

export function collectionEtagKey(id: string): string {
  return `etag.collection.${id}`;
}

/** When the server last confirmed or delivered the list, in milliseconds since the epoch. */
export const COLLECTIONS_FRESH_KEY = 'fresh.collections';

export function collectionFreshKey(id: string): string {
  return `fresh.collection.${id}`;
}

/**
 * What a read yields, and whether the server confirmed it on this read (an unchanged tag, or a
 * download within the limit). `freshAt` dates the copy: when the server last confirmed or
 * delivered it; none when that was never recorded.
 */
export interface CacheRead<T> {
  value: T;
  confirmed: boolean;
  freshAt: number | null;
}

/**
 * A collection read in parts: `value` may hold only the first of its links, enough for a screen,
 * and `rest` does what remains of the read, yielding the links that complete it.
 */
export interface PartRead extends CacheRead<LinkCollection | null> {
  /** Whether `value` holds all the collection's links already. */
  complete: boolean;
  /** Yields the links that follow those of `value`; none when `value` is complete. */
  rest: (() => Promise<LinkRest>) | null;
  /**
   * Ends when the work behind the read has (a download's cache refresh and its tag); none when
   * there is none. Never fails, but for a session that ended.
   */
  settled: Promise<void> | null;
}

/** How many links a read in parts yields first: more than a tall screen shows. */
export const FIRST_LINKS = 100;

export interface ReadOptions {
  /**
   * Yields none instead of the cached copy when the copy on screen is still good: the server
   * confirmed it unchanged, or could not tell (a check that must not disturb what is shown).
   */
  skipUnchanged?: boolean;
}

// Ids come from the server; escaping what would end a path segment (or a bare "." or "..",
// which URL parsing resolves) keeps one from reaching another path. Ordinary ids are unchanged.
function _segment(id: string): string {
  if (id === '.' || id === '..') return id.replace(/\./g, '%2E');
  return id.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu, (char) => encodeURIComponent(char));
}

function _ok(response: HttpResponse, status: number): void {
  if (response.status !== status) throw new WebServiceException(response.text(), response.status);
}

/** The collection with the rest of its links read too. */
async function _whole(parts: _Parts): Promise<LinkCollection> {
  const { collection, rest } = parts;
  if (rest === null) return collection;
  const more = await rest();
  collection.links = more.whole ? more.links : collection.links.concat(more.links);
  return collection;
}

function _sameMark(a: _CacheMark, b: _CacheMark): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

// A read of an ended session falls back to nothing: the cache may hold another account by now.
function _rethrowWhenEnded(session: number, error: unknown): void {
  if (error instanceof SessionEndedError || !Session.isCurrent(session)) {
    throw new SessionEndedError();
  }
}

/** Where the two cache files stood when a read was queued: their handles and write counts. */
type _CacheMark = readonly [SqliteDatabase | null, number, SqliteDatabase | null, number];

/** A cached collection with its first links, and the reader of the others. */
interface _Parts {
  collection: LinkCollection;
  rest: (() => Promise<LinkRest>) | null;
}

interface _EarlyRead {
  id: string;
  read: Promise<_Parts>;
  mark: _CacheMark;
}

/** A downloaded collection as a read in parts: its first links, the others when asked for. */
function _firstOf(collection: LinkCollection): Pick<PartRead, 'value' | 'complete' | 'rest'> {
  const all = collection.links;
  if (all.length <= FIRST_LINKS) return { value: collection, complete: true, rest: null };
  collection.links = all.slice(0, FIRST_LINKS);
  const rest = async (): Promise<LinkRest> => ({ links: all.slice(FIRST_LINKS), whole: false });
  return { value: collection, complete: false, rest };
}

export class CollectionService extends ApiService {
  static _instance: CollectionService | null = null;

  collectionDbHelper: CollectionDbHelper;
  linkDbHelper: LinkDbHelper;
  /** The settings store; none until the screen state hands it over. */
  prefs: SettingsStore | null = null;
  private _early: _EarlyRead | null = null;

  private constructor() {
    super();
    this.collectionDbHelper = CollectionDbHelper.instance();
    this.linkDbHelper = LinkDbHelper.instance();
  }

  /** The one instance, made on first use; changes nothing. */
  static instance(): CollectionService {
    if (CollectionService._instance === null) CollectionService._instance = new CollectionService();
    return CollectionService._instance;
  }

  /** The one instance with its settings store cleared, as each new screen state takes it. */
  static obtain(): CollectionService {
    const service = CollectionService.instance();
    service.prefs = null;
    return service;
  }

  static resetForTests(): void {
    CollectionService._instance = null;
  }

  private _requirePrefs(): SettingsStore {
    if (this.prefs === null) throw new Error('The settings store is not loaded yet');
    return this.prefs;
  }

  /**
   * For a cache made anew: no remembered tag may pass its empty tables for current, so the next
   * read of each downloads. The keys stay, emptied; an empty text matches no server's tag.
   */
  forgetEntityTags(): void {
    const prefs = this.prefs;
    if (prefs === null) return;
    for (const key of prefs.keys()) {
      if (key === COLLECTIONS_ETAG_KEY || key.startsWith(collectionEtagKey(''))) {
        if (prefs.getString(key) !== '') void prefs.setString(key, '');
      }
    }
  }

  // --- reading ---

  /** The collections, unsorted; from the cache when the server's tag is unchanged or it fails. */
  async listCollections(): Promise<LinkCollection[]> {
    return (await this.readCollections()).value as LinkCollection[];
  }

  /** As `listCollections`, telling whether the server confirmed the list. */
  async readCollections(options: ReadOptions = {}): Promise<CacheRead<LinkCollection[] | null>> {
    const session = Session.current();
    const skip = options.skipUnchanged === true;
    const offline = async (): Promise<CacheRead<LinkCollection[] | null>> => {
      const freshAt = this._freshAt(COLLECTIONS_FRESH_KEY);
      return {
        value: skip ? null : await this._listCollectionsOffline(),
        confirmed: false,
        freshAt,
      };
    };
    try {
      const prefs = this._requirePrefs();
      const remembered = prefs.getString(COLLECTIONS_ETAG_KEY);
      const etag = await this._getCollectionsEtag();
      if (etag !== null && remembered === etag) {
        const freshAt = this._markFresh(session, COLLECTIONS_FRESH_KEY);
        return {
          value: skip ? null : await this._listCollectionsOffline(),
          confirmed: true,
          freshAt,
        };
      }
      // The tag is kept only once the cache holds what it names, so a failed download is tried
      // again next time. An answer without tag is downloaded and leaves no tag behind.
      const download = this._listCollectionsOnline(session).then((list) => {
        Session.ensure(session);
        if (etag !== null) void prefs.setString(COLLECTIONS_ETAG_KEY, etag);
        const freshAt = this._markFresh(session, COLLECTIONS_FRESH_KEY);
        return { value: list, confirmed: true, freshAt } as CacheRead<LinkCollection[] | null>;
      });
      return await this._withinLimit(download, offline);
    } catch (error) {
      _rethrowWhenEnded(session, error);
      Log.warning('CollectionService', 'listCollections', 'Listing offline collections.', error);
      return offline();
    }
  }

  /**
   * Starts reading the collection from the cache while the app does other work, for a
   * `getCollection` of it that will likely follow (the one at start-up): when its tag proves
   * unchanged, the links are there already. None, or a failing read, costs nothing later.
   */
  readAhead(id: string | null): void {
    this._early = null;
    const mark = this._cacheMark();
    if (id === null || mark[0] === null || mark[2] === null) return;
    const read = this._getCollectionOfflineInParts(id);
    read.catch(() => undefined);
    this._early = { id, read, mark };
  }

  /** The collection with its links; `force` downloads whatever the tags say. */
  async getCollection(id: string, force = false): Promise<LinkCollection> {
    return (await this.readCollection(id, force)).value as LinkCollection;
  }

  /** As `getCollection`, telling whether the server confirmed the collection. */
  async readCollection(
    id: string,
    force = false,
    options: ReadOptions = {},
  ): Promise<CacheRead<LinkCollection | null>> {
    const { value, confirmed, freshAt } = await this._readCollection(id, force, options, false);
    return { value, confirmed, freshAt };
  }

  /**
   * As `readCollection`, for a screen that draws what it gets at once: a cached copy comes with
   * its first links, and a download as soon as it is read, while it is still being cached.
   */
  readCollectionInParts(id: string, force = false): Promise<PartRead> {
    return this._readCollection(id, force, {}, true);
  }

  private async _readCollection(
    id: string,
    force: boolean,
    options: ReadOptions,
    inParts: boolean,
  ): Promise<PartRead> {
    const session = Session.current();
    const skip = options.skipUnchanged === true;
    const freshKey = collectionFreshKey(id);
    // Taken by this read whatever comes of it, so that its records are not held any longer.
    const early = this._early?.id === id ? this._early : null;
    this._early = null;
    const cached = async (
      confirmed: boolean,
      freshAt: number | null,
      from: _EarlyRead | null,
    ): Promise<PartRead> => {
      if (skip)
        return { value: null, confirmed, freshAt, complete: true, rest: null, settled: null };
      if (!inParts) {
        const value =
          from === null
            ? await this._getCollectionOffline(id)
            : await _whole(await this._cachedParts(id, from));
        return { value, confirmed, freshAt, complete: true, rest: null, settled: null };
      }
      const { collection, rest } = await this._cachedParts(id, from);
      return {
        value: collection,
        confirmed,
        freshAt,
        complete: rest === null,
        rest,
        settled: null,
      };
    };
    try {
      const prefs = this._requirePrefs();
      const key = collectionEtagKey(id);
      const remembered = prefs.getString(key);
      const etag = await this._getCollectionEtag(id);
      if (!force && etag !== null && remembered === etag) {
        return await cached(true, this._markFresh(session, freshKey), early);
      }
      // As for the list: the tag only after the cache holds the collection it names.
      const download = this._downloadCollection(id, session).then(
        async ({ collection, written }): Promise<PartRead> => {
          Session.ensure(session);
          const kept = written.then(async () => {
            Session.ensure(session);
            if (etag !== null) await prefs.setString(key, etag);
            return this._markFresh(session, freshKey);
          });
          if (!inParts) {
            const freshAt = await kept;
            return {
              value: collection,
              confirmed: true,
              freshAt,
              complete: true,
              rest: null,
              settled: null,
            };
          }
          // Shown before it is cached: a failed write loses only the offline copy, and without
          // the tag the next read downloads again.
          const settled = kept.then(
            () => undefined,
            (error: unknown) => {
              _rethrowWhenEnded(session, error);
              Log.warning(
                'CollectionService',
                'getCollection',
                'The downloaded collection could not be kept offline.',
                error,
              );
            },
          );
          settled.catch(() => undefined);
          return { ..._firstOf(collection), confirmed: true, freshAt: Date.now(), settled };
        },
      );
      return await this._withinLimit(download, () => cached(false, this._freshAt(freshKey), null));
    } catch (error) {
      _rethrowWhenEnded(session, error);
      Log.warning('CollectionService', 'getCollection', 'Getting offline collection.', error);
      return cached(false, this._freshAt(freshKey), early);
    }
  }

  /** The recorded time of the copy under `key`; none without settings or record. */
  private _freshAt(key: string): number | null {
    const value = Number(this.prefs?.getString(key) ?? Number.NaN);
    return Number.isFinite(value) ? value : null;
  }

  /** Records now as the time the server last vouched for the data under `key`. */
  private _markFresh(session: number, key: string): number {
    const now = Date.now();
    if (Session.isCurrent(session)) void this.prefs?.setString(key, String(now));
    return now;
  }

  /** The early read when nothing may have changed the cache since it was queued, else a new one. */
  private _cachedParts(id: string, early: _EarlyRead | null): Promise<_Parts> {
    if (early === null || !_sameMark(early.mark, this._cacheMark())) {
      return this._getCollectionOfflineInParts(id);
    }
    return early.read.catch(() => this._getCollectionOfflineInParts(id));
  }

  private _cacheMark(): _CacheMark {
    const collections = this.collectionDbHelper.dbHandle;
    const links = this.linkDbHelper.dbHandle;
    return [collections, collections?.writeCount ?? 0, links, links?.writeCount ?? 0];
  }

  async _getCollectionsEtag(): Promise<string | null> {
    const response = await this.head('/collection?short=true');
    _ok(response, 200);
    return response.headers.etag ?? null;
  }

  async _getCollectionEtag(id: string): Promise<string | null> {
    const response = await this.head(`/collection/${_segment(id)}`);
    _ok(response, 200);
    return response.headers.etag ?? null;
  }

  async _listCollectionsOnline(session = Session.current()): Promise<LinkCollection[]> {
    const response = await this.get('/collection?short=true', { maxBodyBytes: LIST_BODY_LIMIT });
    _ok(response, 200);
    const kept = (await readCollections(response)).filter((collection) => collection.name !== null);
    Session.ensure(session);
    await this.collectionDbHelper.replaceAll(kept);
    return kept;
  }

  _listCollectionsOffline(): Promise<LinkCollection[]> {
    return this.collectionDbHelper.findAll();
  }

  async _getCollectionOnline(id: string, session = Session.current()): Promise<LinkCollection> {
    const { collection, written } = await this._downloadCollection(id, session);
    await written;
    return collection;
  }

  /** The downloaded collection, and its links' cache refresh, handed over before it yields. */
  private async _downloadCollection(
    id: string,
    session: number,
  ): Promise<{ collection: LinkCollection; written: Promise<void> }> {
    const path = `/collection/${_segment(id)}`;
    const limit = { maxBodyBytes: LIST_BODY_LIMIT };
    const [collectionAnswer, linksAnswer] = await Promise.allSettled([
      this.get(path, limit),
      this.get(`${path}/links?page=1&pageSize=${LINK_PAGE_SIZE}`, limit),
    ]);
    if (collectionAnswer.status === 'rejected') throw collectionAnswer.reason;
    if (linksAnswer.status === 'rejected') throw linksAnswer.reason;
    _ok(collectionAnswer.value, 200);
    const collection = LinkCollection.fromJson(parseJson(collectionAnswer.value.text()));
    _ok(linksAnswer.value, 200);
    // The server's order; the cache gives its own.
    collection.links = await readLinks(linksAnswer.value);
    Session.ensure(session);
    const written = this.linkDbHelper.replaceAllByCollection(id, collection.links);
    written.catch(() => undefined);
    return { collection, written };
  }

  /** The cached collection with its first links; the others are read when asked for. */
  async _getCollectionOfflineInParts(id: string): Promise<_Parts> {
    // Both files at once: the link file's answer need not wait for the collection's.
    const first = this.linkDbHelper.findFirstByCollection(id, FIRST_LINKS);
    first.catch(() => undefined);
    const collection = await this.collectionDbHelper.findOne(id);
    if (collection === null) throw new Error(`Collection ${id} is not in the offline cache`);
    const parts = await first;
    collection.links = parts.links;
    return { collection, rest: parts.rest };
  }

  async _getCollectionOffline(id: string): Promise<LinkCollection> {
    const collection = await this.collectionDbHelper.findOne(id);
    if (collection === null) throw new Error(`Collection ${id} is not in the offline cache`);
    collection.links = await this.linkDbHelper.findAllByCollection(id);
    return collection;
  }

  // The download is not cancelled: past the limit it still refreshes the cache, unseen.
  private _withinLimit<T>(download: Promise<T>, offline: () => Promise<T>): Promise<T> {
    return withTimeout(download, DOWNLOAD_LIMIT_MS, offline);
  }

  // --- changes ---

  /** How long a change waits for the server's answer before it is reported as failed. */
  changeLimitMs = CHANGE_LIMIT_MS;

  /** Adds the link to the collection; yields it as the server stored it. */
  addLink(collectionId: string, link: Link): Promise<Link> {
    return this._withinChangeLimit(async (session) => {
      const response = await this.post(`/collection/${_segment(collectionId)}/links`, {
        collId: collectionId,
        description: link.description,
        url: link.url,
      });
      _ok(response, 201);
      const stored = Link.fromJson(parseJson(response.text()));
      Session.ensure(session);
      void this.linkDbHelper.insert(stored, collectionId);
      return stored;
    });
  }

  deleteLink(collectionId: string, linkId: string): Promise<void> {
    return this._withinChangeLimit(async (session) => {
      const response = await this.delete(
        `/collection/${_segment(collectionId)}/links/${_segment(linkId)}`,
      );
      _ok(response, 200);
      Session.ensure(session);
      void this.linkDbHelper.deleteById(linkId);
    });
  }

  /** Adds the collection; yields it as the server stored it. */
  addCollection(collection: LinkCollection): Promise<LinkCollection> {
    return this._withinChangeLimit(async (session) => {
      const response = await this.post('/collection', {
        name: collection.name,
        links: collection.links,
      });
      _ok(response, 201);
      const stored = LinkCollection.fromJson(parseJson(response.text()));
      Session.ensure(session);
      void this.collectionDbHelper.insert(stored);
      void this.linkDbHelper.insertBatch(stored.links, stored.id as string);
      return stored;
    });
  }

  /** Deletes the collection; its cached links stay. */
  deleteCollection(collectionId: string): Promise<void> {
    return this._withinChangeLimit(async (session) => {
      const response = await this.delete(`/collection/${_segment(collectionId)}`);
      _ok(response, 200);
      Session.ensure(session);
      void this.collectionDbHelper.deleteById(collectionId);
    });
  }

  // A server that accepts the connection and never answers would leave the screen waiting for
  // ever. The request is not cancelled: an answer that comes later still reaches the cache.
  private async _withinChangeLimit<T>(change: (session: number) => Promise<T>): Promise<T> {
    return withTimeout(change(Session.current()), this.changeLimitMs, () => {
      throw new WebServiceException('The server did not answer the change in time.');
    });
  }
}
