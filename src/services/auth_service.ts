// Log-in and token renewal. Keeps nothing: the caller stores the token it yields.

import { FormatError, UnauthorizedException, WebServiceException } from '../models/exception';
import { withTimeout } from '../models/time_limit';
import { type HttpResponse, RequestTimeoutError } from '../platform/http/http';
import { onProcessReset } from '../platform/process_state';
import { Utils } from '../utils';
import { ApiService, parseJson } from './api_service';

/** How long a log-in waits for the server's answer before it fails as unreachable. */
export const LOGIN_LIMIT_MS = 30000;

/**
 * The answer's "token": none when the member is missing. A token that is blank or not a text
 * cannot authorise anything, so such an answer fails like any other unusable one.
 */
function _tokenOf(response: HttpResponse): string | null {
  const answer = parseJson(response.text());
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new FormatError('The token answer is not a JSON object');
  }
  const token = (answer as Record<string, unknown>).token;
  if (token === undefined || token === null) return null;
  if (typeof token !== 'string' || token.trim() === '') {
    throw new FormatError('The token answer holds no usable token');
  }
  return token;
}

export class AuthService extends ApiService {
  static _instance: AuthService | null = null;

  private constructor() {
    super();
  }

  /** The one instance, made on first use; its token and callback stay as they are. */
  static instance(): AuthService {
    if (AuthService._instance === null) AuthService._instance = new AuthService();
    return AuthService._instance;
  }

  static resetForTests(): void {
    AuthService._instance = null;
  }

  loginLimitMs = LOGIN_LIMIT_MS;

  /**
   * The bearer token for the credentials; none when the answer holds no "token". A server that
   * has not answered within `loginLimitMs` fails it with a RequestTimeoutError.
   */
  async login(email: string, password: string): Promise<string | null> {
    const limitMs = this.loginLimitMs;
    const response = await withTimeout(
      this.post('/auth/token', { email, password }, { anonymous: true }),
      limitMs,
      () => {
        throw new RequestTimeoutError(`${this.apiUrl ?? ''}/auth/token`, limitMs);
      },
    );
    if (response.status === 200) return _tokenOf(response);
    if (response.status === 400 || response.status === 401) throw new UnauthorizedException();
    throw new WebServiceException(Utils.formatResponse(response), response.status);
  }

  /** A fresh token for the one this client holds. */
  async renew(): Promise<string | null> {
    const response = await this.post('/auth/renew', {});
    if (response.status === 401) throw new UnauthorizedException();
    if (response.status === 200) return _tokenOf(response);
    throw new WebServiceException(response.text(), response.status);
  }
}

onProcessReset('auth service', () => AuthService.resetForTests());
