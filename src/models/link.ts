import { FormatError } from './exception';
import { LinkDate } from './link_date';

export type LinkJson = {
  _id: string | null;
  url: string;
  description: string | null;
  date: string;
};

/** Reads an optional text member: missing or null gives null, anything else but text fails. */
export function readOptionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${typeof value}`);
  return value;
}

export function asJsonMap(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a map`);
  }
  return value as Record<string, unknown>;
}

/** A saved web link. One made on the device has neither `id` nor `date` until the server stores it. */
export class Link {
  id: string | null;
  url: string;
  description: string | null;
  date: LinkDate | null;

  constructor(init: {
    id?: string | null;
    url: string;
    description?: string | null;
    date?: LinkDate | null;
  }) {
    this.id = init.id ?? null;
    this.url = init.url;
    this.description = init.description ?? null;
    this.date = init.date ?? null;
  }

  /** The map form shared by the server's JSON and the cache rows; only dated links have one. */
  toJson(): LinkJson {
    if (this.date === null) throw new TypeError('A link without date has no map form');
    return {
      _id: this.id,
      url: this.url,
      description: this.description,
      date: this.date.toIsoString(),
    };
  }

  static fromJson(map: unknown): Link {
    const m = asJsonMap(map, 'Link');
    const url = m.url;
    if (typeof url !== 'string') throw new TypeError(`"url" is not a text: ${typeof url}`);
    const date = m.date;
    if (typeof date !== 'string') {
      throw date === undefined || date === null
        ? new FormatError('Link has no date')
        : new TypeError(`"date" is not a text: ${typeof date}`);
    }
    return new Link({
      id: readOptionalText(m, '_id'),
      url,
      description: readOptionalText(m, 'description'),
      date: LinkDate.parse(date),
    });
  }

  /** Newest first; any link sorts before none. */
  compareTo(other: Link | null | undefined): number {
    if (other == null) return -1;
    return _requireDate(other).compareTo(_requireDate(this));
  }
}

function _requireDate(link: Link): LinkDate {
  if (link.date === null) throw new TypeError('Only dated links are ordered');
  return link.date;
}
