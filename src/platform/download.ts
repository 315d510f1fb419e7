/**
 * Node download client. HEAD requests go through node:http with a keep-alive agent of its own.
 * GET requests, whose bodies are large, run HTTP/1.1 over a socket of their own (node:net or
 * node:tls, one connection per request): node:http copies every body chunk into a new buffer
 * inside its parser, which halves the throughput of a download on one thread. Here the socket
 * reads into one reusable buffer, body bytes are copied once into recycled blocks, and the
 * blocks are written with gathered writes while the next ones fill. The body is paused while
 * more than PENDING_LIMIT bytes wait for the disk, so memory stays flat whatever the file size.
 * Redirects are followed, as fetch does on the other targets.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';

import {
  DownloadAbortedError,
  DownloadClientClosedError,
  parseLength,
  type DownloadClient,
  type DownloadReply,
  type GetOptions,
  type GetResult,
} from './download.types';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** What one socket read can take at most. */
const READ_BUFFER_BYTES = 1 << 20;
/** Body bytes are gathered in blocks of this size, which are written and then reused. */
const BLOCK_BYTES = 1 << 20;
/** Body bytes that may wait for the disk before the body is paused. */
const PENDING_LIMIT = 2 << 20;
/** Written blocks kept for reuse by one body. */
const SPARE_BLOCKS = PENDING_LIMIT / BLOCK_BYTES + 1;
/** A response head (status line and headers) longer than this is refused. */
const MAX_HEAD_BYTES = 64 << 10;
/** A chunk-size line or trailer line of a chunked body longer than this is refused. */
const MAX_LINE_BYTES = 4 << 10;

function replyOf(res: http.IncomingMessage): DownloadReply {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    status: res.statusCode ?? 0,
    headers,
    contentLength: parseLength(headers['content-length']),
  };
}

function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a valid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`unsupported protocol: ${parsed.protocol}`);
  }
  return parsed;
}

// ---- writing the body ----------------------------------------------------------------------------

/** Writes all of `bufs` (`bytes` in total) at the file position, retrying short writes. */
function writevAll(
  fd: number,
  bufs: Buffer[],
  bytes: number,
  done: (err: NodeJS.ErrnoException | null) => void,
): void {
  fs.writev(fd, bufs, (err, written) => {
    if (err) return done(err);
    if (written === bytes) return done(null);
    let skip = written;
    const rest: Buffer[] = [];
    for (const b of bufs) {
      if (skip >= b.byteLength) skip -= b.byteLength;
      else {
        rest.push(skip > 0 ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    writevAll(fd, rest, bytes - written, done);
  });
}

/**
 * The file that receives a body. Bytes are copied into blocks; whenever no write is running, all
 * that has arrived goes to the file in one writev, and the blocks are reused once written.
 * `finish` writes what is left, closes the file and settles: a body that stopped early still
 * leaves every byte that arrived in the file. The first failure (of the body or of the file)
 * is the one `done` rejects with.
 */
class FileSink {
  private fd: number | null = null;
  private failure: unknown = null;
  /** The file cannot be written (or opened): nothing more goes to it. */
  private broken = false;
  /** Views of the filled parts of blocks waiting for a write, in order, and their blocks. */
  private ready: Buffer[] = [];
  private readyBlocks: Buffer[] = [];
  private readyBytes = 0;
  private block: Buffer | null = null;
  private fill = 0;
  private readonly spare: Buffer[] = [];
  private writing = false;
  private finishing = false;
  private settled = false;
  private resolve!: () => void;
  private reject!: (e: unknown) => void;
  readonly done: Promise<void>;

  constructor(
    filePath: string,
    append: boolean,
    /** Called when the waiting bytes dropped below the limit (after `push` answered false). */
    private readonly onDrain: () => void,
    /** Called when the file cannot be written: the body should stop. */
    private readonly onBroken: () => void,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.done.catch(() => undefined);
    fs.open(filePath, append ? 'a' : 'w', (err, fd) => {
      if (err) this.breakWith(err);
      else this.fd = fd;
      this.pump();
    });
  }

  /** Bytes accepted but not yet handed to a write. */
  private get waiting(): number {
    return this.readyBytes + this.fill;
  }

  /** Copies `src[start, end)`; answers whether more may come before the next drain. */
  push(src: Buffer, start: number, end: number): boolean {
    if (this.broken) return false;
    while (start < end) {
      if (this.block === null) {
        this.block = this.spare.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);
        this.fill = 0;
      }
      const n = Math.min(end - start, BLOCK_BYTES - this.fill);
      src.copy(this.block, this.fill, start, start + n);
      this.fill += n;
      start += n;
      if (this.fill === BLOCK_BYTES) this.seal();
    }
    this.pump();
    return this.waiting < PENDING_LIMIT;
  }

  /** No more bytes come (`error`: why the body stopped early, or null). */
  finish(error: unknown): void {
    if (error !== null && this.failure === null) this.failure = error;
    this.finishing = true;
    this.pump();
  }

  private breakWith(e: unknown): void {
    if (this.failure === null) this.failure = e;
    if (this.broken) return;
    this.broken = true;
    this.onBroken();
  }

  /** The filled part of the current block joins the writes. */
  private seal(): void {
    if (this.block === null || this.fill === 0) return;
    this.ready.push(this.fill === BLOCK_BYTES ? this.block : this.block.subarray(0, this.fill));
    this.readyBlocks.push(this.block);
    this.readyBytes += this.fill;
    this.block = null;
    this.fill = 0;
  }

  private pump(): void {
    if (this.writing || this.settled) return;
    if (this.fd === null && !this.broken) return; // still opening
    if (!this.broken) this.seal();
    if (this.broken || this.ready.length === 0) {
      if (this.finishing || this.broken) this.settle();
      return;
    }
    const fd = this.fd!;
    const bufs = this.ready;
    const blocks = this.readyBlocks;
    const bytes = this.readyBytes;
    this.ready = [];
    this.readyBlocks = [];
    this.readyBytes = 0;
    this.writing = true;
    writevAll(fd, bufs, bytes, (err) => {
      this.writing = false;
      for (const b of blocks) if (this.spare.length < SPARE_BLOCKS) this.spare.push(b);
      if (err) this.breakWith(err);
      else if (!this.finishing && this.waiting < PENDING_LIMIT) this.onDrain();
      this.pump();
    });
  }

  private settle(): void {
    if (this.settled) return;
    this.settled = true;
    const end = () => (this.failure === null ? this.resolve() : this.reject(this.failure));
    if (this.fd === null) end();
    else
      fs.close(this.fd, (err) => {
        if (err && this.failure === null) this.failure = err;
        end();
      });
  }
}

// ---- HTTP/1.1 over a socket ----------------------------------------------------------------------

/** How the end of a body is known. */
type Framing =
  | { kind: 'none' }
  | { kind: 'length'; left: number }
  | { kind: 'chunked' }
  /** The body ends when the server closes the connection. */
  | { kind: 'close' };

interface Head {
  status: number;
  headers: Record<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function requestHead(url: URL, headers: Record<string, string>): string {
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  const host = url.port === '' || url.port === defaultPort ? url.hostname : url.host;
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'connection') continue;
    if (!TOKEN.test(name)) throw new TypeError(`not a valid header name: ${JSON.stringify(name)}`);
    if (/[\r\n\0]/.test(value)) throw new TypeError(`header "${name}" holds a line break`);
    head += `${name}: ${value}\r\n`;
  }
  return head + 'Connection: close\r\n\r\n';
}

/** Status and headers from a response head (names lower-cased, repeated ones joined). */
function parseHead(text: string): Head {
  const lines = text.split(/\r?\n/);
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) throw new Error('not an HTTP/1.1 response');
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw new Error('a malformed response header');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { status: Number(m[1]), headers };
}

function framingOf(head: Head): Framing {
  const { status, headers } = head;
  if (status === 204 || status === 304) return { kind: 'none' };
  const te = headers['transfer-encoding'];
  if (te !== undefined) {
    const codings = te.toLowerCase().split(',');
    return codings[codings.length - 1].trim() === 'chunked'
      ? { kind: 'chunked' }
      : { kind: 'close' };
  }
  const cl = headers['content-length'];
  if (cl !== undefined) {
    const values = new Set(cl.split(',').map((v) => v.trim()));
    const length = values.size === 1 ? parseLength([...values][0]) : null;
    if (length === null) throw new Error('a malformed content-length');
    return { kind: 'length', left: length };
  }
  return { kind: 'close' };
}

/** The states of a chunked body between the bytes of its chunks. */
type ChunkState = 'size' | 'data' | 'data-end' | 'trailer' | 'done';

/**
 * One GET on a connection of its own. `head` resolves with the response's status and headers
 * (after any 1xx answers); the socket then waits, keeping the body bytes already read, until
 * `pipeTo` gives them a file or `destroy` drops the connection.
 */
class RawGet {
  readonly head: Promise<Head>;
  private resolveHead!: (h: Head) => void;
  private rejectHead!: (e: unknown) => void;
  private readonly socket: net.Socket;
  private phase: 'head' | 'waiting' | 'body' | 'done' = 'head';
  private headParts: Buffer[] = [];
  private headBytes = 0;
  private framing: Framing = { kind: 'none' };
  /** Body bytes read before `pipeTo` (copies). */
  private early: Buffer[] = [];
  private sink: FileSink | null = null;
  private onBytes: (n: number) => void = () => undefined;
  private received = 0;
  private chunkState: ChunkState = 'size';
  private chunkLeft = 0;
  private line = '';
  private bodyEnded: ((e: unknown) => void) | null = null;

  constructor(url: URL, headers: Record<string, string>) {
    this.head = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    this.head.catch(() => undefined);
    const request = requestHead(url, headers);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    if (url.protocol === 'https:') {
      const socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host });
      socket.on('data', (chunk: Buffer) => {
        if (!this.onRead(chunk.byteLength, chunk)) socket.pause();
      });
      socket.once('secureConnect', () => socket.write(request));
      this.socket = socket;
    } else {
      // Reads land in one buffer of ours (no buffer per read); the callback copies what it keeps.
      const onread = {
        buffer: Buffer.allocUnsafeSlow(READ_BUFFER_BYTES),
        callback: (n: number, buf: Uint8Array) => this.onRead(n, buf as Buffer),
      };
      const socket = net.connect({ host, port, onread });
      socket.once('connect', () => socket.write(request));
      this.socket = socket;
    }
    this.socket.on('error', (e) => this.stop(e));
    this.socket.on('end', () => this.stop(null));
    this.socket.on('close', () => this.stop(null));
  }

  /** Ends the request: the connection is dropped (with `reason` as the failure, if any). */
  destroy(reason?: Error): void {
    if (reason) this.stop(reason);
    this.socket.destroy();
  }

  /**
   * Streams the body into the file; resolves with the body bytes received once they are all in
   * the file and it is closed. Rejects when the body ends early or the file cannot be written;
   * the bytes that did arrive are in the file either way.
   */
  async pipeTo(filePath: string, append: boolean, onBytes: (n: number) => void): Promise<number> {
    this.onBytes = onBytes;
    const sink = new FileSink(
      filePath,
      append,
      () => {
        if (this.phase === 'body') this.socket.resume();
      },
      () => this.socket.destroy(),
    );
    this.sink = sink;
    const ended = new Promise<void>((resolve, reject) => {
      this.bodyEnded = (e) => (e === null ? resolve() : reject(e));
    });
    ended.catch(() => undefined);
    // The connection may have ended already: what it sent is still written.
    const endedEarly = this.phase === 'done';
    if (!endedEarly) this.phase = 'body';
    const early = this.early;
    this.early = [];
    let more = true;
    for (const b of early) more = this.body(b, 0, b.byteLength) && more;
    if (endedEarly) {
      this.endBody(this.pendingEnd);
      this.socket.destroy();
    } else if (more) {
      this.socket.resume();
    }
    await ended.catch(() => undefined);
    // The sink holds the first failure: of the body (passed on by finish) or of the file.
    await sink.done;
    return this.received;
  }

  /** Why the connection ended while no file was attached yet (null: it ended cleanly). */
  private pendingEnd: unknown = null;

  private onRead(n: number, buf: Buffer): boolean {
    if (this.phase === 'head') return this.readHead(buf, n);
    if (this.phase === 'waiting') {
      this.early.push(Buffer.from(buf.subarray(0, n)));
      return false;
    }
    if (this.phase === 'body') return this.body(buf, 0, n);
    return false;
  }

  private readHead(buf: Buffer, n: number): boolean {
    this.headParts.push(Buffer.from(buf.subarray(0, n)));
    this.headBytes += n;
    let all = Buffer.concat(this.headParts);
    for (;;) {
      const crlf = all.indexOf('\r\n\r\n');
      const lf = all.indexOf('\n\n');
      const at = crlf >= 0 && (lf < 0 || crlf < lf) ? crlf : lf;
      if (at < 0) {
        this.headParts = [all];
        if (this.headBytes > MAX_HEAD_BYTES)
          this.destroy(new Error('the response head is too large'));
        return true;
      }
      const bodyStart = at + (at === crlf ? 4 : 2);
      let head: Head;
      try {
        head = parseHead(all.subarray(0, at).toString('latin1'));
        if (head.status >= 100 && head.status < 200 && head.status !== 101) {
          all = all.subarray(bodyStart);
          this.headBytes = all.byteLength;
          continue;
        }
        this.framing = framingOf(head);
      } catch (e) {
        this.destroy(e instanceof Error ? e : new Error(String(e)));
        return false;
      }
      this.headParts = [];
      this.phase = 'waiting';
      if (bodyStart < all.byteLength) this.early.push(all.subarray(bodyStart));
      if (
        this.framing.kind === 'none' ||
        (this.framing.kind === 'length' && this.framing.left === 0)
      ) {
        this.phase = 'done';
        this.pendingEnd = null;
      }
      this.resolveHead(head);
      return false;
    }
  }

  /** Body bytes `buf[start, end)` as the connection delivers them; answers whether to read on. */
  private body(buf: Buffer, start: number, end: number): boolean {
    const framing = this.framing;
    if (framing.kind === 'length') {
      const n = Math.min(end - start, framing.left);
      framing.left -= n;
      const more = this.deliver(buf, start, start + n);
      if (framing.left === 0) this.complete();
      return more;
    }
    if (framing.kind === 'close') return this.deliver(buf, start, end);
    if (framing.kind === 'chunked') return this.chunked(buf, start, end);
    return false;
  }

  private chunked(buf: Buffer, start: number, end: number): boolean {
    let more = true;
    let i = start;
    while (i < end && this.chunkState !== 'done') {
      if (this.chunkState === 'data') {
        const n = Math.min(end - i, this.chunkLeft);
        more = this.deliver(buf, i, i + n) && more;
        this.chunkLeft -= n;
        i += n;
        if (this.chunkLeft === 0) this.chunkState = 'data-end';
        continue;
      }
      const nl = buf.subarray(i, end).indexOf(10);
      const stop = nl < 0 ? end : i + nl;
      this.line += buf.toString('latin1', i, stop);
      i = stop;
      if (this.line.length > MAX_LINE_BYTES) {
        this.destroy(new Error('a malformed chunked body'));
        return false;
      }
      if (stop === end) break;
      i++; // the "\n"
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.chunkState === 'size') {
        const size = line.split(';')[0].trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(size)) {
          this.destroy(new Error('a malformed chunked body'));
          return false;
        }
        this.chunkLeft = parseInt(size, 16);
        this.chunkState = this.chunkLeft === 0 ? 'trailer' : 'data';
      } else if (this.chunkState === 'data-end') {
        if (line !== '') {
          this.destroy(new Error('a malformed chunked body'));
          return false;
        }
        this.chunkState = 'size';
      } else if (line === '') {
        this.chunkState = 'done';
        this.complete();
      }
    }
    return more;
  }

  private deliver(buf: Buffer, start: number, end: number): boolean {
    if (end <= start) return true;
    const n = end - start;
    this.received += n;
    const more = this.sink!.push(buf, start, end);
    this.onBytes(this.received);
    return more;
  }

  /** The whole body is in. */
  private complete(): void {
    this.phase = 'done';
    this.endBody(null);
    this.socket.destroy();
  }

  /** The connection ended or failed (`e` null: the server closed it). */
  private stop(e: unknown): void {
    if (this.phase === 'head') {
      this.phase = 'done';
      this.rejectHead(e ?? new Error('connection closed before the response arrived'));
      this.socket.destroy();
      return;
    }
    if (this.phase === 'done') return;
    const failure =
      e ??
      (this.framing.kind === 'close' ? null : new Error('connection closed before the body ended'));
    if (this.phase === 'waiting') {
      this.phase = 'done';
      this.pendingEnd = failure;
      return;
    }
    this.phase = 'done';
    this.endBody(failure);
    this.socket.destroy();
  }

  private endBody(e: unknown): void {
    const ended = this.bodyEnded;
    if (ended === null) return;
    this.bodyEnded = null;
    this.sink?.finish(e);
    ended(e);
  }
}

// ---- the client ----------------------------------------------------------------------------------

class NodeDownloadClient implements DownloadClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private closed = false;
  private inFlight = 0;

  head(url: string, headers?: Record<string, string>, signal?: AbortSignal) {
    return this.track(async () => {
      const res = await this.sendHead(url, headers ?? {}, signal, MAX_REDIRECTS);
      res.resume();
      return replyOf(res);
    });
  }

  get(url: string, options: GetOptions) {
    return this.track(() => this.download(url, options));
  }

  close(): void {
    this.closed = true;
    if (this.inFlight === 0) this.release();
  }

  private release(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private async track<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new DownloadClientClosedError();
    this.inFlight++;
    try {
      return await work();
    } finally {
      this.inFlight--;
      if (this.closed && this.inFlight === 0) this.release();
    }
  }

  private async download(url: string, options: GetOptions): Promise<GetResult> {
    const { signal } = options;
    let current = parseUrl(url);
    let get: RawGet | null = null;
    const onAbort = () => get?.destroy(new DownloadAbortedError());
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (let redirects = MAX_REDIRECTS; ; redirects--) {
        if (signal?.aborted) throw new DownloadAbortedError();
        get = new RawGet(current, options.headers ?? {});
        let head: Head;
        try {
          head = await get.head;
        } catch (e) {
          throw signal?.aborted ? new DownloadAbortedError() : e;
        }
        const location = head.headers.location;
        if (REDIRECTS.has(head.status) && location && redirects > 0) {
          get.destroy();
          current = parseUrl(new URL(location, current).toString());
          continue;
        }
        const reply: DownloadReply = {
          status: head.status,
          headers: head.headers,
          contentLength: parseLength(head.headers['content-length']),
        };
        let target;
        try {
          target = options.target(reply);
        } catch (e) {
          get.destroy();
          throw e;
        }
        if (target === null) {
          get.destroy();
          return { ...reply, received: 0, stored: false };
        }
        let received: number;
        try {
          fs.mkdirSync(path.dirname(target.path), { recursive: true });
          const onProgress = options.onProgress;
          received = await get.pipeTo(target.path, target.append === true, (n) => onProgress?.(n));
        } catch (e) {
          throw signal?.aborted ? new DownloadAbortedError() : e;
        }
        // A 204 or 304 answer has no body, whatever length it announces.
        const bodyless = head.status === 204 || head.status === 304;
        if (!bodyless && reply.contentLength !== null && received < reply.contentLength) {
          throw new Error(
            `connection closed after ${received} of ${reply.contentLength} bytes: ${url}`,
          );
        }
        return { ...reply, received, stored: true };
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private sendHead(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
    redirectsLeft: number,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new DownloadAbortedError());
        return;
      }
      let parsed: URL;
      try {
        parsed = parseUrl(url);
      } catch (e) {
        reject(e);
        return;
      }
      const secure = parsed.protocol === 'https:';
      const req = secure
        ? https.request(parsed.toString(), { method: 'HEAD', headers, agent: this.httpsAgent })
        : http.request(parsed.toString(), { method: 'HEAD', headers, agent: this.httpAgent });
      const onAbort = () => req.destroy(new DownloadAbortedError());
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (e) => {
        signal?.removeEventListener('abort', onAbort);
        reject(signal?.aborted ? new DownloadAbortedError() : e);
      });
      req.on('response', (res) => {
        signal?.removeEventListener('abort', onAbort);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location && redirectsLeft > 0) {
          res.resume();
          const next = new URL(location, parsed).toString();
          this.sendHead(next, headers, signal, redirectsLeft - 1).then(resolve, reject);
          return;
        }
        resolve(res);
      });
      req.end();
    });
  }
}

export function createDownloadClient(): DownloadClient {
  return new NodeDownloadClient();
}
