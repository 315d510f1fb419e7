/**
 * The native module of @kesha-antonov/react-native-background-downloader (RNBackgroundDownloader)
 * as Android runs it, emulated in Node for jest: real HTTP transfers into real files, with the
 * events, pause, resume, stop and re-attach that the library documents. The library's own
 * JavaScript runs on top of it unchanged.
 *
 * Where each behaviour is documented (the library's README and its Android sources,
 * android/src/main/java/com/eko/):
 * - events `downloadBegin` {id, expectedBytes, headers}, `downloadProgress` [{id, bytesDownloaded,
 *   bytesTotal}], `downloadComplete` {id, location, bytesDownloaded, bytesTotal}, `downloadFailed`
 *   {id, error, errorCode}: DownloadEventEmitter.kt, src/index.ts.
 * - progress: a transfer's report is taken when it grew by more than 1 % of its total, by
 *   `progressMinBytes` (when above 0), or its total is unknown; taken reports go out together, as
 *   one array, on the first chunk after `progressInterval` ms since the last emission: so a body
 *   that stalls reports nothing more until bytes move again: ProgressReporter.kt.
 * - a fresh start deletes an existing destination; a resume sends its own `Range: bytes=<bytes
 *   received>-` over any caller header and appends only to a 206: ResumableDownloader.kt.
 * - 200 resets a resume; 206 takes its total from Content-Range; 3xx is followed; 416 completes
 *   when the destination already holds bytesTotal, else fails with 416; other statuses fail with
 *   errorCode = the status ("HTTP error: <code>"): ResumableDownloader.kt, DownloadResult.kt.
 * - a failure keeps the destination; `stopTask` deletes it: ResumableDownloader.kt (cancel).
 * - connect and read time-outs of 30 s: DownloadConstants.kt.
 * - `maxParallelDownloads` caps the transfers the library's own downloader runs at once (the rest
 *   wait); DownloadManager and the JobScheduler queue theirs by their own rules: README
 *   ("Configuring parallel downloads").
 * - where DownloadManager runs a transfer, its begin comes from a HEAD of the library's own,
 *   without the caller's headers: handlers/OnBegin.kt.
 * - `getExistingDownloadTasks` lists transfers still running, waiting or paused, with state
 *   constants TaskRunning 0, TaskSuspended 1, TaskCanceling 2, TaskCompleted 3; a finished
 *   transfer is listed (TaskCompleted) only where DownloadManager ran it: the UIDT job and the
 *   library's own downloader forget it: RNBackgroundDownloaderModuleImpl.kt
 *   (getExistingDownloadTasks), DownloadConstants.kt.
 * - transfers go on while the app's JavaScript is gone; their events are then heard by nobody:
 *   README ("Re-Attaching to background tasks").
 */
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  statSync,
  unlinkSync,
  type WriteStream,
} from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { dirname } from 'node:path';

export const TASK_RUNNING = 0;
export const TASK_SUSPENDED = 1;
export const TASK_CANCELING = 2;
export const TASK_COMPLETED = 3;

const READ_TIMEOUT_MS = 30_000;

interface DownloadOptions {
  id: string;
  url: string;
  destination: string;
  headers?: Record<string, string>;
  metadata?: string;
  progressInterval?: number;
  progressMinBytes?: number;
}

interface Transfer {
  options: DownloadOptions;
  url: string;
  state: 'waiting' | 'running' | 'paused' | 'done' | 'failed' | 'stopped';
  bytesDownloaded: number;
  bytesTotal: number;
  reportedBegin: boolean;
  req: ClientRequest | null;
  out: WriteStream | null;
  lastPercent: number;
  lastReportedBytes: number;
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) map[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return map;
}

type Emit = (event: string, payload: unknown) => void;

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
}

export class BackgroundDownloaderEmulation {
  /**
   * The mechanism that runs the transfers: a UIDT job (Android 14 and 15), DownloadManager
   * (older releases, or a download started from the background), or the library's own downloader
   * (Android 16 and later). Only DownloadManager lists finished transfers; only the library's own
   * downloader is held to `maxParallelDownloads`.
   */
  mechanism: 'uidt' | 'downloadManager' | 'library' = 'uidt';
  readonly requests: SentRequest[] = [];
  notificationConfig: Record<string, unknown> | null = null;
  maxParallel = 4;
  readTimeoutMs = READ_TIMEOUT_MS;
  private readonly transfers = new Map<string, Transfer>();
  private emitter: Emit | null = null;
  private readonly pendingReports = new Map<string, unknown>();
  private lastEmission = Date.now();

  constructor(readonly documents: string) {}

  /** The app's JavaScript is running and hears events through `emit`. */
  attach(emit: Emit): void {
    this.emitter = emit;
  }

  /** The app's process is gone: transfers go on, their events are lost. */
  detach(): void {
    this.emitter = null;
  }

  /** Resolves once no transfer is running or waiting. */
  async settled(): Promise<void> {
    while (
      [...this.transfers.values()].some((t) => t.state === 'running' || t.state === 'waiting')
    ) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Body bytes the transfer of `url` has written so far (0 when there is none). */
  bytesOf(url: string): number {
    for (const t of this.transfers.values()) if (t.options.url === url) return t.bytesDownloaded;
    return 0;
  }

  /** The network fails under every running transfer. */
  dropConnections(): void {
    for (const t of this.transfers.values()) {
      if (t.state === 'running') t.req?.destroy(new Error('connection reset'));
    }
  }

  /** Transfers the system holds to run: running or waiting for its scheduler. */
  handedOver(): number {
    return [...this.transfers.values()].filter(
      (t) => t.state === 'running' || t.state === 'waiting',
    ).length;
  }

  running(): number {
    return [...this.transfers.values()].filter((t) => t.state === 'running').length;
  }

  // ---- the module's methods ------------------------------------------------------------------

  getConstants() {
    return {
      documents: this.documents,
      TaskRunning: TASK_RUNNING,
      TaskSuspended: TASK_SUSPENDED,
      TaskCanceling: TASK_CANCELING,
      TaskCompleted: TASK_COMPLETED,
    };
  }

  get TaskRunning() {
    return TASK_RUNNING;
  }
  get TaskSuspended() {
    return TASK_SUSPENDED;
  }
  get TaskCanceling() {
    return TASK_CANCELING;
  }
  get TaskCompleted() {
    return TASK_COMPLETED;
  }

  addListener(): void {}
  removeListeners(): void {}
  setLogsEnabled(): void {}
  setAllowsCellularAccess(): void {}
  setMaxParallelDownloads(max: number): void {
    this.maxParallel = max;
  }
  setNotificationGroupingConfig(config: Record<string, unknown>): void {
    this.notificationConfig = config;
  }
  async completeHandler(): Promise<void> {}
  async updateTaskHeaders(): Promise<boolean> {
    return false;
  }

  download(options: DownloadOptions): void {
    const old = this.transfers.get(options.id);
    if (old) this.abort(old);
    const t: Transfer = {
      options,
      url: options.url,
      state: 'waiting',
      bytesDownloaded: 0,
      bytesTotal: -1,
      reportedBegin: false,
      req: null,
      out: null,
      lastPercent: 0,
      lastReportedBytes: 0,
    };
    this.transfers.set(options.id, t);
    // A fresh start deletes what an earlier transfer left at the destination.
    if (existsSync(options.destination)) unlinkSync(options.destination);
    this.pump();
  }

  async pauseTask(id: string): Promise<void> {
    const t = this.transfers.get(id);
    if (!t || (t.state !== 'running' && t.state !== 'waiting')) return;
    this.abort(t);
    t.state = 'paused';
    await this.closeOut(t);
    this.pump();
  }

  async resumeTask(id: string): Promise<void> {
    const t = this.transfers.get(id);
    if (!t || t.state !== 'paused') return;
    t.state = 'waiting';
    this.pump();
  }

  async stopTask(id: string): Promise<void> {
    const t = this.transfers.get(id);
    if (!t) return;
    this.abort(t);
    t.state = 'stopped';
    await this.closeOut(t);
    this.transfers.delete(id);
    if (existsSync(t.options.destination)) unlinkSync(t.options.destination);
    this.pump();
  }

  async getExistingDownloadTasks() {
    const listed = [...this.transfers.values()].filter(
      (t) =>
        t.state === 'running' ||
        t.state === 'waiting' ||
        t.state === 'paused' ||
        (t.state === 'done' && this.mechanism === 'downloadManager'),
    );
    return listed.map((t) => ({
      id: t.options.id,
      metadata: t.options.metadata ?? '{}',
      state:
        t.state === 'paused' ? TASK_SUSPENDED : t.state === 'done' ? TASK_COMPLETED : TASK_RUNNING,
      bytesDownloaded: t.bytesDownloaded,
      bytesTotal: t.bytesTotal,
      errorCode: null,
      destination: t.options.destination,
    }));
  }

  // ---- transfers -----------------------------------------------------------------------------

  private emit(event: string, payload: unknown): void {
    this.emitter?.(event, payload);
  }

  private pump(): void {
    const cap = this.mechanism === 'library' ? this.maxParallel : Number.POSITIVE_INFINITY;
    for (const t of this.transfers.values()) {
      if (this.running() >= cap) return;
      if (t.state === 'waiting') {
        t.state = 'running';
        this.run(t, t.url);
      }
    }
  }

  private abort(t: Transfer): void {
    const req = t.req;
    t.req = null;
    req?.destroy();
  }

  private closeOut(t: Transfer): Promise<void> {
    const out = t.out;
    t.out = null;
    if (!out) return Promise.resolve();
    return new Promise((resolve) => out.end(() => resolve()));
  }

  private fail(t: Transfer, error: string, errorCode: number): void {
    if (t.state !== 'running') return;
    this.abort(t);
    t.state = 'failed';
    void this.closeOut(t).then(() => {
      this.transfers.delete(t.options.id);
      this.emit('downloadFailed', { id: t.options.id, error, errorCode });
      this.pump();
    });
  }

  private run(t: Transfer, url: string): void {
    if (this.mechanism === 'downloadManager' && !t.reportedBegin) {
      // DownloadManager reports the begin from a HEAD of its own, without the request's headers.
      t.reportedBegin = true;
      const head = httpRequest(url, { method: 'HEAD' }, (res) => {
        res.resume();
        const headerMap = headersOf(res);
        if (res.statusCode === 200 || res.statusCode === 206) {
          const length = Number(res.headers['content-length'] ?? -1);
          this.emit('downloadBegin', {
            id: t.options.id,
            expectedBytes: length,
            headers: headerMap,
          });
        }
        if (t.state === 'running') this.run(t, url);
      });
      head.on('error', () => {
        if (t.state === 'running') this.run(t, url);
      });
      head.end();
      return;
    }
    const headers: Record<string, string> = { ...(t.options.headers ?? {}) };
    const startByte = t.bytesDownloaded;
    if (startByte > 0) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'range') delete headers[k];
      headers.Range = `bytes=${startByte}-`;
    }
    this.requests.push({ url, headers: { ...headers } });
    const req = httpRequest(url, { method: 'GET', headers });
    t.req = req;
    req.setTimeout(this.readTimeoutMs, () => {
      if (t.req === req) this.fail(t, 'Read timed out', -1);
    });
    req.on('error', (e) => {
      if (t.req === req) this.fail(t, e.message, -1);
    });
    req.on('response', (res) => {
      if (t.req !== req) {
        res.resume();
        return;
      }
      this.answer(t, req, res, startByte);
    });
    req.end();
  }

  private answer(t: Transfer, req: ClientRequest, res: IncomingMessage, startByte: number): void {
    const status = res.statusCode ?? 0;
    const headerMap = headersOf(res);
    const length = Number(res.headers['content-length'] ?? -1);
    if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
      res.resume();
      t.req = null;
      this.run(t, new URL(res.headers.location, t.url).toString());
      return;
    }
    if (status === 416) {
      res.resume();
      const dest = t.options.destination;
      if (existsSync(dest) && t.bytesTotal > 0 && statSync(dest).size >= t.bytesTotal) {
        this.complete(t);
      } else {
        this.fail(t, 'Range not satisfiable', 416);
      }
      return;
    }
    if (status !== 200 && status !== 206) {
      res.resume();
      this.fail(t, `HTTP error: ${status}`, status);
      return;
    }
    if (status === 200) {
      t.bytesTotal = length;
      if (startByte > 0) t.bytesDownloaded = 0;
    } else {
      const total = /\/(\d+)\s*$/.exec(String(res.headers['content-range'] ?? ''));
      t.bytesTotal = total ? Number(total[1]) : -1;
      if (t.bytesTotal <= 0) t.bytesTotal = startByte + length;
    }
    if (!t.reportedBegin) {
      t.reportedBegin = true;
      this.emit('downloadBegin', {
        id: t.options.id,
        expectedBytes: t.bytesTotal,
        headers: headerMap,
      });
    }
    const dest = t.options.destination;
    mkdirSync(dirname(dest), { recursive: true });
    const append = startByte > 0 && status === 206;
    const out = createWriteStream(dest, { flags: append ? 'a' : 'w' });
    t.out = out;
    res.on('data', (chunk: Buffer) => {
      if (t.req !== req) return;
      out.write(chunk);
      t.bytesDownloaded += chunk.length;
      this.reportProgress(t);
    });
    res.on('end', () => {
      if (t.req !== req) return;
      if (!res.complete) {
        this.fail(t, 'unexpected end of stream', -1);
        return;
      }
      t.req = null;
      void this.closeOut(t).then(() => this.complete(t));
    });
    res.on('aborted', () => {
      if (t.req === req) this.fail(t, 'connection reset', -1);
    });
  }

  private reportProgress(t: Transfer): void {
    const interval = t.options.progressInterval ?? 1000;
    const minBytes = t.options.progressMinBytes ?? 1024 * 1024;
    const total = t.bytesTotal > 0 ? t.bytesTotal : 0;
    const percent = total > 0 ? t.bytesDownloaded / total : 0;
    const byPercent = total > 0 && percent - t.lastPercent > 0.01;
    const byBytes = minBytes > 0 && t.bytesDownloaded - t.lastReportedBytes >= minBytes;
    if (byPercent || byBytes || t.bytesTotal <= 0) {
      this.pendingReports.set(t.options.id, {
        id: t.options.id,
        bytesDownloaded: t.bytesDownloaded,
        bytesTotal: t.bytesTotal,
      });
      t.lastPercent = percent;
      t.lastReportedBytes = t.bytesDownloaded;
    }
    const now = Date.now();
    if (now - this.lastEmission > interval && this.pendingReports.size > 0) {
      this.emit('downloadProgress', [...this.pendingReports.values()]);
      this.pendingReports.clear();
      this.lastEmission = now;
    }
  }

  private complete(t: Transfer): void {
    t.state = 'done';
    if (this.mechanism !== 'downloadManager') this.transfers.delete(t.options.id);
    this.emit('downloadComplete', {
      id: t.options.id,
      location: t.options.destination,
      bytesDownloaded: t.bytesDownloaded,
      bytesTotal: t.bytesTotal,
    });
    this.pump();
  }
}
