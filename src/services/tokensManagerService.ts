/*
 * Lists and deletes refresh tokens through the HTTP client; a status outside 2xx rejects unless an
 * interceptor recovers it.
 */
import type { HttpClient, HttpResponse } from './http';

/** The account's refresh tokens. */
export class tokensManagerService {
  constructor(private readonly http: HttpClient) {}

  getRefreshTokens(): Promise<HttpResponse> {
    return this.http.get('api/refreshtokens');
  }

  /**
   * Encoding keeps an id containing `&` or `#` within its query value.
   */
  deleteRefreshTokens(tokenid: string | number): Promise<HttpResponse> {
    return this.http.delete(`api/refreshtokens/?tokenid=${encodeURIComponent(String(tokenid))}`);
  }
}
