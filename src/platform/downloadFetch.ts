/**
 * The download client of every target: a fetch with streamed bodies (expo/fetch on Android, the
 * browser's fetch on the web, Node's own fetch in Node) whose body is read chunk by chunk and
 * written through the platform's files module. Chunks are handed to the file in blocks of
 * WRITE_BLOCK bytes (or what arrived within WRITE_EVERY_MS, so a slow body reaches the file soon
 * too), as they are, without copies; one block is written while the next fills, so reading and writing overlap and at most two blocks
 * are held at a time whatever the size of the body. A killed process loses at most the block
 * it was gathering.
 *
 * Time-outs are ours: every wait on the network (the reply head, each body read) races a timer,
 * so a fetch whose native side has no time-out of its own cannot hold a download for ever. A
 * request that times out or is aborted is dropped without waiting for the fetch to notice.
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
import type { PlatformFiles, WriteStream } from './files.types';

interface StreamedResponse {
  status: number;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

export type StreamingFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal?: AbortSignal },
) => Promise<StreamedResponse>;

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
 * Settles with `work`, or rejects with DownloadTimeoutError after `ms`, or with
 * DownloadAbortedError as soon as `signal` aborts; `onGiveUp` runs when it does not wait for
 * `work` any more.
 */
function bounded<T>(
  work: Promise<T>,
  ms: number,
  phase: 'reply' | 'body',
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
          reject(new DownloadTimeoutError(phase, ms));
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
      if (out.writeMany) await out.writeMany(parts);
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
  ): Promise<{ res: StreamedResponse; drop: () => void }> {
    if (closed) throw new DownloadClientClosedError();
    if (signal?.aborted) throw new DownloadAbortedError();
    const controller = new AbortController();
    const drop = () => controller.abort();
    const res = await bounded(
      Promise.resolve().then(() =>
        fetchFn(url, { method, headers: headers ?? {}, signal: controller.signal }),
      ),
      timeoutMs,
      'reply',
      signal,
      drop,
    );
    return { res, drop };
  }

  return {
    async head(url, headers, signal) {
      const { res } = await send(url, 'HEAD', headers, signal);
      await res.body?.cancel().catch(() => undefined);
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
        void res.body?.cancel().catch(() => undefined);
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
      if (res.body !== null) {
        const reader = res.body.getReader();
        const giveUp = () => {
          drop();
          void reader.cancel().catch(() => undefined);
        };
        try {
          for (;;) {
            const { done, value } = await bounded(reader.read(), timeoutMs, 'body', signal, giveUp);
            if (done) break;
            await blocks.add(value);
            received += value.byteLength;
            options.onProgress?.(received);
          }
        } catch (e) {
          failure = e;
          giveUp();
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
