/*
 * Checks the texts LinkDate reads and writes, its limits and its comparisons. Reading is compared
 * with the runtime's own Date as microseconds since the epoch, writing with literal texts, and the
 * round-trip properties join the two. A text with a zone gives a UTC time point and one without
 * gives a local one, so the two kinds have separate tables. The writer keeps the last UTC day's
 * text between calls, which is why one test writes dates in mixed order.
 */
import fc from 'fast-check';
import { FormatError } from './exception';
import { LinkDate } from './link_date';

// Expected local values come from the runtime's own Date, so these hold in any time zone.
function localMicros(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // Takes months from 1, while Date counts them from 0. The result is in microseconds, so a case
  // can add its last three digits, as with "+ 789". Years 0 to 99 would become 1900 to 1999 here.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;
}

describe('LinkDate.parse', () => {
  // An offset is subtracted to reach UTC: 12:30 at -05:30 is 750 + 330 = 1080 minutes, or 18:00. A
  // short fraction is filled with zeros, so ".5" is 500 ms, and a long one is cut, so ".1234569"
  // keeps 123456 µs.
  test.each([
    ['2024-01-31T12:30:45Z', Date.UTC(2024, 0, 31, 12, 30, 45) * 1000],
    ['2024-01-31T12:30:45z', Date.UTC(2024, 0, 31, 12, 30, 45) * 1000],
    ['2024-01-31 12:30:45Z', Date.UTC(2024, 0, 31, 12, 30, 45) * 1000],
    ['2024-01-31t12:30Z', Date.UTC(2024, 0, 31, 12, 30) * 1000],
    ['2024-01-31T12Z', Date.UTC(2024, 0, 31, 12) * 1000],
    ['2024-01-31T123045Z', Date.UTC(2024, 0, 31, 12, 30, 45) * 1000],
    ['2024-01-31T12:30:45.5Z', Date.UTC(2024, 0, 31, 12, 30, 45, 500) * 1000],
    ['2024-01-31T12:30:45,123Z', Date.UTC(2024, 0, 31, 12, 30, 45, 123) * 1000],
    ['2024-01-31T12:30:45.123456Z', Date.UTC(2024, 0, 31, 12, 30, 45, 123) * 1000 + 456],
    ['2024-01-31T12:30:45.1234569Z', Date.UTC(2024, 0, 31, 12, 30, 45, 123) * 1000 + 456],
    ['2024-01-31T12:30:45+02:00', Date.UTC(2024, 0, 31, 10, 30, 45) * 1000],
    ['2024-01-31T12:30:45+0200', Date.UTC(2024, 0, 31, 10, 30, 45) * 1000],
    ['2024-01-31T12:30:45+02', Date.UTC(2024, 0, 31, 10, 30, 45) * 1000],
    ['2024-01-31T12:30:45-05:30', Date.UTC(2024, 0, 31, 18, 0, 45) * 1000],
    ['2024-01-01T00:30:00+01:00', Date.UTC(2023, 11, 31, 23, 30) * 1000],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29) * 1000],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29) * 1000],
    ['1969-12-31T23:59:59.999999Z', -1],
  ])('%s is the UTC instant given', (text, micros) => {
    const date = LinkDate.parse(text);
    // An offset also gives a UTC time point; the offset itself is not kept.
    expect(date.isUtc).toBe(true);
    expect(date.epochMicros).toBe(micros);
  });

  // The July row matters in zones with daylight saving time, where its offset differs from the
  // January rows.
  test.each([
    ['2024-01-31', localMicros(2024, 1, 31)],
    ['2024-01-31T12:30:45', localMicros(2024, 1, 31, 12, 30, 45)],
    ['2024-01-31 12:30', localMicros(2024, 1, 31, 12, 30)],
    ['2024-01-31T12:30:45.000789', localMicros(2024, 1, 31, 12, 30, 45) + 789],
    ['2024-07-15T08:00:00.250', localMicros(2024, 7, 15, 8, 0, 0, 250)],
  ])('%s without zone is a local time point', (text, micros) => {
    const date = LinkDate.parse(text);
    expect(date.isUtc).toBe(false);
    expect(date.epochMicros).toBe(micros);
  });

  test('a local year below 100 is not read as 19xx', () => {
    // The Date constructor would make this 1950, so the reader sets the year a second time.
    const date = LinkDate.parse('0050-06-01T10:00:00');
    expect(date.toDate().getFullYear()).toBe(50);
    expect(date.toIsoString()).toBe('0050-06-01T10:00:00.000');
  });

  // 1900 divides by 100 but not by 400 and has no February 29, unlike 2000 among the accepted
  // texts. A colon must be followed by two digits. "2024-01-31Z" fails because a zone may follow
  // only a time, and the final blank in "12:30:45 " stands where a zone is expected.
  test.each([
    '',
    '2024',
    '2024-01',
    '24-01-31',
    '2024-1-31',
    '2024/01/31',
    '2024-00-10',
    '2024-13-10',
    '2024-01-00',
    '2024-01-32',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-01-31T',
    '2024-01-31X12:00',
    '2024-01-31T24:00:00',
    '2024-01-31T12:60',
    '2024-01-31T12:30:60',
    '2024-01-31T1:30',
    '2024-01-31T12:',
    '2024-01-31T12:30:',
    '2024-01-31T12:30:45.',
    '2024-01-31T12:30:45.12a',
    '2024-01-31T12:30:45+',
    '2024-01-31T12:30:45+2',
    '2024-01-31T12:30:45+24:00',
    '2024-01-31T12:30:45+01:60',
    '2024-01-31T12:30:45+01:',
    '2024-01-31T12:30:45ZZ',
    '2024-01-31T12:30:45 ',
    ' 2024-01-31',
    '2024-01-31Z',
    'not a date',
  ])('%j is refused with a FormatError', (text) => {
    expect(() => LinkDate.parse(text)).toThrow(FormatError);
  });
});

describe('LinkDate.toIsoString', () => {
  // Milliseconds are written even when zero, microseconds only when they are not: ".123000"
  // becomes ".123", but ".120300" keeps six digits. An offset can change the day, as 01:02:03 at
  // +05:00 is 20:02:03 UTC the day before.
  test.each([
    ['2024-01-31T12:30:45Z', '2024-01-31T12:30:45.000Z'],
    ['2024-01-31T12:30:45.1Z', '2024-01-31T12:30:45.100Z'],
    ['2024-01-31T12:30:45.000001Z', '2024-01-31T12:30:45.000001Z'],
    ['2024-01-31T12:30:45.120300Z', '2024-01-31T12:30:45.120300Z'],
    ['2024-01-31T12:30:45.123000Z', '2024-01-31T12:30:45.123Z'],
    ['2024-01-31t12:30:45.123z', '2024-01-31T12:30:45.123Z'],
    ['2024-01-31T12:30:45.123+00:00', '2024-01-31T12:30:45.123Z'],
    ['2024-01-31T01:02:03+05:00', '2024-01-30T20:02:03.000Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['2024-01-31', '2024-01-31T00:00:00.000'],
    ['2024-01-31 09:08:07.006005', '2024-01-31T09:08:07.006005'],
  ])('%s is written as %s', (text, iso) => {
    const date = LinkDate.parse(text);
    expect(date.toIsoString()).toBe(iso);
    expect(date.toString()).toBe(iso);
    // JSON.stringify calls toJSON, so a date inside an object becomes its text and not an object
    // with three fields.
    expect(JSON.stringify({ date })).toBe(`{"date":"${iso}"}`);
  });

  test('a local time point is written in local wall-clock time', () => {
    const micros = Date.UTC(2024, 0, 31, 12) * 1000;
    const local = new Date(micros / 1000);
    // Built from the local getters because the day and month may differ too: at +14:00, noon UTC
    // on January 31 is 02:00 on February 1.
    const expected =
      `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-` +
      `${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:` +
      `${String(local.getMinutes()).padStart(2, '0')}:${String(local.getSeconds()).padStart(2, '0')}.000`;
    expect(LinkDate.fromEpochMicros(micros, false).toIsoString()).toBe(expected);
    expect(LinkDate.fromEpochMicros(micros, true).toIsoString()).toBe('2024-01-31T12:00:00.000Z');
  });

  test('dates beyond four-digit years use the expanded form', () => {
    expect(LinkDate.parse('0000-01-01T00:30:00+01:00').toIsoString()).toBe(
      '-000001-12-31T23:30:00.000Z',
    );
    expect(LinkDate.parse('+010000-01-01T00:00:00Z').toIsoString()).toBe(
      '+010000-01-01T00:00:00.000Z',
    );
    // These instants are too far from 1970 for exact microseconds, but equal parts give equal
    // rounded sums.
    expect(LinkDate.parse('-000001-12-31T23:30:00.000Z').epochMicros).toBe(
      LinkDate.parse('0000-01-01T00:30:00+01:00').epochMicros,
    );
  });

  test('times written one after another keep their own day, on one day and across days', () => {
    // The day changes, returns and crosses the epoch, so a day text kept too long would show up in
    // a later result.
    const texts = [
      '2024-02-28T23:59:59.999999Z',
      '2024-02-28T00:00:00.000Z',
      '2024-02-29T00:00:00.000001Z',
      '2024-02-28T12:00:00.000Z',
      '1969-12-31T23:59:59.999Z',
      '1970-01-01T00:00:00.000Z',
    ];
    const dates = texts.map((text) => LinkDate.parse(text));
    // Going back over the list writes the last date twice in a row, which reuses the kept day
    // text.
    expect([...dates, ...dates.slice().reverse()].map((d) => d.toIsoString())).toEqual([
      ...texts,
      ...texts.slice().reverse(),
    ]);
  });

  // Within these years Date writes four-digit years, so its text can serve as the expected one.
  const utcRange = {
    min: new Date('0000-01-01T00:00:00.000Z').getTime(),
    max: new Date('9999-12-31T23:59:59.999Z').getTime(),
  };

  test('a UTC time point of any year 0 to 9999 is written as a Date writes it, plus microseconds', () => {
    fc.assert(
      fc.property(fc.integer(utcRange), fc.integer({ min: 0, max: 999 }), (ms, us) => {
        // The microseconds go between the milliseconds and the "Z": ".123Z" with 7 µs becomes
        // ".123007Z". Zero adds nothing, as in the writer.
        const text = new Date(ms)
          .toISOString()
          .replace('Z', us === 0 ? 'Z' : `${String(us).padStart(3, '0')}Z`);
        const date = LinkDate.parse(text);
        expect(date.epochMillis).toBe(ms);
        expect(date.microsecond).toBe(us);
        expect(date.toIsoString()).toBe(text);
      }),
    );
  });
});

describe('LinkDate round trip', () => {
  // Safe integers of microseconds reach about 285 years either side of 1970.
  const micros = fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

  test('a UTC time point written and read back is equal to the microsecond', () => {
    fc.assert(
      fc.property(micros, (us) => {
        const date = LinkDate.fromEpochMicros(us, true);
        const back = LinkDate.parse(date.toIsoString());
        expect(back.equals(date)).toBe(true);
        expect(back.epochMicros).toBe(us);
      }),
    );
  });

  test('a local time point written and read back keeps its wall-clock text and its local mark', () => {
    // Only the text is stable: in the hour repeated when clocks go back, one text names two instants.
    fc.assert(
      fc.property(micros, (us) => {
        const date = LinkDate.fromEpochMicros(us, false);
        const back = LinkDate.parse(date.toIsoString());
        expect(back.isUtc).toBe(false);
        expect(back.toIsoString()).toBe(date.toIsoString());
        // The time zone moves a time by whole milliseconds at least, so the microseconds survive
        // even where the instant does not.
        expect(back.microsecond).toBe(date.microsecond);
      }),
    );
  });

  test('microseconds below zero are split towards the earlier millisecond', () => {
    // Rounding down gives -1 ms and leaves -1 + 1000 = 999 µs. Rounding towards zero would leave
    // -1 µs, outside 0 to 999.
    const date = LinkDate.fromEpochMicros(-1, true);
    expect([date.epochMillis, date.microsecond]).toEqual([-1, 999]);
    expect(date.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  // Without the check, 1.5 would leave 1.5 as the microsecond part, for which the writer has no
  // padded text.
  test.each([Number.NaN, Number.POSITIVE_INFINITY, 1.5])('fromEpochMicros(%p) is refused', (us) => {
    expect(() => LinkDate.fromEpochMicros(us, true)).toThrow(RangeError);
  });
});

describe('LinkDate comparison', () => {
  // In the fourth row 12:00 at -01:00 is 13:00 UTC, later than 12:30. In the last row the
  // milliseconds, -1 against 0, must decide before the microseconds, since 999 against 0 points
  // the other way.
  test.each([
    ['2024-01-31T12:00:00+01:00', '2024-01-31T11:00:00Z', 0],
    ['2024-01-31T12:00:00.000001Z', '2024-01-31T12:00:00Z', 1],
    ['2024-01-31T12:00:00Z', '2024-01-31T12:00:00.000001Z', -1],
    ['2024-01-31T12:00:00-01:00', '2024-01-31T12:30:00Z', 1],
    ['1969-12-31T23:59:59.999999Z', '1970-01-01T00:00:00Z', -1],
  ])('%s against %s gives %d', (a, b, sign) => {
    expect(Math.sign(LinkDate.parse(a).compareTo(LinkDate.parse(b)))).toBe(sign);
  });

  test('a local and a UTC time point of one instant compare equal but are not equal', () => {
    // The extra 7 µs bring the microsecond part into both comparisons.
    const us = Date.UTC(2024, 5, 1, 8) * 1000 + 7;
    const utc = LinkDate.fromEpochMicros(us, true);
    const local = LinkDate.fromEpochMicros(us, false);
    expect(utc.compareTo(local)).toBe(0);
    // equals also looks at the zone mark, so a compareTo of 0 does not mean that two dates are
    // equal.
    expect(utc.equals(local)).toBe(false);
    expect(utc.equals(LinkDate.parse(utc.toIsoString()))).toBe(true);
  });
});
