import { FormatError } from './exception';
import { type DateParts, isoDateText, LinkDate, readIsoDate } from './link_date';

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

const _msPerDay = 86400000;

/**
 * Links packed by `Link.packJson`: `texts` holds each link's id, address and description in that
 * order, and `numbers` each text's length (-1 for none), then the date's three parts. One string
 * and one array cross to another thread far more cheaply than one object per link.
 */
export interface PackedLinks {
  count: number;
  texts: string;
  numbers: Int32Array;
}

/** Whether a value that came from elsewhere has the packed form, its sizes agreeing. */
export function isPackedLinks(value: unknown): value is PackedLinks {
  if (typeof value !== 'object' || value === null) return false;
  const { count, texts, numbers } = value as Partial<PackedLinks>;
  return (
    typeof count === 'number' &&
    Number.isInteger(count) &&
    count >= 0 &&
    typeof texts === 'string' &&
    numbers instanceof Int32Array &&
    numbers.length === count * _PACKED
  );
}

// A link's JSON as read, link after link.
const _read = { id: null as string | null, url: '', description: null as string | null };

function _readJson(map: unknown): void {
  const m = asJsonMap(map, 'Link');
  const url = m.url;
  if (typeof url !== 'string') throw new TypeError(`"url" is not a text: ${typeof url}`);
  const date = m.date;
  if (typeof date !== 'string') {
    throw date === undefined || date === null
      ? new FormatError('Link has no date')
      : new TypeError(`"date" is not a text: ${typeof date}`);
  }
  _read.id = readOptionalText(m, '_id');
  _read.url = url;
  _read.description = readOptionalText(m, 'description');
  readIsoDate(date, _parts);
}

// The numbers of one packed link: three text lengths and the date's three parts.
const _PACKED = 6;

function _packText(texts: string[], text: string | null): number {
  if (text === null) return -1;
  texts.push(text);
  return text.length;
}

// Read into, link after link.
const _parts: DateParts = { epochMillis: 0, microsecond: 0, isUtc: false };

/** A saved web link. One made on the device has neither `id` nor `date` until the server stores it. */
export class Link {
  id: string | null;
  url: string;
  description: string | null;
  // The date in three small integers rather than an object with a boxed number: a collection
  // of 99,999 links holds one per link. Days since the epoch (null without a date), milliseconds
  // into that day, and the microseconds times two plus one when in UTC.
  private _day: number | null;
  private _msOfDay: number;
  private _microsAndZone: number;

  constructor(init: {
    id?: string | null;
    url: string;
    description?: string | null;
    date?: LinkDate | null;
  }) {
    this.id = init.id ?? null;
    this.url = init.url;
    this.description = init.description ?? null;
    this._day = null;
    this._msOfDay = 0;
    this._microsAndZone = 0;
    const date = init.date;
    if (date != null) this._setDate(date.epochMillis, date.microsecond, date.isUtc);
  }

  /** Made anew on each reading; the link keeps only its parts. */
  get date(): LinkDate | null {
    if (this._day === null) return null;
    return LinkDate.of(this.dateMillis, this._microsAndZone >> 1, (this._microsAndZone & 1) === 1);
  }

  set date(date: LinkDate | null) {
    if (date === null) {
      this._day = null;
      this._msOfDay = 0;
      this._microsAndZone = 0;
    } else {
      this._setDate(date.epochMillis, date.microsecond, date.isUtc);
    }
  }

  /** The date's whole milliseconds since the epoch; NaN without a date. */
  get dateMillis(): number {
    return this._day === null ? Number.NaN : this._day * _msPerDay + this._msOfDay;
  }

  /** The date's microseconds beyond `dateMillis`, 0 to 999; 0 without a date. */
  get dateMicros(): number {
    return this._microsAndZone >> 1;
  }

  private _setDate(epochMillis: number, microsecond: number, isUtc: boolean): void {
    // The remainder is exact, so the day is too.
    let rest = epochMillis % _msPerDay;
    if (rest < 0) rest += _msPerDay;
    // `| 0` keeps them small integers: never -0, which would be a boxed number.
    this._day = ((epochMillis - rest) / _msPerDay) | 0;
    this._msOfDay = rest | 0;
    this._microsAndZone = (microsecond * 2 + (isUtc ? 1 : 0)) | 0;
  }

  /** The packed links from the `from`th on, as they were packed. */
  static unpack(packed: PackedLinks, from = 0): Link[] {
    const { count, texts, numbers } = packed;
    const out: Link[] = [];
    let offset = 0;
    for (let i = 0; i < count; i++) {
      const at = i * _PACKED;
      const idLength = numbers[at];
      const urlLength = numbers[at + 1];
      const descriptionLength = numbers[at + 2];
      if (i < from) {
        offset += Math.max(idLength, 0) + urlLength + Math.max(descriptionLength, 0);
        continue;
      }
      const id = idLength < 0 ? null : texts.substring(offset, offset + idLength);
      offset += Math.max(idLength, 0);
      const url = texts.substring(offset, offset + urlLength);
      offset += urlLength;
      const description =
        descriptionLength < 0 ? null : texts.substring(offset, offset + descriptionLength);
      offset += Math.max(descriptionLength, 0);
      const link = new Link({ id, url, description });
      link._day = numbers[at + 3];
      link._msOfDay = numbers[at + 4];
      link._microsAndZone = numbers[at + 5];
      out.push(link);
    }
    return out;
  }

  /** The map form shared by the server's JSON and the cache rows; only dated links have one. */
  toJson(): LinkJson {
    if (this._day === null) throw new TypeError('A link without date has no map form');
    return {
      _id: this.id,
      url: this.url,
      description: this.description,
      date: isoDateText(this.dateMillis, this._microsAndZone >> 1, (this._microsAndZone & 1) === 1),
    };
  }

  static fromJson(map: unknown): Link {
    _readJson(map);
    const link = new Link({ id: _read.id, url: _read.url, description: _read.description });
    link._setDate(_parts.epochMillis, _parts.microsecond, _parts.isUtc);
    return link;
  }

  /**
   * The first `count` of the server's JSON links, packed: read as `fromJson` reads each, failing
   * as it fails, without a link made for each.
   */
  static packJson(items: readonly unknown[], count: number): PackedLinks {
    const texts: string[] = [];
    const numbers = new Int32Array(count * _PACKED);
    const date = new Link({ url: '' });
    for (let i = 0; i < count; i++) {
      _readJson(items[i]);
      const at = i * _PACKED;
      numbers[at] = _packText(texts, _read.id);
      numbers[at + 1] = _packText(texts, _read.url);
      numbers[at + 2] = _packText(texts, _read.description);
      date._setDate(_parts.epochMillis, _parts.microsecond, _parts.isUtc);
      numbers[at + 3] = date._day as number;
      numbers[at + 4] = date._msOfDay;
      numbers[at + 5] = date._microsAndZone;
    }
    return { count, texts: texts.join(''), numbers };
  }

  /** Newest first; any link sorts before none. */
  compareTo(other: Link | null | undefined): number {
    if (other == null) return -1;
    if (this._day === null || other._day === null) {
      throw new TypeError('Only dated links are ordered');
    }
    if (this._day !== other._day) return other._day < this._day ? -1 : 1;
    if (this._msOfDay !== other._msOfDay) return other._msOfDay < this._msOfDay ? -1 : 1;
    const a = this._microsAndZone >> 1;
    const b = other._microsAndZone >> 1;
    return a === b ? 0 : b < a ? -1 : 1;
  }
}
