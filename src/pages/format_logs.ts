// The text of the logs screen: the records of today and the seven days before, newest first.
import { startOfDay } from 'date-fns';
import { Log, type LogRecord, logLevelName } from '../platform/logging/logger';

const _WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

/** Records strictly newer than this are shown: local midnight of `now`, less seven times 24 hours. */
export function logWindowStart(now: Date): number {
  return startOfDay(now).getTime() - _WINDOW_MS;
}

/** One entry in the facility's line format; every part ends in a blank, the entry in a line break. */
export function formatLogRecord(record: LogRecord): string {
  let entry = `{${record.className ?? 'null'}} {${record.methodName ?? 'null'}} {${record.text}} `;
  if (record.exception !== 'null') entry += `{${record.exception}} `;
  entry += `{${logLevelName(record.level)}} {${record.timestamp}} `;
  if (record.stacktrace !== 'null') entry += `{${record.stacktrace}} `;
  return `${entry}\n`;
}

export async function formatLogs(now: Date = new Date()): Promise<string> {
  const records = await Log.records(logWindowStart(now));
  let text = '';
  for (let i = records.length - 1; i >= 0; i--) text += formatLogRecord(records[i]);
  return text;
}
