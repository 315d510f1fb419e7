/**
 * A local HTTP file server for the downloader's tests: HEAD, GET and "bytes=N-" ranges, with
 * switches per file to misbehave (ignore Range, answer another status, drop the connection, fail
 * HEAD, hold the body half-way until released).
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileBehaviour {
  /** Answer ranged requests with the whole file and 200. */
  ignoreRange?: boolean;
  /** Answer GET with this status (the body is a short text). */
  status?: number;
  /** Destroy the connection after this many body bytes. */
  dropAfter?: number;
  /** Destroy the connection of every HEAD request without answering. */
  failHead?: boolean;
  /** Send this many body bytes, then wait for `release()` before sending the rest. */
  holdAfter?: number;
  /** Never answer a HEAD request (the connection stays open). */
  silentHead?: boolean;
  /** Answer ranged requests with 206 and a range that starts this many bytes later than asked. */
  shiftRange?: number;
  /** Send neither ETag nor Last-Modified (and so ignore If-Range). */
  noValidator?: boolean;
  /** Answer GET without a content-length and end the body, cleanly, after this many bytes. */
  truncateAt?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  at: number;
}

export interface TestServer {
  readonly base: string;
  readonly log: LoggedRequest[];
  /** Serves `content` at `path` with the given behaviour (replacing an earlier one). */
  add(path: string, content: Buffer, behaviour?: FileBehaviour): string;
  behave(path: string, behaviour: FileBehaviour): void;
  /** Lets every held body continue. */
  release(): void;
  /** Resolves once a held body has sent its first part, for a GET of `path`. */
  held(path: string): Promise<void>;
  close(): Promise<void>;
}

/** Deterministic content: byte i is a function of i and the seed. */
export function content(size: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return b;
}

export async function startTestServer(): Promise<TestServer> {
  const served = new Map<string, { content: Buffer; behaviour: FileBehaviour }>();
  const log: LoggedRequest[] = [];
  let releaseAll: () => void = () => undefined;
  let gate = new Promise<void>((r) => (releaseAll = r));
  const heldWaiters = new Map<string, (() => void)[]>();
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const range = req.headers.range;
    const ifRangeHeader = req.headers['if-range'] as string | undefined;
    log.push({ method: req.method ?? '', path, range, ifRange: ifRangeHeader, at: Date.now() });
    const file = served.get(path);
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    const { behaviour } = file;
    const size = file.content.byteLength;
    const etag = `"${createHash('sha1').update(file.content).digest('hex').slice(0, 16)}"`;
    const validator: Record<string, string> = behaviour.noValidator ? {} : { etag };
    if (req.method === 'HEAD') {
      if (behaviour.silentHead) return;
      if (behaviour.failHead) {
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes', ...validator }).end();
      return;
    }
    if (behaviour.status !== undefined) {
      const text = `status ${behaviour.status}`;
      res.writeHead(behaviour.status, { 'content-length': Buffer.byteLength(text) }).end(text);
      return;
    }
    const length = (n: number) =>
      behaviour.truncateAt === undefined ? { 'content-length': n } : ({} as Record<string, never>);
    let start = 0;
    const m = /^bytes=(\d+)-$/.exec(range ?? '');
    const ifRange = req.headers['if-range'];
    const rangeApplies =
      m !== null &&
      !behaviour.ignoreRange &&
      (ifRange === undefined || ifRange === etag || behaviour.noValidator === true);
    if (m && rangeApplies) {
      start = Number(m[1]);
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      start = Math.min(size - 1, start + (behaviour.shiftRange ?? 0));
      res.writeHead(206, {
        ...length(size - start),
        'content-range': `bytes ${start}-${size - 1}/${size}`,
        ...validator,
      });
    } else {
      res.writeHead(200, { ...length(size), 'accept-ranges': 'bytes', ...validator });
    }
    const body = file.content.subarray(start, start + (behaviour.truncateAt ?? size));
    const cut = behaviour.dropAfter ?? behaviour.holdAfter;
    if (cut === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, cut), () => {
      if (behaviour.dropAfter !== undefined) {
        req.socket.destroy();
        return;
      }
      for (const w of heldWaiters.get(path) ?? []) w();
      heldWaiters.delete(path);
      void gate.then(() => {
        if (!res.destroyed) res.end(body.subarray(cut));
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    log,
    add(path, data, behaviour = {}) {
      served.set(path, { content: data, behaviour });
      return base + path;
    },
    behave(path, behaviour) {
      const f = served.get(path);
      if (!f) throw new Error(`not served: ${path}`);
      f.behaviour = behaviour;
    },
    release() {
      releaseAll();
      gate = new Promise<void>((r) => (releaseAll = r));
    },
    held(path) {
      return new Promise<void>((resolve) => {
        const list = heldWaiters.get(path) ?? [];
        list.push(resolve);
        heldWaiters.set(path, list);
      });
    },
    async close() {
      releaseAll();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
