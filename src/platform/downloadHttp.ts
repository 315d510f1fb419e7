/**
 * The transport of Node's download client: GET requests over sockets of our own
 * (`downloadRaw.ts`), HEAD requests over node:http and node:https. A body is queued in blocks
 * until the client takes it; reading pauses while more than QUEUE_HIGH bytes wait, so memory
 * stays flat when the disk is slower than the network.
 *
 * It does what the fetch of the other targets does for a download: follows redirects (the
 * request headers go along, credentials only to the same origin), verifies certificates, decodes
 * a body the server compressed although it was not asked to, keeps connections alive between
 * requests, and fails a body that ends before the server said it would.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { Transform } from 'node:stream';
import * as zlib from 'node:zlib';

import type { BodySource, Transport, TransportReply } from './downloadFetch';
import { rawGet } from './downloadRaw';

/** Queued body bytes above which the socket is paused until the client catches up. */
export const QUEUE_HIGH = 1 << 20;
/** Redirects followed before a request fails, as fetch does. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that do not go to another origin on a redirect. */
const CREDENTIALS = ['authorization', 'cookie', 'proxy-authorization'];

/** A decoder for a body the server compressed although it was not asked to; null for none. */
export function decoderFor(contentEncoding: string | undefined): Transform | null {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

/** Header names in lower case, repeated headers joined with ", ". */
function joined(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The user and password of an address as the basic credentials node:http would send. */
function withUrlCredentials(url: URL, headers: Record<string, string>): Record<string, string> {
  if (url.username === '' && url.password === '') return headers;
  if (Object.keys(headers).some((k) => k.toLowerCase() === 'authorization')) return headers;
  const pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return { ...headers, authorization: `Basic ${Buffer.from(pair).toString('base64')}` };
}

interface Exchange {
  status: number;
  headers: Record<string, string>;
  body: BodySource | null;
  /** Drops the reply (a redirect's) and frees its connection. */
  discard(): void;
}

function entries(headers: Record<string, string>): TransportReply['headers'] {
  return {
    forEach(cb) {
      for (const [name, value] of Object.entries(headers)) cb(value, name);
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

  /** GET over a socket of our own (see downloadRaw), anything else (HEAD) over node:http. */
  async function exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Exchange> {
    if (method === 'GET' && (url.protocol === 'http:' || url.protocol === 'https:')) {
      const reply = await rawGet(url, {
        headers: withUrlCredentials(url, headers),
        signal,
        high: QUEUE_HIGH,
        decoderFor,
      });
      return reply;
    }
    const res = await request(url, method, headers, signal);
    // No body is read through node:http: what there is, is drained so the connection is freed.
    res.resume();
    return { status: res.statusCode ?? 0, headers: joined(res.headers), body: null, discard() {} };
  }

  const transport: Transport = async (address, init) => {
    let url = new URL(address);
    let method = init.method;
    let headers = init.headers;
    for (let redirects = 0; ; redirects++) {
      const reply = await exchange(url, method, headers, init.signal);
      const location = reply.headers.location;
      if (!REDIRECTS.has(reply.status) || location === undefined) {
        const { status, body } = reply;
        return { status, headers: entries(reply.headers), body };
      }
      reply.discard();
      if (redirects === MAX_REDIRECTS) throw new Error(`too many redirects: ${address}`);
      const next = new URL(location, url);
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => !CREDENTIALS.includes(k.toLowerCase())),
        );
      }
      if (reply.status === 303 && method !== 'HEAD') method = 'GET';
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
