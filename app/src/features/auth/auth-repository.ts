import { ApiClient } from '../../core/api/api-client';
import { asObject, dataObject, readText } from '../../core/json/read';
import { TokenStore } from '../../core/storage/token-store';

/** A successful sign-in. The token and the user record are already in the store when it exists. */
export class AuthSession {
  readonly signedIn = true;
}

export class AuthRepository {
  constructor(
    private readonly client: ApiClient = new ApiClient(),
    private readonly store: TokenStore = new TokenStore(),
  ) {}

  /**
   * Asks the service for a session with the number as accepted (trimmed, not normalised) and the password as
   * typed, then stores the token and the user record whole.
   */
  async login(login: string, password: string): Promise<AuthSession> {
    const response = await this.client.post('/api/v1/auth/login', { login, password });
    const data = dataObject(response);
    const token = readText(data, 'token');
    const user = asObject(data.user, 'user');
    await this.store.saveSession(token, user);
    return new AuthSession();
  }
}
