import type { Link } from '../models/link';
import type { RowReader } from '../state/link_search';

// Rows asked for within one turn are read in one statement, in slices of this many.
const _SLICE = 200;
// Past this many, the rows read earlier are let go; those on screen are read again.
const _KEPT = 4000;

/**
 * The links of the search results on screen, read from the cache by row number when a row first
 * needs one. `get` is none while a row is being read and null when the cache no longer has it.
 */
export class SearchRows {
  private _links = new Map<number, Link | null>();
  private _wanted = new Set<number>();
  private _listeners = new Set<() => void>();
  private _scheduled = false;

  constructor(
    private readonly _read: RowReader,
    private readonly _onFailure: (error: unknown) => void,
  ) {}

  get(rowid: number): Link | null | undefined {
    return this._links.get(rowid);
  }

  want(rowid: number): void {
    if (this._links.has(rowid) || this._wanted.has(rowid)) return;
    this._wanted.add(rowid);
    if (this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => void this._readWanted(), 0);
  }

  /** Forgets every row, after the cache changed under them. */
  clear(): void {
    this._links = new Map();
    this._notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private async _readWanted(): Promise<void> {
    this._scheduled = false;
    const wanted = [...this._wanted];
    this._wanted.clear();
    const links = this._links;
    try {
      for (let i = 0; i < wanted.length; i += _SLICE) {
        const slice = wanted.slice(i, i + _SLICE);
        const found = await this._read(slice);
        // Cleared meanwhile: these rows belong to the cache as it was.
        if (links !== this._links) return;
        if (links.size > _KEPT) links.clear();
        for (const rowid of slice) links.set(rowid, found.get(rowid) ?? null);
      }
    } catch (error) {
      this._onFailure(error);
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
