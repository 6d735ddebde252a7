// The addresses a collection's cached links hold, so that a typed address can be told to be
// there already. Made once per collection and copy, a part per task: a keystroke only looks up.

import type { Link } from '../models/link';
import { onProcessReset } from '../platform/process_state';
import { Session } from '../services/session';
import { Utils } from '../utils';
import type { KeptLink } from './outbox';

/** From an address in its compared form to when its link was added (none: not known). */
export type AddressIndex = ReadonlyMap<string, number | null>;

// Addresses made comparable between two yields to the screen.
const _PART = 5000;

interface _Built {
  collectionId: string;
  /** What the index was made from: the links list itself, or the cache's write count. */
  source: unknown;
  size: number;
  session: number;
  index: Promise<AddressIndex>;
}

let _last: _Built | null = null;

function _yield(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function _build(links: readonly Link[]): Promise<AddressIndex> {
  const index = new Map<string, number | null>();
  for (let start = 0; start < links.length; start += _PART) {
    if (start > 0) await _yield();
    const end = Math.min(links.length, start + _PART);
    for (let i = start; i < end; i++) {
      const link = links[i];
      const key = Utils.comparableUrl(link.url);
      if (key === null) continue;
      const millis = link.dateMillis;
      const added = Number.isNaN(millis) ? null : millis;
      const known = index.get(key);
      // The oldest: the link the address first came with.
      if (known === undefined || (added !== null && (known === null || added < known))) {
        index.set(key, added);
      }
    }
  }
  return index;
}

/**
 * The index of `links`, made anew only when the collection, the list or its length changed
 * since the last call. `source` names the copy the links come from.
 */
export function addressIndexOf(
  collectionId: string,
  source: unknown,
  links: () => Promise<readonly Link[]> | readonly Link[],
  size: number | null = null,
): Promise<AddressIndex> {
  const session = Session.current();
  const last = _last;
  if (
    last !== null &&
    last.collectionId === collectionId &&
    last.source === source &&
    last.session === session &&
    (size === null || last.size === size)
  ) {
    return last.index;
  }
  const index = (async () => _build(await links()))();
  _last = { collectionId, source, size: size ?? -1, session, index };
  index.catch(() => {
    if (_last?.index === index) _last = null;
  });
  return index;
}

/**
 * When the collection got the address: the time of its link in `index` or of a kept one, or
 * null when that is not known; undefined when it does not hold it.
 */
export function addedAt(
  collectionId: string,
  index: AddressIndex,
  url: string,
  kept: readonly KeptLink[],
): number | null | undefined {
  const key = Utils.comparableUrl(url);
  if (key === null) return undefined;
  const held = index.get(key);
  if (held !== undefined) return held;
  const waiting = kept.find(
    (entry) =>
      entry.row.collectionId === collectionId && Utils.comparableUrl(entry.row.url) === key,
  );
  return waiting?.row.keptAt;
}

export function forgetAddressIndex(): void {
  _last = null;
}

onProcessReset('address index', forgetAddressIndex);
