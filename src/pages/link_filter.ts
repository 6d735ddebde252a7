import type { Link } from '../models/link';

// A keystroke runs the filter over up to 99,999 links, so each list keeps, by index, one key per
// link made once: lower-cased description and address joined by a line break. A filter without
// a line break cannot match across it, so one search per link tells both. The list is changed
// in place (a deleted link is spliced out), so every entry is checked against its link.
interface _Keys {
  links: Link[];
  texts: string[];
}

const _SEPARATOR = '\n';

const _keysByList = new WeakMap<readonly Link[], _Keys>();

function _keyOf(link: Link): string {
  return `${(link.description ?? '').toLowerCase()}${_SEPARATOR}${link.url.toLowerCase()}`;
}

function _keysOf(links: readonly Link[]): _Keys {
  let keys = _keysByList.get(links);
  if (keys === undefined) {
    keys = { links: links.slice(), texts: links.map(_keyOf) };
    _keysByList.set(links, keys);
  }
  return keys;
}

function _resync(keys: _Keys, links: readonly Link[], i: number): void {
  const link = links[i];
  if (keys.links[i + 1] === link) {
    // One link taken out here: the rest only moves up.
    keys.links.splice(i, 1);
    keys.texts.splice(i, 1);
    return;
  }
  keys.links[i] = link;
  keys.texts[i] = _keyOf(link);
}

function _matches(link: Link, wanted: string): boolean {
  return (
    (link.description ?? '').toLowerCase().includes(wanted) ||
    link.url.toLowerCase().includes(wanted)
  );
}

/**
 * A new list of the links, in their order, whose description or address contains the filter,
 * ignoring case; the filter is not trimmed. An empty filter keeps every link. Links themselves
 * are not changed after they are read, so their keys stay true.
 */
export function filterLinks(links: readonly Link[] | null | undefined, filter: string): Link[] {
  if (!links) return [];
  if (filter === '') return links.slice();
  const wanted = filter.toLowerCase();
  if (wanted.includes(_SEPARATOR)) return links.filter((link) => _matches(link, wanted));
  const keys = _keysOf(links);
  const kept: Link[] = [];
  const n = links.length;
  for (let i = 0; i < n; i++) {
    const link = links[i];
    if (keys.links[i] !== link) _resync(keys, links, i);
    if (keys.texts[i].includes(wanted)) kept.push(link);
  }
  if (keys.links.length > n) {
    keys.links.length = n;
    keys.texts.length = n;
  }
  return kept;
}
