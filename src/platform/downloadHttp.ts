/**
 * The transport of Node's download client: node:http and node:https, with the body read as a
 * Node stream in flowing mode. Each chunk the socket delivers is queued as it is (no copy, no
 * web-stream pump in between) until the client takes it; reading pauses while more than
 * QUEUE_HIGH bytes wait, so memory stays flat when the disk is slower than the network.
 *
 * It does what the fetch of the other targets does for a download: follows redirects (the
 * request headers go along, credentials only to the same origin), verifies certificates, decodes
 * a body the server compressed although it was not asked to, keeps connections alive between
 * requests, and fails a body that ends before the server said it would.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';

import type { BodySource, Transport, TransportReply } from './downloadFetch';

/** Queued body bytes above which the socket is paused until the client catches up. */
export const QUEUE_HIGH = 1 << 20;
/** Redirects followed before a request fails, as fetch does. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that do not go to another origin on a redirect. */
const CREDENTIALS = ['authorization', 'cookie', 'proxy-authorization'];

class NodeBody implements BodySource {
  private readonly chunks: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private failure: Error | null = null;
  private wake: { resolve(): void; reject(e: Error): void } | null = null;

  constructor(private readonly stream: Readable) {
    stream.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.queued += chunk.byteLength;
      if (this.queued > QUEUE_HIGH) stream.pause();
      this.notify();
    });
    stream.on('end', () => {
      this.ended = true;
      this.notify();
    });
    // Node reports a connection that closes before the end of the body as an error ("aborted").
    stream.on('error', (e: Error) => this.fail(e));
  }

  private fail(e: Error): void {
    if (this.ended || this.failure !== null) return;
    this.failure = e;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    if (wake === null) return;
    this.wake = null;
    if (this.chunks.length > 0 || this.ended || this.failure === null) wake.resolve();
    else wake.reject(this.failure);
  }

  take(): Uint8Array | null | undefined {
    const chunk = this.chunks.shift();
    if (chunk !== undefined) {
      this.queued -= chunk.byteLength;
      if (this.queued <= QUEUE_HIGH && this.stream.isPaused() && !this.ended) this.stream.resume();
      return chunk;
    }
    return this.ended ? null : undefined;
  }

  arrival(): Promise<void> {
    if (this.chunks.length > 0 || this.ended) return Promise.resolve();
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.wake = { resolve, reject };
    });
  }

  cancel(): void {
    this.chunks.length = 0;
    this.queued = 0;
    this.stream.destroy();
  }
}

/** The body as sent, or decoded when the server compressed it. */
function decoded(res: http.IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (decoder === null) return res;
  res.on('error', (e) => decoder.destroy(e));
  decoder.on('close', () => res.destroy());
  return res.pipe(decoder);
}

function headersOf(res: http.IncomingMessage): TransportReply['headers'] {
  return {
    forEach(cb) {
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) cb(Array.isArray(value) ? value.join(', ') : value, name);
      }
    },
  };
}

/**
 * A transport over node:http/https. close() releases its connections: idle ones at once, busy
 * ones when their request is done (those requests run on to their end).
 */
export function createHttpTransport(): { transport: Transport; close(): void } {
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };

  function request(
    url: URL,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<http.IncomingMessage> {
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (lib === null) return Promise.reject(new Error(`unsupported address: ${url.href}`));
    return new Promise((resolve, reject) => {
      const req = lib.request(url, {
        method,
        headers,
        signal,
        agent: agents[url.protocol as keyof typeof agents],
      });
      req.on('error', reject);
      req.on('response', resolve);
      req.end();
    });
  }

  const transport: Transport = async (address, init) => {
    let url = new URL(address);
    let method = init.method;
    let headers = init.headers;
    for (let redirects = 0; ; redirects++) {
      const res = await request(url, method, headers, init.signal);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined) {
        const body = method === 'HEAD' ? null : new NodeBody(decoded(res));
        if (body === null) res.resume();
        return { status: res.statusCode ?? 0, headers: headersOf(res), body };
      }
      res.resume();
      if (redirects === MAX_REDIRECTS) throw new Error(`too many redirects: ${address}`);
      const next = new URL(location, url);
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => !CREDENTIALS.includes(k.toLowerCase())),
        );
      }
      if (res.statusCode === 303 && method !== 'HEAD') method = 'GET';
      url = next;
    }
  };

  return {
    transport,
    close() {
      for (const agent of Object.values(agents)) {
        // An agent that does not keep connections alive closes each one once its request is done.
        (agent as unknown as { keepAlive: boolean }).keepAlive = false;
        for (const sockets of Object.values(agent.freeSockets)) {
          for (const socket of sockets ?? []) socket.destroy();
        }
      }
    },
  };
}
