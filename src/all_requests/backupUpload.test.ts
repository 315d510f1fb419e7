/** @jest-environment node */
import { files } from '../platform/files';
import { prefs } from '../platform/prefs';
import { VideoStore } from '../databeses/VideoStore';
import { backupFileInUse, BackupUploadQueue, BusyFlag, holdBackupUploads } from './backupUpload';

/** A job whose runs can be finished (or failed) one by one from the test. */
function scriptedUploads() {
  // One entry per started job, in starting order, so its length tells how many uploads the queue
  // has really begun.
  const runs: { finish: () => void; fail: (e: Error) => void; snapshot: number }[] = [];
  let running = 0;
  // High-water mark of jobs running together; it stays at 1 only if the queue never overlaps two
  // of them.
  let maxRunning = 0;
  // Stands in for the database's content. A run copies it on starting, so its snapshot tells which
  // changes that upload would carry.
  let state = 0;
  // The promise stays pending until the test calls finish or fail, and the run is listed as soon
  // as the queue calls the job.
  const job = () =>
    new Promise<void>((resolve, reject) => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      runs.push({
        snapshot: state,
        finish: () => {
          running--;
          resolve();
        },
        fail: (e) => {
          running--;
          reject(e);
        },
      });
    });
  return {
    runs,
    job,
    change: () => state++,
    // A getter, because a plain property would keep the 0 it had when this object was built.
    get maxRunning() {
      return maxRunning;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the queue has taken its next
 * steps by then. It needs real timers; the fake-timer test advances the clock instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('backup uploads', () => {
  it('run one at a time; requests made during a run share one more upload of the later state', async () => {
    const queue = new BackupUploadQueue(new BusyFlag());
    const u = scriptedUploads();
    const settled: string[] = [];

    const first = queue.request(u.job).then(() => settled.push('first'));
    await flush();
    expect(u.runs).toHaveLength(1);

    u.change();
    // The second request is made at state 1 and the third at state 2. Both wait for one run that
    // starts later, so its snapshot is 2.
    const second = queue.request(u.job).then(() => settled.push('second'));
    u.change();
    const third = queue.request(u.job).then(() => settled.push('third'));
    await flush();
    // Nothing starts beside the running upload.
    expect(u.runs).toHaveLength(1);

    u.runs[0].finish();
    // The first request resolves with its own run and does not wait for the follow-up.
    await first;
    await flush();
    expect(u.runs).toHaveLength(2);
    // The follow-up sends the state after both changes; the later requests wait for it.
    expect(u.runs[1].snapshot).toBe(2);
    expect(settled).toEqual(['first']);

    u.runs[1].finish();
    await Promise.all([second, third]);
    // Sorted because the second and third settle on the same run and their order is not part of
    // the rule.
    expect(settled.sort()).toEqual(['first', 'second', 'third']);
    expect(u.runs).toHaveLength(2);
    expect(u.maxRunning).toBe(1);
    expect(queue.pending).toBe(false);
  });

  it('a failed upload is ignored and does not block the next one', async () => {
    const queue = new BackupUploadQueue(new BusyFlag());
    const u = scriptedUploads();
    const failed = queue.request(u.job);
    await flush();
    u.runs[0].fail(new Error('offline'));
    // The job's rejection is swallowed: callers see a plain resolve even when the upload failed.
    await expect(failed).resolves.toBeUndefined();

    const next = queue.request(u.job);
    await flush();
    expect(u.runs).toHaveLength(2);
    u.runs[1].finish();
    await next;
  });

  it('an upload that gets no answer stops holding back the others after the wait', async () => {
    jest.useFakeTimers();
    try {
      const flag = new BusyFlag();
      // The second argument is the wait in milliseconds: at 999 the request is still pending, and
      // one more millisecond settles it.
      const queue = new BackupUploadQueue(flag, 1000);
      const u = scriptedUploads();
      let settled = false;
      const stalled = queue.request(u.job).then(() => (settled = true));
      await jest.advanceTimersByTimeAsync(999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await stalled;
      const next = queue.request(u.job);
      await jest.advanceTimersByTimeAsync(0);
      // The second run starts although the first job has not ended; the wait frees the queue
      // without stopping the job.
      expect(u.runs).toHaveLength(2);
      // The stalled upload may still read the copy: the flag stays until it has ended.
      u.runs[1].finish();
      await next;
      expect(flag.busy).toBe(true);
      u.runs[0].finish();
      await jest.advanceTimersByTimeAsync(0);
      expect(flag.busy).toBe(false);
    } finally {
      // Restored in finally, since flush in the later tests would hang on a faked setImmediate.
      jest.useRealTimers();
    }
  });

  it('sets the in-use flag only while an upload runs', async () => {
    const flag = new BusyFlag();
    const queue = new BackupUploadQueue(flag);
    const u = scriptedUploads();
    const seen: boolean[] = [];
    flag.subscribe(() => seen.push(flag.getSnapshot()));
    const done = queue.request(u.job);
    await flush();
    expect(flag.busy).toBe(true);
    u.runs[0].finish();
    await done;
    expect(flag.busy).toBe(false);
    // Exactly two notifications: one when the run begins and one when it ends.
    expect(seen).toEqual([true, false]);
  });
});

describe('the hold after a restore that failed', () => {
  // A hold may answer at once or through a promise, and one that rejects counts as holding, so
  // doubt keeps the backup from being overwritten.
  it.each([
    { what: 'answers true', hold: () => true, uploads: 0 },
    { what: 'answers true later', hold: async () => true, uploads: 0 },
    {
      what: 'cannot answer',
      hold: () => Promise.reject(new Error('unreadable marker')),
      uploads: 0,
    },
    { what: 'answers false', hold: () => false, uploads: 1 },
  ])('a hold that $what lets $uploads uploads through', async ({ hold, uploads }) => {
    const queue = new BackupUploadQueue(new BusyFlag());
    const u = scriptedUploads();
    // The hold is registered for the module and not for one queue, so it must be released even
    // when an expectation fails, or it would block the tests after it.
    const release = holdBackupUploads(hold);
    try {
      const done = queue.request(u.job);
      await flush();
      // Does nothing when the hold let no run start; done then resolves by itself.
      u.runs.forEach((r) => r.finish());
      await done;
      expect(u.runs).toHaveLength(uploads);
    } finally {
      release();
    }
  });

  it('uploads again once the hold is gone', async () => {
    const queue = new BackupUploadQueue(new BusyFlag());
    const u = scriptedUploads();
    let restoreOwed = true;
    // The same hold stays registered throughout and only its answer changes, so it must be asked
    // again for each request.
    const release = holdBackupUploads(() => restoreOwed);
    try {
      await queue.request(u.job);
      expect(u.runs).toHaveLength(0);
      restoreOwed = false;
      const done = queue.request(u.job);
      await flush();
      u.runs[0].finish();
      await done;
      // The count is 1 and not 2: the request made under the hold was dropped, not saved for
      // later.
      expect(u.runs).toHaveLength(1);
    } finally {
      release();
    }
  });
});

describe('the clean-up of leftover ".aes" copies', () => {
  it('leaves them while an upload reads the copy, and removes them afterwards', async () => {
    await prefs.clear();
    await prefs.setString('mobile', '09120000777');
    // A directory of its own, so the clean-up finds only the file written here.
    const dir = `${await files.storageDirectory()}/upload-clean`;
    await files.writeText(`${dir}/velmora.db09120000777.aes`, 'AES...');
    const store = new VideoStore();

    let finish: () => void = () => {};
    // Uses the module's shared flag, because the store is given no flag and has to consult the
    // common one. The job stays pending until finish is called, which keeps the flag set during
    // the first clean-up.
    const upload = backupFileInUse.during(() => new Promise<void>((r) => (finish = r)));
    await store.deleteAllfileAndDirectoryMp4Name(dir);
    expect(await files.list(dir)).toEqual(['velmora.db09120000777.aes']);

    finish();
    await upload;
    // The skipped copy is not removed when the flag clears; it takes another clean-up call.
    await store.deleteAllfileAndDirectoryMp4Name(dir);
    expect(await files.list(dir)).toEqual([]);
  });
});
