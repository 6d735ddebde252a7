// The log-in session: the one record every web service client reads (base address, token, proxy
// headers, whose data it is) and its number. Work takes the number when it starts and checks it
// after every wait, so what completes after a log-out or a change of account sends and keeps
// nothing.

import { SessionEndedError } from '../models/exception';
import type { HeaderPair } from '../models/server_header';
import { setLogSecrets } from '../platform/logging/logger';
import { onProcessReset } from '../platform/process_state';

/** A log-in session's identity: its data belongs to this account on this server alone. */
export interface SessionIdentity {
  apiUrl: string;
  email: string;
}

export interface SessionRecord {
  /** Kept when a session ends: the log-in page asks the same server again. */
  readonly apiUrl: string | null;
  readonly token: string | null;
  /** The proxy headers for every request to the API's own origin. */
  readonly serverHeaders: Readonly<Record<string, string>> | null;
  readonly identity: SessionIdentity | null;
  readonly number: number;
}

const _START: SessionRecord = {
  apiUrl: null,
  token: null,
  serverHeaders: null,
  identity: null,
  number: 0,
};

let _record: SessionRecord = _START;

function _headerMap(headers: readonly HeaderPair[] | null): Record<string, string> | null {
  if (headers === null || headers.length === 0) return null;
  const map: Record<string, string> = {};
  for (const [name, value] of headers) map[name] = value;
  return map;
}

export const Session = {
  current(): number {
    return _record.number;
  },

  record(): SessionRecord {
    return _record;
  },

  isCurrent(session: number): boolean {
    return session === _record.number;
  },

  /** Fails with SessionEndedError when the session has ended since it was taken. */
  ensure(session: number): void {
    if (session !== _record.number) throw new SessionEndedError();
  },

  setApiUrl(apiUrl: string | null): void {
    _record = { ..._record, apiUrl };
  },

  setToken(token: string | null): void {
    _record = { ..._record, token };
  },

  /** None drops them; the log leaves their values out. */
  setServerHeaders(headers: readonly HeaderPair[] | null): void {
    setLogSecrets(headers?.map(([, value]) => value) ?? null);
    _record = { ..._record, serverHeaders: _headerMap(headers) };
  },

  setIdentity(identity: SessionIdentity | null): void {
    _record = { ..._record, identity };
  },

  /** Ends the session: its token, headers and identity go; the base address stays. */
  end(): void {
    setLogSecrets(null);
    _record = {
      apiUrl: _record.apiUrl,
      token: null,
      serverHeaders: null,
      identity: null,
      number: _record.number + 1,
    };
  },
};

// The number goes on growing across tests: work a test left running must not pass for the next's.
onProcessReset('session', () => {
  setLogSecrets(null);
  _record = { ..._START, number: _record.number + 1 };
});
