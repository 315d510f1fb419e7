/**
 * Node download client: node:http / node:https with a keep-alive agent of its own, the body piped
 * into an fs write stream (back-pressure keeps memory flat). Redirects are followed, as fetch
 * does on the other targets.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';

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
/** Body bytes that may wait for the disk before the body is paused. */
const PENDING_LIMIT = 4 << 20;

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
 * Streams the body into the file. Chunks that arrive while a write is running are gathered and
 * written together with one writev; the body is paused while more than PENDING_LIMIT bytes wait.
 * When the body stops early (connection lost, aborted) the bytes that did arrive are still
 * written and the file is closed before the promise rejects, so a partial file holds every byte
 * received.
 */
function streamInto(
  res: http.IncomingMessage,
  filePath: string,
  append: boolean,
  onChunk: (bytes: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let fd: number | null = null;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let bodyDone = false;
    let settled = false;
    let failure: unknown = null;
    let writeFailed = false;

    const settle = () => {
      if (settled) return;
      settled = true;
      const end = () => (failure === null ? resolve() : reject(failure));
      if (fd === null) end();
      else
        fs.close(fd, (err) => {
          if (err && failure === null) failure = err;
          end();
        });
    };

    const pump = () => {
      if (writing || settled) return;
      if (fd === null) {
        if (writeFailed) settle();
        return;
      }
      if (pending.length === 0 || writeFailed) {
        if (bodyDone || writeFailed) settle();
        return;
      }
      const bufs = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = true;
      writevAll(fd, bufs, bytes, (err) => {
        writing = false;
        if (err) {
          if (failure === null) failure = err;
          writeFailed = true;
          res.destroy();
        } else if (!bodyDone && res.isPaused() && pendingBytes < PENDING_LIMIT) {
          res.resume();
        }
        pump();
      });
    };

    const bodyEnded = (e: unknown) => {
      if (e !== null && failure === null) failure = e;
      bodyDone = true;
      pump();
    };

    res.on('data', (chunk: Buffer) => {
      if (writeFailed) return;
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      onChunk(chunk.byteLength);
      if (pendingBytes >= PENDING_LIMIT) res.pause();
      pump();
    });
    res.on('end', () => bodyEnded(null));
    res.on('error', (e) => bodyEnded(e));
    res.on('close', () =>
      bodyEnded(res.complete ? null : new Error('connection closed before the body ended')),
    );

    fs.open(filePath, append ? 'a' : 'w', (err, opened) => {
      if (err) {
        failure = err;
        writeFailed = true;
        res.destroy();
        settle();
        return;
      }
      fd = opened;
      pump();
    });
  });
}

class NodeDownloadClient implements DownloadClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private closed = false;
  private inFlight = 0;

  head(url: string, headers?: Record<string, string>, signal?: AbortSignal) {
    return this.track(async () => {
      const res = await this.send(url, 'HEAD', headers ?? {}, signal, MAX_REDIRECTS);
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
    const res = await this.send(url, 'GET', options.headers ?? {}, signal, MAX_REDIRECTS);
    // Errors before the pipe is in place are reported by the pipe itself.
    res.on('error', () => undefined);
    const reply = replyOf(res);
    let target;
    try {
      target = options.target(reply);
    } catch (e) {
      res.destroy();
      throw e;
    }
    if (target === null) {
      res.destroy();
      return { ...reply, received: 0, stored: false };
    }

    const onAbort = () => res.destroy(new DownloadAbortedError());
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    let received = 0;
    try {
      // Synchronous on purpose: the body must get its listeners before this turn ends, or a
      // connection that closes meanwhile takes the bytes already received with it.
      fs.mkdirSync(path.dirname(target.path), { recursive: true });
      const onProgress = options.onProgress;
      await streamInto(res, target.path, target.append === true, (n) => {
        received += n;
        onProgress?.(received);
      });
    } catch (e) {
      throw signal?.aborted ? new DownloadAbortedError() : e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (reply.contentLength !== null && received < reply.contentLength) {
      throw new Error(
        `connection closed after ${received} of ${reply.contentLength} bytes: ${url}`,
      );
    }
    return { ...reply, received, stored: true };
  }

  private send(
    url: string,
    method: 'GET' | 'HEAD',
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
        parsed = new URL(url);
      } catch {
        reject(new Error(`not a valid URL: ${url}`));
        return;
      }
      const secure = parsed.protocol === 'https:';
      if (!secure && parsed.protocol !== 'http:') {
        reject(new Error(`unsupported protocol: ${parsed.protocol}`));
        return;
      }
      const req = secure
        ? https.request(parsed.toString(), { method, headers, agent: this.httpsAgent })
        : http.request(parsed.toString(), { method, headers, agent: this.httpAgent });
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
        if ([301, 302, 303, 307, 308].includes(status) && location && redirectsLeft > 0) {
          res.resume();
          const next = new URL(location, parsed).toString();
          this.send(next, method, headers, signal, redirectsLeft - 1).then(resolve, reject);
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
