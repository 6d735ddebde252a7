// The collection service the actions call: the reads (collection_reads.ts), what is read ahead
// (read_ahead.ts) and the changes (collection_changes.ts), over one offline copy
// (collection_cache.ts), all through this client and the session it reads.

import { CollectionDbHelper } from '../database/collection_db_helper';
import { LinkDbHelper } from '../database/link_db_helper';
import type { Link } from '../models/link';
import type { LinkCollection } from '../models/link_collection';
import { onProcessReset } from '../platform/process_state';
import type { SettingsStore } from '../platform/settings/settings';
import { ApiService } from './api_service';
import {
  CollectionCache,
  collectionEtagKey,
  collectionFreshKey,
  unknownTag,
} from './collection_cache';
import { CollectionChanges } from './collection_changes';
import {
  type CacheRead,
  CollectionReads,
  type PartRead,
  type ReadOptions,
} from './collection_reads';
import { ReadAhead } from './read_ahead';

export {
  COLLECTIONS_ETAG_KEY,
  COLLECTIONS_FRESH_KEY,
  collectionEtagKey,
  collectionFreshKey,
  FIRST_LINKS,
} from './collection_cache';
export { CHANGE_LIMIT_MS } from './collection_changes';
export type { CacheRead, PartRead, ReadKind, ReadOptions } from './collection_reads';
export { DOWNLOAD_LIMIT_MS } from './collection_reads';
export { firstCollectionId } from './read_ahead';

export class CollectionService extends ApiService {
  static _instance: CollectionService | null = null;

  readonly collectionDbHelper: CollectionDbHelper;
  readonly linkDbHelper: LinkDbHelper;
  private readonly _cache: CollectionCache;
  private readonly _reads: CollectionReads;
  private readonly _ahead: ReadAhead;
  private readonly _changes: CollectionChanges;

  private constructor() {
    super();
    this.collectionDbHelper = CollectionDbHelper.instance();
    this.linkDbHelper = LinkDbHelper.instance();
    this._cache = new CollectionCache(this.collectionDbHelper, this.linkDbHelper);
    this._reads = new CollectionReads(this, this._cache);
    this._ahead = new ReadAhead(this._cache, this._reads);
    this._changes = new CollectionChanges(this, this._cache);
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

  /** The settings store; none until the screen state hands it over. */
  get prefs(): SettingsStore | null {
    return this._cache.prefs;
  }

  set prefs(prefs: SettingsStore | null) {
    this._cache.prefs = prefs;
  }

  /**
   * Whether the cache holds the collection as a download left it: some of its links, or a record
   * that the server delivered or confirmed it (an empty collection has no links to show for it).
   */
  hasSavedCopy(id: string, cachedLinks: number): boolean {
    if (cachedLinks > 0) return true;
    if (this._cache.freshAt(collectionFreshKey(id)) !== null) return true;
    return !unknownTag(this.prefs?.getString(collectionEtagKey(id)) ?? null);
  }

  /** For a cache made anew: the next read of each copy downloads. */
  forgetEntityTags(): void {
    this._cache.forgetEntityTags();
  }

  /**
   * Tells the reads that the cache files are being opened: what they read or write of the cache
   * waits until the opening has ended.
   */
  cacheOpening(opening: Promise<unknown>): void {
    this._cache.opening(opening);
  }

  // --- reading ---

  /** The collections, unsorted; from the cache when the server's tag is unchanged or it fails. */
  async listCollections(): Promise<LinkCollection[]> {
    const read = await this.readCollections();
    if (read.kind === 'failed') throw read.error;
    return read.value as LinkCollection[];
  }

  /** As `listCollections`, telling whether the server confirmed the list. */
  readCollections(options: ReadOptions = {}): Promise<CacheRead<LinkCollection[] | null>> {
    const ahead = options.skipUnchanged === true ? null : this._ahead.takeList();
    return ahead ?? this._reads.readCollections(options, null);
  }

  /** The collection with its links; `force` downloads whatever the tags say. */
  async getCollection(id: string, force = false): Promise<LinkCollection> {
    const read = await this.readCollection(id, force);
    if (read.kind === 'failed') throw read.error;
    return read.value as LinkCollection;
  }

  /** As `getCollection`, telling whether the server confirmed the collection, or that it is gone. */
  async readCollection(
    id: string,
    force = false,
    options: ReadOptions = {},
  ): Promise<CacheRead<LinkCollection | null>> {
    const early = this._ahead.takeEarly(id);
    const read = await this._reads.readCollection(id, force, options, false, early);
    const { kind, value, confirmed, freshAt, error } = read;
    return kind === 'failed'
      ? { kind, value, confirmed, freshAt, error }
      : { kind, value, confirmed, freshAt };
  }

  /**
   * As `readCollection`, for a screen that draws what it gets at once: a cached copy comes with
   * its first links, and a download as soon as it is read, while it is still being cached.
   */
  readCollectionInParts(id: string, force = false): Promise<PartRead> {
    const ahead = this._ahead.takeCollection(id, force);
    return ahead ?? this._reads.readCollection(id, force, {}, true, this._ahead.takeEarly(id));
  }

  /**
   * Starts reading the collection from the cache while the app does other work, for a read of
   * it that will likely follow (the one at start-up).
   */
  readAhead(id: string | null): void {
    this._ahead.readCached(id);
  }

  /**
   * Starts, right after a log-in, the downloads that the screen's first reads will ask for;
   * false when nothing was started.
   */
  downloadAhead(wanted: string | null): boolean {
    return this._ahead.download(wanted);
  }

  /** Drops what was read ahead, at the end of a log-in session. */
  forgetReadsAhead(): void {
    this._ahead.forget();
  }

  /** The cached collection with its cached links. */
  _getCollectionOffline(id: string): Promise<LinkCollection> {
    return this._cache.getCollection(id);
  }

  // --- changes ---

  /** How long a change waits for the server's answer before it is reported as failed. */
  get changeLimitMs(): number {
    return this._changes.limitMs;
  }

  set changeLimitMs(ms: number) {
    this._changes.limitMs = ms;
  }

  addLink(collectionId: string, link: Link): Promise<Link> {
    return this._changes.addLink(collectionId, link);
  }

  deleteLink(collectionId: string, linkId: string): Promise<void> {
    return this._changes.deleteLink(collectionId, linkId);
  }

  addCollection(collection: LinkCollection): Promise<LinkCollection> {
    return this._changes.addCollection(collection);
  }

  deleteCollection(collectionId: string): Promise<void> {
    return this._changes.deleteCollection(collectionId);
  }
}

onProcessReset('collection service', () => CollectionService.resetForTests());
