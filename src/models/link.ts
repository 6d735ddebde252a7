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
    const m = asJsonMap(map, 'Link');
    const url = m.url;
    if (typeof url !== 'string') throw new TypeError(`"url" is not a text: ${typeof url}`);
    const date = m.date;
    if (typeof date !== 'string') {
      throw date === undefined || date === null
        ? new FormatError('Link has no date')
        : new TypeError(`"date" is not a text: ${typeof date}`);
    }
    const link = new Link({
      id: readOptionalText(m, '_id'),
      url,
      description: readOptionalText(m, 'description'),
    });
    readIsoDate(date, _parts);
    link._setDate(_parts.epochMillis, _parts.microsecond, _parts.isUtc);
    return link;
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
