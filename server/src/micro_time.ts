let _lastMicros = 0;

/** Wall-clock microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  _lastMicros = now > _lastMicros ? now : _lastMicros + 1;
  return _lastMicros;
}

let _cachedSecond = Number.NaN;
let _cachedPrefix = '';

/** "2026-12-19T23:45:01.123456Z": UTC with six fraction digits. */
export function formatMicros(micros: number): string {
  const second = Math.floor(micros / 1_000_000);
  // Long link lists are sorted by date, so neighbours mostly share their second.
  if (second !== _cachedSecond) {
    _cachedSecond = second;
    _cachedPrefix = new Date(second * 1000).toISOString().slice(0, 20);
  }
  return `${_cachedPrefix}${String(micros - second * 1_000_000).padStart(6, '0')}Z`;
}

const _isoPattern =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})$/;

/** ISO 8601 date-time with a zone to microseconds; null when it is not one. */
export function parseIsoMicros(text: string): number | null {
  const match = _isoPattern.exec(text);
  if (!match) return null;
  const [, date, time, fraction = '', zone] = match;
  const offset =
    zone === 'Z' ? 'Z' : zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const ms = Date.parse(`${date}T${time.length === 5 ? `${time}:00` : time}${offset}`);
  if (Number.isNaN(ms)) return null;
  return ms * 1000 + Number(fraction.padEnd(6, '0').slice(0, 6));
}
