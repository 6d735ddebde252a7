/*
 * Most tests here write records through the real logger under a fixed clock, then compare the
 * whole text that formatLogs returns for a fixed "now". The formatLogRecord table skips the logger
 * and formats plain objects. Expected times are built with stamp, and two literal checks pin the
 * pattern stamp itself uses.
 */
import { format } from 'date-fns';
import { Log, LogLevel, type LogRecord } from '../platform/logging/logger';
import { setUpClientTestBed } from '../test/client_test_bed';
import { formatLogRecord, formatLogs, logWindowStart } from './format_logs';

setUpClientTestBed();

// writeAt leaves its fixed clock in place, so it is taken away here before the next test.
afterEach(() => {
  Log.setClockForTests(null);
});

// Mid-June: no change of summer time within the window.
const now = new Date(2026, 5, 15, 12, 30, 0);
const stamp = (d: Date) => format(d, 'dd MMMM yyyy hh:mm:ss a');

/**
 * Everything logged inside one write call gets the same millisecond, which the tests on equal
 * times rely on.
 */
function writeAt(at: Date, write: () => void): void {
  Log.setClockForTests(() => at.getTime());
  write();
}

describe('formatLogs', () => {
  test('the window starts at local midnight seven days back, counted in 24-hour days', () => {
    // Months count from zero, so 5 is June: 15 June less seven days is 8 June at 00:00. The next
    // two lines show that the time of day does not move the bound.
    expect(logWindowStart(now)).toBe(new Date(2026, 5, 8, 0, 0, 0).getTime());
    expect(logWindowStart(new Date(2026, 5, 15, 0, 0, 0))).toBe(logWindowStart(now));
    expect(logWindowStart(new Date(2026, 5, 15, 23, 59, 59))).toBe(logWindowStart(now));
  });

  test('shows records of today and the seven days before, newest first, and none older', async () => {
    const eightDaysAgo = new Date(2026, 5, 7, 0, 0, 1);
    // Exactly the window's start. This record is missing from the expected text while the one a
    // second later is there, so the bound itself is excluded.
    const atBound = new Date(2026, 5, 8, 0, 0, 0);
    const sevenDaysAgo = new Date(2026, 5, 8, 0, 0, 1);
    const today = new Date(2026, 5, 15, 9, 5, 7);
    writeAt(eightDaysAgo, () => Log.info('A', 'm', 'eight days ago'));
    writeAt(atBound, () => Log.info('A', 'm', 'at the bound'));
    writeAt(sevenDaysAgo, () => Log.info('A', 'm', 'seven days ago'));
    writeAt(today, () => Log.warning('B', 'n', 'today'));

    expect(await formatLogs(now)).toBe(
      `{B} {n} {today} {LogLevel.WARNING} {${stamp(today)}} \n` +
        `{A} {m} {seven days ago} {LogLevel.INFO} {${stamp(sevenDaysAgo)}} \n`,
    );
    expect(stamp(today)).toBe('15 June 2026 09:05:07 AM');
  });

  test('records written in the same millisecond keep their writing order, reversed', async () => {
    writeAt(new Date(2026, 5, 15, 8, 0, 0), () => {
      Log.info('C', 'first', 'one');
      Log.info('C', 'second', 'two');
    });
    const text = await formatLogs(now);
    // Time cannot order these two, so the later written one has to come first by writing order.
    expect(text.indexOf('{two}')).toBeLessThan(text.indexOf('{one}'));
  });

  test('is empty with no records in the window, and after the records were cleared', async () => {
    expect(await formatLogs(now)).toBe('');
    writeAt(new Date(2026, 5, 15, 8, 0, 0), () => Log.info('C', 'm', 'before log-out'));
    // Awaited, so that the clearing is over before the next record is written and cannot remove
    // it.
    await Log.clear();
    writeAt(new Date(2026, 5, 15, 8, 0, 1), () => Log.info('C', 'm', 'after log-out'));
    const text = await formatLogs(now);
    expect(text).not.toContain('before log-out');
    expect(text).toContain('{after log-out}');
  });

  test('an error record shows its failure between the text and the level, and its stack last', async () => {
    const at = new Date(2026, 5, 15, 14, 0, 0);
    const error = new Error('boom');
    // The stack shown is the one passed as the last argument. The second call passes none and gets
    // no stack braces, although the error object is the same.
    writeAt(at, () => {
      Log.error('AddLinkPage', '_submit', 'Failed to add link', error, 'at one\nat two');
      Log.error('AddLinkPage', '_submit', 'Failed to add link', error);
    });
    // Newest first: the second record, without a stack, comes first.
    expect(await formatLogs(now)).toBe(
      `{AddLinkPage} {_submit} {Failed to add link} {Error: boom} {LogLevel.ERROR} {${stamp(at)}} \n` +
        `{AddLinkPage} {_submit} {Failed to add link} {Error: boom} {LogLevel.ERROR} {${stamp(at)}} {at one\nat two} \n`,
    );
    // Hours run on a 12-hour clock, so 14:00 becomes 02:00 PM.
    expect(stamp(at)).toBe('15 June 2026 02:00:00 PM');
  });

  test('the lines of a multi-line text stay one under the other inside its braces', async () => {
    const at = new Date(2026, 5, 15, 10, 0, 0);
    // Line breaks are kept as they are, so one record can fill several lines; here it takes three.
    writeAt(at, () => Log.info('LoginPage', '_login', 'Device:\nbrand: example\nmodel: Phone'));
    expect(await formatLogs(now)).toBe(
      `{LoginPage} {_login} {Device:\nbrand: example\nmodel: Phone} {LogLevel.INFO} {${stamp(at)}} \n`,
    );
  });
});

describe('formatLogRecord', () => {
  // The string "null" in exception and stacktrace stands for "none", and their braces are then
  // left out. Each case below changes only the fields it is about.
  const base: LogRecord = {
    id: 1,
    className: 'K',
    methodName: 'm',
    text: 't',
    exception: 'null',
    level: LogLevel.INFO,
    timestamp: 'ts',
    timeInMillis: 0,
    stacktrace: 'null',
  };

  test.each<[string, Partial<LogRecord>, string]>([
    ['information record', {}, '{K} {m} {t} {LogLevel.INFO} {ts} \n'],
    [
      'failure, no stack',
      { exception: 'E', level: LogLevel.ERROR },
      '{K} {m} {t} {E} {LogLevel.ERROR} {ts} \n',
    ],
    ['stack, no failure', { stacktrace: 'S' }, '{K} {m} {t} {LogLevel.INFO} {ts} {S} \n'],
    ['both', { exception: 'E', stacktrace: 'S' }, '{K} {m} {t} {E} {LogLevel.INFO} {ts} {S} \n'],
    // Only the exact four letters mean "none".
    [
      'texts that merely hold "null"',
      { exception: 'nullish', stacktrace: 'NULL' },
      '{K} {m} {t} {nullish} {LogLevel.INFO} {ts} {NULL} \n',
    ],
    ['a text of "null" is shown', { text: 'null' }, '{K} {m} {null} {LogLevel.INFO} {ts} \n'],
    [
      'missing names',
      { className: undefined, methodName: undefined } as unknown as Partial<LogRecord>,
      '{null} {null} {t} {LogLevel.INFO} {ts} \n',
    ],
  ])('%s', (_, change, expected) => {
    // The change is spread last, so an explicit undefined also replaces the base value; that is
    // how the "missing names" case loses "K" and "m" and gets {null} twice.
    expect(formatLogRecord({ ...base, ...change })).toBe(expected);
  });
});
