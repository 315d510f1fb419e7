/**
 * A download client over a fetch with streamed bodies (expo/fetch on native, the browser's fetch
 * on web): the body is read chunk by chunk and written through the platform's files module, so
 * only one chunk is held at a time.
 */
import {
  DownloadAbortedError,
  DownloadClientClosedError,
  replyFromHeaders,
  type DownloadClient,
  type DownloadReply,
  type GetOptions,
  type GetResult,
} from './download.types';
import type { PlatformFiles } from './files.types';

interface StreamedResponse {
  status: number;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

export type StreamingFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal?: AbortSignal },
) => Promise<StreamedResponse>;

function isAbort(e: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (e as { name?: string })?.name === 'AbortError';
}

/** Whether the announced length counts the bytes we read (not so for compressed bodies). */
function lengthIsComparable(reply: DownloadReply): boolean {
  const encoding = reply.headers['content-encoding'];
  return encoding === undefined || encoding.trim().toLowerCase() === 'identity';
}

export function createFetchDownloadClient(
  fetchFn: StreamingFetch,
  files: PlatformFiles,
): DownloadClient {
  let closed = false;

  async function send(
    url: string,
    method: string,
    headers: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<StreamedResponse> {
    if (closed) throw new DownloadClientClosedError();
    if (signal?.aborted) throw new DownloadAbortedError();
    try {
      return await fetchFn(url, { method, headers: headers ?? {}, signal });
    } catch (e) {
      throw isAbort(e, signal) ? new DownloadAbortedError() : e;
    }
  }

  return {
    async head(url, headers, signal) {
      const res = await send(url, 'HEAD', headers, signal);
      await res.body?.cancel().catch(() => undefined);
      return replyFromHeaders(res.status, res.headers);
    },

    async get(url: string, options: GetOptions): Promise<GetResult> {
      const { signal } = options;
      const res = await send(url, 'GET', options.headers, signal);
      const reply = replyFromHeaders(res.status, res.headers);
      const target = options.target(reply);
      if (target === null || res.body === null) {
        await res.body?.cancel().catch(() => undefined);
        if (target === null) return { ...reply, received: 0, stored: false };
      }
      const out = await files.openWrite(target.path, { append: target.append });
      let received = 0;
      try {
        if (res.body !== null) {
          const reader = res.body.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              await out.write(value);
              received += value.byteLength;
              options.onProgress?.(received);
            }
          } finally {
            reader.releaseLock();
          }
        }
      } catch (e) {
        await out.close().catch(() => undefined);
        throw isAbort(e, signal) ? new DownloadAbortedError() : e;
      }
      await out.close();
      if (
        reply.contentLength !== null &&
        lengthIsComparable(reply) &&
        received < reply.contentLength
      ) {
        throw new Error(
          `connection closed after ${received} of ${reply.contentLength} bytes: ${url}`,
        );
      }
      return { ...reply, received, stored: true };
    },

    close() {
      closed = true;
    },
  };
}
