// Reading collections through the entity-tag-validated cache, and the four changes, mirrored
// into the cache.

import { CollectionDbHelper } from '../database/collection_db_helper';
import { LinkDbHelper, type LinkRest } from '../database/link_db_helper';
import { ChangeTimeoutError, SessionEndedError, WebServiceException } from '../models/exception';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { withTimeout } from '../models/time_limit';
import type { HttpResponse } from '../platform/http/http';
import { Log } from '../platform/logging/logger';
import type { SettingsStore } from '../platform/settings/settings';
import type { SqliteDatabase } from '../platform/sqlite/sqlite';
import { ApiService, parseJson } from './api_service';
import { afterNextFrame } from './frames';
import {
  LINK_PAGE_SIZE,
  LIST_BODY_LIMIT,
  readCollections,
  readLinks,
  readLinksInParts,
} from './list_reader';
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

/** A remembered tag that names nothing the cache holds: the read downloads whatever the server says. */
function _unknown(tag: string | null): boolean {
  return tag === null || tag === '';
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

/**
 * A downloaded collection: its links, or in a read in parts its first links and the reader of
 * the others; and the links' cache refresh, which begins once they are all read.
 */
interface _Download {
  collection: LinkCollection;
  rest: (() => Promise<LinkRest>) | null;
  written: Promise<void>;
}

/** Why a download in parts left the cache as it was: the rest of its links could not be read. */
class _RestNotRead extends Error {}

/** Reads started at a log-in for the screen that follows, taken by its first reads. */
interface _Ahead {
  session: number;
  list: Promise<CacheRead<LinkCollection[] | null>> | null;
  collection: { id: string; read: Promise<PartRead> } | null;
  /** Set once a collection was asked for: none is read ahead after that. */
  closed: boolean;
}

/**
 * The collection a screen opens first from a list: the wanted one when listed, else the first
 * by name.
 */
export function firstCollectionId(list: readonly LinkCollection[], wanted: string | null) {
  const listed = list.find((collection) => collection.id === wanted);
  if (listed !== undefined) return listed.id;
  let first: LinkCollection | undefined;
  for (const collection of list) {
    if (first === undefined || collection.compareTo(first) < 0) first = collection;
  }
  return first?.id ?? null;
}

export class CollectionService extends ApiService {
  static _instance: CollectionService | null = null;

  collectionDbHelper: CollectionDbHelper;
  linkDbHelper: LinkDbHelper;
  /** The settings store; none until the screen state hands it over. */
  prefs: SettingsStore | null = null;
  private _early: _EarlyRead | null = null;
  private _ahead: _Ahead | null = null;
  /** The cache files' opening while it is under way: reads and writes of the cache wait for it. */
  private _opening: Promise<unknown> | null = null;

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
  readCollections(options: ReadOptions = {}): Promise<CacheRead<LinkCollection[] | null>> {
    const ahead = this._ahead;
    if (options.skipUnchanged !== true && ahead?.list != null && this._isAhead(ahead)) {
      const read = ahead.list;
      ahead.list = null;
      if (ahead.closed) this._ahead = null;
      return read;
    }
    return this._readCollections(options, null);
  }

  /**
   * `downloaded`, when given, is told of a downloaded list at once, and the read yields it
   * before the cache holds it.
   */
  private async _readCollections(
    options: ReadOptions,
    downloaded: ((list: LinkCollection[]) => void) | null,
  ): Promise<CacheRead<LinkCollection[] | null>> {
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
      const download = this._downloadCollections(session).then(async ({ list, written }) => {
        const kept = written.then(() => {
          Session.ensure(session);
          if (etag !== null) void prefs.setString(COLLECTIONS_ETAG_KEY, etag);
          return this._markFresh(session, COLLECTIONS_FRESH_KEY);
        });
        if (downloaded === null) {
          const freshAt = await kept;
          return { value: list, confirmed: true, freshAt } as CacheRead<LinkCollection[] | null>;
        }
        // Shown before it is cached, as a collection read in parts is: without the tag, a
        // failed write is made good by the next read.
        downloaded(list);
        kept.catch((error: unknown) => {
          if (error instanceof SessionEndedError || !Session.isCurrent(session)) return;
          Log.warning(
            'CollectionService',
            'listCollections',
            'The downloaded list could not be kept offline.',
            error,
          );
        });
        return { value: list, confirmed: true, freshAt: Date.now() };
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

  /**
   * Tells the reads that the cache files are being opened: what they read or write of the cache
   * waits until the opening has ended.
   */
  cacheOpening(opening: Promise<unknown>): void {
    this._opening = opening;
  }

  /**
   * Starts, right after a log-in, the downloads that the screen's first reads will ask for: the
   * list, then the collection the screen opens first (`wanted` when listed). Only what nothing
   * in the cache could stand for (no tag is remembered for it) is read ahead, so each read gives
   * what it would have given when asked; the cache is written once its files are open.
   */
  downloadAhead(wanted: string | null): boolean {
    this._ahead = null;
    const prefs = this.prefs;
    if (prefs === null || !_unknown(prefs.getString(COLLECTIONS_ETAG_KEY))) return false;
    const ahead: _Ahead = {
      session: Session.current(),
      list: null,
      collection: null,
      closed: false,
    };
    this._ahead = ahead;
    ahead.list = this._readCollections({}, (list) => {
      const id = firstCollectionId(list, wanted);
      if (id === null || ahead.closed || !Session.isCurrent(ahead.session)) return;
      if (!_unknown(prefs.getString(collectionEtagKey(id)))) return;
      const read = this._readCollection(id, false, {}, true);
      read.catch(() => undefined);
      ahead.collection = { id, read };
    });
    ahead.list.catch(() => undefined);
    return true;
  }

  /** Drops what was read ahead, at the end of a log-in session. */
  forgetReadsAhead(): void {
    this._early = null;
    if (this._ahead !== null) this._ahead.closed = true;
    this._ahead = null;
  }

  private _isAhead(ahead: _Ahead): boolean {
    if (Session.isCurrent(ahead.session)) return true;
    this._ahead = null;
    return false;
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
    const ahead = this._ahead;
    if (ahead !== null && this._isAhead(ahead)) {
      // Taken by the first read of a collection, or given up: its links are not held any longer.
      const taken = ahead.collection;
      ahead.collection = null;
      ahead.closed = true;
      if (ahead.list === null) this._ahead = null;
      if (taken !== null && !force && taken.id === id) return taken.read;
    }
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
      const download = this._downloadCollection(id, session, inParts).then(
        async ({ collection, rest, written }): Promise<PartRead> => {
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
              // The load that read it fails, and says so.
              if (error instanceof _RestNotRead) return;
              Log.warning(
                'CollectionService',
                'getCollection',
                'The downloaded collection could not be kept offline.',
                error,
              );
            },
          );
          settled.catch(() => undefined);
          return {
            value: collection,
            complete: rest === null,
            rest,
            confirmed: true,
            freshAt: Date.now(),
            settled,
          };
        },
      );
      const within = this._withinLimit(download, () =>
        cached(false, this._freshAt(freshKey), null),
      );
      // A download in parts past the limit reads the rest of its links unseen, to cache them.
      void Promise.allSettled([download, within]).then(([late, shown]) => {
        if (late.status !== 'fulfilled' || late.value.rest === null) return;
        if (shown.status === 'fulfilled' && shown.value === late.value) return;
        late.value.rest().catch(() => undefined);
      });
      return await within;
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
    const { list, written } = await this._downloadCollections(session);
    await written;
    return list;
  }

  /** The downloaded list, and its cache refresh, handed over before it ends. */
  private async _downloadCollections(
    session: number,
  ): Promise<{ list: LinkCollection[]; written: Promise<void> }> {
    const response = await this.get('/collection?short=true', { maxBodyBytes: LIST_BODY_LIMIT });
    _ok(response, 200);
    const list = (await readCollections(response)).filter((collection) => collection.name !== null);
    Session.ensure(session);
    // A copy: the screens sort and add to the list they are given while it is written.
    const rows = list.slice();
    const written = this._cacheWrite(session, () => this.collectionDbHelper.replaceAll(rows));
    written.catch(() => undefined);
    return { list, written };
  }

  async _listCollectionsOffline(): Promise<LinkCollection[]> {
    await this._cacheOpened();
    return this.collectionDbHelper.findAll();
  }

  /** Once the cache files' opening under way has ended, whatever came of it. */
  private async _cacheOpened(): Promise<void> {
    const opening = this._opening;
    if (opening === null) return;
    await opening.then(
      () => undefined,
      () => undefined,
    );
    if (this._opening === opening) this._opening = null;
  }

  /** A cache write of the session, once the files are open. */
  private async _cacheWrite(session: number, write: () => Promise<unknown>): Promise<void> {
    if (this._opening !== null) {
      await this._cacheOpened();
      Session.ensure(session);
    }
    await write();
  }

  async _getCollectionOnline(id: string, session = Session.current()): Promise<LinkCollection> {
    const { collection, written } = await this._downloadCollection(id, session);
    await written;
    return collection;
  }

  /**
   * The downloaded collection, and its links' cache refresh, handed over before it ends. In parts:
   * the first links as soon as they are read; the others, and then the refresh, when asked for.
   */
  private async _downloadCollection(
    id: string,
    session: number,
    inParts = false,
  ): Promise<_Download> {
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
    const refresh = (links: Link[]) =>
      this._cacheWrite(session, () => this.linkDbHelper.replaceAllByCollection(id, links));
    // The server's order; the cache gives its own.
    if (!inParts) {
      collection.links = await readLinks(linksAnswer.value);
      Session.ensure(session);
      const written = refresh(collection.links);
      written.catch(() => undefined);
      return { collection, rest: null, written };
    }
    const parts = await readLinksInParts(linksAnswer.value, FIRST_LINKS);
    Session.ensure(session);
    collection.links = parts.first;
    const readRest = parts.rest;
    if (readRest === null) {
      const written = refresh(parts.first);
      written.catch(() => undefined);
      return { collection, rest: null, written };
    }
    // Only a whole answer is cached, and only then is its tag kept.
    let settle: (links: Link[] | null) => void = () => undefined;
    const whole = new Promise<Link[] | null>((resolve) => {
      settle = resolve;
    });
    const written = whole.then((links) => {
      if (links === null) throw new _RestNotRead();
      Session.ensure(session);
      return refresh(links);
    });
    written.catch(() => undefined);
    let reading: Promise<LinkRest> | null = null;
    const rest = (): Promise<LinkRest> => {
      reading ??= (async () => {
        // The first links are drawn before the thread reads on.
        await afterNextFrame();
        try {
          const links = await readRest();
          settle(links);
          return { links, whole: true };
        } catch (error) {
          settle(null);
          throw error;
        }
      })();
      return reading;
    };
    return { collection, rest, written };
  }

  /** The cached collection with its first links; the others are read when asked for. */
  async _getCollectionOfflineInParts(id: string): Promise<_Parts> {
    await this._cacheOpened();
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
    await this._cacheOpened();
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
      throw new ChangeTimeoutError();
    });
  }
}
