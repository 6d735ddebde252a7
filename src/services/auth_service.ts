// Log-in and token renewal. Keeps nothing: the caller stores the token it yields.

import { UnauthorizedException, WebServiceException } from '../models/exception';
import { asJsonMap, readOptionalText } from '../models/link';
import type { HttpResponse } from '../platform/http';
import { Utils } from '../utils';
import { ApiService, parseJson } from './api_service';

function _tokenOf(response: HttpResponse): string | null {
  return readOptionalText(asJsonMap(parseJson(response.text()), 'Token answer'), 'token');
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

  /** The bearer token for the credentials; none when the answer holds no "token". */
  async login(email: string, password: string): Promise<string | null> {
    const response = await this.post('/auth/token', { email, password });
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
