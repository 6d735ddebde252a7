import { asJsonMap, Link, type LinkJson, readOptionalText } from './link';

export type LinkCollectionJson = {
  _id: string | null;
  name: string | null;
  links: LinkJson[];
};

/** Orders links newest first by their instants, read once per link. */
function _sortNewestFirst(links: Link[]): Link[] {
  const n = links.length;
  if (n < 2) return links;
  const millis = new Float64Array(n);
  const micros = new Uint16Array(n);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const link = links[i];
    millis[i] = link.dateMillis;
    micros[i] = link.dateMicros;
    order[i] = i;
  }
  // Equal instants keep their input order, so the result does not depend on the sort's stability.
  order.sort((a, b) => millis[b] - millis[a] || micros[b] - micros[a] || a - b);
  const sorted = new Array<Link>(n);
  for (let i = 0; i < n; i++) sorted[i] = links[order[i]];
  return sorted;
}

/**
 * A named collection of links. `name` is null only for a collection read from a map without
 * one; the server's list can hold such entries and the service leaves them out.
 */
export class LinkCollection {
  id: string | null;
  name: string | null;
  links: Link[];
  /** Raised with each change of `links` in place, so what was made of the list is made again. */
  linksRevision = 0;

  constructor(init: { id?: string | null; name: string | null; links?: Link[] }) {
    this.id = init.id ?? null;
    this.name = init.name;
    this.links = init.links ?? [];
  }

  toJson(): LinkCollectionJson {
    return {
      _id: this.id,
      name: this.name,
      links: this.links.map((link) => link.toJson()),
    };
  }

  static fromJson(map: unknown): LinkCollection {
    const m = asJsonMap(map, 'LinkCollection');
    let links: Link[] = [];
    if ('links' in m) {
      const items = m.links;
      if (!Array.isArray(items)) throw new TypeError('"links" is not a list');
      links = new Array<Link>(items.length);
      for (let i = 0; i < items.length; i++) links[i] = Link.fromJson(items[i]);
      links = _sortNewestFirst(links);
    }
    return new LinkCollection({
      id: readOptionalText(m, '_id'),
      name: readOptionalText(m, 'name'),
      links,
    });
  }

  /** By name, code unit by code unit, so every capital ASCII letter sorts before a small one. */
  compareTo(other: LinkCollection | null | undefined): number {
    if (other == null) return -1;
    const a = this.name ?? '';
    const b = other.name ?? '';
    return a < b ? -1 : a > b ? 1 : 0;
  }
}
