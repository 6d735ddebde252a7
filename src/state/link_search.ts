// Search over every cached link of every cached collection, with the collections screen's keys
// and matching. Per collection the index keeps one text of its links' keys; links are found by
// their start in that text, and the rows to show are read from the cache by row number.
import type { CollectionDbHelper } from '../database/collection_db_helper';
import type { LinkDbHelper } from '../database/link_db_helper';
import type { Link } from '../models/link';
import { eachMatch, linkKey, queryKey } from '../models/link_index';
import { onProcessReset } from '../platform/process_state';
import type { SqliteDatabase } from '../platform/sqlite/sqlite';
import { Session } from '../services/session';

/** Enough rows for a tall screen; the rest of the matches can follow once it is drawn. */
export const FIRST_SCREENFUL = 30;

/** One collection's part of the index. */
export interface SearchGroup {
  collectionId: string;
  name: string;
  /** The links' keys, each field followed by a line break. */
  text: string;
  /** Where each link's key starts in `text`, and one more entry for the end. */
  starts: Int32Array;
  /** The cache's row number of each link. */
  rowids: Float64Array;
}

/** The links of one collection that match: their positions in the group, in cache order. */
export interface GroupMatches {
  group: SearchGroup;
  positions: Int32Array;
}

type _Mark = readonly [SqliteDatabase | null, number, SqliteDatabase | null, number, number];

function _mark(collections: CollectionDbHelper, links: LinkDbHelper): _Mark {
  const c = collections.dbHandle;
  const l = links.dbHandle;
  return [c, c?.writeCount ?? 0, l, l?.writeCount ?? 0, Session.current()];
}

function _sameMark(a: _Mark, b: _Mark): boolean {
  return a.every((value, i) => value === b[i]);
}

/** Builds one group from its links' texts, in the order given. */
export function buildGroup(
  collectionId: string,
  name: string,
  links: readonly { rowid: number; description: string | null; url: string }[],
): SearchGroup {
  const n = links.length;
  const starts = new Int32Array(n + 1);
  const rowids = new Float64Array(n);
  const parts = new Array<string>(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const link = links[i];
    const key = linkKey(link.description, link.url);
    starts[i] = at;
    rowids[i] = link.rowid;
    parts[i] = key;
    at += key.length;
  }
  starts[n] = at;
  return { collectionId, name, text: parts.join(''), starts, rowids };
}

/**
 * The positions of the group's links that match `wanted` (a query key), in order, at most `limit`
 * of them.
 */
function _matchKeys(group: SearchGroup, wanted: string, limit: number): Int32Array {
  const found: number[] = [];
  if (limit <= 0) return Int32Array.from(found);
  eachMatch(group.text, group.starts, wanted, (position) => {
    found.push(position);
    return found.length < limit;
  });
  return Int32Array.from(found);
}

/** The index over every cached collection, as the cache stood when it was built. */
export class LinkSearchIndex {
  private constructor(
    readonly groups: readonly SearchGroup[],
    private readonly _mark: _Mark,
  ) {}

  /** Builds the index from both cache files; the groups in the collections' name order. */
  static async build(
    collections: CollectionDbHelper,
    links: LinkDbHelper,
  ): Promise<LinkSearchIndex> {
    const mark = _mark(collections, links);
    const cached = await collections.findAll();
    cached.sort((a, b) => a.compareTo(b));
    const groups: SearchGroup[] = [];
    for (const collection of cached) {
      if (collection.id === null) continue;
      const rows = await links.findSearchTexts(collection.id);
      groups.push(buildGroup(collection.id, collection.name ?? '', rows));
    }
    return new LinkSearchIndex(groups, mark);
  }

  static fromGroups(groups: readonly SearchGroup[]): LinkSearchIndex {
    return new LinkSearchIndex(groups, [null, 0, null, 0, Session.current()]);
  }

  /** Whether the cache has not been written since the index was built, in the same session. */
  isCurrent(collections: CollectionDbHelper, links: LinkDbHelper): boolean {
    return _sameMark(this._mark, _mark(collections, links));
  }

  /**
   * The matching links of each collection that has any, at most `limit` in all, so the first
   * screenful comes before the whole count. An empty text matches nothing: there is nothing to
   * look for yet. Nor does one with a line break, which the one-line field cannot hold.
   */
  search(text: string, limit = Number.POSITIVE_INFINITY): GroupMatches[] {
    const wanted = queryKey(text);
    if (wanted === null) return [];
    const out: GroupMatches[] = [];
    let left = limit;
    for (const group of this.groups) {
      if (left <= 0) break;
      const positions = _matchKeys(group, wanted, left);
      if (positions.length === 0) continue;
      out.push({ group, positions });
      left -= positions.length;
    }
    return out;
  }
}

let _current: { index: LinkSearchIndex | null; building: Promise<LinkSearchIndex> | null } = {
  index: null,
  building: null,
};

/**
 * The index of the cache as it stands: the one built before when nothing was written since,
 * else a new one, built once however many ask while it is under way.
 */
export function searchIndex(
  collections: CollectionDbHelper,
  links: LinkDbHelper,
): Promise<LinkSearchIndex> {
  const kept = _current.index;
  if (kept?.isCurrent(collections, links)) return Promise.resolve(kept);
  if (_current.building !== null) return _current.building;
  const slot = {
    index: null as LinkSearchIndex | null,
    building: null as Promise<LinkSearchIndex> | null,
  };
  _current = slot;
  slot.building = LinkSearchIndex.build(collections, links).then(
    (index) => {
      slot.building = null;
      if (_current === slot && index.isCurrent(collections, links)) slot.index = index;
      return index;
    },
    (error: unknown) => {
      slot.building = null;
      throw error;
    },
  );
  return slot.building;
}

/** Forgets the index, as a log-out does with everything cached. */
export function forgetSearchIndex(): void {
  _current = { index: null, building: null };
}

/** Links read from the cache by row number, for the rows on screen. */
export type RowReader = (rowids: readonly number[]) => Promise<Map<number, Link>>;

onProcessReset('search index', forgetSearchIndex);
