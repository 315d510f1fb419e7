/**
 * The download client of every target, over a transport that sends the request and hands the
 * reply's body over chunk by chunk: a fetch with streamed bodies (expo/fetch for Android's HEAD
 * requests, the browser's fetch on the web), or node:http in Node. Chunks are handed to the file
 * through the platform's files module in blocks of WRITE_BLOCK bytes (or what arrived within
 * WRITE_EVERY_MS, so a slow body reaches the file soon too), as they are, without copies; one
 * block is written while the next fills, so reading and writing overlap and at most two blocks
 * are held at a time whatever the size of the body. A killed process loses at most the block it
 * was gathering.
 *
 * Time-outs are ours: every wait on the network (the reply head, each wait for body bytes) races
 * a timer, so a transport whose native side has no time-out of its own cannot hold a download for
 * ever. Chunks that are already in are taken without a wait. A request that times out or is
 * aborted is dropped without waiting for the transport to notice.
 */
import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  DownloadAbortedError,
  DownloadClientClosedError,
  type DownloadClientOptions,
  DownloadTimeoutError,
  replyFromHeaders,
  type DownloadClient,
  type DownloadReply,
  type GetOptions,
  type GetResult,
} from './download.types';
import { bodyBuffers } from './bodyBuffers';
import type { PlatformFiles, WriteStream } from './files.types';

interface StreamedResponse {
  status: number;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

interface RequestInit {
  method: string;
  headers: Record<string, string>;
  /** Aborts the request and its body; the transport drops the connection. */
  signal: AbortSignal;
}

export type StreamingFetch = (url: string, init: RequestInit) => Promise<StreamedResponse>;

/** A reply body as the client reads it. */
export interface BodySource {
  /** The next chunk that is in, null at the end, or undefined while none is there yet. */
  take(): Uint8Array | null | undefined;
  /** Settles once take() has something to give; rejects when the body fails. */
  arrival(): Promise<void>;
  /** Stops reading; what was not taken is dropped. */
  cancel(): void;
}

export interface TransportReply {
  status: number;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  /** Null for a reply without a body (HEAD). */
  body: BodySource | null;
}

/** Sends a request; resolves once the reply head is in. */
export type Transport = (url: string, init: RequestInit) => Promise<TransportReply>;

/** A body that gives one chunk per `read`: null at the end. */
function readerBody(
  read: () => Promise<Uint8Array | null>,
  reader: { cancel(): Promise<void> },
): BodySource {
  let next: Uint8Array | null | undefined;
  return {
    take() {
      const chunk = next;
      next = undefined;
      return chunk;
    },
    async arrival() {
      next = await read();
    },
    cancel() {
      void reader.cancel().catch(() => undefined);
    },
  };
}

/** A reader into buffers of our own, or null for a stream that is not a byte stream. */
function byobReader(stream: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return stream.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * A fetch's web-stream body, one chunk per read. A byte stream is read into buffers of our own
 * (`bodyBuffers`): the default reader allocates a fresh buffer for every chunk, which costs the
 * browser a third of its throughput.
 */
function streamBody(stream: ReadableStream<Uint8Array>): BodySource {
  const byob = byobReader(stream);
  if (byob !== null) {
    return readerBody(async () => {
      const { done, value } = await byob.read(new Uint8Array(bodyBuffers.take()));
      if (done) {
        if (value) bodyBuffers.giveBack(value.buffer as ArrayBuffer);
        return null;
      }
      bodyBuffers.markFilled(value.buffer as ArrayBuffer);
      return value;
    }, byob);
  }
  const reader = stream.getReader();
  return readerBody(async () => {
    const { done, value } = await reader.read();
    return done ? null : value;
  }, reader);
}

function fetchTransport(fetchFn: StreamingFetch): Transport {
  return async (url, init) => {
    const res = await fetchFn(url, init);
    return {
      status: res.status,
      headers: res.headers,
      body: res.body === null ? null : streamBody(res.body),
    };
  };
}

/** Body bytes gathered before they go to the file in one write. */
export const WRITE_BLOCK = 256 << 10;
/** A block is written after this long even when it is not full. */
export const WRITE_EVERY_MS = 100;

function isAbort(e: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (e as { name?: string })?.name === 'AbortError';
}

/** Whether the announced length counts the bytes we read (not so for compressed bodies). */
function lengthIsComparable(reply: DownloadReply): boolean {
  const encoding = reply.headers['content-encoding'];
  return encoding === undefined || encoding.trim().toLowerCase() === 'identity';
}

/**
 * Waits for a reply head: settles with `work`, or rejects with DownloadTimeoutError after `ms`, or with
 * DownloadAbortedError as soon as `signal` aborts; `onGiveUp` runs when it does not wait for
 * `work` any more.
 */
function bounded<T>(
  work: Promise<T>,
  ms: number,
  signal: AbortSignal | undefined,
  onGiveUp: () => void,
): Promise<T> {
  // The work may still fail after we stopped waiting for it (a dropped request does).
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () =>
      finish(() => {
        onGiveUp();
        reject(new DownloadAbortedError());
      });
    const timer = setTimeout(
      () =>
        finish(() => {
          onGiveUp();
          reject(new DownloadTimeoutError('reply', ms));
        }),
      ms,
    );
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => finish(() => resolve(v)),
      (e: unknown) => finish(() => reject(isAbort(e, signal) ? new DownloadAbortedError() : e)),
    );
  });
}

/**
 * The time-out and the abort of one body's waits: one timer for the whole body, re-armed only
 * when it fires before a wait has lasted `ms`, and one abort listener, instead of a timer and a
 * listener for each of the thousands of waits of a large body.
 */
class BodyWatch {
  private since = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: ((e: unknown) => void) | null = null;

  constructor(
    private readonly ms: number,
    private readonly signal: AbortSignal | undefined,
    private readonly onGiveUp: () => void,
  ) {
    signal?.addEventListener('abort', this.onAbort);
  }

  private readonly onAbort = () => this.giveUp(new DownloadAbortedError());

  /** Settles with `work`, or rejects once it has waited `ms` or the signal aborts. */
  wait(work: Promise<void>): Promise<void> {
    work.catch(() => undefined);
    if (this.signal?.aborted) return Promise.reject(new DownloadAbortedError());
    this.since = Date.now();
    if (this.timer === null) this.arm(this.ms);
    return new Promise<void>((resolve, reject) => {
      this.waiting = reject;
      const settle = (fn: () => void) => {
        if (this.waiting !== reject) return;
        this.waiting = null;
        fn();
      };
      work.then(
        () => settle(resolve),
        (e: unknown) =>
          settle(() => reject(isAbort(e, this.signal) ? new DownloadAbortedError() : e)),
      );
    });
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.waiting === null) return;
      const left = this.since + this.ms - Date.now();
      if (left > 0) this.arm(left);
      else this.giveUp(new DownloadTimeoutError('body', this.ms));
    }, ms);
  }

  private giveUp(e: Error): void {
    const reject = this.waiting;
    if (reject === null) return;
    this.waiting = null;
    this.onGiveUp();
    reject(e);
  }

  end(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}

/** Writes blocks in order, one at a time; the first failure is the one reported. */
class BlockWriter {
  private parts: Uint8Array[] = [];
  private bytes = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private lastWrite = Date.now();

  constructor(private readonly out: WriteStream) {}

  /** Takes a chunk; once a block is due, waits for the previous block's write and starts its own. */
  async add(chunk: Uint8Array): Promise<void> {
    this.parts.push(chunk);
    this.bytes += chunk.byteLength;
    if (this.bytes >= WRITE_BLOCK || Date.now() - this.lastWrite >= WRITE_EVERY_MS) {
      await this.flush();
    }
  }

  private async flush(): Promise<void> {
    await this.writing;
    this.lastWrite = Date.now();
    if (this.failure !== null) throw this.failure;
    if (this.bytes === 0) return;
    // The chunks go as they are, in order: no copy into a block of our own.
    const parts = this.parts;
    this.parts = [];
    this.bytes = 0;
    const out = this.out;
    this.writing = (async () => {
      // The body's chunks are ours alone: nothing reads them after they are written.
      if (out.writeOwned) await out.writeOwned(parts);
      else if (out.writeMany) await out.writeMany(parts);
      else for (const p of parts) await out.write(p);
    })().catch((e: unknown) => {
      if (this.failure === null) this.failure = e;
    });
  }

  /** Writes what is left and closes the file; rejects with the first write failure. */
  async end(): Promise<void> {
    try {
      await this.flush();
      await this.writing;
      if (this.failure !== null) throw this.failure;
    } finally {
      await this.out.close();
    }
  }
}

export function createFetchDownloadClient(
  fetchFn: StreamingFetch,
  files: PlatformFiles,
  options?: DownloadClientOptions,
): DownloadClient {
  return createStreamingDownloadClient(fetchTransport(fetchFn), files, options);
}

export function createStreamingDownloadClient(
  transport: Transport,
  files: PlatformFiles,
  options: DownloadClientOptions = {},
): DownloadClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  let closed = false;

  /** Sends the request; resolves once the reply head is in. */
  async function send(
    url: string,
    method: string,
    headers: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ res: TransportReply; drop: () => void }> {
    if (closed) throw new DownloadClientClosedError();
    if (signal?.aborted) throw new DownloadAbortedError();
    const controller = new AbortController();
    const drop = () => controller.abort();
    const res = await bounded(
      Promise.resolve().then(() =>
        transport(url, { method, headers: headers ?? {}, signal: controller.signal }),
      ),
      timeoutMs,
      signal,
      drop,
    );
    return { res, drop };
  }

  return {
    async head(url, headers, signal) {
      const { res } = await send(url, 'HEAD', headers, signal);
      res.body?.cancel();
      return replyFromHeaders(res.status, res.headers);
    },

    async get(url: string, options: GetOptions): Promise<GetResult> {
      const { signal } = options;
      const { res, drop } = await send(url, 'GET', options.headers, signal);
      const reply = replyFromHeaders(res.status, res.headers);
      let target;
      try {
        target = await options.target(reply);
      } catch (e) {
        drop();
        throw e;
      }
      if (target === null) {
        drop();
        res.body?.cancel();
        return { ...reply, received: 0, stored: false };
      }
      let out: WriteStream;
      try {
        out = await files.openWrite(target.path, { append: target.append, durable: false });
      } catch (e) {
        drop();
        throw e;
      }
      const blocks = new BlockWriter(out);
      let received = 0;
      let failure: unknown = null;
      const body = res.body;
      if (body !== null) {
        const giveUp = () => {
          drop();
          body.cancel();
        };
        const watch = new BodyWatch(timeoutMs, signal, giveUp);
        try {
          for (;;) {
            const chunk = body.take();
            if (chunk === undefined) {
              await watch.wait(body.arrival());
              continue;
            }
            if (chunk === null) break;
            // A chunk already in is taken without a wait; an abort must still stop the loop.
            if (signal?.aborted) throw new DownloadAbortedError();
            // Taken first: a written chunk's memory may have moved to another thread.
            const n = chunk.byteLength;
            await blocks.add(chunk);
            received += n;
            options.onProgress?.(received);
          }
        } catch (e) {
          failure = e;
          giveUp();
        } finally {
          watch.end();
        }
      }
      // What arrived is written and the file closed before any failure is reported.
      try {
        await blocks.end();
      } catch (e) {
        if (failure === null) failure = e;
      }
      if (failure !== null) throw failure;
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
