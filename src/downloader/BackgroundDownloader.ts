/**
 * The one download queue of the application. Each URL has at most one task; a task's status and
 * progress are observable (per URL or for the whole downloader) and change on every received
 * chunk. At most two transfers run at once, with 500 ms between two starts.
 *
 * Files of a download with target T: T.partial receives a first transfer and is kept when a
 * transfer stops; T.partial.meta keeps what the first answer said about the file (its validator:
 * ETag, else Last-Modified; its total length) and, during a resumed transfer, where that transfer
 * started; T.partial.temp receives a resumed transfer (a "range" request answered 206) and is
 * appended to T.partial whenever that transfer ends, also when the process was killed during it
 * (at the next transfer, before the next range request); T is the finished file (T.partial
 * renamed).
 *
 * Resumed transfers are verified: a range request carries If-Range with the validator, so a
 * file changed on the server comes whole (200) and replaces the partial file; a 206 whose
 * Content-Range does not start at the partial file's size or names another total, a partial
 * file larger than the total, and a finished file whose size is not the total, start over from
 * zero. A 416 whose total equals the partial file's size finishes the task. A partial file whose
 * meta file is missing or names another URL is not trusted and starts over too.
 *
 * Replies we do not expect are settled soundly: a resumed request answered 200 (a server that
 * ignores Range) starts over, the full answer replacing T.partial; any other success status ends
 * the task as failed with T.partial untouched; error statuses end it as failed. Error bodies are
 * never written into the download's files. A server that does not answer a HEAD or a GET, or
 * stops sending a body, fails the task after the client's time-out (its partial file kept), so
 * the queue moves on.
 *
 * Targets stay inside the storage directory and are never one of the app's own files (see
 * `targetName.ts`); the shared downloader names targets against the whole library, so two
 * videos never share a file.
 *
 * Plain TypeScript, no React: screens read snapshots (`taskOf`, `runningCount`) and subscribe,
 * which fits useSyncExternalStore.
 */
import { createDownloadClient, transfersOutliveApp } from '../platform/download';
import {
  type DownloadClient,
  type DownloadReply,
  DownloadTimeoutError,
} from '../platform/download.types';
import { files as platformFiles } from '../platform/files';
import type { PlatformFiles } from '../platform/files.types';
import { trace } from '../trace';
import {
  type PartialMeta,
  parseContentRange,
  readMeta,
  appendTail,
  sameBytes,
  totalOf,
  validatorOf,
  writeMeta,
} from './partialFiles';
import { isVideoAddress } from '../webview/siteScripts';
import { fileNameFromUrl, isReservedFileName } from './targetName';

/** In the order the download contract lists them. */
export const DOWNLOAD_STATUSES = [
  'queued',
  'downloading',
  'completed',
  'failed',
  'paused',
  'canceled',
] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export const MAX_PARALLEL_TRANSFERS = 2;
export const START_SPACING_MS = 500;
/**
 * Progress moves in tenths of a per cent, the finest the list shows ("42.5 %"): a large body
 * arrives in thousands of chunks, and each change of a task wakes every listener.
 */
const PROGRESS_STEPS = 1000;

/** The progress shown for `done` bytes of `total`: down to its tenth of a per cent, within 0..1. */
export function steppedProgress(done: number, total: number): number {
  const p = Math.floor((done / total) * PROGRESS_STEPS + 1e-9) / PROGRESS_STEPS;
  return Math.min(1, Math.max(0, p));
}
export const BATCH_TIMEOUT_SECONDS = 7200;

export const PARTIAL_SUFFIX = '.partial';
export const TEMP_SUFFIX = '.temp';
export const META_SUFFIX = '.meta';

/**
 * Bytes a resume without a validator asks for again, ending where the partial file ends: the
 * answer must repeat them exactly, or the file on the server is not the one the partial file
 * came from. 16 KiB: a few video frames' worth, which any change of the file alters, for a
 * cost of one extra block per resume.
 */
export const RESUME_CHECK_BYTES = 16 << 10;

export interface DownloadRequest {
  readonly url: string;
  /** The file the download ends in. */
  readonly targetPath: string;
}

/** Why a task failed, where the learner can do something about it. */
export type DownloadFailure = 'noSpace';

/** An immutable snapshot of a task; a new object after every change. */
export interface DownloadTask {
  readonly request: DownloadRequest;
  readonly status: DownloadStatus;
  /** 0.0 to 1.0. */
  readonly progress: number;
  /** Set while the task is failed because the device had no room for its bytes. */
  readonly failure?: DownloadFailure;
}

/** A value that changes over time: read it with `get`, hear of changes through `subscribe`. */
export interface Observable<T> {
  get(): T;
  /** The listener runs after each change of the value; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export class BatchTimeoutError extends Error {
  constructor(seconds: number) {
    super(`the downloads did not all finish within ${seconds} seconds`);
    this.name = 'BatchTimeoutError';
  }
}

export function isFinished(status: DownloadStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'canceled';
}

/** Why a transfer's cancel handle fired. */
type StopReason = 'paused' | 'canceled' | 'replaced';

interface Entry {
  request: DownloadRequest;
  status: DownloadStatus;
  progress: number;
  failure?: DownloadFailure;
  snapshot: DownloadTask;
  /** The cancel handle of the task's current transfer. */
  cancel: AbortController;
}

/** File names for URLs, inside their directory. */
export type TargetNamer = (urls: readonly string[]) => Promise<ReadonlyMap<string, string>>;

export interface BackgroundDownloaderOptions {
  files?: PlatformFiles;
  /** Makes the HTTP client (one now, another on each `newHttpClient`). */
  createClient?: () => DownloadClient;
  /**
   * Names the targets of URLs queued into a directory (default: each URL's own file name, see
   * `fileNameFromUrl`). The shared downloader names them against the whole library.
   */
  nameTargets?: TargetNamer;
  /** The directory every target must lie in (default: the storage directory). */
  root?: string;
  /** Told of every task that has become completed (its file is at the target path). */
  onCompleted?: (task: DownloadTask) => void;
  /** Whether transfers outlive the app (default: the platform's answer). */
  transfersOutliveApp?: boolean;
}

const ownNames: TargetNamer = async (urls) => new Map(urls.map((u) => [u, fileNameFromUrl(u)]));

/** What one attempt of a transfer came to. */
type Attempt = 'done' | 'again';

function trimDir(dir: string): string {
  return dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
}

function joinPath(dir: string, name: string): string {
  const trimmed = trimDir(dir);
  return trimmed === '/' ? `/${name}` : `${trimmed}/${name}`;
}

/** Whether `target` lies below `root` (no "." or ".." steps) and is not an app file. */
export function isSafeTarget(root: string, target: string): boolean {
  if (!target.startsWith(root + '/')) return false;
  const steps = target.slice(root.length + 1).split('/');
  if (steps.some((p) => p === '' || p === '.' || p === '..')) return false;
  return !isReservedFileName(steps[steps.length - 1]);
}

/** The URL without its query and fragment, for traces (queries may carry access tokens). */
function forTrace(url: string): string {
  return url.replace(/[?#].*$/, '');
}

function stopReason(signal: AbortSignal): StopReason | null {
  if (!signal.aborted) return null;
  const r: unknown = signal.reason;
  return r === 'paused' || r === 'replaced' ? r : 'canceled';
}

/** Whether `e` says the device's storage is full (ENOSPC in Node and on Android, QuotaExceededError on the web). */
export function isNoSpace(e: unknown): boolean {
  const err = e as { code?: unknown; name?: unknown; message?: unknown } | null;
  if (err === null || typeof err !== 'object') return false;
  if (err.code === 'ENOSPC' || err.name === 'QuotaExceededError') return true;
  return typeof err.message === 'string' && /ENOSPC|no space left|quota/i.test(err.message);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class BackgroundDownloader {
  private static sharedInstance: BackgroundDownloader | null = null;

  /**
   * The application's one downloader, made on first use: it names targets against the whole
   * library and registers every download it completes for the videos waiting for it.
   */
  static shared(): BackgroundDownloader {
    if (BackgroundDownloader.sharedInstance === null) {
      // Loaded here, not at the top: the library pulls in the app's database and screens, and the
      // app's state comes from React Native, which a downloader made on its own (tools,
      // benchmarks) does without.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { libraryTargetNamer, registerCompleted } =
        require('./library') as typeof import('./library');
      const { AppState } = require('react-native') as typeof import('react-native');
      /* eslint-enable @typescript-eslint/no-require-imports */
      const shared = new BackgroundDownloader({
        nameTargets: libraryTargetNamer(),
        onCompleted: registerCompleted(),
      });
      AppState.addEventListener('change', (state) => shared.setInFront(state !== 'background'));
      BackgroundDownloader.sharedInstance = shared;
    }
    return BackgroundDownloader.sharedInstance;
  }

  private readonly files: PlatformFiles;
  private readonly createClient: () => DownloadClient;
  private readonly nameTargets: TargetNamer;
  private readonly onCompleted: (task: DownloadTask) => void;
  private readonly rootOption: string | undefined;
  private readonly outlivesApp: boolean;
  private client: DownloadClient;

  private readonly tasks = new Map<string, Entry>();
  /** Requests waiting for a transfer slot, first to start first. */
  private readonly queue: Entry[] = [];
  /** URLs whose enqueue is still naming its target, with how many enqueues of each are under way. */
  private readonly enqueuing = new Map<string, number>();
  /** URLs paused while their enqueue was under way: their task is made paused, not queued. */
  private readonly pausedWhileEnqueuing = new Set<string>();
  private running = 0;
  private pumping = false;
  /** The queue's current run: it starts what it can, waiting out the spacing after each start. */
  private pumpRun: Promise<void> = Promise.resolve();
  /** Whether the app is in front, where the queue keeps its limit of transfers at once. */
  private inFront = true;
  /** Per target path, the last transfer started for it: a new one waits until it has settled. */
  private readonly settling = new Map<string, Promise<void>>();

  private readonly listeners = new Set<() => void>();
  private readonly failureListeners = new Set<(task: DownloadTask) => void>();
  private readonly taskListeners = new Map<string, Set<() => void>>();

  constructor(options: BackgroundDownloaderOptions = {}) {
    this.files = options.files ?? platformFiles;
    this.createClient = options.createClient ?? (() => createDownloadClient());
    this.nameTargets = options.nameTargets ?? ownNames;
    this.onCompleted = options.onCompleted ?? (() => undefined);
    this.rootOption = options.root;
    this.outlivesApp = options.transfersOutliveApp ?? transfersOutliveApp;
    this.client = this.createClient();
  }

  // ---- observing -------------------------------------------------------------------------------

  /** Runs `listener` after any change: a task's status or progress, a task added or dropped, the running count. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs `listener` after each change of the task of `url` (including its replacement or removal). */
  subscribeTask(url: string, listener: () => void): () => void {
    let set = this.taskListeners.get(url);
    if (!set) {
      set = new Set();
      this.taskListeners.set(url, set);
    }
    set.add(listener);
    return () => {
      const s = this.taskListeners.get(url);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.taskListeners.delete(url);
    };
  }

  /** Runs `listener` with each task that has just become failed; returns the unsubscribe function. */
  subscribeFailures(listener: (task: DownloadTask) => void): () => void {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  /** The task of `url`, or null. The same object until the task changes. */
  taskOf(url: string): DownloadTask | null {
    return this.tasks.get(url)?.snapshot ?? null;
  }

  /** Number of transfers in progress. */
  get runningCount(): number {
    return this.running;
  }

  /**
   * The mean progress of the URLs that have a task, a finished task counting 1.0; 0.0 for an
   * empty batch. A batch of one URL follows that task's own progress (0.0 without a task), so a
   * failed or canceled single download shows how far it got. Listeners run when the value
   * changes.
   */
  batchProgress(urls: readonly string[]): Observable<number> {
    const list = [...urls];
    const compute = (): number => {
      if (list.length === 1) return this.tasks.get(list[0])?.progress ?? 0;
      let sum = 0;
      let n = 0;
      for (const url of list) {
        const t = this.tasks.get(url);
        if (!t) continue;
        sum += isFinished(t.status) ? 1 : t.progress;
        n++;
      }
      return n === 0 ? 0 : sum / n;
    };
    return {
      get: compute,
      subscribe: (listener) => {
        let last = compute();
        return this.subscribe(() => {
          const v = compute();
          if (v !== last) {
            last = v;
            listener();
          }
        });
      },
    };
  }

  /**
   * Resolves with the batch's tasks once every URL of it that has a task has finished; rejects
   * with BatchTimeoutError when that has not happened within 7200 seconds.
   */
  batchCompletion(urls: readonly string[]): Promise<DownloadTask[]> {
    const list = [...urls];
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let unsubscribe = (): void => undefined;
      const check = (): boolean => {
        const tasks = list.map((u) => this.taskOf(u)).filter((t): t is DownloadTask => t !== null);
        if (!tasks.every((t) => isFinished(t.status))) return false;
        clearTimeout(timer);
        unsubscribe();
        resolve(tasks);
        return true;
      };
      if (check()) return;
      unsubscribe = this.subscribe(check);
      timer = setTimeout(() => {
        unsubscribe();
        reject(new BatchTimeoutError(BATCH_TIMEOUT_SECONDS));
      }, BATCH_TIMEOUT_SECONDS * 1000);
    });
  }

  // ---- operations ------------------------------------------------------------------------------

  /**
   * Queues `url` for download into `directory` ("" meaning "."). The target is the directory,
   * "/" and the URL's file name when the directory exists, else the directory text itself. A
   * queued, downloading or paused task with the same URL and target stays as it is. A target
   * outside the storage directory, one that would be an app file, or a URL that is not an
   * http(s) address, is refused: no task.
   */
  async enqueue(url: string, directory: string): Promise<void> {
    if (url === '') return;
    await this.whileEnqueuing([url], async () => {
      const names = await this.nameTargets([url]);
      await this.enqueueNamed(url, directory, names.get(url) ?? fileNameFromUrl(url));
    });
  }

  async enqueueBatch(urls: readonly string[], directory: string): Promise<void> {
    const wanted = urls.filter((u) => u !== '');
    if (wanted.length === 0) return;
    await this.whileEnqueuing(wanted, async () => {
      const names = await this.nameTargets(wanted);
      for (const url of wanted) {
        await this.enqueueNamed(url, directory, names.get(url) ?? fileNameFromUrl(url));
      }
    });
  }

  /**
   * Marks `urls` as being enqueued while `work` runs, so that a pause that arrives before their
   * task exists (a learner's "pause all" while a batch is still being named) is not lost.
   */
  private async whileEnqueuing(urls: readonly string[], work: () => Promise<void>): Promise<void> {
    for (const u of urls) this.enqueuing.set(u, (this.enqueuing.get(u) ?? 0) + 1);
    try {
      await work();
    } finally {
      for (const u of urls) {
        const left = (this.enqueuing.get(u) ?? 1) - 1;
        if (left > 0) this.enqueuing.set(u, left);
        else {
          this.enqueuing.delete(u);
          this.pausedWhileEnqueuing.delete(u);
        }
      }
    }
  }

  private async root(): Promise<string> {
    return trimDir(this.rootOption ?? (await this.files.storageDirectory()));
  }

  private async enqueueNamed(url: string, directory: string, name: string): Promise<void> {
    // Only the network: a file:// or content:// address would copy a file of the device.
    if (!isVideoAddress(url)) {
      trace(`download ${forTrace(url)}: refused, not an http(s) address`);
      return;
    }
    const dir = directory === '' ? '.' : directory;
    const targetPath = (await this.files.isDirectory(dir)) ? joinPath(dir, name) : trimDir(dir);
    if (!isSafeTarget(await this.root(), targetPath)) {
      trace(`download ${forTrace(url)}: refused target ${targetPath}`);
      return;
    }
    const old = this.tasks.get(url);
    if (
      old &&
      (old.status === 'queued' || old.status === 'downloading' || old.status === 'paused') &&
      old.request.targetPath === targetPath
    ) {
      return;
    }
    if (old) {
      this.leaveQueue(old);
      old.cancel.abort('replaced');
    }
    const status = this.pausedWhileEnqueuing.delete(url) ? 'paused' : 'queued';
    const entry: Entry = {
      request: { url, targetPath },
      status,
      progress: 0,
      snapshot: { request: { url, targetPath }, status, progress: 0 },
      cancel: new AbortController(),
    };
    this.tasks.set(url, entry);
    if (status === 'queued') this.queue.push(entry);
    this.notify(url);
    this.runQueue();
  }

  /** A queued or downloading task becomes paused; its transfer stops, keeping what arrived. */
  pause(url: string): Promise<void> {
    const e = this.tasks.get(url);
    if (!e && this.enqueuing.has(url)) this.pausedWhileEnqueuing.add(url);
    if (!e || (e.status !== 'queued' && e.status !== 'downloading')) return Promise.resolve();
    this.leaveQueue(e);
    this.set(e, { status: 'paused' });
    e.cancel.abort('paused');
    return this.settled(e);
  }

  /** A paused task becomes downloading again and rejoins the queue behind running transfers. */
  resume(url: string): Promise<void> {
    const e = this.tasks.get(url);
    if (!e) this.pausedWhileEnqueuing.delete(url);
    if (!e || e.status !== 'paused') return Promise.resolve();
    e.cancel = new AbortController();
    this.set(e, { status: 'downloading' });
    this.queue.push(e);
    this.runQueue();
    return Promise.resolve();
  }

  /** The task becomes canceled and its transfer stops. Resolves once the transfer has wound down. */
  cancel(url: string): Promise<void> {
    const e = this.tasks.get(url);
    if (!e) return Promise.resolve();
    this.leaveQueue(e);
    this.set(e, { status: 'canceled' });
    e.cancel.abort('canceled');
    return this.settled(e);
  }

  /** Cancels the task, then drops it. */
  forget(url: string): Promise<void> {
    const e = this.tasks.get(url);
    if (!e) return Promise.resolve();
    const done = this.cancel(url);
    this.tasks.delete(url);
    this.notify(url);
    return done;
  }

  /**
   * Pauses each URL in order, all at once, then waits for their transfers to wind down: waiting
   * between two pauses would let the queue start a request of the batch that is about to pause.
   */
  async pauseBatch(urls: readonly string[]): Promise<void> {
    await Promise.all(urls.map((url) => this.pause(url)));
  }

  /** Cancels each URL in order, all at once (see `pauseBatch`), then waits for the transfers. */
  async cancelBatch(urls: readonly string[]): Promise<void> {
    await Promise.all(urls.map((url) => this.cancel(url)));
  }

  /**
   * Replaces the HTTP client with a fresh one (after a backup restore). Running transfers finish
   * on the old client, which is closed; later transfers use the new one.
   */
  newHttpClient(): void {
    const old = this.client;
    this.client = this.createClient();
    old.close();
  }

  // ---- the queue -------------------------------------------------------------------------------

  private runQueue(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.pumpRun = this.pump();
  }

  /**
   * Resolves once the queue has started every request it can and is not waiting out a start
   * spacing: what is still queued then waits for a running transfer to end.
   */
  queueIdle(): Promise<void> {
    return this.pumpRun;
  }

  private async pump(): Promise<void> {
    try {
      while (this.running < this.limit() && this.queue.length > 0) {
        this.start(this.queue.shift()!);
        await sleep(START_SPACING_MS);
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * The app left the front (false) or came back (true). Where transfers outlive the app (Android
   * hands them to the system), leaving the front hands every queued transfer over, still 500 ms
   * apart, so a playlist queued before the learner left goes on downloading even after the
   * system reclaims the process; the system then runs them as its schedulers allow. Back in
   * front, transfers already handed over go on, and new ones wait for the limit again.
   */
  setInFront(inFront: boolean): void {
    this.inFront = inFront;
    if (!inFront) this.runQueue();
  }

  private limit(): number {
    return this.inFront || !this.outlivesApp ? MAX_PARALLEL_TRANSFERS : Number.POSITIVE_INFINITY;
  }

  private start(entry: Entry): void {
    const { url, targetPath } = entry.request;
    const signal = entry.cancel.signal;
    const client = this.client;
    this.running++;
    this.notifyAll();
    const previous = this.settling.get(targetPath) ?? Promise.resolve();
    const run = previous
      .then(() => this.transfer(entry, signal, client))
      .catch((e: unknown) => trace(`download ${forTrace(url)}: ${String(e)}`))
      .finally(() => {
        if (this.settling.get(targetPath) === run) this.settling.delete(targetPath);
        this.running--;
        this.notifyAll();
        this.runQueue();
      });
    this.settling.set(targetPath, run);
  }

  private leaveQueue(entry: Entry): void {
    const i = this.queue.indexOf(entry);
    if (i >= 0) this.queue.splice(i, 1);
  }

  private settled(entry: Entry): Promise<void> {
    return this.settling.get(entry.request.targetPath) ?? Promise.resolve();
  }

  /** Whether a transfer started with `signal` may still change its task. */
  private owns(entry: Entry, signal: AbortSignal): boolean {
    return !signal.aborted && this.tasks.get(entry.request.url) === entry;
  }

  // ---- one transfer ----------------------------------------------------------------------------

  /**
   * Runs one transfer. Whatever goes wrong on the way (a file operation before the request, the
   * append of a temp file on a full disk) ends the task as failed, its partial file kept, so a
   * retry can start it again; a task left "downloading" with nothing running could not be.
   */
  private async transfer(entry: Entry, signal: AbortSignal, client: DownloadClient): Promise<void> {
    try {
      await this.transferSteps(entry, signal, client);
    } catch (e) {
      trace(`download ${forTrace(entry.request.url)} failed: ${String(e)}`);
      if (this.owns(entry, signal)) this.fail(entry, e);
    }
  }

  private async transferSteps(
    entry: Entry,
    signal: AbortSignal,
    client: DownloadClient,
  ): Promise<void> {
    const { url, targetPath } = entry.request;
    if (!this.owns(entry, signal) || entry.status === 'canceled') return;
    this.set(entry, { status: 'downloading' });

    // Whether the file is already there is asked while the HEAD is on its way: each file step
    // waits a turn of the event loop behind any running transfer's body, so steps run one after
    // another delay the start of this transfer's body by several of those turns.
    const present = this.files.exists(targetPath);
    present.catch(() => undefined);
    try {
      const head = await client.head(url, {}, signal);
      // Status and length only: reply headers may carry cookies.
      trace(`HEAD ${forTrace(url)}: ${head.status}, length ${head.contentLength ?? 'unknown'}`);
    } catch (e) {
      if (this.owns(entry, signal)) {
        trace(`HEAD ${forTrace(url)} failed: ${String(e)}`);
        // A server that never answers fails the task; a request that could not be made cancels it.
        if (e instanceof DownloadTimeoutError) this.set(entry, { status: 'failed' });
        else void this.cancel(url);
      }
      return;
    }
    if (!this.owns(entry, signal)) return;

    if (await present) {
      if (this.owns(entry, signal)) this.set(entry, { status: 'completed', progress: 1 });
      return;
    }
    // A second attempt starts from zero; one that would need a third fails the task.
    for (const fresh of [false, true]) {
      if ((await this.attempt(entry, signal, client, fresh)) === 'done') return;
      if (!this.owns(entry, signal)) return;
    }
    trace(`download ${forTrace(url)}: the server's answers do not make up the file`);
    this.set(entry, { status: 'failed' });
  }

  /** Removes every file a download of `targetPath` keeps beside it. */
  private async discard(targetPath: string): Promise<void> {
    const partial = targetPath + PARTIAL_SUFFIX;
    await this.files.remove(partial + TEMP_SUFFIX);
    await this.files.remove(partial + META_SUFFIX);
    await this.files.remove(partial);
  }

  /**
   * Appends a temp file left by a resumed transfer to the partial file when its bytes follow the
   * partial file's (the meta file says where the transfer started; an append cut short by a kill
   * is completed, not repeated); any other temp file is dropped. Where the temp file starts
   * inside the partial file, the bytes both hold must agree. Yields the partial file's size, or
   * null when they do not agree (the partial file is then not the server's file).
   */
  private async absorbTemp(
    partial: string,
    meta: PartialMeta,
    size: number,
  ): Promise<number | null> {
    const files = this.files;
    const temp = partial + TEMP_SUFFIX;
    if (!(await files.exists(temp))) return size;
    const from = meta.tempFrom;
    const tempSize = await files.size(temp);
    let now: number | null = size;
    if (from !== undefined && from <= size) {
      const both = Math.min(size - from, tempSize, RESUME_CHECK_BYTES);
      if (both > 0 && !(await sameBytes(files, temp, 0, partial, from, both))) now = null;
      else if (size - from < tempSize) {
        await appendTail(files, temp, partial, size - from);
        now = from + tempSize;
      }
    }
    await files.remove(temp);
    const { tempFrom: _, ...rest } = meta;
    await writeMeta(files, partial + META_SUFFIX, rest);
    return now;
  }

  private async finish(entry: Entry, signal: AbortSignal): Promise<Attempt> {
    const { url, targetPath } = entry.request;
    const partial = targetPath + PARTIAL_SUFFIX;
    try {
      await this.files.rename(partial, targetPath);
      await this.files.remove(partial + META_SUFFIX);
    } catch (e) {
      trace(`download ${forTrace(url)}: storing failed: ${String(e)}`);
      if (this.owns(entry, signal)) this.fail(entry, e);
      return 'done';
    }
    // The file is in place even if the task was paused or cancelled meanwhile; a later enqueue
    // finds it and completes at once.
    if (this.owns(entry, signal)) this.set(entry, { status: 'completed', progress: 1 });
    return 'done';
  }

  private async attempt(
    entry: Entry,
    signal: AbortSignal,
    client: DownloadClient,
    fresh: boolean,
  ): Promise<Attempt> {
    const { url, targetPath } = entry.request;
    const files = this.files;
    const partial = targetPath + PARTIAL_SUFFIX;
    const temp = partial + TEMP_SUFFIX;
    const metaPath = partial + META_SUFFIX;

    if (fresh) await this.discard(targetPath);
    const [metaRead, sizeRead, tempThere] = await Promise.all([
      readMeta(files, metaPath),
      files.exists(partial).then((there) => (there ? files.size(partial) : null)),
      files.exists(temp),
    ]);
    let meta = metaRead;
    let size: number | null = sizeRead;
    if (size !== null && (meta === null || meta.url !== url)) {
      // Bytes of unknown origin: not a base to resume from.
      await this.discard(targetPath);
      size = null;
    }
    if (size !== null && meta !== null) {
      size = await this.absorbTemp(partial, meta, size);
      if (size === null) await this.discard(targetPath);
    } else if (tempThere) await files.remove(temp);
    if (!this.owns(entry, signal)) return 'done';

    if (size !== null && meta !== null && meta.total !== null && size > meta.total) return 'again';
    if (size === 0) size = null;
    const resume = size !== null && meta !== null ? { size, meta, from: size } : null;
    if (resume !== null) {
      // With a validator, If-Range vouches for the file, and a partial file that looks whole asks
      // for its last byte only, so the server still confirms it. Without one, the answer repeats
      // the partial file's last bytes, which must agree with what is on disk.
      const { validator, total } = resume.meta;
      const check =
        validator !== null
          ? total === resume.size
            ? 1
            : 0
          : Math.min(RESUME_CHECK_BYTES, resume.size);
      resume.from = resume.size - check;
      meta = { ...resume.meta, tempFrom: resume.from };
      await writeMeta(files, metaPath, meta);
    }

    /** Bytes already on disk that this answer continues; 0 when it starts from the beginning. */
    let base = resume?.from ?? 0;
    let total: number | null = null;
    let into: 'temp' | 'partial' | null = null;
    let verdict: 'whole' | 'again' | null = null;
    let unexpected: DownloadReply | null = null;
    const report = (received: number) => {
      if (total === null || !this.owns(entry, signal)) return;
      this.set(entry, { progress: steppedProgress(received + base, total + base) });
    };
    const headers: Record<string, string> = {};
    if (resume !== null) {
      headers.range = `bytes=${resume.from}-`;
      if (resume.meta.validator !== null) headers['if-range'] = resume.meta.validator;
    }

    let received = 0;
    try {
      ({ received } = await client.get(url, {
        headers,
        signal,
        target: async (reply) => {
          const range = parseContentRange(reply.headers['content-range']);
          if (resume !== null && reply.status === 206) {
            const known = resume.meta.total;
            if (
              range === null ||
              range.start !== resume.from ||
              (known !== null && range.total !== known)
            ) {
              verdict = 'again';
              return null;
            }
            into = 'temp';
          } else if (resume !== null && reply.status === 416) {
            // Only an answer to a request for the bytes after the partial file can say it is whole.
            const after = resume.from === resume.size;
            verdict = after && range !== null && range.total === resume.size ? 'whole' : 'again';
            return null;
          } else if (reply.status === 200) {
            into = 'partial';
            base = 0;
            meta = { url, validator: validatorOf(reply), total: totalOf(reply) };
            // Without a resume, no temp file is left by now (see above).
            await Promise.all([
              resume !== null ? files.remove(temp) : undefined,
              writeMeta(files, metaPath, meta),
            ]);
          } else {
            unexpected = reply;
            return null;
          }
          total = reply.contentLength;
          report(0);
          return { path: into === 'temp' ? temp : partial };
        },
        onProgress: report,
      }));
    } catch (e) {
      await this.stopped(entry, signal, partial, e);
      return 'done';
    }

    if (verdict === 'whole') return this.finish(entry, signal);
    if (verdict === 'again') {
      trace(`download ${forTrace(url)}: the partial file does not fit the server's file`);
      return 'again';
    }
    if (into === null) {
      const status = (unexpected as DownloadReply | null)?.status;
      trace(`download ${forTrace(url)}: answered ${status}`);
      if (this.owns(entry, signal)) this.fail(entry, null);
      return 'done';
    }
    const checked = resume !== null ? resume.size - resume.from : 0;
    if (into === 'temp' && received < checked) {
      // The answer ended before it could confirm the partial file (a body without a length).
      const why = new Error('the answer ended before the bytes it had to repeat');
      await this.stopped(entry, signal, partial, why);
      return 'done';
    }
    try {
      let now: number | null = await files.size(partial);
      if (into === 'temp' && meta !== null) now = await this.absorbTemp(partial, meta, now);
      if (now === null) {
        trace(`download ${forTrace(url)}: the answer does not repeat the partial file's bytes`);
        return 'again';
      }
      const expected = (meta as PartialMeta | null)?.total ?? null;
      if (expected !== null && now !== expected) return 'again';
    } catch (e) {
      trace(`download ${forTrace(url)}: storing failed: ${String(e)}`);
      if (this.owns(entry, signal)) this.fail(entry, e);
      return 'done';
    }
    return this.finish(entry, signal);
  }

  /**
   * A transfer ended early: what it received is kept (a resumed transfer's temp file joins the
   * partial file), and a task that was not paused, cancelled or replaced has failed.
   */
  private async stopped(
    entry: Entry,
    signal: AbortSignal,
    partial: string,
    error: unknown,
  ): Promise<void> {
    const reason = stopReason(signal);
    try {
      const meta = await readMeta(this.files, partial + META_SUFFIX);
      if (meta !== null && (await this.files.exists(partial))) {
        await this.absorbTemp(partial, meta, await this.files.size(partial));
      }
    } catch (e) {
      trace(`download ${forTrace(entry.request.url)}: keeping the bytes failed: ${String(e)}`);
    }
    if (reason === null && this.tasks.get(entry.request.url) === entry) {
      trace(`download ${forTrace(entry.request.url)} failed: ${String(error)}`);
      this.fail(entry, error);
    }
  }

  // ---- state changes ---------------------------------------------------------------------------

  /** The task has failed; `error` says why (a full disk is told to the learner). */
  private fail(entry: Entry, error: unknown): void {
    this.set(entry, { status: 'failed', failure: isNoSpace(error) ? 'noSpace' : undefined });
  }

  private set(
    entry: Entry,
    change: { status?: DownloadStatus; progress?: number; failure?: DownloadFailure },
  ): void {
    const status = change.status ?? entry.status;
    const progress = change.progress ?? entry.progress;
    // A status change sets the reason afresh; a progress change keeps it.
    const failure = change.status === undefined ? entry.failure : change.failure;
    if (status === entry.status && progress === entry.progress && failure === entry.failure) return;
    entry.status = status;
    entry.progress = progress;
    entry.failure = failure;
    const becameCompleted = status === 'completed' && entry.snapshot.status !== 'completed';
    const becameFailed = status === 'failed' && entry.snapshot.status !== 'failed';
    entry.snapshot =
      failure === undefined
        ? { request: entry.request, status, progress }
        : { request: entry.request, status, progress, failure };
    if (this.tasks.get(entry.request.url) !== entry) return;
    this.notify(entry.request.url);
    if (becameCompleted) {
      try {
        this.onCompleted(entry.snapshot);
      } catch (e) {
        trace(`download ${forTrace(entry.request.url)}: ${String(e)}`);
      }
    }
    if (becameFailed) {
      for (const l of [...this.failureListeners]) {
        try {
          l(entry.snapshot);
        } catch (e) {
          trace(`download ${forTrace(entry.request.url)}: ${String(e)}`);
        }
      }
    }
  }

  private notify(url: string): void {
    const set = this.taskListeners.get(url);
    if (set) for (const l of [...set]) l();
    this.notifyAll();
  }

  private notifyAll(): void {
    for (const l of [...this.listeners]) l();
  }
}
