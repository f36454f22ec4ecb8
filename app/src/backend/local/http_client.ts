/** JSON over HTTP to the local server, with the session token; every failure is a BackendError. */
import { BackendError, type BackendErrorCode } from '@tralvo/shared/errors';
import type { WireError } from '@tralvo/shared/protocol';

export interface HttpClient {
  json<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** Sends raw bytes (uploads). */
  bytes<T>(path: string, bytes: Uint8Array, contentType: string): Promise<T>;
  readonly baseUrl: string;
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  /**
   * Asked again for each request, so a changed session applies from the next call without building
   * a new client.
   */
  readonly token: () => string | null;
}

/**
 * Prefers the code and message the server sent. If the body is not JSON or carries no code, the
 * status decides: 503 becomes `internal`, 404 becomes `invalid-argument`.
 */
async function failureOf(response: Response): Promise<BackendError> {
  try {
    const body = (await response.json()) as WireError;
    if (body?.error?.code) return new BackendError(body.error.code as BackendErrorCode, body.error.message);
  } catch {
    // not a JSON error body
  }
  return new BackendError(
    response.status >= 500 ? 'internal' : 'invalid-argument',
    `HTTP ${response.status}`,
  );
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const send = async <T>(
    method: string,
    path: string,
    body: BodyInit | undefined,
    contentType?: string,
  ): Promise<T> => {
    const headers: Record<string, string> = {};
    const token = options.token();
    // With a null or empty token the request goes out without an authorization header.
    if (token) headers.authorization = `Bearer ${token}`;
    if (contentType) headers['content-type'] = contentType;
    let response: Response;
    try {
      response = await options.fetch(`${options.baseUrl}${path}`, { method, headers, body });
    } catch {
      // A rejected fetch means no HTTP response was obtained, which callers can tell from an error
      // status by the `unavailable` code.
      throw new BackendError('unavailable', 'the Tralvo server cannot be reached');
    }
    if (!response.ok) throw await failureOf(response);
    return (await response.json()) as T;
  };
  return {
    baseUrl: options.baseUrl,
    // An undefined body sends neither content nor content type, whereas null is sent as the JSON
    // text `null`.
    json: (method, path, body) =>
      send(
        method,
        path,
        body === undefined ? undefined : JSON.stringify(body),
        body === undefined ? undefined : 'application/json',
      ),
    bytes: (path, bytes, contentType) => send('PUT', path, bytes as unknown as BodyInit, contentType),
  };
}
