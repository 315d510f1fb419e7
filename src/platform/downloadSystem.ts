/**
 * GET requests handed to the system's background transfers (Android's DownloadManager, a
 * user-initiated data transfer job, or the transfer library's own foreground service), so that a
 * body keeps arriving while the app is in the background or after its process was reclaimed.
 *
 * The queue above (its tasks, limits, partial files and verified resumes) does not change: this
 * client answers the same `DownloadClient.get` contract as the fetch client. What differs is
 * where the body goes first. A system transfer writes into a destination named when it starts,
 * before the reply is known, so each URL has a staging file in the storage directory
 * (`velmora.transfer.<hash>`, an app file no download can be named after) and a note beside it
 * (`….json`: the request, and the reply once it is known). When the transfer ends, the staged
 * bytes go where the caller's `target` said: renamed over it, or appended to it.
 *
 * Found again after a restart: the first request of a process asks the system for the transfers
 * it still knows. A request for the same URL and headers takes over a transfer that is still
 * running (its progress is reported from there on) or one the system finished; a staged file
 * whose transfer the system forgot is taken as finished when it has the announced length, and
 * otherwise as a transfer that ended early (its bytes are kept, the request fails). Anything else
 * left over is discarded and the request starts anew.
 *
 * The transfers library deletes a destination when a transfer is stopped or started afresh, and
 * resumes a paused transfer with a range counted from its own first byte; so a transfer is never
 * resumed through the library: an abort pauses it, moves what arrived into place, then stops it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  DownloadAbortedError,
  DownloadClientClosedError,
  DownloadTimeoutError,
  parseLength,
  type BodyTarget,
  type DownloadClient,
  type DownloadClientOptions,
  type DownloadReply,
  type GetOptions,
  type GetResult,
} from './download.types';
import type { PlatformFiles } from './files.types';

/** What this client uses of a system transfer (the transfer library's `DownloadTask`). */
export interface SystemTask {
  readonly id: string;
  readonly state: string;
  readonly bytesDownloaded: number;
  readonly bytesTotal: number;
  begin(
    handler: (p: { expectedBytes: number; headers: Record<string, string | null> }) => void,
  ): unknown;
  progress(handler: (p: { bytesDownloaded: number; bytesTotal: number }) => void): unknown;
  done(
    handler: (p: { location: string; bytesDownloaded: number; bytesTotal: number }) => void,
  ): unknown;
  error(handler: (p: { error: string; errorCode: number }) => void): unknown;
  start(): void;
  pause(): Promise<void>;
  stop(): Promise<void>;
}

/** What this client uses of the transfer library. */
export interface SystemTransfers {
  createDownloadTask(params: {
    id: string;
    url: string;
    destination: string;
    headers: Record<string, string>;
    metadata: Record<string, unknown>;
  }): SystemTask;
  getExistingDownloadTasks(): Promise<SystemTask[]>;
}

export interface SystemDownloadClientDeps {
  transfers: SystemTransfers;
  files: PlatformFiles;
  /** HEAD requests stay plain requests of the app (the queue traces their answers). */
  head: DownloadClient['head'];
  /** Called before each new system transfer starts (the notification permission is asked there). */
  beforeStart?: () => Promise<void>;
}

/** The note beside a staging file. */
interface StagingNote {
  url: string;
  headers: Record<string, string>;
  /** The reply's headers, once the transfer began. */
  began?: Record<string, string>;
  /** The reply, once it is certain. */
  reply?: DownloadReply;
}

const STAGING_PREFIX = 'velmora.transfer.';

export function transferId(url: string): string {
  return 'velmora-' + bytesToHex(sha256(utf8ToBytes(url))).slice(0, 32);
}

function lowerCased(headers: Record<string, string | null>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== null) out[k.toLowerCase()] = v;
  return out;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
}

/** The first byte a request's range asks for, or 0. */
function rangeStart(headers: Record<string, string>): number {
  const m = /^bytes=(\d+)-$/.exec((headers.range ?? '').trim());
  return m ? Number(m[1]) : 0;
}

/**
 * The reply of a system transfer, from the headers it began with. The transfer reports no status:
 * a body that names its range is a 206; an unranged request's body is a 200. A ranged request
 * whose reply names no range is left open (null): where DownloadManager runs the transfer, the
 * headers come from a HEAD of its own, not from the GET, so only the body's length tells.
 */
function replyAtBegin(
  request: Record<string, string>,
  began: Record<string, string>,
): DownloadReply | null {
  const contentLength = parseLength(began['content-length']);
  if (began['content-range'] !== undefined) return { status: 206, headers: began, contentLength };
  if (rangeStart(request) === 0) return { status: 200, headers: began, contentLength };
  return null;
}

/**
 * The reply of a ranged request whose headers left it open, from the body's length: the whole
 * file (200) or the asked-for tail (206). Null when the length fits neither.
 */
function replyFromLength(
  request: Record<string, string>,
  began: Record<string, string>,
  size: number,
): DownloadReply | null {
  const whole = parseLength(began['content-length']);
  const from = rangeStart(request);
  if (whole === null) return null;
  if (size === whole) return { status: 200, headers: began, contentLength: whole };
  if (from > 0 && size === whole - from) {
    const headers = {
      ...began,
      'content-range': `bytes ${from}-${whole - 1}/${whole}`,
      'content-length': String(size),
    };
    return { status: 206, headers, contentLength: size };
  }
  return null;
}

/** The reply of a transfer that ended unheard, from the headers its note kept and its length. */
function replyAway(
  request: Record<string, string>,
  began: Record<string, string>,
  size: number,
  finished: boolean,
): DownloadReply | null {
  if (rangeStart(request) > 0) return replyFromLength(request, began, size);
  const announced = parseLength(began['content-length']);
  return { status: 200, headers: began, contentLength: announced ?? (finished ? size : null) };
}

export function createSystemDownloadClient(
  deps: SystemDownloadClientDeps,
  options?: DownloadClientOptions,
): DownloadClient {
  const { transfers, files } = deps;
  const timeoutMs = options?.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  let closed = false;
  /** Transfers the system still knew when this process first asked, by id; each is taken once. */
  let known: Promise<Map<string, SystemTask>> | null = null;

  const knownTransfers = (): Promise<Map<string, SystemTask>> => {
    known ??= transfers.getExistingDownloadTasks().then(
      (tasks) => new Map(tasks.map((t) => [t.id, t])),
      () => new Map(),
    );
    return known;
  };

  async function stagingPaths(url: string): Promise<{ staging: string; note: string }> {
    const staging = `${await files.storageDirectory()}/${STAGING_PREFIX}${transferId(url).slice(8)}`;
    return { staging, note: staging + '.json' };
  }

  async function readNote(path: string): Promise<StagingNote | null> {
    try {
      if (!(await files.exists(path))) return null;
      const note = JSON.parse(await files.readText(path)) as StagingNote;
      return typeof note.url === 'string' && typeof note.headers === 'object' ? note : null;
    } catch {
      return null;
    }
  }

  async function sizeOf(path: string): Promise<number> {
    return (await files.exists(path)) ? files.size(path) : 0;
  }

  /** Puts the staged bytes where `target` says; yields how many there were. */
  async function place(staging: string, target: BodyTarget): Promise<number> {
    const size = await sizeOf(staging);
    if (target.append) {
      if (size > 0) await files.appendFile(staging, target.path);
      else if (!(await files.exists(target.path)))
        await files.writeBytes(target.path, new Uint8Array(0));
      await files.remove(staging);
    } else if (size > 0) {
      await files.rename(staging, target.path);
    } else {
      await files.writeBytes(target.path, new Uint8Array(0));
      await files.remove(staging);
    }
    return size;
  }

  async function get(url: string, opts: GetOptions): Promise<GetResult> {
    if (closed) throw new DownloadClientClosedError();
    if (opts.signal?.aborted) throw new DownloadAbortedError();
    const request = lowerCased(opts.headers ?? {});
    const id = transferId(url);
    const { staging, note: notePath } = await stagingPaths(url);
    const known = await knownTransfers();
    const earlier = known.get(id) ?? null;
    known.delete(id);
    const note = await readNote(notePath);
    const same = note !== null && note.url === url && sameHeaders(note.headers, request);
    // Stopping a transfer deletes its destination (a finished DownloadManager entry too), so an
    // earlier transfer is stopped only once its staged bytes are in place or given up.
    const forget = async () => {
      if (earlier !== null) await earlier.stop().catch(() => undefined);
    };

    if (
      earlier !== null &&
      same &&
      (earlier.state === 'DOWNLOADING' || earlier.state === 'PENDING')
    ) {
      return follow(earlier, request, staging, notePath, note, opts);
    }
    if (same && (await files.exists(staging))) {
      // The transfer ended while no process of ours was there to hear it.
      const size = await sizeOf(staging);
      const done = earlier?.state === 'DONE';
      const reply = note.reply ?? replyAway(request, note.began ?? {}, size, done);
      const whole =
        reply !== null && (reply.contentLength === size || (reply.contentLength === null && done));
      if (reply !== null && whole) {
        const result = await finish(reply, staging, notePath, opts);
        await forget();
        return result;
      }
      if (reply !== null) {
        const target = await opts.target(reply);
        if (target !== null) await place(staging, target);
      }
      await files.remove(staging);
      await files.remove(notePath);
      await forget();
      if (reply !== null)
        throw new Error('the system transfer ended before the whole body arrived');
    }
    await forget();
    await files.remove(staging);
    await files.remove(notePath);
    return startNew(url, request, staging, notePath, opts);
  }

  /** Settles a whole body; `decided` is the caller's answer to `target` when already asked. */
  async function finish(
    reply: DownloadReply,
    staging: string,
    notePath: string,
    opts: GetOptions,
    decided?: Promise<BodyTarget | null>,
  ): Promise<GetResult> {
    const target = await (decided ?? opts.target(reply));
    let received = 0;
    if (target === null) await files.remove(staging);
    else received = await place(staging, target);
    await files.remove(notePath);
    return { ...reply, received, stored: target !== null };
  }

  async function startNew(
    url: string,
    request: Record<string, string>,
    staging: string,
    notePath: string,
    opts: GetOptions,
  ): Promise<GetResult> {
    const note: StagingNote = { url, headers: request };
    await files.writeText(notePath, JSON.stringify(note));
    await deps.beforeStart?.();
    if (opts.signal?.aborted) {
      await files.remove(notePath);
      throw new DownloadAbortedError();
    }
    const task = transfers.createDownloadTask({
      id: transferId(url),
      url,
      destination: staging,
      headers: request,
      metadata: { url },
    });
    const result = follow(task, request, staging, notePath, note, opts);
    task.start();
    return result;
  }

  /** Waits for `task` to end and settles the request from what it did. */
  function follow(
    task: SystemTask,
    request: Record<string, string>,
    staging: string,
    notePath: string,
    note: StagingNote,
    opts: GetOptions,
  ): Promise<GetResult> {
    return new Promise<GetResult>((resolve, reject) => {
      let settled = false;
      let began: Record<string, string> = note.began ?? {};
      let reply: DownloadReply | null = note.reply ?? null;
      let target: Promise<BodyTarget | null> | null = null;
      let lastActivity = Date.now();
      let lastSize = -1;

      const decide = (r: DownloadReply): Promise<BodyTarget | null> => {
        target ??= Promise.resolve().then(() => opts.target(r));
        return target;
      };
      if (reply !== null) {
        // A transfer taken over after a restart shows at once how far the system got.
        const already = task.bytesDownloaded;
        void decide(reply).then(
          (t) => {
            if (t !== null && already > 0 && !settled) opts.onProgress?.(already);
          },
          () => undefined,
        );
      }

      const end = (action: () => Promise<GetResult>) => {
        if (settled) return;
        settled = true;
        clearInterval(watchdog);
        opts.signal?.removeEventListener('abort', onAbort);
        action().then(resolve, reject);
      };

      /** What arrived goes into place when its reply is certain; otherwise it is dropped. */
      const keep = async (): Promise<void> => {
        const t = reply !== null ? await decide(reply) : null;
        if (t !== null) await place(staging, t);
        else await files.remove(staging);
        await files.remove(notePath);
      };

      const halt = (error: Error) =>
        end(async () => {
          await task.pause().catch(() => undefined);
          await keep();
          await task.stop().catch(() => undefined);
          throw error;
        });

      const onAbort = () => halt(new DownloadAbortedError());
      opts.signal?.addEventListener('abort', onAbort);

      // Counted from the transfer's begin: until then the system may hold it back (its queue, a
      // network to wait for), and its own connect and read time-outs apply.
      let begun = task.state === 'DOWNLOADING' && note.began !== undefined;
      const watchdog = setInterval(
        () => {
          void sizeOf(staging).then((size) => {
            if (size !== lastSize) {
              lastSize = size;
              lastActivity = Date.now();
            }
            if (begun && Date.now() - lastActivity >= timeoutMs) {
              halt(new DownloadTimeoutError('body', timeoutMs));
            }
          });
        },
        Math.max(50, Math.floor(timeoutMs / 4)),
      );

      task.begin(({ headers }) => {
        begun = true;
        lastActivity = Date.now();
        began = lowerCased(headers);
        reply = replyAtBegin(request, began);
        const kept: StagingNote = { ...note, began, ...(reply !== null ? { reply } : {}) };
        void files.writeText(notePath, JSON.stringify(kept)).catch(() => undefined);
        if (reply !== null) void decide(reply).catch(() => undefined);
      });
      task.progress(({ bytesDownloaded }) => {
        lastActivity = Date.now();
        if (reply !== null && target !== null) {
          void target.then((t) => {
            if (t !== null && !settled) opts.onProgress?.(bytesDownloaded);
          });
        }
      });
      task.done(() =>
        end(async () => {
          const size = await sizeOf(staging);
          const r = reply ?? replyFromLength(request, began, size);
          if (r === null) {
            await files.remove(staging);
            await files.remove(notePath);
            throw new Error('the system transfer does not match the request');
          }
          reply = r;
          if (r.contentLength !== null && size < r.contentLength) {
            await keep();
            throw new Error('the connection ended before the announced length');
          }
          return finish(r, staging, notePath, opts, decide(r));
        }),
      );
      task.error(({ error, errorCode }) =>
        end(async () => {
          if (reply === null && errorCode >= 300 && errorCode < 600) {
            // An answer that is not a body: the caller sees its status, as with any request.
            const answer: DownloadReply = { status: errorCode, headers: {}, contentLength: null };
            await opts.target(answer);
            await files.remove(staging);
            await files.remove(notePath);
            return { ...answer, received: 0, stored: false };
          }
          await keep();
          throw new Error(`system transfer failed: ${error}`);
        }),
      );
    });
  }

  return {
    head: deps.head,
    get,
    close() {
      closed = true;
    },
  };
}
