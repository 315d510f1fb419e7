/**
 * Sends a file-like body with HTTP range support: 206 with Content-Range for one satisfiable
 * range, 416 for an unsatisfiable one, If-Range and If-None-Match, HEAD without a body. Bodies are
 * streamed chunk by chunk with back-pressure, never held in memory whole. Optional faults make the
 * sender ignore ranges, drop the connection after some bytes, or trickle.
 */
import fs from 'node:fs';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { MediaFaults } from './faults';

export interface ByteSource {
  size: number;
  contentType: string;
  etag: string;
  lastModified: Date;
  /** Chunks covering bytes start..end (inclusive). */
  read(start: number, end: number): AsyncIterable<Buffer>;
  cacheControl?: string;
  /** Further headers of every reply (Content-Encoding, Vary). */
  headers?: Record<string, string>;
}

export type Range = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a Range header against a body of `size` bytes; null when the header is
 * absent, not a byte range, or lists several ranges (then the whole body is sent).
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function fileSource(path: string, contentType: string, cacheControl?: string): ByteSource {
  const stat = fs.statSync(path);
  return {
    size: stat.size,
    contentType,
    etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    lastModified: stat.mtime,
    cacheControl,
    async *read(start, end) {
      if (end < start) return;
      for await (const chunk of fs.createReadStream(path, {
        start,
        end,
        highWaterMark: 64 * 1024,
      })) {
        yield chunk as Buffer;
      }
    },
  };
}

export interface SendState {
  /** Replies still to be dropped under `dropTimes`; shared across requests. */
  dropsLeft: number | null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  source: ByteSource,
  faults?: MediaFaults,
  sendState?: SendState,
): Promise<void> {
  const isHead = request.method === 'HEAD';
  if (isHead && faults?.failHead === 'down') {
    reply.hijack();
    request.raw.socket?.destroy();
    return;
  }
  if (isHead && faults?.failHead === 'status') {
    await reply.code(500).send();
    return;
  }

  const headers: Record<string, string> = {
    'Content-Type': source.contentType,
    ETag: source.etag,
    'Last-Modified': source.lastModified.toUTCString(),
  };
  if (source.cacheControl) headers['Cache-Control'] = source.cacheControl;
  Object.assign(headers, source.headers);
  if (!faults?.ignoreRange) headers['Accept-Ranges'] = 'bytes';

  const inm = request.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === source.etag)) {
    await reply.code(304).headers(headers).send();
    return;
  }

  let range = faults?.ignoreRange ? null : parseRange(request.headers.range, source.size);
  const ifRange = request.headers['if-range'] as string | undefined;
  if (range && ifRange) {
    const matches =
      ifRange.startsWith('"') || ifRange.startsWith('W/')
        ? ifRange === source.etag
        : Date.parse(ifRange) >= Math.floor(source.lastModified.getTime() / 1000) * 1000;
    if (!matches) range = null;
  }
  if (range === 'unsatisfiable') {
    await reply
      .code(416)
      .headers({ ...headers, 'Content-Range': `bytes */${source.size}` })
      .send();
    return;
  }

  const start = range ? range.start : 0;
  const end = range ? range.end : source.size - 1;
  const length = Math.max(0, end - start + 1);
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${source.size}`;
  const status = range ? 206 : 200;

  reply.hijack();
  const res = reply.raw;
  res.writeHead(status, headers);
  if (isHead || length === 0) {
    res.end();
    return;
  }

  let dropAt: number | null = null;
  if (faults?.dropAfterBytes != null && sendState) {
    if (faults.dropTimes == null || (sendState.dropsLeft ?? faults.dropTimes) > 0) {
      dropAt = faults.dropAfterBytes;
      if (faults.dropTimes != null) {
        sendState.dropsLeft = (sendState.dropsLeft ?? faults.dropTimes) - 1;
      }
    }
  }
  const rate = faults?.bytesPerSecond ?? null;

  let sent = 0;
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  /** Resolves on the first of the given events of the response, or when it closes. */
  const until = (event: 'drain' | null) =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (event) res.off(event, done);
        res.off('close', done);
        resolve();
      };
      if (event) res.on(event, done);
      res.on('close', done);
    });
  const write = async (chunk: Buffer) => {
    if (!res.write(chunk)) await until('drain');
  };
  const flushedWrite = (chunk: Buffer) =>
    new Promise<void>((resolve) => {
      const done = () => {
        res.off('close', done);
        resolve();
      };
      res.on('close', done);
      res.write(chunk, done);
    });

  try {
    for await (let chunk of source.read(start, end)) {
      while (chunk.length > 0 && !closed) {
        let piece = chunk;
        if (rate !== null) piece = piece.subarray(0, Math.max(1, Math.floor(rate / 10)));
        if (dropAt !== null && sent + piece.length >= dropAt) {
          piece = piece.subarray(0, dropAt - sent);
          if (piece.length > 0) await flushedWrite(piece);
          sent += piece.length;
          request.raw.socket?.destroy();
          closed = true;
          return;
        }
        await write(piece);
        sent += piece.length;
        chunk = chunk.subarray(piece.length);
        if (rate !== null) await sleep((piece.length / rate) * 1000);
      }
      if (closed) return;
    }
    res.end();
  } catch {
    res.destroy();
  }
}
