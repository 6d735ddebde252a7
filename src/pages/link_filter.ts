import type { Link } from '../models/link';

// Lower-cased description and address per link, made once: filtering 99,999 links runs on every
// keystroke. Links are not changed after they are read, so the keys stay true.
const _keys = new WeakMap<Link, { description: string; url: string }>();

function _keysOf(link: Link): { description: string; url: string } {
  let keys = _keys.get(link);
  if (keys === undefined) {
    keys = { description: (link.description ?? '').toLowerCase(), url: link.url.toLowerCase() };
    _keys.set(link, keys);
  }
  return keys;
}

/**
 * A new list of the links, in their order, whose description or address contains the filter,
 * ignoring case; the filter is not trimmed. An empty filter keeps every link.
 */
export function filterLinks(links: readonly Link[] | null | undefined, filter: string): Link[] {
  if (!links) return [];
  if (filter === '') return links.slice();
  const wanted = filter.toLowerCase();
  const kept: Link[] = [];
  for (let i = 0; i < links.length; i++) {
    const keys = _keysOf(links[i]);
    if (keys.description.includes(wanted) || keys.url.includes(wanted)) kept.push(links[i]);
  }
  return kept;
}
