import { FormatError } from './exception';

// The range of a JS Date, so that every value can also be shown as a local wall-clock time.
const _maxEpochMillis = 8.64e15;

const _msPerDay = 86400000;

function _isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return _isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days since 1970-01-01 of a proleptic Gregorian date, by the era-of-400-years method.
function _daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

// Inverse of _daysFromCivil; writes year, month and day into `out`.
function _civilFromDays(days: number, out: Float64Array): void {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const month = mp < 10 ? mp + 3 : mp - 9;
  out[0] = yoe + era * 400 + (month <= 2 ? 1 : 0);
  out[1] = month;
  out[2] = doy - Math.floor((153 * mp + 2) / 5) + 1;
}

const _civil = new Float64Array(3);

// Zero-padded texts of 0 to 999, made once: writing a date then converts no numbers, which is
// most of its cost when a whole collection goes into the cache.
const _padded3: string[] = [];
const _padded2: string[] = [];
for (let i = 0; i < 1000; i++) {
  _padded3.push(i < 10 ? `00${i}` : i < 100 ? `0${i}` : `${i}`);
  if (i < 100) _padded2.push(i < 10 ? `0${i}` : `${i}`);
}

// The date part of the last UTC day written; links come sorted, so neighbours share their day.
let _lastUtcDay = Number.NaN;
let _lastUtcDayText = '';

function _utcDayText(days: number): string {
  if (days !== _lastUtcDay) {
    _civilFromDays(days, _civil);
    _lastUtcDayText = `${_year(_civil[0])}-${_padded2[_civil[1]]}-${_padded2[_civil[2]]}T`;
    _lastUtcDay = days;
  }
  return _lastUtcDayText;
}

function _year(year: number): string {
  if (year >= 1000 && year <= 9999) return `${year}`;
  if (year >= 0 && year <= 9999) return `${year}`.padStart(4, '0');
  // Expanded form for the years four digits cannot hold.
  return (year < 0 ? '-' : '+') + `${Math.abs(year)}`.padStart(6, '0');
}

// The ASCII codes the parser looks for.
const _SPACE = 0x20;
const _PLUS = 0x2b; // +
const _COMMA = 0x2c; // ,
const _MINUS = 0x2d; // -
const _DOT = 0x2e; // .
const _DIGIT_0 = 0x30;
const _DIGIT_9 = 0x39;
const _COLON = 0x3a; // :
const _UPPER_T = 0x54;
const _UPPER_Z = 0x5a;
const _LOWER_T = 0x74;
const _LOWER_Z = 0x7a;

// Reads `count` decimal digits at `pos`; -1 when any of them is not a digit.
function _digits(text: string, pos: number, count: number): number {
  if (pos + count > text.length) return -1;
  let value = 0;
  for (let i = pos; i < pos + count; i++) {
    const d = text.charCodeAt(i) - _DIGIT_0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function _isDigit(text: string, pos: number): boolean {
  const c = text.charCodeAt(pos);
  return c >= _DIGIT_0 && c <= _DIGIT_9;
}

function _fail(text: string): never {
  throw new FormatError(`Invalid date format: ${text}`);
}

// Local wall-clock fields to an instant, through the runtime's time zone.
function _localMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // The Date constructor reads the years 0 to 99 as 1900 to 1999.
  if (year >= 0 && year <= 99) date.setFullYear(year, month - 1, day);
  return date.getTime();
}

/** A date's parts, written by `readIsoDate` into an object the caller keeps for the next one. */
export interface DateParts {
  epochMillis: number;
  microsecond: number;
  isUtc: boolean;
}

/**
 * Reads an ISO 8601 date or date-time: "2024-01-31", then optionally "T", "t" or a blank and
 * hh[[:]mm[[:]ss[(.|,)fraction]]], then optionally "Z" or an offset ±hh[[:]mm]. The year may also
 * be a sign and six digits. With a zone the result is in UTC, without it in local time.
 * Fraction digits beyond the microsecond are cut off, so a time never moves to the next second.
 */
export function readIsoDate(text: string, out: DateParts): void {
  if (typeof text !== 'string') _fail(String(text));
  const len = text.length;
  let pos = 0;
  let year: number;
  const first = text.charCodeAt(0);
  if (first === _PLUS || first === _MINUS) {
    year = _digits(text, 1, 6);
    if (year < 0) _fail(text);
    if (first === _MINUS) year = -year;
    pos = 7;
  } else {
    year = _digits(text, 0, 4);
    if (year < 0) _fail(text);
    pos = 4;
  }
  if (text.charCodeAt(pos) !== _MINUS) _fail(text);
  const month = _digits(text, pos + 1, 2);
  if (month < 1 || month > 12 || text.charCodeAt(pos + 3) !== _MINUS) _fail(text);
  const day = _digits(text, pos + 4, 2);
  if (day < 1 || day > _daysInMonth(year, month)) _fail(text);
  pos += 6;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let micros = 0;
  let hasZone = false;
  let offsetMinutes = 0;
  if (pos < len) {
    const sep = text.charCodeAt(pos);
    if (sep !== _UPPER_T && sep !== _LOWER_T && sep !== _SPACE) _fail(text);
    hour = _digits(text, pos + 1, 2);
    if (hour < 0 || hour > 23) _fail(text);
    pos += 3;
    if (text.charCodeAt(pos) === _COLON) pos++;
    if (_isDigit(text, pos)) {
      minute = _digits(text, pos, 2);
      if (minute < 0 || minute > 59) _fail(text);
      pos += 2;
      if (text.charCodeAt(pos) === _COLON) pos++;
      if (_isDigit(text, pos)) {
        second = _digits(text, pos, 2);
        if (second < 0 || second > 59) _fail(text);
        pos += 2;
        const mark = text.charCodeAt(pos);
        if (mark === _DOT || mark === _COMMA) {
          pos++;
          const start = pos;
          while (pos < len && _isDigit(text, pos)) {
            if (pos - start < 6) micros = micros * 10 + (text.charCodeAt(pos) - _DIGIT_0);
            pos++;
          }
          if (pos === start) _fail(text);
          for (let n = pos - start; n < 6; n++) micros *= 10;
        }
      } else if (text.charCodeAt(pos - 1) === _COLON) {
        _fail(text);
      }
    } else if (text.charCodeAt(pos - 1) === _COLON) {
      _fail(text);
    }

    if (pos < len) {
      const zone = text.charCodeAt(pos);
      hasZone = true;
      if (zone === _UPPER_Z || zone === _LOWER_Z) {
        pos++;
      } else if (zone === _PLUS || zone === _MINUS) {
        const oh = _digits(text, pos + 1, 2);
        if (oh < 0 || oh > 23) _fail(text);
        pos += 3;
        let om = 0;
        if (pos < len) {
          if (text.charCodeAt(pos) === _COLON) pos++;
          om = _digits(text, pos, 2);
          if (om < 0 || om > 59) _fail(text);
          pos += 2;
        }
        offsetMinutes = (oh * 60 + om) * (zone === _MINUS ? -1 : 1);
      } else {
        _fail(text);
      }
      if (pos !== len) _fail(text);
    }
  }

  const ms = Math.floor(micros / 1000);
  let epochMillis: number;
  if (hasZone) {
    epochMillis =
      _daysFromCivil(year, month, day) * _msPerDay +
      ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
      ms;
  } else {
    epochMillis = _localMillis(year, month, day, hour, minute, second, ms);
  }
  if (!(Math.abs(epochMillis) <= _maxEpochMillis)) _fail(text);
  out.epochMillis = epochMillis;
  out.microsecond = micros - ms * 1000;
  out.isUtc = hasZone;
}

/**
 * yyyy-MM-ddTHH:mm:ss.mmm, then three more digits when the microseconds are not zero, then "Z"
 * when in UTC. A local time point is written in local wall-clock time.
 */
export function isoDateText(epochMillis: number, microsecond: number, isUtc: boolean): string {
  const micros = microsecond !== 0 ? _padded3[microsecond] : '';
  if (isUtc) {
    const days = Math.floor(epochMillis / _msPerDay);
    let rest = epochMillis - days * _msPerDay;
    const hour = Math.floor(rest / 3600000);
    rest -= hour * 3600000;
    const minute = Math.floor(rest / 60000);
    rest -= minute * 60000;
    const second = Math.floor(rest / 1000);
    return `${_utcDayText(days)}${_padded2[hour]}:${_padded2[minute]}:${_padded2[second]}.${_padded3[rest - second * 1000]}${micros}Z`;
  }
  const date = new Date(epochMillis);
  return `${_year(date.getFullYear())}-${_padded2[date.getMonth() + 1]}-${_padded2[date.getDate()]}T${_padded2[date.getHours()]}:${_padded2[date.getMinutes()]}:${_padded2[date.getSeconds()]}.${_padded3[date.getMilliseconds()]}${micros}`;
}

const _parsed: DateParts = { epochMillis: 0, microsecond: 0, isUtc: false };

/**
 * An instant with microsecond resolution that remembers whether it is meant in UTC or in local
 * time. Immutable.
 */
export class LinkDate {
  /** Whole milliseconds since the Unix epoch. */
  readonly epochMillis: number;
  /** The microseconds beyond `epochMillis`, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(epochMillis: number, microsecond: number, isUtc: boolean) {
    if (!(Math.abs(epochMillis) <= _maxEpochMillis)) {
      throw new RangeError(`Time point out of range: ${epochMillis} ms`);
    }
    this.epochMillis = epochMillis;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /**
   * Microseconds since the Unix epoch. Exact within about 285 years of 1970 (a double's 53 bits);
   * further out it is the nearest double, so exact work uses `epochMillis` and `microsecond`.
   */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsecond;
  }

  static fromEpochMicros(micros: number, isUtc: boolean): LinkDate {
    if (!Number.isInteger(micros))
      throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const ms = Math.floor(micros / 1000);
    return new LinkDate(ms, micros - ms * 1000, isUtc);
  }

  /** From its parts; `microsecond` is 0 to 999. */
  static of(epochMillis: number, microsecond: number, isUtc: boolean): LinkDate {
    if (!Number.isInteger(epochMillis) || !Number.isInteger(microsecond)) {
      throw new RangeError(`Not a whole time point: ${epochMillis} ms, ${microsecond} µs`);
    }
    if (microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microseconds out of range: ${microsecond}`);
    }
    return new LinkDate(epochMillis, microsecond, isUtc);
  }

  /** Reads an ISO 8601 date or date-time; see `readIsoDate`. */
  static parse(text: string): LinkDate {
    readIsoDate(text, _parsed);
    return new LinkDate(_parsed.epochMillis, _parsed.microsecond, _parsed.isUtc);
  }

  /** Orders by instant, whatever the zone. */
  compareTo(other: LinkDate): number {
    if (this.epochMillis !== other.epochMillis)
      return this.epochMillis < other.epochMillis ? -1 : 1;
    if (this.microsecond !== other.microsecond)
      return this.microsecond < other.microsecond ? -1 : 1;
    return 0;
  }

  /** Same instant and same zone mark. */
  equals(other: LinkDate): boolean {
    return (
      this.epochMillis === other.epochMillis &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }

  /** The instant to the millisecond, for formatting and display. */
  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** See `isoDateText`. */
  toIsoString(): string {
    return isoDateText(this.epochMillis, this.microsecond, this.isUtc);
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
