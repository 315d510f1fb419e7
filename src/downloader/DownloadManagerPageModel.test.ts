/** @jest-environment node */
import { AppDatabase } from '../databeses/AppDatabase';
import { VideoStore } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import { files } from '../platform/files';
import { prefs } from '../platform/prefs';
import { textForm } from '../textForm';
import {
  BackgroundDownloader,
  type DownloadStatus,
  type DownloadTask,
} from './BackgroundDownloader';
import { DownloadManagerModel, RESTART_AFTER_CLEAR_MS } from './DownloadManagerPageModel';
import { libraryTargetNamer, registerCompleted } from './library';
import { content, startTestServer, type TestServer } from './testServer';

let server: TestServer;
/**
 * Not reset between tests; each one raises it and so gets a number not used before in this run.
 */
let learner = 0;
let dir: string;
let store: VideoStore;
let downloader: BackgroundDownloader;

beforeEach(async () => {
  server = await startTestServer();
  // A learner of their own per test: an empty database file and an empty library.
  await prefs.clear();
  // Test 12 gets 09130000012. The page tests use the prefix 0914, so the two suites do not share a
  // learner.
  await prefs.setString('mobile', `0913000${String(++learner).padStart(4, '0')}`);
  dir = await files.storageDirectory();
  for (const name of await files.list(dir)) {
    // The tests reuse names such as v1.mp4, so a file left by an earlier test could pass for a
    // finished or partial download. The database files lie in the same directory and are kept.
    if (!name.startsWith('velmora.db')) await files.remove(dir + '/' + name);
  }
  store = new VideoStore();
  downloader = new BackgroundDownloader();
});

afterEach(async () => {
  // Loops over a copy, since the set is only cleared afterwards. Tasks are forgotten before the
  // server closes, so no transfer is left running against a closed one.
  for (const t of [...tracked]) await downloader.forget(t);
  tracked.clear();
  await server.close();
});

/**
 * The urls given out by addVideo in the current test. The hook above can refer to it because it
 * runs only after the whole module has been evaluated.
 */
const tracked = new Set<string>();

/** A video served by the test server (`size` bytes), in the given playlists. */
async function addVideo(
  n: number,
  opts: { playListIds?: string[]; size?: number; src?: string; hold?: boolean } = {},
): Promise<VideoRecord> {
  // The number also becomes the sort value, so a higher n means a newer video; the order expected
  // from load rests on this.
  const id = String(1700000000000 + n);
  // The body depends only on size and n, so a test can call content again with the same arguments
  // and compare the bytes on disk. A hold stalls the response after 512 bytes.
  const url = server.add(
    `/media/v${n}.mp4`,
    content(opts.size ?? 2048, n),
    opts.hold ? { holdAfter: 512 } : {},
  );
  tracked.add(url);
  const record: VideoRecord = {
    id,
    mediaId: String(1000 + n),
    playListIds: opts.playListIds ?? ['p1'],
    link: `https://school.example/course/x/lesson/${1000 + n}`,
    name: `درس ${n}`,
    sort: id,
    url,
    src: opts.src ?? '',
  };
  await store.addVideoToPlayList(record);
  return record;
}

/**
 * Builds a library page by default, with a restart that does nothing. The model is not attached; a
 * test that relies on it following the downloader calls attach() itself.
 */
function model(
  playListId = '',
  extra: { onEmpty?: () => void; restart?: () => void; setTimer?: typeof setTimeout } = {},
) {
  return new DownloadManagerModel({
    playListId,
    downloader,
    store,
    files,
    onEmpty: extra.onEmpty,
    restart: extra.restart ?? (() => undefined),
    setTimer: extra.setTimer,
  });
}

/**
 * Resolves with the task as soon as pred accepts it. The check made right after subscribing covers
 * a state that was reached earlier and will not be announced again. check uses stop, so it must
 * not run before subscribeTask has returned.
 */
function until(url: string, pred: (t: DownloadTask | null) => boolean): Promise<DownloadTask> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('timed out: ' + JSON.stringify(downloader.taskOf(url)))),
      10_000,
    );
    const check = () => {
      const t = downloader.taskOf(url);
      // pred also receives null when the url has no task, which is how tests wait for a task to be
      // removed.
      if (!pred(t)) return;
      clearTimeout(timer);
      stop();
      resolve(t as DownloadTask);
    };
    const stop = downloader.subscribeTask(url, check);
    check();
  });
}

/** Retries `check` until it passes (the deletions run without being awaited). */
async function eventually(check: () => Promise<void>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      // The last failure is thrown as it is, so a timeout shows which expectation was still unmet.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * Builds a predicate for until that accepts any of the given states; a missing task matches none
 * of them.
 */
const statusIs =
  (...s: DownloadStatus[]) =>
  (t: DownloadTask | null) =>
    t !== null && s.includes(t.status);

/**
 * A missing record gives undefined, which textForm turns into the text "null". The clear-all tests
 * compare with that text to prove that a record is gone.
 */
async function srcOf(id: string): Promise<string> {
  const db = await AppDatabase.instance.database;
  const hits = await db.store<VideoRecord>('videos').find();
  return textForm(hits.find((h) => h.value.id === id)?.value.src);
}

describe('load', () => {
  it('lists the library videos not yet downloaded, newest first, and queues them into the storage directory', async () => {
    const a = await addVideo(1);
    const b = await addVideo(2, { playListIds: ['p2'] });
    await addVideo(3, { src: '/somewhere/done.mp4' });
    const m = model();
    await m.load();
    // Video 2 is newer than video 1 and comes first; video 3 has a src and is left out.
    expect(m.videos.map((v) => v.value.id)).toEqual([b.id, a.id]);
    // load() has already queued the videos. The target name is the last part of the url, so
    // /media/v1.mp4 is saved as v1.mp4.
    expect(downloader.taskOf(a.url)?.request.targetPath).toBe(dir + '/v1.mp4');
    expect(downloader.taskOf(b.url)?.request.targetPath).toBe(dir + '/v2.mp4');
  });

  it("lists only a playlist's pending videos on that playlist's page", async () => {
    await addVideo(1, { playListIds: ['p1'] });
    const b = await addVideo(2, { playListIds: ['p2', 'p1'] });
    await addVideo(3, { playListIds: ['p2'] });
    const m = model('p2');
    await m.load();
    // Videos 2 and 3 both belong to p2, the newer one first. Video 2 is in p1 as well, which does
    // not keep it off this page.
    expect(m.videos.map((v) => v.value.id)).toEqual([String(1700000000003), b.id]);
  });

  it('runs the on-empty action and queues nothing when nothing is left', async () => {
    const onEmpty = jest.fn();
    await addVideo(1, { src: '/x.mp4' });
    const m = model('', { onEmpty });
    await m.load();
    expect(m.videos).toEqual([]);
    expect(onEmpty).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed read: the list is cleared, the on-empty action does not run', async () => {
    const onEmpty = jest.fn();
    await addVideo(1);
    const m = model('', { onEmpty });
    await m.load();
    expect(m.videos).toHaveLength(1);
    // Only reading fails; the other methods pass through to the real store, so the rejected read
    // is the one difference from the model above.
    const failing = new DownloadManagerModel({
      playListId: '',
      downloader,
      store: {
        getPath: () => store.getPath(),
        readAllVideos: () => Promise.reject(new Error('database unreadable')),
        updateSrc: (id, p) => store.updateSrc(id, p),
        deleteVideo: (id, pl, d) => store.deleteVideo(id, pl, d),
      },
      files,
      onEmpty,
      restart: () => undefined,
    });
    // Filled in beforehand, so that the empty list below proves load() cleared it and did not
    // merely leave it unfilled.
    failing.videos = m.videos;
    // There is no catch here, so load() must resolve even though the read was rejected.
    await failing.load();
    expect(failing.videos).toEqual([]);
    // A failed read must not be taken for an empty library, or the page would act as if everything
    // had been downloaded.
    expect(onEmpty).not.toHaveBeenCalled();
  });
});

describe('completion', () => {
  it('renames the finished file to ".mp4", records it as "src" and drops the video', async () => {
    const a = await addVideo(1);
    const b = await addVideo(2);
    const m = model();
    m.attach();
    await m.load();
    const done = await until(a.url, statusIs('completed'));
    // No row is rendered in these tests, so the completion a row would report is reported by hand.
    await m.complete(done.request.targetPath, a.id);

    const final = dir + '/v1.mp4.mp4';
    // The file was moved, not copied: nothing remains under the download name.
    expect(await files.exists(done.request.targetPath)).toBe(false);
    expect(Buffer.from(await files.readBytes(final))).toEqual(content(2048, 1));
    expect(await srcOf(a.id)).toBe(final);
    expect(m.videos.map((v) => v.value.id)).toEqual([b.id]);
  });

  it('does nothing when the file already carries its ".mp4" name', async () => {
    const a = await addVideo(1);
    const m = model();
    await m.load();
    const done = await until(a.url, statusIs('completed'));
    await m.complete(done.request.targetPath, a.id);
    // A marker value: if the second completion registered the file again, it would overwrite this
    // with the path.
    await store.updateSrc(a.id, 'kept');
    // Reports the same old path once more. By now v1.mp4 is gone and v1.mp4.mp4 exists, which must
    // count as done and not as a failure.
    await m.complete(done.request.targetPath, a.id);
    expect(await srcOf(a.id)).toBe('kept');
    expect(await files.exists(dir + '/v1.mp4.mp4')).toBe(true);
  });

  it('registers a file once when two open pages see it finish, and both drop the video', async () => {
    const a = await addVideo(1);
    const one = model();
    const two = model();
    const detach = [one.attach(), two.attach()];
    await Promise.all([one.load(), two.load()]);
    const done = await until(a.url, statusIs('completed'));
    // Both calls start before either has finished, so they compete for one file. Only one rename
    // can succeed, and the page that loses must still drop its video.
    await Promise.all([
      one.complete(done.request.targetPath, a.id),
      two.complete(done.request.targetPath, a.id),
    ]);
    expect(await srcOf(a.id)).toBe(dir + '/v1.mp4.mp4');
    // A second rename applied to the result of the first would have added a third ending.
    expect(await files.exists(dir + '/v1.mp4.mp4.mp4')).toBe(false);
    expect(one.videos).toEqual([]);
    expect(two.videos).toEqual([]);
    detach.forEach((d) => d());
  });

  it('drops a video that the shared downloader registered while the page was open', async () => {
    const a = await addVideo(1);
    const b = await addVideo(2);
    // Unlike the downloader from beforeEach, this one names and registers files itself, so the
    // page hears of a finished video only through what it attached to.
    const shared = new BackgroundDownloader({
      nameTargets: libraryTargetNamer(store),
      onCompleted: registerCompleted(store),
    });
    const page = new DownloadManagerModel({
      playListId: '',
      downloader: shared,
      store,
      files,
      restart: () => undefined,
    });
    // Attached before loading, because loading queues the transfers and these small files may
    // finish at once.
    const detach = page.attach();
    try {
      await page.load();
      expect(page.videos.map((v) => v.value.id).sort()).toEqual([a.id, b.id].sort());
      // No row registers anything here: the downloader does it on completion.
      await eventually(async () => expect(page.videos).toEqual([]));
      expect(await srcOf(a.id)).toBe(dir + '/v1.mp4.mp4');
      expect(await srcOf(b.id)).toBe(dir + '/v2.mp4.mp4');
    } finally {
      detach();
      // afterEach clears only the common downloader, so the tasks of this one are forgotten here,
      // in finally, even when an expectation fails.
      for (const v of [a, b]) await shared.forget(v.url);
    }
  });
});

describe('row and bottom-bar actions', () => {
  it('play-or-pause pauses a running download, resumes it, and starts a failed one afresh', async () => {
    const a = await addVideo(1, { hold: true, size: 4096 });
    const m = model();
    await m.load();
    // Waits until the response has stalled, so the first press surely meets a running transfer and
    // not a queued or finished one.
    await server.held('/media/v1.mp4');
    await m.playOrPause(a.url);
    expect(downloader.taskOf(a.url)?.status).toBe('paused');
    await m.playOrPause(a.url);
    expect(downloader.taskOf(a.url)?.status).toBe('downloading');
    await server.held('/media/v1.mp4');
    // Ends the task in a state that cannot be resumed, so the next press has to queue a new one.
    await downloader.cancel(a.url);
    // Removes the hold for requests still to come, while release() lets the stalled ones go.
    // Without the first, the fresh download would stall as well.
    server.behave('/media/v1.mp4', {});
    server.release();
    await m.playOrPause(a.url);
    // A fresh task, which the queue may already have started.
    expect(['queued', 'downloading']).toContain(downloader.taskOf(a.url)?.status);
    expect(downloader.taskOf(a.url)?.request.targetPath).toBe(dir + '/v1.mp4');
    await until(a.url, statusIs('completed'));
  });

  it('a row without a task queues its video into the storage directory', async () => {
    const a = await addVideo(1);
    const m = model();
    await m.load();
    // Takes away the task that load() queued but leaves the video in the list, giving a row with
    // nothing to pause or resume.
    await downloader.forget(a.url);
    await m.playOrPause(a.url);
    expect(downloader.taskOf(a.url)?.request.targetPath).toBe(dir + '/v1.mp4');
  });

  it('"توقف همه" pauses every listed download and "دانلود همه" resumes them from their partial files', async () => {
    const a = await addVideo(1, { hold: true, size: 4096 });
    const m = model();
    await m.load();
    // 512 / 4096 is 0.125. Waiting for exactly this progress means that all bytes sent before the
    // hold are counted, so the offset of the resumed request is known.
    await until(a.url, (t) => t?.progress === 512 / 4096);
    await m.pauseAll();
    expect(downloader.taskOf(a.url)?.status).toBe('paused');
    server.behave('/media/v1.mp4', {});
    server.release();
    await m.downloadAll();
    // Accepting failed as well lets a broken resume show up in the next assertion instead of
    // waiting out the ten seconds.
    const done = await until(a.url, statusIs('completed', 'failed'));
    expect(done.status).toBe('completed');
    const gets = server.log.filter((r) => r.method === 'GET');
    // The first request has no range. The partial file holds bytes 0 to 511, so the second asks
    // for everything from byte 512 on.
    expect(gets.map((g) => g.range)).toEqual([undefined, 'bytes=512-']);
    // Comparing the whole file shows that the two parts were joined without a gap or an overlap.
    expect(Buffer.from(await files.readBytes(done.request.targetPath))).toEqual(content(4096, 1));
  });
});

describe('"پاک کردن همه"', () => {
  it('on the library page pauses, deletes every pending video and restarts 1 s later', async () => {
    const a = await addVideo(1, { hold: true });
    const b = await addVideo(2);
    const kept = await addVideo(3, { src: '/done.mp4' });
    const restart = jest.fn();
    // Collects each callback with its delay instead of starting a timer, so the test can check the
    // delay and choose when it fires.
    const timers: [() => void, number][] = [];
    const m = model('', {
      restart,
      setTimer: ((fn: () => void, ms: number) => timers.push([fn, ms])) as typeof setTimeout,
    });
    await m.load();
    // Makes sure that one transfer is in the middle of its body when everything is cleared.
    await server.held('/media/v1.mp4');
    await m.clearAll();
    expect(timers.map(([, ms]) => ms)).toEqual([RESTART_AFTER_CLEAR_MS]);
    expect(restart).not.toHaveBeenCalled();
    // clearAll() does not wait for the deletions, so the test waits for both tasks to disappear
    // before it looks at the records.
    await until(a.url, (t) => t === null);
    await until(b.url, (t) => t === null);
    expect(await srcOf(a.id)).toBe('null');
    expect(await srcOf(b.id)).toBe('null');
    expect(await srcOf(kept.id)).toBe('/done.mp4');
    // Fires the collected callback by hand, standing for the end of the delay.
    timers[0][0]();
    expect(restart).toHaveBeenCalledTimes(1);
    server.release();
  });

  it("on a playlist's page takes its videos out of that playlist only", async () => {
    const shared = await addVideo(1, { playListIds: ['p1', 'p2'] });
    const only = await addVideo(2, { playListIds: ['p1'] });
    // This timer never fires, so no restart can happen during the test.
    const m = model('p1', { setTimer: (() => 0) as unknown as typeof setTimeout });
    await m.load();
    await m.clearAll();
    await until(only.url, (t) => t === null);
    const db = await AppDatabase.instance.database;
    await eventually(async () => {
      const left = await db.store<VideoRecord>('videos').find();
      // The video in both playlists loses p1 and keeps p2, while the one that was only in p1 is
      // gone altogether.
      expect(left.map((r) => [r.value.id, r.value.playListIds])).toEqual([[shared.id, ['p2']]]);
    });
    // It stays in the library, its download paused.
    expect(downloader.taskOf(shared.url)?.status).toBe('paused');
  });

  it('keeps the task of a lesson captured again into another playlist', async () => {
    // This record and the copy made below share one url, and so one download task.
    const here = await addVideo(1, { playListIds: ['p1'] });
    // The same lesson captured a second time, into p2: another record with the same link.
    const again: VideoRecord = {
      ...here,
      id: '1700000000009',
      sort: '1700000000009',
      playListIds: ['p2'],
    };
    await store.addVideoToPlayList(again);
    const m = model('p1', { setTimer: (() => 0) as unknown as typeof setTimeout });
    await m.load();
    await m.clearAll();
    const db = await AppDatabase.instance.database;
    await eventually(async () => {
      const left = await db.store<VideoRecord>('videos').find();
      // Only the record listed on the p1 page is deleted; the copy in p2 still needs the shared
      // task.
      expect(left.map((r) => r.value.id)).toEqual([again.id]);
    });
    // That something does not happen cannot be polled for, so a late removal of the task gets 50
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(downloader.taskOf(here.url)?.status).toBe('paused');
  });

  it('stops without restarting when nothing is left to delete', async () => {
    const restart = jest.fn();
    const timers: unknown[] = [];
    const m = model('', {
      restart,
      setTimer: ((fn: () => void) => timers.push(fn)) as unknown as typeof setTimeout,
    });
    // The library is empty, so the model has no videos when clearAll() is called.
    await m.load();
    await m.clearAll();
    // Not even a timer was requested, so no restart is waiting to happen later.
    expect(timers).toEqual([]);
  });
});
