/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { createDownloadClient } from '../platform/download';
import type { DownloadClient } from '../platform/download.types';
import {
  BackgroundDownloader,
  isFinished,
  type DownloadStatus,
  type DownloadTask,
} from './BackgroundDownloader';
import { content, startTestServer, type TestServer } from './testServer';

let server: TestServer;
let dir: string;

beforeEach(async () => {
  server = await startTestServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'downloader-test-'));
});

afterEach(async () => {
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

function downloader(createClient?: () => DownloadClient): BackgroundDownloader {
  return new BackgroundDownloader(createClient ? { createClient } : {});
}

/** Resolves with the task of `url` once `pred` holds for it. */
function until(
  d: BackgroundDownloader,
  url: string,
  pred: (t: DownloadTask | null) => boolean,
  ms = 10_000,
): Promise<DownloadTask | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; task is ${JSON.stringify(d.taskOf(url))}`));
    }, ms);
    const check = () => {
      const t = d.taskOf(url);
      if (!pred(t)) return;
      clearTimeout(timer);
      stop();
      resolve(t);
    };
    const stop = d.subscribeTask(url, check);
    check();
  });
}

const statusIs = (s: DownloadStatus) => (t: DownloadTask | null) => t?.status === s;
const finished = (t: DownloadTask | null) => t !== null && isFinished(t.status);

/** The distinct statuses and every progress value the task of `url` goes through. */
function record(d: BackgroundDownloader, url: string) {
  const statuses: DownloadStatus[] = [];
  const progress: number[] = [];
  d.subscribeTask(url, () => {
    const t = d.taskOf(url);
    if (!t) return;
    if (statuses[statuses.length - 1] !== t.status) statuses.push(t.status);
    if (progress[progress.length - 1] !== t.progress) progress.push(t.progress);
  });
  return { statuses, progress };
}

async function exists(p: string): Promise<boolean> {
  return fsp.stat(p).then(
    () => true,
    () => false,
  );
}

const gets = (p: string) => server.log.filter((r) => r.method === 'GET' && r.path === p);

describe('a download', () => {
  it('goes queued, downloading, completed, into the directory under the URL name', async () => {
    const data = content(300_000);
    const url = server.add('/v/lesson one.mp4', data);
    const d = downloader();
    const seen = record(d, url);

    await d.enqueue(url, dir);
    const t = await until(d, url, finished);

    expect(t?.status).toBe('completed');
    const target = `${dir}/lesson one.mp4`;
    expect(t?.request).toEqual({ url, targetPath: target });
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
    expect(await exists(`${target}.partial`)).toBe(false);
    expect(seen.statuses).toEqual(['queued', 'downloading', 'completed']);
    expect(seen.progress[seen.progress.length - 1]).toBe(1);
    expect([...seen.progress].sort((a, b) => a - b)).toEqual(seen.progress);
    const requests = server.log.map((r) => [r.method, r.range]);
    expect(requests).toEqual([
      ['HEAD', undefined],
      ['GET', undefined],
    ]);
    expect(d.runningCount).toBe(0);
  });

  it('completes at once, without fetching, when the target file is already there', async () => {
    const url = server.add('/v/done.mp4', content(1000));
    await fsp.writeFile(`${dir}/done.mp4`, 'kept');
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(gets('/v/done.mp4')).toHaveLength(0);
    expect(await fsp.readFile(`${dir}/done.mp4`, 'utf8')).toBe('kept');
  });

  it('ignores an empty URL, keeps an equal live task and replaces a finished one', async () => {
    const url = server.add('/v/a.mp4', content(50_000), { holdAfter: 10_000 });
    const d = downloader();
    await d.enqueue('', dir);
    expect(d.taskOf('')).toBeNull();

    const held = server.held('/v/a.mp4');
    await d.enqueue(url, dir);
    const first = d.taskOf(url);
    await held;
    await d.enqueue(url, `${dir}/`);
    expect(d.taskOf(url)?.request).toBe(first?.request);
    expect(gets('/v/a.mp4')).toHaveLength(1);

    server.release();
    await until(d, url, statusIs('completed'));
    await d.enqueue(url, dir);
    expect(d.taskOf(url)).toMatchObject({ status: 'queued', progress: 0 });
    await until(d, url, statusIs('completed'));
    expect(gets('/v/a.mp4')).toHaveLength(1);
  });

  it('uses the directory text itself as the target when no such directory exists', async () => {
    const url = server.add('/v/x.mp4', content(2000));
    const d = downloader();
    await d.enqueue(url, `${dir}/video-file`);
    await until(d, url, statusIs('completed'));
    expect((await fsp.readFile(`${dir}/video-file`)).equals(content(2000))).toBe(true);
  });

  it('gives a URL whose name is no file name a safe name inside the directory', async () => {
    const url = `${server.add('/v/', content(1000))}`;
    const d = downloader();
    await d.enqueue(url, dir);
    const t = await until(d, url, statusIs('completed'));
    expect(path.dirname(t!.request.targetPath)).toBe(dir);
    expect(path.basename(t!.request.targetPath)).toMatch(/^download-[0-9a-f]{12}$/);
  });
});

describe('the queue', () => {
  it('runs two transfers, 500 ms apart, and starts the third when one ends', async () => {
    const urls = ['/q/1.mp4', '/q/2.mp4', '/q/3.mp4'].map((p, i) =>
      server.add(p, content(40_000, i), { holdAfter: 1000 }),
    );
    const d = downloader();
    const held = [server.held('/q/1.mp4'), server.held('/q/2.mp4')];
    await d.enqueueBatch(urls, dir);
    await Promise.all(held);

    expect(d.runningCount).toBe(2);
    expect(urls.map((u) => d.taskOf(u)?.status)).toEqual(['downloading', 'downloading', 'queued']);
    const heads = server.log.filter((r) => r.method === 'HEAD');
    expect(heads.map((r) => r.path)).toEqual(['/q/1.mp4', '/q/2.mp4']);
    expect(heads[1].at - heads[0].at).toBeGreaterThanOrEqual(490);

    server.behave('/q/1.mp4', {});
    server.behave('/q/2.mp4', {});
    server.behave('/q/3.mp4', {});
    server.release();
    const tasks = await d.batchCompletion(urls);
    expect(tasks.map((t) => t.status)).toEqual(['completed', 'completed', 'completed']);
    expect(server.log.filter((r) => r.method === 'HEAD').map((r) => r.path)).toEqual([
      '/q/1.mp4',
      '/q/2.mp4',
      '/q/3.mp4',
    ]);
    for (let i = 0; i < 3; i++) {
      expect((await fsp.readFile(`${dir}/${i + 1}.mp4`)).equals(content(40_000, i))).toBe(true);
    }
    expect(d.runningCount).toBe(0);
  });
});

describe('resuming', () => {
  it('a restarted process resumes a dropped transfer from its partial file', async () => {
    const data = content(200_000);
    const url = server.add('/r/v.mp4', data, { dropAfter: 60_000 });
    const target = `${dir}/v.mp4`;

    const before = downloader();
    await before.enqueue(url, dir);
    expect((await until(before, url, finished))?.status).toBe('failed');
    const partial = await fsp.readFile(`${target}.partial`);
    expect(partial.byteLength).toBeGreaterThan(0);
    expect(partial.equals(data.subarray(0, partial.byteLength))).toBe(true);

    // A process that died during a resumed transfer leaves a temp file: it must not be used.
    await fsp.writeFile(`${target}.partial.temp`, 'left over');
    server.behave('/r/v.mp4', {});
    const after = downloader();
    const seen = record(after, url);
    await after.enqueue(url, dir);
    expect((await until(after, url, finished))?.status).toBe('completed');

    expect(gets('/r/v.mp4').map((r) => r.range)).toEqual([
      undefined,
      `bytes=${partial.byteLength}-`,
    ]);
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
    expect(await exists(`${target}.partial`)).toBe(false);
    expect(await exists(`${target}.partial.temp`)).toBe(false);
    expect(seen.progress.filter((p) => p > 0)[0]).toBeCloseTo(partial.byteLength / data.length, 5);
  });

  it('a dropped resumed transfer fails, drops its temp file and keeps the partial file', async () => {
    const data = content(100_000);
    const url = server.add('/r/w.mp4', data, { dropAfter: 20_000 });
    const target = `${dir}/w.mp4`;
    await fsp.writeFile(`${target}.partial`, data.subarray(0, 30_000));
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('failed');
    expect(gets('/r/w.mp4')[0].range).toBe('bytes=30000-');
    expect((await fsp.readFile(`${target}.partial`)).equals(data.subarray(0, 30_000))).toBe(true);
    expect(await exists(`${target}.partial.temp`)).toBe(false);
  });

  it('starts over when the server ignores Range, replacing the partial file', async () => {
    const data = content(80_000);
    const url = server.add('/r/x.mp4', data, { ignoreRange: true });
    const target = `${dir}/x.mp4`;
    await fsp.writeFile(`${target}.partial`, Buffer.alloc(5000, 0x58));
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(gets('/r/x.mp4')[0].range).toBe('bytes=5000-');
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
  });

  it.each([
    ['a first request answered 203', false, 203],
    ['a first request answered 404', false, 404],
    ['a resumed request answered 204', true, 204],
    ['a resumed request answered 500', true, 500],
  ])('%s fails the task and leaves the files as they were', async (_, resumed, status) => {
    const url = server.add('/r/y.mp4', content(10_000), { status });
    const target = `${dir}/y.mp4`;
    if (resumed) await fsp.writeFile(`${target}.partial`, 'abc');
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('failed');
    expect(await fsp.readdir(dir)).toEqual(resumed ? ['y.mp4.partial'] : []);
    if (resumed) expect(await fsp.readFile(`${target}.partial`, 'utf8')).toBe('abc');
  });

  it('cancels the task, fetching nothing, when the HEAD request fails', async () => {
    const url = server.add('/r/z.mp4', content(10_000), { failHead: true });
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('canceled');
    expect(gets('/r/z.mp4')).toHaveLength(0);
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});

describe('pause, resume, cancel, forget', () => {
  it('pausing keeps the bytes of both transfer kinds and resuming completes the file', async () => {
    const data = content(120_000);
    const url = server.add('/p/v.mp4', data, { holdAfter: 40_000 });
    const target = `${dir}/v.mp4`;
    const d = downloader();

    await d.enqueue(url, dir);
    await until(d, url, (t) => t?.progress === 40_000 / 120_000);
    await d.pause(url);
    expect(d.taskOf(url)?.status).toBe('paused');
    expect(d.runningCount).toBe(0);
    const first = (await fsp.stat(`${target}.partial`)).size;
    expect(first).toBeGreaterThan(0);

    // The second transfer is a ranged one into the temp file; pausing it appends that file.
    await d.resume(url);
    expect(d.taskOf(url)?.status).toBe('downloading');
    await until(d, url, (t) => t?.progress === (first + 40_000) / 120_000);
    await d.pause(url);
    const second = await fsp.readFile(`${target}.partial`);
    expect(second.byteLength).toBeGreaterThan(first);
    expect(second.equals(data.subarray(0, second.byteLength))).toBe(true);
    expect(await exists(`${target}.partial.temp`)).toBe(false);

    server.behave('/p/v.mp4', {});
    await d.resume(url);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(gets('/p/v.mp4').map((r) => r.range)).toEqual([
      undefined,
      `bytes=${first}-`,
      `bytes=${second.byteLength}-`,
    ]);
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
  });

  it('a paused queued request never starts until resumed', async () => {
    const urls = ['/p/1', '/p/2', '/p/3'].map((p) =>
      server.add(p, content(20_000), { holdAfter: 1000 }),
    );
    const d = downloader();
    const held = [server.held('/p/1'), server.held('/p/2')];
    await d.enqueueBatch(urls, dir);
    await d.pause(urls[2]);
    await Promise.all(held);
    server.release();
    await until(d, urls[0], finished);
    await until(d, urls[1], finished);
    await new Promise((r) => setTimeout(r, 700));
    expect(d.taskOf(urls[2])?.status).toBe('paused');
    expect(gets('/p/3')).toHaveLength(0);

    server.behave('/p/3', {});
    await d.resume(urls[2]);
    expect((await until(d, urls[2], finished))?.status).toBe('completed');
  });

  it('cancel stops the transfer and a later enqueue resumes from the partial file', async () => {
    const data = content(90_000);
    const url = server.add('/c/v.mp4', data, { holdAfter: 30_000 });
    const d = downloader();
    await d.enqueue(url, dir);
    await until(d, url, (t) => t?.progress === 30_000 / 90_000);
    await d.cancel(url);
    expect(d.taskOf(url)?.status).toBe('canceled');
    expect(d.runningCount).toBe(0);
    const kept = (await fsp.stat(`${dir}/v.mp4.partial`)).size;

    server.behave('/c/v.mp4', {});
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(gets('/c/v.mp4')[1].range).toBe(`bytes=${kept}-`);
    expect((await fsp.readFile(`${dir}/v.mp4`)).equals(data)).toBe(true);
  });

  it('forget cancels and drops the task; pause and resume of other states change nothing', async () => {
    const url = server.add('/c/f.mp4', content(30_000), { holdAfter: 1000 });
    const d = downloader();
    const held = server.held('/c/f.mp4');
    await d.enqueue(url, dir);
    await held;
    await d.forget(url);
    expect(d.taskOf(url)).toBeNull();
    expect(d.runningCount).toBe(0);

    server.behave('/c/f.mp4', {});
    await d.enqueue(url, dir);
    await until(d, url, statusIs('completed'));
    await d.pause(url);
    await d.resume(url);
    expect(d.taskOf(url)?.status).toBe('completed');
    await d.cancel(url);
    expect(d.taskOf(url)?.status).toBe('canceled');
  });
});

describe('batches', () => {
  it('reports the mean progress and completes when every task has finished', async () => {
    const a = server.add('/b/a.mp4', content(150_000, 1));
    const b = server.add('/b/b.mp4', content(150_000, 2), { status: 404 });
    const unknown = `${server.base}/b/never-enqueued.mp4`;
    const d = downloader();
    const batch = [a, b, unknown];
    const progress = d.batchProgress(batch);
    const values: number[] = [];
    progress.subscribe(() => values.push(progress.get()));

    await d.enqueueBatch([a, b], dir);
    const tasks = await d.batchCompletion(batch);

    expect(tasks.map((t) => [t.request.url, t.status])).toEqual([
      [a, 'completed'],
      [b, 'failed'],
    ]);
    expect(progress.get()).toBe(1);
    expect(values[values.length - 1]).toBe(1);
    expect(values.some((v) => v > 0 && v < 1)).toBe(true);
    expect(new Set(values).size).toBe(values.length);
  });

  it('an empty batch stays at 0.0 and completes at once', async () => {
    const d = downloader();
    expect(d.batchProgress([]).get()).toBe(0);
    await expect(d.batchCompletion([])).resolves.toEqual([]);
  });

  it('a batch of one follows that task', async () => {
    const url = server.add('/b/one.mp4', content(100_000), { holdAfter: 50_000 });
    const d = downloader();
    const held = server.held('/b/one.mp4');
    await d.enqueue(url, dir);
    await held;
    await until(d, url, (t) => (t?.progress ?? 0) > 0);
    expect(d.batchProgress([url]).get()).toBe(d.taskOf(url)?.progress);
    await d.pause(url);
    expect(d.batchProgress([url]).get()).toBe(d.taskOf(url)?.progress);
    // A finished single task is not counted as 1.0: the bar keeps showing how far it got.
    await d.cancel(url);
    const canceled = d.taskOf(url)!;
    expect(canceled.status).toBe('canceled');
    expect(canceled.progress).toBeGreaterThan(0);
    expect(canceled.progress).toBeLessThan(1);
    expect(d.batchProgress([url]).get()).toBe(canceled.progress);
    expect(d.batchProgress([url, `${server.base}/b/none.mp4`]).get()).toBe(1);
    expect(d.batchProgress([`${server.base}/b/none.mp4`]).get()).toBe(0);
  });

  it.each(['pauseBatch', 'cancelBatch'] as const)(
    '%s reaches every URL before the queue can start a waiting one of the batch',
    async (op) => {
      const urls = ['/b/1', '/b/2', '/b/3'].map((p) =>
        server.add(p, content(20_000), { holdAfter: 1000 }),
      );
      const d = downloader();
      const third = record(d, urls[2]);
      const held = [server.held('/b/1'), server.held('/b/2')];
      await d.enqueueBatch(urls, dir);
      await Promise.all(held);
      // The queue is idle again (its spacing after the second start has passed).
      await new Promise((r) => setTimeout(r, 600));
      await d[op](urls);
      const end = op === 'pauseBatch' ? 'paused' : 'canceled';
      expect(urls.map((u) => d.taskOf(u)?.status)).toEqual([end, end, end]);
      await new Promise((r) => setTimeout(r, 100));
      expect(third.statuses).toEqual(['queued', end]);
      expect(server.log.filter((r) => r.path === '/b/3')).toEqual([]);
      expect(d.runningCount).toBe(0);
    },
  );
});

describe('timers and clients', () => {
  afterEach(() => jest.useRealTimers());

  /** A client whose requests never answer. */
  const silent = (): DownloadClient => ({
    head: () => new Promise(() => undefined),
    get: () => new Promise(() => undefined),
    close: () => undefined,
  });

  it('fails a batch that has not finished within 7200 seconds', async () => {
    jest.useFakeTimers();
    const d = downloader(silent);
    await d.enqueue(`${server.base}/t/slow.mp4`, dir);
    const completion = d.batchCompletion([`${server.base}/t/slow.mp4`]);
    let outcome: unknown = 'pending';
    completion.then(
      () => (outcome = 'completed'),
      (e: Error) => (outcome = e.message),
    );
    await jest.advanceTimersByTimeAsync(7_199_000);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(outcome).toBe('the downloads did not all finish within 7200 seconds');
  });

  it('waits 500 ms between two starts', async () => {
    jest.useFakeTimers();
    const heads: string[] = [];
    const d = downloader(() => ({
      ...silent(),
      head: (url) => {
        heads.push(url);
        return new Promise(() => undefined);
      },
    }));
    await d.enqueueBatch(['u/1', 'u/2', 'u/3'], dir);
    await jest.advanceTimersByTimeAsync(0);
    expect(heads).toEqual(['u/1']);
    await jest.advanceTimersByTimeAsync(499);
    expect(heads).toEqual(['u/1']);
    await jest.advanceTimersByTimeAsync(1);
    expect(heads).toEqual(['u/1', 'u/2']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(heads).toEqual(['u/1', 'u/2']);
    expect(d.runningCount).toBe(2);
  });

  it('a new HTTP client serves later transfers and the old one is closed', async () => {
    const made: { closed: boolean }[] = [];
    const d = downloader(() => {
      const real = createDownloadClient();
      const mark = { closed: false };
      made.push(mark);
      return {
        head: (...args) => real.head(...args),
        get: (...args) => real.get(...args),
        close: () => {
          mark.closed = true;
          real.close();
        },
      };
    });
    d.newHttpClient();
    expect(made).toEqual([{ closed: true }, { closed: false }]);
    const url = server.add('/n/v.mp4', content(5000));
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
  });
});
