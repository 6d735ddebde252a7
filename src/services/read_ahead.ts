// Reads started before the screen asks for them: the cached collection at start-up, while the
// token is renewed; the list and the first collection right after a log-in, while the cache
// files open. The screen's first read of each takes what was read ahead.

import type { LinkCollection } from '../models/link_collection';
import { httpClient } from '../platform/http/http';
import {
  COLLECTIONS_ETAG_KEY,
  type CollectionCache,
  collectionEtagKey,
  type EarlyRead,
  unknownTag,
} from './collection_cache';
import type { CacheRead, CollectionReads, PartRead } from './collection_reads';
import { Session } from './session';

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

export class ReadAhead {
  private _early: EarlyRead | null = null;
  private _ahead: _Ahead | null = null;

  constructor(
    private readonly _cache: CollectionCache,
    private readonly _reads: CollectionReads,
  ) {}

  /**
   * Starts reading the collection from the cache, for a read of it that will likely follow:
   * when its tag proves unchanged, the links are there already. None, or a failing read, costs
   * nothing later.
   */
  readCached(id: string | null): void {
    this._early = null;
    const mark = this._cache.mark();
    if (id === null || mark[0] === null || mark[2] === null) return;
    const read = this._cache.getCollectionInParts(id);
    read.catch(() => undefined);
    this._early = { id, read, mark };
  }

  /**
   * Starts the downloads that the screen's first reads will ask for: the list, then the
   * collection the screen opens first (`wanted` when listed). Only what nothing in the cache
   * could stand for (no tag is remembered for it) is read ahead, so each read gives what it
   * would have given when asked. False when nothing was started.
   */
  download(wanted: string | null): boolean {
    this._ahead = null;
    const prefs = this._cache.prefs;
    if (prefs === null || !unknownTag(prefs.getString(COLLECTIONS_ETAG_KEY))) return false;
    const ahead: _Ahead = {
      session: Session.current(),
      list: null,
      collection: null,
      closed: false,
    };
    this._ahead = ahead;
    ahead.list = this._reads.readCollections({}, (list) => {
      const id = firstCollectionId(list, wanted);
      if (id === null || ahead.closed || !Session.isCurrent(ahead.session)) return;
      if (!unknownTag(prefs.getString(collectionEtagKey(id)))) return;
      // The collection's download is the log-in's largest. Unless its body arrives off the app's
      // thread, it starts once the cache files are open, whose many small steps it would
      // otherwise hold up there.
      const files = httpClient().bodiesOffThread ? Promise.resolve() : this._cache.opened();
      const read = files.then(() => {
        Session.ensure(ahead.session);
        return this._reads.readCollection(id, false, {}, true, null);
      });
      read.catch(() => undefined);
      ahead.collection = { id, read };
    });
    ahead.list.catch(() => undefined);
    return true;
  }

  /** The list read ahead, once; none when there is none of this session. */
  takeList(): Promise<CacheRead<LinkCollection[] | null>> | null {
    const ahead = this._current();
    if (ahead?.list == null) return null;
    const read = ahead.list;
    ahead.list = null;
    if (ahead.closed) this._ahead = null;
    return read;
  }

  /**
   * The collection read ahead when it is the one asked for. The first read of a collection
   * takes it or gives it up: its links are not held any longer.
   */
  takeCollection(id: string, force: boolean): Promise<PartRead> | null {
    const ahead = this._current();
    if (ahead === null) return null;
    const taken = ahead.collection;
    ahead.collection = null;
    ahead.closed = true;
    if (ahead.list === null) this._ahead = null;
    return taken !== null && !force && taken.id === id ? taken.read : null;
  }

  /** The early cached read of the collection, taken whatever comes of it. */
  takeEarly(id: string): EarlyRead | null {
    const early = this._early?.id === id ? this._early : null;
    this._early = null;
    return early;
  }

  /** Drops what was read ahead, at the end of a log-in session. */
  forget(): void {
    this._early = null;
    if (this._ahead !== null) this._ahead.closed = true;
    this._ahead = null;
  }

  private _current(): _Ahead | null {
    const ahead = this._ahead;
    if (ahead === null) return null;
    if (Session.isCurrent(ahead.session)) return ahead;
    this._ahead = null;
    return null;
  }
}
