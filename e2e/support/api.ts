// Calls to the real service with a bearer token, for seeding data and checking what arrived.

export interface ApiAnswer<T = unknown> {
  /**
   * The HTTP status, kept beside the body because request() resolves for refusals as well.
   */
  readonly status: number;
  readonly body: T;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    // The whole body goes into the message, so a failing test shows the service's own explanation
    // without further logging.
    super(`${what} answered ${status}: ${JSON.stringify(body)}`);
  }
}

export class ApiSession {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    /** The user record the sign-in answered. */
    readonly user: Record<string, unknown> = {},
  ) {}

  /** Any request; the answer whatever its status. `body` as JSON, or raw bytes as they are. */
  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ApiAnswer<T>> {
    // Bytes must bypass JSON.stringify, which would turn the two bytes 1 and 2 into {"0":1,"1":2}.
    // They are still labelled application/json unless the caller's headers, spread last, replace
    // Content-Type under that same spelling.
    const raw = body instanceof Uint8Array;
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${this.token}`,
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : raw ? (body as BodyInit) : JSON.stringify(body),
    });
    // Read as text first, since response.json() would reject on an empty body such as that of a
    // 204.
    const text = await response.text();
    const type = response.headers.get('content-type') ?? '';
    // The loose match on "json" also accepts types such as application/problem+json. Anything
    // else, or an empty body, is returned as the string itself.
    const parsed: unknown = type.includes('json') && text !== '' ? JSON.parse(text) : text;
    return { status: response.status, body: parsed as T };
  }

  /** A request that must succeed; its `data`. */
  async data<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.request<{ data: T }>(method, path, body);
    // request() does not throw on a refusal, so the range 200 to 299 is checked here. get, post
    // and patch all pass through this line and reject with ApiError in the same way.
    if (answer.status < 200 || answer.status > 299) throw new ApiError(answer.status, answer.body, path);
    return answer.body.data;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.data<T>('GET', path);
  }

  post<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.data<T>('POST', path, body);
  }

  patch<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.data<T>('PATCH', path, body);
  }

  /** A multipart form POST (a media upload); the answer's `data`. */
  async postForm<T = unknown>(path: string, form: FormData): Promise<T> {
    // Content-Type is left out on purpose: fetch sets it for a FormData body, including the
    // boundary that separates the parts, which a hand-written header would lack.
    const response = await fetch(this.baseUrl + path, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${this.token}` },
      body: form,
    });
    // Parsed before the status check so that a refusal carries the service's answer into the
    // ApiError.
    const body = (await response.json()) as { data: T };
    if (!response.ok) throw new ApiError(response.status, body, path);
    return body.data;
  }

  /** The raw bytes of a GET (a file, an export). */
  async bytes(path: string): Promise<Uint8Array> {
    const response = await fetch(this.baseUrl + path, {
      headers: { Authorization: `Bearer ${this.token}` },
    });
    // A response body can be read only once, so it is taken as text for the error or as bytes for
    // the result, never both.
    if (!response.ok) throw new ApiError(response.status, await response.text(), path);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export async function signInThroughApi(
  baseUrl: string,
  phone: string,
  password: string,
): Promise<ApiSession> {
  const response = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login: phone, password }),
  });
  const body = (await response.json()) as { data?: { token: string; user: Record<string, unknown> } };
  // A successful status without data counts as a failure too, so the session below is never built
  // without its token object.
  if (!response.ok || !body.data) throw new ApiError(response.status, body, 'sign-in');
  return new ApiSession(baseUrl, body.data.token, body.data.user);
}
