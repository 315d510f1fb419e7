/** Form requests and multipart uploads. Each call is its own connection, closed with the reply. */
export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PATCH';

export interface HttpReply {
  status: number;
  /** The reply's Content-Type, "" when none. */
  contentType: string;
  bytes: Uint8Array;
}

export type MultipartPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; fileName: string };

export interface PlatformHttp {
  /**
   * Sends a request; `form` (kept in order) is sent URL-encoded as UTF-8. Rejects on connection
   * failure. When `signal` aborts, the connection is closed and the call rejects.
   */
  request(
    method: HttpMethod,
    url: string,
    headers: [string, string][],
    form?: [string, string][],
    signal?: AbortSignal,
  ): Promise<HttpReply>;
  /**
   * GET for raw bytes. Redirects are not followed when `followRedirects` is false (a 3xx reply is
   * returned as it is); `onProgress` gets (received, total) per chunk, total -1 when unknown.
   */
  getBytes(
    url: string,
    options: { followRedirects: boolean; onProgress?: (received: number, total: number) => void },
  ): Promise<HttpReply>;
  /**
   * Posts a multipart/form-data body with the parts in the given order. When `signal` aborts, the
   * connection is closed and the call rejects.
   */
  upload(
    url: string,
    headers: [string, string][],
    parts: MultipartPart[],
    signal?: AbortSignal,
  ): Promise<HttpReply>;
}
