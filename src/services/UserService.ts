/*
 * Sends account requests through the shared HttpClient and returns its promises as they are, so a
 * failure reaches the caller.
 */
import type { DeviceUser } from '../model/AppState';
import type { HttpClient, HttpResponse } from './http';

/** Account operations: password recovery, the device's language, the device-user record. */
export class UserService {
  constructor(private readonly http: HttpClient) {}

  recoverPasswd(form: { email: string }): Promise<HttpResponse> {
    return this.http.post('api/RecPassword/ForgotPassword', form);
  }

  actualizarIdioma(uuid: string, lang: string): Promise<HttpResponse> {
    // Both values go in the query with no body; encoding keeps an `&` inside its value.
    return this.http.post(`api/InfoUsuarios/ActualizarIdioma?uuid=${encodeURIComponent(uuid)}&lang=${encodeURIComponent(lang)}`);
  }

  updateUser(user: DeviceUser): Promise<HttpResponse> {
    return this.http.post('api/InfoUsuarios/UpdateUser', user);
  }
}
