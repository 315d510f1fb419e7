/** The HTTP module built on a fetch function (the global one, or expo/fetch on the device). */
import { concatBytes } from '@noble/hashes/utils.js';

import { files } from './files';
import type { HttpReply, PlatformHttp } from './http.types';

type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | FormData;
    redirect?: 'follow' | 'manual';
    signal?: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  body?: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null;
}>;

/** application/x-www-form-urlencoded, UTF-8, fields in the order given. */
export function encodeForm(form: [string, string][]): string {
  return form
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v).replace(/%20/g, '+'))
    .join('&');
}

/**
 * The whole body, read through its stream where there is one (with progress per chunk). On
 * Android, expo/fetch's arrayBuffer() waits for a complete body only: a connection that closes
 * mid-reply would leave it pending for ever, where the stream fails.
 */
async function readBody(
  res: Awaited<ReturnType<FetchLike>>,
  onProgress?: (received: number) => void,
): Promise<Uint8Array> {
  const reader = res.body?.getReader?.();
  if (!reader) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onProgress?.(bytes.length);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) {
      chunks.push(value);
      received += value.length;
      onProgress?.(received);
    }
  }
  return concatBytes(...chunks);
}

async function reply(res: Awaited<ReturnType<FetchLike>>): Promise<HttpReply> {
  const bytes = await readBody(res);
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', bytes };
}

export function makeHttp(fetchFn: FetchLike): PlatformHttp {
  return {
    async request(method, url, headers, form, signal) {
      const h: Record<string, string> = Object.fromEntries(headers);
      let body: string | undefined;
      if (form && method !== 'GET') {
        h['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
        body = encodeForm(form);
      }
      return reply(await fetchFn(url, { method, headers: h, body, signal }));
    },
    async getBytes(url, { followRedirects, onProgress }) {
      const res = await fetchFn(url, {
        method: 'GET',
        headers: {},
        redirect: followRedirects ? 'follow' : 'manual',
      });
      const contentType = res.headers.get('content-type') ?? '';
      const length = Number(res.headers.get('content-length') ?? '');
      const total =
        Number.isFinite(length) && length >= 0 && res.headers.get('content-length') ? length : -1;
      const bytes = await readBody(res, (received) => onProgress?.(received, total));
      return { status: res.status, contentType, bytes };
    },
    async upload(url, headers, parts, signal) {
      const data = new FormData();
      for (const part of parts) {
        if (part.kind === 'text') data.append(part.name, part.value);
        else {
          const blob = await files.uploadBlob(part.path, part.fileName);
          data.append(part.name, blob, part.fileName);
        }
      }
      return reply(
        await fetchFn(url, {
          method: 'POST',
          headers: Object.fromEntries(headers),
          body: data,
          signal,
        }),
      );
    },
  };
}
