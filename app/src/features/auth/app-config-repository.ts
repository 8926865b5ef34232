import { ApiClient } from '../../core/api/api-client';
import { asObject, readOptText } from '../../core/json/read';

/** The service's public configuration, read before anyone is signed in. */
export class AppConfigRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /**
   * The sign-up address the service names, or null when it names none (no `data`, no `app_url`, or an empty
   * text). A failed request passes on as its RequestError.
   */
  async appUrl(): Promise<string | null> {
    const response = await this.client.get('/api/v1/config');
    const data = asObject(response.data, 'answer').data;
    if (data === undefined || data === null) return null;
    const url = readOptText(asObject(data, 'data'), 'app_url');
    return url === '' ? null : url;
  }
}
