/**
 * GET requests of Node's download client: HTTP/1.1 over a socket of our own (plain or TLS, the
 * certificate verified as node:https does), one request per connection. The socket reads into one
 * reused buffer (`onread`), and the body bytes are copied from it into blocks of BLOCK bytes that
 * go to the file as they are. node:http hands every 64 KiB read over in a fresh buffer, through
 * its parser and a stream's events: at the speed of a local disk that costs more time and CPU
 * than the transfer itself.
 *
 * The reply head is read as RFC 9112 says: interim (1xx) replies are skipped, the body is framed
 * by chunked transfer coding, then by content-length, else by the end of the connection. A body
 * the server compressed although it was not asked to is decoded, as node:http's path does.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { Transform } from 'node:stream';

import type { BodySource } from './downloadFetch';

/** Body bytes gathered into one buffer; a slow body is handed over before its block is full. */
export const BLOCK = 256 << 10;
const READ = 64 << 10;
/** The longest reply head (status line and headers) accepted. */
export const MAX_HEAD = 64 << 10;
/** The longest chunk-size or trailer line accepted. */
const MAX_LINE = 4096;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Headers the connection itself sets. */
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

export interface RawReply {
  status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body, or null for a reply that has none (204, 304). */
  body: RawBody | null;
  /** Drops the reply and its connection (a redirect's). */
  discard(): void;
}

/** The request's first bytes. Throws on a header that could split the request. */
export function requestHead(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new TypeError(`invalid header name: ${JSON.stringify(name)}`);
    if (/[\r\n\0]/.test(value)) throw new TypeError(`invalid value of header ${name}`);
    if (!OWN_HEADERS.has(name.toLowerCase())) lines.push(`${name}: ${value}`);
  }
  lines.push('connection: close', '', '');
  return lines.join('\r\n');
}

interface Head {
  status: number;
  headers: Record<string, string>;
}

/** Parses a reply head (without its closing empty line). Throws when it is not HTTP/1.x. */
export function parseHead(text: string): Head {
  const [statusLine, ...lines] = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
  if (!m) throw new Error(`not an HTTP/1.1 reply: ${JSON.stringify(statusLine.slice(0, 80))}`);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // A folded line (obsolete) or a line without a name is refused, as a recipient may.
    if (colon <= 0 || !TOKEN.test(name)) throw new Error(`bad header line in the reply`);
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  }
  return { status: Number(m[1]), headers };
}

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked' }
  | { kind: 'close' }
  | { kind: 'none' };

/** How the body of a reply to a GET ends. Throws on a content-length that cannot be trusted. */
export function framingOf({ status, headers }: Head): Framing {
  if (status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    const last = coding.split(',').pop()!.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length === undefined) return { kind: 'close' };
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d+$/.test(only)) throw new Error(`bad content-length: ${length}`);
  return { kind: 'length', left: Number(only) };
}

/**
 * A body as the client reads it: blocks that are full, then what has arrived of the next one.
 * Reading pauses while more than `high` bytes wait to be taken.
 */
export class RawBody implements BodySource {
  private readonly ready: Uint8Array[] = [];
  private readyBytes = 0;
  private block: Buffer | null = null;
  private fill = 0;
  /** Where the next hand-over of the current block starts. */
  private taken = 0;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly high: number,
    private readonly pause: (paused: boolean) => void,
    private readonly stop: () => void,
  ) {}

  /** Bytes in and not taken yet. */
  private get queued(): number {
    return this.readyBytes + this.fill - this.taken;
  }

  /** Copies body bytes in (the source buffer is reused as soon as this returns). */
  copyIn(source: Uint8Array, start: number, end: number): void {
    while (start < end) {
      if (this.block === null) {
        this.block = Buffer.allocUnsafe(BLOCK);
        this.fill = 0;
        this.taken = 0;
      }
      const n = Math.min(end - start, BLOCK - this.fill);
      this.block.set(source.subarray(start, start + n), this.fill);
      this.fill += n;
      start += n;
      if (this.fill === BLOCK) {
        this.push(this.block.subarray(this.taken, BLOCK));
        this.block = null;
        this.fill = this.taken = 0;
      }
    }
    this.afterIn();
  }

  /** Takes a chunk that is already its own (a decoder's output). */
  handIn(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.flushBlock();
    this.push(chunk);
    this.afterIn();
  }

  private push(chunk: Uint8Array): void {
    this.ready.push(chunk);
    this.readyBytes += chunk.byteLength;
  }

  private flushBlock(): void {
    if (this.block !== null && this.fill > this.taken) {
      this.push(this.block.subarray(this.taken, this.fill));
      this.taken = this.fill;
    }
  }

  private afterIn(): void {
    if (this.queued > this.high) this.pause(true);
    this.notify();
  }

  end(): void {
    if (this.ended || this.failure !== null) return;
    this.ended = true;
    this.notify();
  }

  fail(e: Error): void {
    if (this.ended || this.failure !== null) return;
    this.failure = e;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  take(): Uint8Array | null | undefined {
    if (this.ready.length === 0) this.flushBlock();
    const chunk = this.ready.shift();
    if (chunk !== undefined) {
      this.readyBytes -= chunk.byteLength;
      if (this.queued <= this.high) this.pause(false);
      return chunk;
    }
    return this.ended ? null : undefined;
  }

  arrival(): Promise<void> {
    if (this.queued > 0 || this.ended) return Promise.resolve();
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise<void>((resolve) => {
      this.wake = resolve;
    }).then(() => {
      if (this.queued === 0 && !this.ended && this.failure !== null) throw this.failure;
    });
  }

  cancel(): void {
    this.ready.length = 0;
    this.readyBytes = 0;
    this.block = null;
    this.fill = this.taken = 0;
    this.ended = true;
    this.stop();
  }
}

/** Decodes chunked transfer coding, handing each piece of chunk data on as it arrives. */
export class ChunkedDecoder {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  constructor(private readonly data: (source: Uint8Array, start: number, end: number) => void) {}

  get done(): boolean {
    return this.state === 'done';
  }

  /** Decodes source[start, end); throws on a malformed coding. */
  write(source: Uint8Array, start: number, end: number): void {
    let i = start;
    while (i < end && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, end - i);
        this.data(source, i, i + n);
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const lf = source.subarray(i, end).indexOf(10);
      const stop = lf < 0 ? end : i + lf;
      this.line += Buffer.from(source.buffer, source.byteOffset + i, stop - i).toString('latin1');
      if (this.line.length > MAX_LINE) throw new Error('chunked body: line too long');
      if (lf < 0) return;
      i = stop + 1;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      this.endLine(line);
    }
  }

  private endLine(line: string): void {
    if (this.state === 'size') {
      const size = line.split(';')[0].trim();
      if (!/^[0-9a-fA-F]{1,13}$/.test(size)) throw new Error('chunked body: bad chunk size');
      this.left = parseInt(size, 16);
      this.state = this.left === 0 ? 'trailer' : 'data';
    } else if (this.state === 'data-end') {
      if (line !== '') throw new Error('chunked body: chunk longer than its size');
      this.state = 'size';
    } else if (line === '') {
      this.state = 'done';
    }
  }
}

export interface RawGetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Queued body bytes above which reading pauses. */
  high: number;
  /** A decoder for the reply's content-coding, or null when it is sent as is. */
  decoderFor(contentEncoding: string | undefined): Transform | null;
}

function abortError(): Error {
  const e = new Error('the request was aborted');
  e.name = 'AbortError';
  return e;
}

/** Sends a GET for `url` (http: or https:) and resolves once the reply head is in. */
export function rawGet(url: URL, options: RawGetOptions): Promise<RawReply> {
  const request = requestHead(url, options.headers);
  const tlsOn = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port) || (tlsOn ? 443 : 80);
  const { signal } = options;
  if (signal.aborted) return Promise.reject(abortError());

  return new Promise<RawReply>((resolve, reject) => {
    let head: Buffer = Buffer.alloc(0);
    let body: RawBody | null = null;
    let framing: Framing = { kind: 'close' };
    let chunked: ChunkedDecoder | null = null;
    let decoder: Transform | null = null;
    let replied = false;
    let finished = false;
    let paused = false;

    const onRead = (nread: number, buffer: Uint8Array): boolean => {
      if (finished) return false;
      try {
        let from = 0;
        if (!replied) {
          from = readHead(buffer, nread);
          if (from < 0) return true;
        }
        if (body !== null) bodyBytes(buffer, from, nread);
      } catch (e) {
        fail(e as Error);
        return false;
      }
      return !paused;
    };
    const connectOptions = {
      host,
      port,
      onread: { buffer: Buffer.allocUnsafe(READ), callback: onRead },
    };
    const socket: net.Socket = tlsOn
      ? tls.connect({
          ...connectOptions,
          servername: net.isIP(host) ? undefined : host,
          ALPNProtocols: ['http/1.1'],
        })
      : net.connect(connectOptions);

    socket.once(tlsOn ? 'secureConnect' : 'connect', () => socket.write(request));
    socket.on('error', (e) => fail(e));
    socket.on('close', () => {
      if (finished) return;
      if (!replied) return fail(new Error('socket hang up'));
      if (framing.kind === 'close') return endBody();
      fail(new Error('the connection closed before the end of the body'));
    });
    const onAbort = () => fail(abortError());
    signal.addEventListener('abort', onAbort, { once: true });

    function settle(): void {
      finished = true;
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
    }

    function fail(e: Error): void {
      if (finished) return;
      settle();
      if (!replied) reject(e);
      else if (decoder !== null) decoder.destroy(e);
      else body?.fail(e);
    }

    function endBody(): void {
      if (finished) return;
      settle();
      if (decoder !== null) decoder.end();
      else body?.end();
    }

    /** Reads the head from buffer[0, n); the offset of the body's first byte, or -1 for more. */
    function readHead(buffer: Uint8Array, n: number): number {
      const before = head.length;
      head = Buffer.concat([head, buffer.subarray(0, n)]);
      const at = head.indexOf('\r\n\r\n', Math.max(0, before - 3));
      if (at < 0) {
        if (head.length > MAX_HEAD) throw new Error('the reply head is too long');
        return -1;
      }
      const parsed = parseHead(head.subarray(0, at).toString('latin1'));
      const rest = at + 4 - before;
      if (parsed.status >= 100 && parsed.status < 200) {
        if (parsed.status === 101) throw new Error('unexpected protocol switch');
        // An interim reply: the final one follows.
        const left = Buffer.from(head.subarray(at + 4));
        head = Buffer.alloc(0);
        const next = left.length === 0 ? -1 : readHead(left, left.length);
        return next < 0 ? -1 : next + rest;
      }
      framing = framingOf(parsed);
      replied = true;
      begin(parsed);
      return rest;
    }

    function begin(parsed: Head): void {
      if (framing.kind === 'none') {
        settle();
        resolve({ ...parsed, body: null, discard: () => undefined });
        return;
      }
      body = new RawBody(
        options.high,
        (p) => {
          if (p === paused || finished) return;
          paused = p;
          if (!p) socket.resume();
        },
        () => fail(abortError()),
      );
      decoder = options.decoderFor(parsed.headers['content-encoding']);
      if (decoder !== null) {
        const into = body;
        decoder.on('data', (chunk: Buffer) => into.handIn(chunk));
        decoder.on('end', () => into.end());
        decoder.on('error', (e: Error) => into.fail(e));
      }
      if (framing.kind === 'chunked') {
        chunked = new ChunkedDecoder((source, s, e) => deliver(source, s, e));
      }
      resolve({ ...parsed, body, discard: () => fail(abortError()) });
      if (framing.kind === 'length' && framing.left === 0) endBody();
    }

    function bodyBytes(buffer: Uint8Array, start: number, end: number): void {
      if (chunked !== null) {
        chunked.write(buffer, start, end);
        if (chunked.done) endBody();
      } else if (framing.kind === 'length') {
        const n = Math.min(framing.left, end - start);
        deliver(buffer, start, start + n);
        framing.left -= n;
        if (framing.left === 0) endBody();
      } else {
        deliver(buffer, start, end);
      }
    }

    function deliver(source: Uint8Array, start: number, end: number): void {
      if (start === end) return;
      // A decoder keeps what it is given beyond this call: it gets a copy.
      if (decoder !== null) decoder.write(Buffer.from(source.subarray(start, end)));
      else body!.copyIn(source, start, end);
    }
  });
}
