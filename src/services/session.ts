// Which log-in session is current. Work takes the session when it starts and checks it before
// each late write, so what completes after a log-out or a change of account keeps nothing.

import { SessionEndedError } from '../models/exception';

let _current = 0;

export const Session = {
  current(): number {
    return _current;
  },

  isCurrent(session: number): boolean {
    return session === _current;
  },

  /** Fails with SessionEndedError when the session has ended since it was taken. */
  ensure(session: number): void {
    if (session !== _current) throw new SessionEndedError();
  },

  end(): void {
    _current++;
  },
};
