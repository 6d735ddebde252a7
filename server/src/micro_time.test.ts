/*
 * Checks that date-times survive parsing and formatting to the microsecond, and that the clock
 * keeps rising. The table covers padded and cut fractions, zone offsets and a time before 1970,
 * whose count is -1.
 */
import { formatMicros, nowMicros, parseIsoMicros } from './micro_time';

test.each([
  ['2026-12-19T23:45:01.123456Z', '2026-12-19T23:45:01.123456Z'],
  ['2026-12-19T23:45:01Z', '2026-12-19T23:45:01.000000Z'],
  ['2026-12-19T23:45:01.1Z', '2026-12-19T23:45:01.100000Z'],
  ['2026-12-19T23:45:01.123456789Z', '2026-12-19T23:45:01.123456Z'],
  ['2026-12-20T00:45:01.000007+01:00', '2026-12-19T23:45:01.000007Z'],
  ['2026-12-19 23:45:01.5-0130', '2026-12-20T01:15:01.500000Z'],
  ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
])('%s is %s', (input, output) => {
  const micros = parseIsoMicros(input);
  expect(micros).not.toBeNull();
  expect(formatMicros(micros!)).toBe(output);
});

// The fifth text has the right shape but no such month or hour, so it fails only when the date is
// parsed.
test.each(['2026-12-19T23:45:01', '2026-12-19', 'yesterday', '2026-13-45T99:99:99Z', ''])(
  '%s is not a date-time with a zone',
  (input) => {
    expect(parseIsoMicros(input)).toBeNull();
  },
);

test('nowMicros never repeats itself', () => {
  const values = Array.from({ length: 1000 }, nowMicros);
  expect(new Set(values).size).toBe(1000);
  expect([...values].sort((a, b) => a - b)).toEqual(values);
  expect(Math.abs(values[0] / 1000 - Date.now())).toBeLessThan(60_000);
});
