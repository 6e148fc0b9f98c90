export const WATCHER_TOKEN = 'watcher-token-for-tests';
export const TOKEN_SECRET = 'token-secret-for-tests-only';

export interface Answer<T = unknown> {
  status: number;
  body: { data: T; errors?: { message: string }[] };
  headers: Headers;
}

export type ServiceClient = ReturnType<typeof serviceClient>;

/** The requests tests make of a running service at `url`, in-process or in its own process. */
export function serviceClient(url: string) {
  async function request<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const response = await fetch(url + path, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text), headers: response.headers };
  }

  const client = {
    request,
    post: <T>(path: string, body?: unknown, headers?: Record<string, string>) =>
      request<T>('POST', path, body, headers),
    get: <T>(path: string) => request<T>('GET', path),

    /** Registers an installation; answers its Data record. */
    async register(deviceId: string, pushToken = `push-${deviceId}`) {
      const answer = await request<Record<string, unknown>>(
        'POST',
        '/api/user/NewUserWithHistory',
        { deviceId, pushToken, version: 'string' },
      );
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      return answer.body.data;
    },

    /** Runs SMS verification through the outbox; answers the id token. */
    async verify(phoneNumber: string): Promise<string> {
      const started = await request<{ verificationId: string }>(
        'POST',
        '/platform/verification/start',
        { phoneNumber },
      );
      if (started.status !== 200) throw new Error(JSON.stringify(started.body));
      const outbox = await request<{ code: string }[]>('GET', '/platform/verification/outbox');
      const signedIn = await request<{ idToken: string }>('POST', '/platform/verification/signIn', {
        verificationId: started.body.data.verificationId,
        code: outbox.body.data[0]?.code,
      });
      if (signedIn.status !== 200) throw new Error(JSON.stringify(signedIn.body));
      return signedIn.body.data.idToken;
    },

    /** Verifies and adds a number; answers the refusal or true. */
    async follow(deviceId: string, phoneNumber: string, nickName: string) {
      const token = await client.verify(phoneNumber);
      return request<boolean>(
        'POST',
        '/api/user/addNumberForUser',
        { phoneNumber, nickName },
        { User: deviceId, Authorization: `Bearer ${token}` },
      );
    },

    observe(phoneNumber: string, status: string, at: number | string) {
      return request<{ changed: boolean; reason?: string; duration?: number; pushed?: number }>(
        'POST',
        '/api/presence',
        { phoneNumber, status, at: typeof at === 'number' ? new Date(at).toISOString() : at },
        { Authorization: `Bearer ${WATCHER_TOKEN}` },
      );
    },
  };
  return client;
}
