/** The HTTP module built on a fetch function (the global one, or expo/fetch on the device). */
import { files } from './files';
import type { HttpReply, PlatformHttp } from './http.types';

/**
 * Builds the platform's HTTP calls over whichever fetch function is passed in; the type lists just
 * the pieces of fetch used here, so different implementations fit. Form requests and uploads read
 * their reply in one go through a shared helper, while getBytes reads the stream itself to report
 * progress. Nothing is kept between calls. Status codes are passed on unjudged, and a rejection
 * from the fetch function reaches the caller.
 */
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

async function reply(res: Awaited<ReturnType<FetchLike>>): Promise<HttpReply> {
  const bytes = new Uint8Array(await res.arrayBuffer());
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
      // Number('') is 0, so without the last check a missing header would be reported as a known
      // length of 0 instead of -1.
      const total =
        Number.isFinite(length) && length >= 0 && res.headers.get('content-length') ? length : -1;
      // Without a readable stream the body is read whole and progress is reported once, at the
      // end.
      const reader = res.body?.getReader?.();
      if (!reader) {
        const bytes = new Uint8Array(await res.arrayBuffer());
        onProgress?.(bytes.length, total);
        return { status: res.status, contentType, bytes };
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value) {
          chunks.push(value);
          received += value.length;
          onProgress?.(received, total);
        }
      }
      // Sized from the bytes received, not from total, which may be -1 or count compressed bytes.
      // Chunks of 3 and 5 bytes give an array of 8, filled at offsets 0 and 3.
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      return { status: res.status, contentType, bytes };
    },
    async upload(url, headers, parts, signal) {
      const data = new FormData();
      for (const part of parts) {
        // Each file is awaited before the next part is appended, which keeps the parts in the
        // given order.
        if (part.kind === 'text') data.append(part.name, part.value);
        else data.append(part.name, await files.uploadBlob(part.path), part.fileName);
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
