// The offline copy that the reads fall back on: the two cache tables, and in the settings store
// each copy's entity tag and the time the server last vouched for it.

import type { CollectionDbHelper } from '../database/collection_db_helper';
import type { LinkDbHelper, LinkRest } from '../database/link_db_helper';
import type { LinkCollection } from '../models/link_collection';
import type { SettingsStore } from '../platform/settings/settings';
import type { SqliteDatabase } from '../platform/sqlite/sqlite';
import { Session } from './session';

export const COLLECTIONS_ETAG_KEY = 'etag.collections';

export function collectionEtagKey(id: string): string {
  return `etag.collection.${id}`;
}

/** When the server last confirmed or delivered the list, in milliseconds since the epoch. */
export const COLLECTIONS_FRESH_KEY = 'fresh.collections';

export function collectionFreshKey(id: string): string {
  return `fresh.collection.${id}`;
}

/** How many links a read in parts yields first: more than a tall screen shows. */
export const FIRST_LINKS = 100;

/** A remembered tag that names nothing the cache holds: the read downloads whatever the server says. */
export function unknownTag(tag: string | null): boolean {
  return tag === null || tag === '';
}

/** Where the two cache files stood at one moment: their handles and write counts. */
export type CacheMark = readonly [SqliteDatabase | null, number, SqliteDatabase | null, number];

export function sameMark(a: CacheMark, b: CacheMark): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

/** A cached collection with its first links, and the reader of the others. */
export interface CachedParts {
  collection: LinkCollection;
  rest: (() => Promise<LinkRest>) | null;
}

/** A cached collection read early, and where the cache stood when it was queued. */
export interface EarlyRead {
  id: string;
  read: Promise<CachedParts>;
  mark: CacheMark;
}

export class CollectionCache {
  /** The settings store; none until the screen state hands it over. */
  prefs: SettingsStore | null = null;
  /** The cache files' opening while it is under way: reads and writes of the cache wait for it. */
  private _opening: Promise<unknown> | null = null;

  constructor(
    readonly collectionDbHelper: CollectionDbHelper,
    readonly linkDbHelper: LinkDbHelper,
  ) {}

  requirePrefs(): SettingsStore {
    if (this.prefs === null) throw new Error('The settings store is not loaded yet');
    return this.prefs;
  }

  /** What reads and writes of the cache wait for until it has ended. */
  opening(opening: Promise<unknown>): void {
    this._opening = opening;
  }

  /** Once the cache files' opening under way has ended, whatever came of it. */
  async opened(): Promise<void> {
    const opening = this._opening;
    if (opening === null) return;
    await opening.then(
      () => undefined,
      () => undefined,
    );
    if (this._opening === opening) this._opening = null;
  }

  /** A cache write of the session, once the files are open. */
  async write(session: number, write: () => Promise<unknown>): Promise<void> {
    if (this._opening !== null) {
      await this.opened();
      Session.ensure(session);
    }
    await write();
  }

  mark(): CacheMark {
    const collections = this.collectionDbHelper.dbHandle;
    const links = this.linkDbHelper.dbHandle;
    return [collections, collections?.writeCount ?? 0, links, links?.writeCount ?? 0];
  }

  /** The recorded time of the copy under `key`; none without settings or record. */
  freshAt(key: string): number | null {
    const value = Number(this.prefs?.getString(key) ?? Number.NaN);
    return Number.isFinite(value) ? value : null;
  }

  /** Records now as the time the server last vouched for the data under `key`. */
  markFresh(session: number, key: string): number {
    const now = Date.now();
    if (Session.isCurrent(session)) void this.prefs?.setString(key, String(now));
    return now;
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

  /** A collection the server no longer has leaves the cache, and its tag and time go. */
  async forget(session: number, id: string): Promise<void> {
    await this.opened();
    Session.ensure(session);
    await this.collectionDbHelper.deleteById(id);
    Session.ensure(session);
    await this.linkDbHelper.deleteAllByCollection(id);
    Session.ensure(session);
    const prefs = this.prefs;
    if (prefs === null) return;
    for (const key of [collectionEtagKey(id), collectionFreshKey(id)]) {
      if (prefs.getString(key) !== null) void prefs.setString(key, '');
    }
  }

  async listCollections(): Promise<LinkCollection[]> {
    await this.opened();
    return this.collectionDbHelper.findAll();
  }

  async getCollection(id: string): Promise<LinkCollection> {
    await this.opened();
    const collection = await this.collectionDbHelper.findOne(id);
    if (collection === null) throw new Error(`Collection ${id} is not in the offline cache`);
    collection.links = await this.linkDbHelper.findAllByCollection(id);
    return collection;
  }

  /** The cached collection with its first links; the others are read when asked for. */
  async getCollectionInParts(id: string): Promise<CachedParts> {
    await this.opened();
    // Both files at once: the link file's answer need not wait for the collection's.
    const first = this.linkDbHelper.findFirstByCollection(id, FIRST_LINKS);
    first.catch(() => undefined);
    const collection = await this.collectionDbHelper.findOne(id);
    if (collection === null) throw new Error(`Collection ${id} is not in the offline cache`);
    const parts = await first;
    collection.links = parts.links;
    return { collection, rest: parts.rest };
  }
}
