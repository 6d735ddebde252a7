// Failures raised by the web service client and by the JSON readers.

/** The server answered with a status the caller did not expect; `message` is its body or a summary line. */
export class WebServiceException extends Error {
  /** The answer's status, when the failure is one. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.status = status;
    this.name = 'WebServiceException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server refused the credentials or the token. Callers tell it apart by its class alone. */
export class UnauthorizedException extends Error {
  constructor() {
    super('Unauthorized');
    this.name = 'UnauthorizedException';
  }
}

/** A text or a map that cannot be read into the value asked for. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The log-in session that started the work ended before it completed; nothing of it was kept. */
export class SessionEndedError extends Error {
  constructor() {
    super('The log-in session ended');
    this.name = 'SessionEndedError';
  }
}

/** A change was sent and its answer did not come in time: the server may have made it. */
export class ChangeTimeoutError extends WebServiceException {
  constructor() {
    super('The server did not answer the change in time.');
    this.name = 'ChangeTimeoutError';
  }
}
