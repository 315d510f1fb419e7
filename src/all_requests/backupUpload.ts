/**
 * The database backup's upload runs one at a time. A request made while an upload runs does not
 * start a second one beside it: every request made meanwhile is answered by one more upload that
 * starts when the running one has ended, so it sends the database as it is after their changes.
 *
 * While an upload encrypts and sends the ".aes" copy, `backupFileInUse` is set, and the clean-up
 * of leftover ".aes" files leaves them alone.
 *
 * A hold (`holdBackupUploads`) keeps uploads back while it answers true: after a restore at login
 * that failed, the emptied database must never replace the school's good backup.
 */
import { trace } from '../trace';

/** A yes/no value outside components, read with `useSyncExternalStore`. */
export class BusyFlag {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  get busy(): boolean {
    return this.count > 0;
  }

  /** Runs `work` with the flag set. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.count++;
    this.emit();
    try {
      return await work();
    } finally {
      this.count--;
      this.emit();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): boolean => this.busy;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Set while an upload reads the backup copy. */
export const backupFileInUse = new BusyFlag();

export type BackupHold = () => boolean | Promise<boolean>;

const holds = new Set<BackupHold>();

/** Keeps uploads back while `hold` answers true; the returned function removes the hold. */
export function holdBackupUploads(hold: BackupHold): () => void {
  holds.add(hold);
  return () => {
    holds.delete(hold);
  };
}

/** True when a hold keeps uploads back. A hold that fails to answer holds them back. */
export async function backupUploadsHeld(): Promise<boolean> {
  for (const hold of [...holds]) {
    try {
      if (await hold()) return true;
    } catch (e) {
      trace('Error: backup hold: ' + (e instanceof Error ? e.message : String(e)));
      return true;
    }
  }
  return false;
}

export type UploadJob = () => Promise<void>;

/**
 * How long the queue waits for one upload: a last guard above the upload's own time-out
 * (`BaseRequest.uploadTimeoutMs`), so that a job that never settles can neither keep the
 * playlists' load waiting nor hold every later backup behind it. The in-use flag stays set until
 * the upload has really ended.
 */
export const UPLOAD_WAIT_MS = 120_000;

/** Serialises uploads; failures are traced and otherwise ignored. */
export class BackupUploadQueue {
  private current: Promise<void> | null = null;
  /** The one upload that follows the running one, shared by every request made meanwhile. */
  private next: Promise<void> | null = null;
  private nextJob: UploadJob | null = null;

  constructor(
    private readonly inUse: BusyFlag = backupFileInUse,
    private readonly waitMs: number = UPLOAD_WAIT_MS,
  ) {}

  /** Resolves once an upload that started after this call has ended (or was held back). */
  request(job: UploadJob): Promise<void> {
    if (this.next !== null) {
      this.nextJob = job;
      return this.next;
    }
    if (this.current === null) return this.launch(job);
    this.nextJob = job;
    this.next = this.current.then(() => {
      const latest = this.nextJob ?? job;
      this.next = null;
      this.nextJob = null;
      return this.launch(latest);
    });
    return this.next;
  }

  /** True while an upload runs or waits to run. */
  get pending(): boolean {
    return this.current !== null || this.next !== null;
  }

  private withinWait(upload: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('no answer within ' + this.waitMs / 1000 + ' s')),
        this.waitMs,
      );
    });
    return Promise.race([upload, waited]).finally(() => clearTimeout(timer));
  }

  private launch(job: UploadJob): Promise<void> {
    const run = (async () => {
      try {
        if (await backupUploadsHeld()) {
          trace('Backup upload held back');
          return;
        }
        await this.withinWait(this.inUse.during(job));
      } catch (e) {
        trace('Error: backup upload: ' + (e instanceof Error ? e.message : String(e)));
      }
    })();
    this.current = run;
    void run.then(() => {
      if (this.current === run) this.current = null;
    });
    return run;
  }
}

/** The app's one queue of backup uploads. */
export const backupUploads = new BackupUploadQueue();
