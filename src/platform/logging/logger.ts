// The logging facility: records go to a persistent store of their own. Writing never throws and is
// not waited for; class and method names come from the writer, since bundlers rename functions.

import { format } from 'date-fns';
import { port } from '../port';
import { onProcessReset } from '../process_state';

export enum LogLevel {
  ALL = 0,
  TRACE = 1,
  DEBUG = 2,
  INFO = 3,
  WARNING = 4,
  ERROR = 5,
  SEVERE = 6,
  FATAL = 7,
  OFF = 8,
}

/** "LogLevel." and the level's name, as records show it. */
export function logLevelName(level: LogLevel): string {
  return `LogLevel.${LogLevel[level] ?? String(level)}`;
}

export const TIMESTAMP_PATTERN = 'dd MMMM yyyy hh:mm:ss a';

export interface LogRecord {
  /** Ascending in writing order. */
  id: number;
  className: string;
  methodName: string;
  text: string;
  /** The failure's text form; "null" when none. */
  exception: string;
  level: LogLevel;
  /** Local time of writing in TIMESTAMP_PATTERN. */
  timestamp: string;
  timeInMillis: number;
  /** "null" when none. */
  stacktrace: string;
}

export type NewLogRecord = Omit<LogRecord, 'id'>;

export interface LogStore {
  append(record: NewLogRecord): Promise<void>;
  /** Records with timeInMillis strictly greater than the bound, in writing order. */
  recordsAfter(afterMillis: number): Promise<LogRecord[]>;
  clear(): Promise<void>;
}

export const { install: installLogStore, get: logStore } = port<LogStore>(
  'log store',
  'call installLogStore first',
);

// Defence in depth: the client never puts credentials in a failure text, but a server's body or a
// stack from elsewhere might.
const _BEARER = /\b(Bearer)\s+[A-Za-z0-9\-._~+/=]+/gi;
const _SECRET_MEMBER = /("(?:password|token)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const _SECRET_PARAM = /\b(password|token)=[^&\s"']*/gi;

let _secrets: string[] = [];

/**
 * Values masked wherever they occur in a record (the proxy headers' values); none forgets them.
 * Values shorter than four characters are left alone: masking them would garble every record.
 */
export function setLogSecrets(values: readonly string[] | null): void {
  _secrets = (values ?? []).filter((v) => v.length >= 4).sort((a, b) => b.length - a.length);
}

/** Masks bearer tokens, password or token members and parameters, and the secrets set. */
export function redact(text: string): string {
  let out = text
    .replace(_BEARER, '$1 [redacted]')
    .replace(_SECRET_MEMBER, '$1"[redacted]"')
    .replace(_SECRET_PARAM, '$1=[redacted]');
  for (const secret of _secrets) out = out.split(secret).join('[redacted]');
  return out;
}

function _errorText(error: unknown): string {
  if (error === undefined || error === null) return 'null';
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function _stackText(stack: unknown): string {
  if (stack === undefined || stack === null || stack === '') return 'null';
  return String(stack);
}

let _pending: Promise<void> = Promise.resolve();
let _now: () => number = () => Date.now();

function _write(
  level: LogLevel,
  className: string,
  methodName: string,
  text: string,
  error: unknown,
  stack: unknown,
): void {
  if (level < LogLevel.INFO) return;
  try {
    const millis = _now();
    const record: NewLogRecord = {
      className: String(className),
      methodName: String(methodName),
      text: redact(String(text)),
      exception: redact(_errorText(error)),
      level,
      timestamp: format(new Date(millis), TIMESTAMP_PATTERN),
      timeInMillis: millis,
      stacktrace: redact(_stackText(stack)),
    };
    // Chained, so records keep their writing order in the store.
    _pending = _pending.then(() => logStore().append(record)).catch(() => undefined);
  } catch {
    // A log write must never become the caller's failure.
  }
}

export const Log = {
  info(className: string, methodName: string, text: string): void {
    _write(LogLevel.INFO, className, methodName, text, null, null);
  },

  warning(className: string, methodName: string, text: string, error?: unknown): void {
    _write(LogLevel.WARNING, className, methodName, text, error, null);
  },

  /** `stack` defaults to none; pass `error.stack` to keep it. */
  error(
    className: string,
    methodName: string,
    text: string,
    error?: unknown,
    stack?: string | null,
  ): void {
    _write(LogLevel.ERROR, className, methodName, text, error, stack);
  },

  /** The records newer than the bound, in writing order, once pending writes are stored. */
  async records(afterMillis: number): Promise<LogRecord[]> {
    await _pending;
    return logStore().recordsAfter(afterMillis);
  },

  /** Removes every record, also those written before and still pending. */
  async clear(): Promise<void> {
    const run = _pending.then(() => logStore().clear());
    _pending = run.catch(() => undefined);
    return run;
  },

  /** Waits until every record written so far has reached the store (or failed to). */
  flush(): Promise<void> {
    return _pending;
  },

  /** Tests: a fixed clock for the records' times. */
  setClockForTests(now: (() => number) | null): void {
    _now = now ?? (() => Date.now());
  },
};

onProcessReset('log secrets', () => setLogSecrets(null));
