// Reading the list and one collection through the entity-tag-validated cache: a HEAD asks for the
// server's tag; an unchanged tag reads the cache, another one downloads (within a limit) and
// refreshes it; a server that cannot be asked gives the cached copy, and a 404 tells that the
// collection is gone. Every request and every write belongs to the session the read started in.

import type { LinkRest } from '../database/link_db_helper';
import { SessionEndedError, WebServiceException } from '../models/exception';
import type { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { withTimeout } from '../models/time_limit';
import type { HttpResponse } from '../platform/http/http';
import { Log } from '../platform/logging/logger';
import { type ApiService, parseJson } from './api_service';
import {
  type CachedParts,
  COLLECTIONS_ETAG_KEY,
  COLLECTIONS_FRESH_KEY,
  type CollectionCache,
  collectionEtagKey,
  collectionFreshKey,
  type EarlyRead,
  FIRST_LINKS,
  sameMark,
} from './collection_cache';
import { afterNextFrame } from './frames';
import {
  LINK_PAGE_SIZE,
  LIST_BODY_LIMIT,
  readCollections,
  readLinks,
  readLinksInParts,
} from './list_reader';
import { Session } from './session';

export const DOWNLOAD_LIMIT_MS = 5000;

/**
 * What a read tells the screen: the server confirmed the copy on this read (an unchanged tag, or
 * a download within the limit); it is a copy the server did not confirm (not reached, too slow,
 * failing, or garbled); the server answered 404, so it no longer has it; or the read failed, the
 * cache having no copy to give either. Only a read of an ended session rejects.
 */
export type ReadKind = 'confirmed' | 'copy' | 'gone' | 'failed';

/**
 * What a read yields. `freshAt` dates the copy: when the server last confirmed or delivered it;
 * none when that was never recorded. A gone or failed read yields no value.
 */
export interface CacheRead<T> {
  kind: ReadKind;
  value: T;
  /** Whether `kind` is "confirmed". */
  confirmed: boolean;
  freshAt: number | null;
  /** Why a failed read failed. */
  error?: unknown;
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

export interface ReadOptions {
  /**
   * Yields none instead of the cached copy when the copy on screen is still good: the server
   * confirmed it unchanged, or could not tell (a check that must not disturb what is shown).
   */
  skipUnchanged?: boolean;
}

// Ids come from the server; escaping what would end a path segment (or a bare "." or "..",
// which URL parsing resolves) keeps one from reaching another path. Ordinary ids are unchanged.
export function pathSegment(id: string): string {
  if (id === '.' || id === '..') return id.replace(/\./g, '%2E');
  return id.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu, (char) => encodeURIComponent(char));
}

export function expectStatus(response: HttpResponse, status: number): void {
  if (response.status !== status) throw new WebServiceException(response.text(), response.status);
}

function _read<T>(value: T, confirmed: boolean, freshAt: number | null): CacheRead<T> {
  return { kind: confirmed ? 'confirmed' : 'copy', value, confirmed, freshAt };
}

const _GONE = {
  kind: 'gone',
  value: null,
  confirmed: false,
  freshAt: null,
  complete: true,
  rest: null,
  settled: null,
} as const;

/** The fallback read, or what made it fail; an ended session still rejects. */
async function _orFailed<T extends CacheRead<unknown>>(
  session: number,
  read: () => Promise<T>,
): Promise<T | PartRead> {
  try {
    return await read();
  } catch (error) {
    _rethrowWhenEnded(session, error);
    return { ..._GONE, kind: 'failed', error };
  }
}

/** The collection with the rest of its links read too. */
async function _whole(parts: CachedParts): Promise<LinkCollection> {
  const { collection, rest } = parts;
  if (rest === null) return collection;
  const more = await rest();
  collection.links = more.whole ? more.links : collection.links.concat(more.links);
  return collection;
}

// A read of an ended session falls back to nothing: the cache may hold another account by now.
function _rethrowWhenEnded(session: number, error: unknown): void {
  if (error instanceof SessionEndedError || !Session.isCurrent(session)) {
    throw new SessionEndedError();
  }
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

// The download is not cancelled: past the limit it still refreshes the cache, unseen.
function _withinLimit<T>(download: Promise<T>, offline: () => Promise<T>): Promise<T> {
  return withTimeout(download, DOWNLOAD_LIMIT_MS, offline);
}

export class CollectionReads {
  constructor(
    private readonly _client: ApiService,
    private readonly _cache: CollectionCache,
  ) {}

  /**
   * The list, unsorted. `downloaded`, when given, is told of a downloaded list at once, and the
   * read yields it before the cache holds it.
   */
  async readCollections(
    options: ReadOptions,
    downloaded: ((list: LinkCollection[]) => void) | null,
  ): Promise<CacheRead<LinkCollection[] | null>> {
    const session = Session.current();
    const cache = this._cache;
    const skip = options.skipUnchanged === true;
    const cached = async (confirmed: boolean, freshAt: number | null) => {
      const value = skip ? null : await cache.listCollections();
      Session.ensure(session);
      return _read(value, confirmed, freshAt);
    };
    try {
      const prefs = cache.requirePrefs();
      const remembered = prefs.getString(COLLECTIONS_ETAG_KEY);
      // With no tag kept, no tag can spare the download: it goes out beside the tag's request.
      const early = remembered === null ? this._listCollectionsOnline(session) : null;
      early?.catch(() => undefined);
      const etag = await this._getCollectionsEtag(session);
      if (etag !== null && remembered === etag) {
        return await cached(true, cache.markFresh(session, COLLECTIONS_FRESH_KEY));
      }
      // The tag is kept only once the cache holds what it names, so a failed download is tried
      // again next time. An answer without tag is downloaded and leaves no tag behind.
      const listed = early ?? this._listCollectionsOnline(session);
      const download = listed.then(async ({ list, written }) => {
        const kept = written.then(() => {
          Session.ensure(session);
          if (etag !== null) void prefs.setString(COLLECTIONS_ETAG_KEY, etag);
          return cache.markFresh(session, COLLECTIONS_FRESH_KEY);
        });
        if (downloaded === null) return _read<LinkCollection[] | null>(list, true, await kept);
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
        return _read<LinkCollection[] | null>(list, true, Date.now());
      });
      return await _withinLimit(download, () =>
        cached(false, cache.freshAt(COLLECTIONS_FRESH_KEY)),
      );
    } catch (error) {
      _rethrowWhenEnded(session, error);
      Log.warning('CollectionService', 'listCollections', 'Listing offline collections.', error);
      const fallBack = () => cached(false, cache.freshAt(COLLECTIONS_FRESH_KEY));
      return (await _orFailed(session, fallBack)) as CacheRead<LinkCollection[] | null>;
    }
  }

  /**
   * The collection; `force` downloads whatever the tags say. In parts, a cached copy comes with
   * its first links, and a download as soon as it is read, while it is still being cached.
   * `early` is a cached read of it started before.
   */
  async readCollection(
    id: string,
    force: boolean,
    options: ReadOptions,
    inParts: boolean,
    early: EarlyRead | null,
  ): Promise<PartRead> {
    const session = Session.current();
    const cache = this._cache;
    const skip = options.skipUnchanged === true;
    const freshKey = collectionFreshKey(id);
    const cached = async (
      confirmed: boolean,
      freshAt: number | null,
      from: EarlyRead | null,
    ): Promise<PartRead> => {
      const whole = { complete: true, rest: null, settled: null };
      if (skip) return { ..._read(null, confirmed, freshAt), ...whole };
      if (!inParts) {
        const value =
          from === null
            ? await cache.getCollection(id)
            : await _whole(await this._cachedParts(id, from));
        Session.ensure(session);
        return { ..._read(value, confirmed, freshAt), ...whole };
      }
      const { collection, rest } = await this._cachedParts(id, from);
      Session.ensure(session);
      const read = _read(collection, confirmed, freshAt);
      return { ...read, complete: rest === null, rest, settled: null };
    };
    try {
      const prefs = cache.requirePrefs();
      const key = collectionEtagKey(id);
      const remembered = prefs.getString(key);
      // As for the list: a download the tag cannot spare goes out beside it.
      const downloadAtOnce =
        force || remembered === null ? this._getCollectionOnline(id, session, inParts) : null;
      downloadAtOnce?.catch(() => undefined);
      const etag = await this._getCollectionEtag(id, session);
      if (!force && etag !== null && remembered === etag) {
        return await cached(true, cache.markFresh(session, freshKey), early);
      }
      // As for the list: the tag only after the cache holds the collection it names.
      const download = (downloadAtOnce ?? this._getCollectionOnline(id, session, inParts)).then(
        async ({ collection, rest, written }): Promise<PartRead> => {
          Session.ensure(session);
          const kept = written.then(async () => {
            Session.ensure(session);
            if (etag !== null) await prefs.setString(key, etag);
            return cache.markFresh(session, freshKey);
          });
          if (!inParts) {
            const read = _read(collection, true, await kept);
            return { ...read, complete: true, rest: null, settled: null };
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
          const read = _read(collection, true, Date.now());
          return { ...read, complete: rest === null, rest, settled };
        },
      );
      const within = _withinLimit(download, () => cached(false, cache.freshAt(freshKey), null));
      // A download in parts past the limit reads the rest of its links unseen, to cache them.
      void Promise.allSettled([download, within]).then(([late, shown]) => {
        if (late.status !== 'fulfilled' || late.value.rest === null) return;
        if (shown.status === 'fulfilled' && shown.value === late.value) return;
        late.value.rest().catch(() => undefined);
      });
      return await within;
    } catch (error) {
      _rethrowWhenEnded(session, error);
      if (error instanceof WebServiceException && error.status === 404) {
        await cache.forget(session, id);
        return _GONE;
      }
      Log.warning('CollectionService', 'getCollection', 'Getting offline collection.', error);
      return (await _orFailed(session, () =>
        cached(false, cache.freshAt(freshKey), early),
      )) as PartRead;
    }
  }

  async _getCollectionsEtag(session: number): Promise<string | null> {
    const response = await this._client.head('/collection?short=true', { session });
    expectStatus(response, 200);
    return response.headers.etag ?? null;
  }

  async _getCollectionEtag(id: string, session: number): Promise<string | null> {
    const response = await this._client.head(`/collection/${pathSegment(id)}`, { session });
    expectStatus(response, 200);
    return response.headers.etag ?? null;
  }

  /** The downloaded list, and its cache refresh, handed over before it ends. */
  private async _listCollectionsOnline(
    session: number,
  ): Promise<{ list: LinkCollection[]; written: Promise<void> }> {
    const response = await this._client.get('/collection?short=true', {
      maxBodyBytes: LIST_BODY_LIMIT,
      session,
    });
    expectStatus(response, 200);
    const list = (await readCollections(response)).filter((collection) => collection.name !== null);
    Session.ensure(session);
    // A copy: the screens sort and add to the list they are given while it is written.
    const rows = list.slice();
    const helper = this._cache.collectionDbHelper;
    const written = this._cache.write(session, () => helper.replaceAll(rows));
    written.catch(() => undefined);
    return { list, written };
  }

  /**
   * The downloaded collection, and its links' cache refresh, handed over before it ends. In parts:
   * the first links as soon as they are read; the others, and then the refresh, when asked for.
   */
  private async _getCollectionOnline(
    id: string,
    session: number,
    inParts: boolean,
  ): Promise<_Download> {
    const path = `/collection/${pathSegment(id)}`;
    const limit = { maxBodyBytes: LIST_BODY_LIMIT, session };
    const [collectionAnswer, linksAnswer] = await Promise.allSettled([
      this._client.get(path, limit),
      this._client.get(`${path}/links?page=1&pageSize=${LINK_PAGE_SIZE}`, {
        ...limit,
        readAs: { kind: 'links', max: LINK_PAGE_SIZE },
      }),
    ]);
    if (collectionAnswer.status === 'rejected') throw collectionAnswer.reason;
    if (linksAnswer.status === 'rejected') throw linksAnswer.reason;
    expectStatus(collectionAnswer.value, 200);
    const collection = LinkCollection.fromJson(parseJson(collectionAnswer.value.text()));
    expectStatus(linksAnswer.value, 200);
    const helper = this._cache.linkDbHelper;
    const refresh = (links: Link[]) =>
      this._cache.write(session, () => helper.replaceAllByCollection(id, links));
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
    const written = whole.then(async (links) => {
      if (links === null) throw new _RestNotRead();
      // The rows made for the file hold the thread a while: the screen lays out and draws the
      // links first, in the frames after this one.
      await afterNextFrame();
      await afterNextFrame();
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

  /** The early read when nothing may have changed the cache since it was queued, else a new one. */
  private _cachedParts(id: string, early: EarlyRead | null): Promise<CachedParts> {
    const cache = this._cache;
    if (early === null || !sameMark(early.mark, cache.mark())) {
      return cache.getCollectionInParts(id);
    }
    return early.read.catch(() => cache.getCollectionInParts(id));
  }
}
