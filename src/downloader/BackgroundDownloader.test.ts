/** @jest-environment node */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { createDownloadClient } from '../platform/download';
import type { DownloadClient } from '../platform/download.types';
import {
  BackgroundDownloader,
  RESUME_CHECK_BYTES,
  steppedProgress,
  type DownloadStatus,
  type DownloadTask,
} from './BackgroundDownloader';
import { finished, until } from './downloads.testutil';
import { content, type FileBehaviour, startTestServer, type TestServer } from './testServer';

/**
 * Both are replaced before each test, so neither the request log nor the files on disk carry over
 * from one test to the next.
 */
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

/**
 * The root is the directory the tests download into. Without a factory the createClient key is
 * left out altogether, so the downloader picks its own client.
 */
function downloader(createClient?: () => DownloadClient): BackgroundDownloader {
  return new BackgroundDownloader({ root: dir, ...(createClient ? { createClient } : {}) });
}

/**
 * A null task simply does not match, so a wait may begin before the task exists.
 */
const statusIs = (s: DownloadStatus) => (t: DownloadTask | null) => t?.status === s;

/** The distinct statuses and every progress value the task of `url` goes through. */
function record(d: BackgroundDownloader, url: string) {
  // Only changes are kept: a notification that repeats the last value adds nothing, so the status
  // list can be compared exactly however many progress reports arrive. A value that comes back
  // after a different one is recorded again, so a step backwards shows.
  const statuses: DownloadStatus[] = [];
  const progress: number[] = [];
  d.subscribeTask(url, () => {
    const t = d.taskOf(url);
    // A URL without a task, as after forget, has no status to record.
    if (!t) return;
    if (statuses[statuses.length - 1] !== t.status) statuses.push(t.status);
    if (progress[progress.length - 1] !== t.progress) progress.push(t.progress);
  });
  // The arrays go on filling after the return. Call this before the enqueue, or the "queued"
  // status may be gone before anyone listens.
  return { statuses, progress };
}

async function exists(p: string): Promise<boolean> {
  return fsp.stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * HEAD requests are left out, since one goes ahead of the GET. The log is read at the moment of
 * the call, so later requests need a new call.
 */
const gets = (p: string) => server.log.filter((r) => r.method === 'GET' && r.path === p);

/**
 * The Range header of each GET of `p`, "whole" for a GET without one. Texts, not undefined, so
 * that an extra request without a range cannot pass unseen (toEqual skips undefined entries).
 */
const rangesOf = (p: string) => gets(p).map((r) => r.range ?? 'whole');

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
    // Sorting a copy and finding it equal to the recorded list means that the progress never went
    // down.
    expect([...seen.progress].sort((a, b) => a - b)).toEqual(seen.progress);
    const requests = server.log.map((r) => [r.method, r.range]);
    expect(requests).toStrictEqual([
      ['HEAD', undefined],
      ['GET', undefined],
    ]);
    // The slot must be given back at the end: the queue runs two transfers at most, so a leaked
    // slot would soon stop it.
    expect(d.runningCount).toBe(0);
  });

  it('moves its progress in tenths of a per cent however finely the body arrives', async () => {
    const url = server.add('/v/fine.mp4', content(300_000));
    // Progress reported for every 100 bytes: 3,000 reports.
    const d = downloader(() => {
      // Requests are real; only the reports are multiplied. A report carries the bytes received so
      // far, not an increment: if the first one says 1,000, the loop passes on 100, 200 and so on
      // to 900, and the real 1,000 follows.
      const real = createDownloadClient();
      return {
        ...real,
        // The count belongs to one request, so a second request starts from zero again.
        get: (u, options) => {
          let last = 0;
          return real.get(u, {
            ...options,
            onProgress: (n) => {
              for (let at = last + 100; at < n; at += 100) options.onProgress?.(at);
              options.onProgress?.(n);
              last = n;
            },
          });
        },
      };
    });
    const seen = record(d, url);
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    // From 0.000 to 1.000 in steps of 0.001 there are 1,001 values, so most of the 3,000 reports
    // must not move the progress.
    expect(seen.progress.length).toBeLessThanOrEqual(1001);
    // Thousandths are mostly not exact in binary floating point, so the product is compared with
    // the nearest whole number within a small tolerance.
    for (const p of seen.progress)
      expect(Math.abs(p * 1000 - Math.round(p * 1000))).toBeLessThan(1e-6);
    expect(seen.progress[seen.progress.length - 1]).toBe(1);
  });

  it('completes at once, without fetching, when the target file is already there', async () => {
    const url = server.add('/v/done.mp4', content(1000));
    // Four bytes here against 1,000 on the server: a file under the target name is accepted as it
    // is, without a check of its size or content.
    await fsp.writeFile(`${dir}/done.mp4`, 'kept');
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(gets('/v/done.mp4')).toHaveLength(0);
    expect(await fsp.readFile(`${dir}/done.mp4`, 'utf8')).toBe('kept');
  });

  it('ignores an empty URL, keeps an equal live task and replaces a finished one', async () => {
    // The hold keeps the first transfer running while the same URL is enqueued a second time.
    const url = server.add('/v/a.mp4', content(50_000), { holdAfter: 10_000 });
    const d = downloader();
    await d.enqueue('', dir);
    expect(d.taskOf('')).toBeNull();

    const held = server.held('/v/a.mp4');
    await d.enqueue(url, dir);
    const first = d.taskOf(url);
    await held;
    // The trailing slash changes the directory text but not the target. The check below compares
    // the request object itself, so a new task with equal contents would fail it.
    await d.enqueue(url, `${dir}/`);
    expect(d.taskOf(url)?.request).toBe(first?.request);
    expect(gets('/v/a.mp4')).toHaveLength(1);

    server.release();
    await until(d, url, statusIs('completed'));
    // The finished task is replaced by a new one that starts at queued and zero. It then completes
    // from the file already on disk, which is why the GET count stays at one.
    await d.enqueue(url, dir);
    expect(d.taskOf(url)).toMatchObject({ status: 'queued', progress: 0 });
    await until(d, url, statusIs('completed'));
    expect(gets('/v/a.mp4')).toHaveLength(1);
  });

  it.each([
    'file:///data/user/0/app/files/velmora.db0912',
    'content://media/external/video/1',
    '/storage/velmora.db0912',
    'ftp://cdn.example/v.mp4',
  ])('refuses %s: no task, nothing copied', async (url) => {
    const d = downloader();
    await d.enqueue(url, dir);
    // Both ways into the queue have to refuse the address. The empty directory also rules out a
    // partial file or a meta file left behind.
    await d.enqueueBatch([url], dir);
    expect(d.taskOf(url)).toBeNull();
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('uses the directory text itself as the target when no such directory exists', async () => {
    const url = server.add('/v/x.mp4', content(2000));
    const d = downloader();
    // The directory argument has two readings: an existing directory gets the URL's file name
    // added, while any other text is taken as the file's own path. Here the name x.mp4 is not used
    // at all.
    await d.enqueue(url, `${dir}/video-file`);
    await until(d, url, statusIs('completed'));
    expect((await fsp.readFile(`${dir}/video-file`)).equals(content(2000))).toBe(true);
  });

  it('gives a URL whose name is no file name a safe name inside the directory', async () => {
    // The URL ends in a slash, so its last segment is empty. Joined to the directory as it is, it
    // would name the directory itself.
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
    // A different seed for each file makes a mix-up between targets visible, and the hold keeps
    // the first two transfers in their slots so that the third has to wait.
    const urls = ['/q/1.mp4', '/q/2.mp4', '/q/3.mp4'].map((p, i) =>
      server.add(p, content(40_000, i), { holdAfter: 1000 }),
    );
    const d = downloader();
    // The waits are set up before the enqueue, so they are in place when the server reaches the
    // hold.
    const held = [server.held('/q/1.mp4'), server.held('/q/2.mp4')];
    const asked = Date.now();
    await d.enqueueBatch(urls, dir);
    await Promise.all(held);

    expect(d.runningCount).toBe(2);
    expect(urls.map((u) => d.taskOf(u)?.status)).toEqual(['downloading', 'downloading', 'queued']);
    const heads = server.log.filter((r) => r.method === 'HEAD');
    expect(heads.map((r) => r.path)).toEqual(['/q/1.mp4', '/q/2.mp4']);
    // The second starts 500 ms after the first, which starts no earlier than the batch was
    // asked for (measured from there: the first request's own latency would shorten the gap).
    expect(heads[1].at - asked).toBeGreaterThanOrEqual(495);

    // The holds are lifted before the release, the third one included: that transfer starts as
    // soon as a slot is free and would otherwise stop after 1,000 bytes.
    server.behave('/q/1.mp4', {});
    server.behave('/q/2.mp4', {});
    server.behave('/q/3.mp4', {});
    server.release();
    const tasks = await d.batchCompletion(urls);
    expect(tasks.map((t) => t.status)).toEqual(['completed', 'completed', 'completed']);
    // The third HEAD comes last, and none is repeated: waiting tasks start in the order they were
    // enqueued.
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

/**
 * Downloads `url` (a file of `total` bytes) until its partial file holds `bytes` (the server
 * holds there), then pauses.
 */
async function partialOf(url: string, path: string, bytes: number, total: number): Promise<Buffer> {
  // This downloader is used only here. A test that makes another one afterwards starts without any
  // task in memory, as after a restart, and has only the files to go by. Choose sizes whose
  // quotient is a whole number of thousandths, because progress moves in such steps: 60,000 of
  // 200,000 is 0.300, which multiplies back to 60,000.
  const d = downloader();
  const held = server.held(path);
  await d.enqueue(url, dir);
  await held;
  // Every byte the server sent before holding has arrived; the pause writes them all.
  await until(d, url, (t) => Math.round((t?.progress ?? 0) * total) >= bytes);
  // The pause has to be awaited: the partial file is read below and must be complete by then.
  await d.pause(url);
  // The hold is lifted for later requests to this path, which the callers expect to run to the
  // end.
  server.behave(path, {});
  server.release();
  // The parameter hides the node:path module inside this function. Its last segment is cut with
  // the slash included, so "/r/v.mp4" gives "/v.mp4".
  return fsp.readFile(`${dir}${path.slice(path.lastIndexOf('/'))}.partial`);
}

async function meta(target: string): Promise<Record<string, unknown>> {
  // A missing meta file makes this throw, so a test that reads it also requires that it exists.
  return JSON.parse(await fsp.readFile(`${target}.partial.meta`, 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('resuming', () => {
  it('resumes with If-Range from the partial file, first joining a leftover temp file', async () => {
    const data = content(200_000);
    const url = server.add('/r/v.mp4', data, { holdAfter: 60_000 });
    const target = `${dir}/v.mp4`;
    const partial = await partialOf(url, '/r/v.mp4', 60_000, 200_000);
    expect(partial.equals(data.subarray(0, 60_000))).toBe(true);
    const etag = (await meta(target)).validator;
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);
    // After a pause there is no tempFrom: that field belongs to a ranged transfer whose bytes are
    // still in the temp file.
    expect(await meta(target)).toEqual({ url, validator: etag, total: 200_000 });

    // What a process killed during a resumed transfer leaves: the temp file holds the bytes
    // after the partial file's, and the meta file says where they start.
    await fsp.writeFile(`${target}.partial.temp`, data.subarray(60_000, 90_000));
    await fsp.writeFile(
      `${target}.partial.meta`,
      JSON.stringify({ url, validator: etag, total: 200_000, tempFrom: 60_000 }),
    );
    server.behave('/r/v.mp4', {});
    const after = downloader();
    const seen = record(after, url);
    await after.enqueue(url, dir);
    expect((await until(after, url, finished))?.status).toBe('completed');

    // The first entry is the request made by partialOf. The second starts at 90,000 because the
    // 60,000 bytes of the partial file and the 30,000 of the temp file are joined before anything
    // is asked for.
    expect(gets('/r/v.mp4').map((r) => [r.range, r.ifRange])).toStrictEqual([
      [undefined, undefined],
      ['bytes=90000-', etag],
    ]);
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
    // Finishing leaves only the video: the partial, temp and meta files are all gone.
    expect((await fsp.readdir(dir)).sort()).toEqual(['v.mp4']);
    // The first value above zero is 90,000 / 200,000 = 0.45: the bytes on disk count from the
    // start, so the bar does not climb from zero again.
    expect(seen.progress.filter((p) => p > 0)[0]).toBeCloseTo(90_000 / 200_000, 5);
  });

  it('completes an append of the temp file that a kill cut short without repeating bytes', async () => {
    const data = content(100_000);
    const url = server.add('/r/a.mp4', data);
    const target = `${dir}/a.mp4`;
    // The partial file got 10,000 of the temp file's 30,000 bytes before the process died.
    await fsp.writeFile(`${target}.partial`, data.subarray(0, 50_000));
    // The temp file covers bytes 40,000 to 70,000 and the partial file already ends at 50,000.
    // Only the last 20,000 bytes may be added, which gives 70,000; adding the whole temp file
    // would give 80,000, with 10,000 of them repeated.
    await fsp.writeFile(`${target}.partial.temp`, data.subarray(40_000, 70_000));
    await fsp.writeFile(
      `${target}.partial.meta`,
      JSON.stringify({ url, validator: null, total: 100_000, tempFrom: 40_000 }),
    );
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    // No validator: the answer starts 16 KiB early and must repeat what the partial file holds.
    expect(rangesOf('/r/a.mp4')).toStrictEqual([`bytes=${70_000 - 16_384}-`]);
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
  });

  it.each([
    ['alone', false],
    ['beside a partial file without its meta file', true],
  ])('drops a leftover temp file %s and downloads the whole file', async (_, withPartial) => {
    const data = content(120_000);
    const url = server.add('/r/t.mp4', data);
    const target = `${dir}/t.mp4`;
    // Without a meta file nothing tells which URL these bytes came from or where they start. Their
    // seed differs from the served content, so the final comparison would fail if even a part of
    // them were joined in.
    await fsp.writeFile(`${target}.partial.temp`, content(50_000, 3));
    if (withPartial) await fsp.writeFile(`${target}.partial`, content(40_000, 5));
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(rangesOf('/r/t.mp4')).toStrictEqual(['whole']);
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
    expect((await fsp.readdir(dir)).sort()).toEqual(['t.mp4']);
  });

  // It differs from the first file in both length and bytes, so either one can give the change
  // away.
  const changed = content(150_000, 7);
  // A row holds its title, a change made once 40,000 of 100,000 bytes are on disk, and the Range
  // headers expected after it. The change returns the new content, or nothing when the original is
  // still the file to end up with.
  it.each<[string, (target: string) => Promise<Buffer | void>, string[]]>([
    [
      'the media changed on the server (If-Range fails, the answer is the whole new file)',
      async () => {
        // Adding the path again replaces the file and with it the validator. If-Range then fails
        // and the server sends the whole new file in the same answer, so no second GET is needed.
        server.add('/r/s.mp4', changed);
        return changed;
      },
      ['bytes=40000-'],
    ],
    [
      'a 206 that starts at the wrong offset',
      async () => server.behave('/r/s.mp4', { shiftRange: 1000 }),
      ['bytes=40000-', 'whole'],
    ],
    [
      'a 206 naming another total (a server without validators whose file changed)',
      async () => {
        // Without validators the server cannot notice the change and still answers 206. Only the
        // total gives it away, 150,000 against the 100,000 in the meta file, and a second request
        // fetches the whole file.
        server.add('/r/s.mp4', changed, { noValidator: true });
        return changed;
      },
      ['bytes=40000-', 'whole'],
    ],
    [
      'a partial file larger than the file',
      async (target) => {
        // 40,000 + 120,000 = 160,000 bytes, more than the total of 100,000 in the meta file. That
        // is known before any request, so no range is tried.
        await fsp.appendFile(`${target}.partial`, Buffer.alloc(120_000, 1));
      },
      ['whole'],
    ],
    [
      'a partial file without its meta file',
      async (target) => {
        // The bytes themselves are still right, but without the meta file there is neither a URL
        // nor a validator to prove it.
        await fsp.rm(`${target}.partial.meta`);
      },
      ['whole'],
    ],
    [
      'a partial file of another URL',
      async (target) => {
        // The validator and the total are kept, so the different URL alone must cause the fresh
        // start.
        const m = await meta(target);
        await fsp.writeFile(`${target}.partial.meta`, JSON.stringify({ ...m, url: 'x' }));
      },
      ['whole'],
    ],
    [
      'a server that ignores Range',
      async () => server.behave('/r/s.mp4', { ignoreRange: true }),
      ['bytes=40000-'],
    ],
  ])('starts over from zero after %s', async (_what, change, ranges) => {
    const first = content(100_000);
    const url = server.add('/r/s.mp4', first, { holdAfter: 40_000 });
    const target = `${dir}/s.mp4`;
    await partialOf(url, '/r/s.mp4', 40_000, 100_000);
    // This runs after the partial file exists. A change that returns nothing leaves the first
    // content as the expected result.
    const expected = (await change(target)) ?? first;
    // The log is emptied in place, so the GET made by partialOf does not appear among the ranges
    // compared below.
    server.log.length = 0;

    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(rangesOf('/r/s.mp4')).toStrictEqual(ranges);
    expect((await fsp.readFile(target)).equals(expected)).toBe(true);
    expect((await fsp.readdir(dir)).sort()).toEqual(['s.mp4']);
  });

  const original = content(50_000);
  // With the same length the total cannot reveal the change; only the validator or a comparison of
  // the bytes can.
  const sameLength = content(50_000, 9);
  // Here the total differs too, 60,000 against the 50,000 noted in the meta file.
  const longer = content(60_000, 9);
  // This is the form of the test server's validators, quotes included. A meta file written by hand
  // can therefore carry one that the server recognises, or one that no longer fits what it serves.
  const etagOf = (b: Buffer) => `"${createHash('sha1').update(b).digest('hex').slice(0, 16)}"`;
  // Without a validator the request goes back by the check length, so that the start of the answer
  // can be compared with bytes already on disk. With 16,384 check bytes, 30,000 kept bytes give
  // "bytes=13616-".
  const early = (end: number) => `bytes=${end - RESUME_CHECK_BYTES}-`;
  // A partial file of known full length asks for its last byte again, "bytes=49999-", because a
  // range from 50,000 would have nothing to return. Where the total is unknown the downloader
  // cannot tell that the file is whole: it asks from 50,000, and the 416 settles it.
  it.each<{
    what: string;
    /**
     * How many leading bytes of the original the partial file holds.
     */
    kept: number;
    /**
     * Whether the meta file carries the original's validator. It is the original's even in the
     * rows that serve something else, which is how a change gets noticed.
     */
    validator: boolean;
    /**
     * Whether the meta file knows the total, which is then 50,000 even where the server now has a
     * longer file.
     */
    total: boolean;
    served: Buffer;
    behaviour?: FileBehaviour;
    /**
     * Two entries mean that the ranged answer was refused and the file fetched again. A changed
     * file behind a validator needs only one, because the answer to the failed If-Range is already
     * the whole file.
     */
    ranges: string[];
  }>([
    // A partial file that looks whole.
    {
      what: 'whole, validator, unchanged',
      kept: 50_000,
      validator: true,
      total: true,
      served: original,
      ranges: ['bytes=49999-'],
    },
    {
      what: 'whole, validator, changed',
      kept: 50_000,
      validator: true,
      total: true,
      served: sameLength,
      ranges: ['bytes=49999-'],
    },
    {
      what: 'whole, validator, unknown total (416)',
      kept: 50_000,
      validator: true,
      total: false,
      served: original,
      ranges: ['bytes=50000-'],
    },
    {
      what: 'whole, no validator, unchanged',
      kept: 50_000,
      validator: false,
      total: true,
      served: original,
      behaviour: { noValidator: true },
      ranges: [early(50_000)],
    },
    {
      what: 'whole, no validator, changed',
      kept: 50_000,
      validator: false,
      total: true,
      served: sameLength,
      behaviour: { noValidator: true },
      ranges: [early(50_000), 'whole'],
    },
    {
      what: 'whole, no validator, unknown total, unchanged',
      kept: 50_000,
      validator: false,
      total: false,
      served: original,
      behaviour: { noValidator: true },
      ranges: [early(50_000)],
    },
    // A resume without a validator.
    {
      what: 'part, no validator, unchanged',
      kept: 30_000,
      validator: false,
      total: true,
      served: original,
      behaviour: { noValidator: true },
      ranges: [early(30_000)],
    },
    {
      what: 'part, no validator, changed',
      kept: 30_000,
      validator: false,
      total: true,
      served: sameLength,
      behaviour: { noValidator: true },
      ranges: [early(30_000), 'whole'],
    },
    {
      what: 'part, no validator, grown',
      kept: 30_000,
      validator: false,
      total: true,
      served: longer,
      behaviour: { noValidator: true },
      ranges: [early(30_000), 'whole'],
    },
    {
      what: 'part, no validator, unknown total, changed',
      kept: 30_000,
      validator: false,
      total: false,
      served: sameLength,
      behaviour: { noValidator: true },
      ranges: [early(30_000), 'whole'],
    },
    {
      what: 'part, no validator, unknown total, shifted 206',
      kept: 30_000,
      validator: false,
      total: false,
      served: original,
      behaviour: { noValidator: true, shiftRange: 1000 },
      ranges: [early(30_000), 'whole'],
    },
    // The start of a 206 is checked where no total can reveal a wrong one.
    {
      what: 'part, validator, unknown total, shifted 206',
      kept: 30_000,
      validator: true,
      total: false,
      served: original,
      behaviour: { shiftRange: 1000 },
      ranges: ['bytes=30000-', 'whole'],
    },
  ])(
    'a kept partial file is checked with the server: $what',
    async ({ kept, validator, total, served, behaviour, ranges }) => {
      const url = server.add('/r/w.mp4', served, behaviour);
      const target = `${dir}/w.mp4`;
      await fsp.writeFile(`${target}.partial`, original.subarray(0, kept));
      await fsp.writeFile(
        `${target}.partial.meta`,
        JSON.stringify({
          url,
          validator: validator ? etagOf(original) : null,
          total: total ? 50_000 : null,
        }),
      );
      const d = downloader();
      await d.enqueue(url, dir);
      expect((await until(d, url, finished))?.status).toBe('completed');
      expect(rangesOf('/r/w.mp4')).toStrictEqual(ranges);
      // Whatever path a row takes, the result must be exactly what the server has now, never old
      // bytes joined to new ones.
      expect((await fsp.readFile(target)).equals(served)).toBe(true);
      expect((await fsp.readdir(dir)).sort()).toEqual(['w.mp4']);
    },
  );

  it('a file that grew on a server without validators starts over; the bar never shows the refused answer', async () => {
    // The first 50,000 bytes are unchanged, so comparing the overlap would find no difference.
    // Only the total, 60,000 instead of 50,000, shows that this is another file.
    const grown = Buffer.concat([original, content(10_000, 5)]);
    const url = server.add('/r/g.mp4', grown, { noValidator: true });
    const target = `${dir}/g.mp4`;
    await fsp.writeFile(`${target}.partial`, original.subarray(0, 30_000));
    await fsp.writeFile(
      `${target}.partial.meta`,
      JSON.stringify({ url, validator: null, total: 50_000 }),
    );
    const d = downloader();
    const seen = record(d, url);
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    expect(rangesOf('/r/g.mp4')).toStrictEqual([early(30_000), 'whole']);
    expect((await fsp.readFile(target)).equals(grown)).toBe(true);
    // The 206 names another total: it is refused before its body counts.
    expect([...seen.progress].sort((a, b) => a - b)).toEqual(seen.progress);
  });

  it('a resumed answer without a length that ends short of the known total is not stitched into the file', async () => {
    // The answers stop early and do not state a length. The resumed one can be caught, because the
    // meta file says that 50,000 bytes are due.
    const url = server.add('/r/t.mp4', original, { truncateAt: 10_000 });
    const target = `${dir}/t.mp4`;
    await fsp.writeFile(`${target}.partial`, original.subarray(0, 30_000));
    await fsp.writeFile(
      `${target}.partial.meta`,
      JSON.stringify({ url, validator: etagOf(original), total: 50_000 }),
    );
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    // Started over; the whole answer says nothing of its length, so its end is the file's end.
    expect(rangesOf('/r/t.mp4')).toStrictEqual(['bytes=30000-', 'whole']);
    expect((await fsp.readFile(target)).equals(original.subarray(0, 10_000))).toBe(true);
  });

  it('a partial file that looks whole is not finished on an answer that ends before confirming it', async () => {
    // The answer to the request for the last byte has no body, so nothing confirms that the kept
    // bytes are still the server's file.
    const url = server.add('/r/e.mp4', original, { truncateAt: 0 });
    const target = `${dir}/e.mp4`;
    await fsp.writeFile(`${target}.partial`, original);
    await fsp.writeFile(
      `${target}.partial.meta`,
      JSON.stringify({ url, validator: etagOf(original), total: 50_000 }),
    );
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('failed');
    expect(rangesOf('/r/e.mp4')).toStrictEqual(['bytes=49999-']);
    expect(await exists(target)).toBe(false);
    // The failure costs nothing: the 50,000 bytes stay in place for a later attempt, and no fresh
    // download is started over them.
    expect((await fsp.readFile(`${target}.partial`)).equals(original)).toBe(true);
  });

  it('a dropped resumed transfer fails and keeps what it received in the partial file', async () => {
    const data = content(300_000);
    const url = server.add('/r/d.mp4', data, { holdAfter: 30_000 });
    const target = `${dir}/d.mp4`;
    await partialOf(url, '/r/d.mp4', 30_000, 300_000);
    // The connection breaks in the middle of the ranged transfer, while its bytes are still going
    // to the temp file.
    server.behave('/r/d.mp4', { dropAfter: 100_000 });
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('failed');
    expect(gets('/r/d.mp4')[1].range).toBe('bytes=30000-');
    const kept = await fsp.readFile(`${target}.partial`);
    // How much arrives before the break varies from run to run, so only the lower bound is fixed;
    // the next check proves that whatever was kept is a correct beginning of the file.
    expect(kept.byteLength).toBeGreaterThanOrEqual(30_000);
    expect(kept.equals(data.subarray(0, kept.byteLength))).toBe(true);
    // The temp file was joined to the partial file as part of failing, not left for the next start
    // to sort out.
    expect(await exists(`${target}.partial.temp`)).toBe(false);
  });

  // A 2xx status is not enough: 203 and 204 fail the task just as 404 and 500 do.
  it.each([
    ['a first request answered 203', false, 203],
    ['a first request answered 404', false, 404],
    ['a resumed request answered 204', true, 204],
    ['a resumed request answered 500', true, 500],
  ])('%s fails the task and leaves the files as they were', async (_, resumed, status) => {
    const url = server.add('/r/y.mp4', content(10_000), { status });
    const target = `${dir}/y.mp4`;
    const m = JSON.stringify({ url, validator: null, total: 10_000 });
    if (resumed) {
      await fsp.writeFile(`${target}.partial`, 'abc');
      await fsp.writeFile(`${target}.partial.meta`, m);
    }
    const d = downloader();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('failed');
    // A refused first request must not leave even an empty partial file, while a refused resume
    // must keep both files it started from.
    expect((await fsp.readdir(dir)).sort()).toEqual(
      resumed ? ['y.mp4.partial', 'y.mp4.partial.meta'] : [],
    );
    if (resumed) expect(await fsp.readFile(`${target}.partial`, 'utf8')).toBe('abc');
  });

  it('cancels the task, fetching nothing, when the HEAD request fails', async () => {
    const url = server.add('/r/z.mp4', content(10_000), { failHead: true });
    const d = downloader();
    await d.enqueue(url, dir);
    // A HEAD that fails ends in "canceled", unlike a HEAD that runs into the time-out, which ends
    // in "failed" in the test below.
    expect((await until(d, url, finished))?.status).toBe('canceled');
    expect(gets('/r/z.mp4')).toHaveLength(0);
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});

describe('time-outs', () => {
  it('a HEAD never answered and a stalled body fail within the time-out; the third task runs', async () => {
    const silent = server.add('/t/silent.mp4', content(10_000), { silentHead: true });
    const stalled = server.add('/t/stalled.mp4', content(90_000), { holdAfter: 20_000 });
    const third = server.add('/t/third.mp4', content(30_000, 3));
    // The time-out is shortened to 400 ms so that both bad transfers end within the test.
    const d = downloader(() => createDownloadClient({ timeoutMs: 400 }));
    const started = Date.now();
    await d.enqueueBatch([silent, stalled, third], dir);
    // Nothing releases the two bad transfers. Unless the time-outs end them they hold both slots,
    // the third never starts and this wait does not return.
    const tasks = await d.batchCompletion([silent, stalled, third]);
    expect(tasks.map((t) => t.status)).toEqual(['failed', 'failed', 'completed']);
    // Two starts 500 ms apart, each failing after 400 ms, then the third.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(gets('/t/silent.mp4')).toEqual([]);
    const kept = await fsp.readFile(`${dir}/stalled.mp4.partial`);
    // A time-out keeps what had arrived, here all 20,000 bytes sent before the stall, so a later
    // download can go on from there.
    expect(kept.equals(content(90_000).subarray(0, 20_000))).toBe(true);
    expect((await fsp.readFile(`${dir}/third.mp4`)).equals(content(30_000, 3))).toBe(true);
  });
});

describe('pause, resume, cancel, forget', () => {
  it('pausing keeps the bytes of both transfer kinds and resuming completes the file', async () => {
    const data = content(120_000);
    const url = server.add('/p/v.mp4', data, { holdAfter: 40_000 });
    const target = `${dir}/v.mp4`;
    const d = downloader();

    await d.enqueue(url, dir);
    // A third is not a whole number of thousandths, so the expected value goes through the same
    // rounding as the task's progress and can be compared for equality.
    await until(d, url, (t) => t?.progress === steppedProgress(40_000, 120_000));
    await d.pause(url);
    expect(d.taskOf(url)?.status).toBe('paused');
    expect(d.runningCount).toBe(0);
    // The size is read from disk, not assumed to be 40,000: the rounded progress can show its
    // value a few bytes before that point.
    const first = (await fsp.stat(`${target}.partial`)).size;
    expect(first).toBeGreaterThan(0);

    // The second transfer is a ranged one into the temp file; pausing it appends that file.
    await d.resume(url);
    // A paused transfer goes on at once while a slot is free; the status has already changed when
    // resume returns.
    expect(d.taskOf(url)?.status).toBe('downloading');
    // The server counts the hold from the start of its answer, while progress counts from the
    // start of the file, hence the sum.
    await until(d, url, (t) => t?.progress === steppedProgress(first + 40_000, 120_000));
    await d.pause(url);
    const second = await fsp.readFile(`${target}.partial`);
    expect(second.byteLength).toBeGreaterThan(first);
    expect(second.equals(data.subarray(0, second.byteLength))).toBe(true);
    expect(await exists(`${target}.partial.temp`)).toBe(false);

    server.behave('/p/v.mp4', {});
    await d.resume(url);
    expect((await until(d, url, finished))?.status).toBe('completed');
    // The three requests follow one another without a gap or an overlap: the server gives a
    // validator, so no bytes have to be fetched twice for checking.
    expect(rangesOf('/p/v.mp4')).toStrictEqual([
      'whole',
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
    // The first two transfers occupy both slots, so the third is paused while it is still waiting
    // and has not sent a request.
    await d.pause(urls[2]);
    await Promise.all(held);
    server.release();
    await until(d, urls[0], finished);
    await until(d, urls[1], finished);
    // Both slots are free by now. Waiting for the queue to settle gives it the chance to start the
    // third, so the checks below do not pass merely because they ran too soon.
    await d.queueIdle();
    expect(d.taskOf(urls[2])?.status).toBe('paused');
    expect(gets('/p/3')).toHaveLength(0);

    server.behave('/p/3', {});
    await d.resume(urls[2]);
    expect((await until(d, urls[2], finished))?.status).toBe('completed');
  });

  it('a pause that arrives while a batch is still being enqueued is kept; a resume then undoes it', async () => {
    const urls = ['/e/1', '/e/2', '/e/3'].map((p) => server.add(p, content(20_000)));
    const d = downloader();
    // Paused before any of the batch has a task (its targets are still being named).
    const enqueued = d.enqueueBatch(urls, dir);
    // There is no task to pause yet, so the wish has to be remembered by URL until the batch
    // creates one.
    await Promise.all([d.pause(urls[1]), d.pause(urls[2])]);
    // The resume also comes before the task exists and must take back the remembered pause, or
    // this URL would stay paused for good.
    await d.resume(urls[2]);
    await enqueued;
    expect(d.taskOf(urls[1])?.status).toBe('paused');
    await until(d, urls[0], finished);
    expect((await until(d, urls[2], finished))?.status).toBe('completed');
    // Checked a second time once the queue is idle: the paused URL must not be picked up when the
    // other two have given back their slots.
    await d.queueIdle();
    expect(d.taskOf(urls[1])?.status).toBe('paused');
    expect(gets('/e/2')).toHaveLength(0);
    // A later enqueue of a URL paused that way is an ordinary one.
    await d.resume(urls[1]);
    expect((await until(d, urls[1], finished))?.status).toBe('completed');
  });

  it('cancel stops the transfer and a later enqueue resumes from the partial file', async () => {
    const data = content(90_000);
    const url = server.add('/c/v.mp4', data, { holdAfter: 30_000 });
    const d = downloader();
    await d.enqueue(url, dir);
    await until(d, url, (t) => t?.progress === steppedProgress(30_000, 90_000));
    await d.cancel(url);
    expect(d.taskOf(url)?.status).toBe('canceled');
    expect(d.runningCount).toBe(0);
    // Cancelling stops the transfer but leaves the partial file, and its size decides where the
    // next request has to start.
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
    // The transfer is in progress here, so forgetting must stop it and free its slot as well as
    // drop the task.
    await d.forget(url);
    expect(d.taskOf(url)).toBeNull();
    expect(d.runningCount).toBe(0);

    server.behave('/c/f.mp4', {});
    await d.enqueue(url, dir);
    await until(d, url, statusIs('completed'));
    // Pausing and resuming a completed task have no effect. Cancelling is different: below, it
    // turns even a completed task into a canceled one.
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
    // A URL without a task does not hold up the batch and does not appear in its result, which
    // lists only two tasks for three URLs.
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
    // The failed task counts as done: in a batch of several the bar reaches 1 when all have
    // finished, whether or not they succeeded.
    expect(progress.get()).toBe(1);
    expect(values[values.length - 1]).toBe(1);
    expect(values.some((v) => v > 0 && v < 1)).toBe(true);
    // No value occurs twice, so subscribers are told only when the mean has really changed.
    expect(new Set(values).size).toBe(values.length);
  });

  it('an empty batch stays at 0.0 and completes at once', async () => {
    const d = downloader();
    // The mean of no tasks is defined as 0, so the division by a count of zero never shows up as
    // NaN.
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
    // A second URL switches to the rule for several: the canceled task now counts as finished, and
    // the URL without a task does not pull the mean below 1. Alone, as in the next line, such a
    // URL gives 0.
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
      await d.queueIdle();
      // Handled one by one, stopping the first transfer would free a slot, and the queue could
      // start the third before its own turn came.
      await d[op](urls);
      const end = op === 'pauseBatch' ? 'paused' : 'canceled';
      expect(urls.map((u) => d.taskOf(u)?.status)).toEqual([end, end, end]);
      await d.queueIdle();
      // No "downloading" between the two statuses: the waiting task never started, not even for a
      // moment.
      expect(third.statuses).toEqual(['queued', end]);
      // Requests of any method count here, so the HEAD that opens a transfer is ruled out too.
      expect(server.log.filter((r) => r.path === '/b/3')).toEqual([]);
      expect(d.runningCount).toBe(0);
    },
  );
});

describe('timers and clients', () => {
  // The inner hook runs before the outer one, so real timers are back when the server is closed,
  // even after a failed test.
  afterEach(() => jest.useRealTimers());

  /** A client whose requests never answer. */
  const silent = (): DownloadClient => ({
    head: () => new Promise(() => undefined),
    get: () => new Promise(() => undefined),
    close: () => undefined,
  });

  it('fails a batch that has not finished within 7200 seconds', async () => {
    // The fake clock has to be in place before the downloader sets any timer, or the two hours
    // would be real ones.
    jest.useFakeTimers();
    const d = downloader(silent);
    await d.enqueue(`${server.base}/t/slow.mp4`, dir);
    const completion = d.batchCompletion([`${server.base}/t/slow.mp4`]);
    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves, so the rejection is never unhandled, and
    // the outcome can be read without waiting for the promise.
    completion.then(
      () => (outcome = 'completed'),
      (e: Error) => (outcome = e.message),
    );
    // 7,199,000 ms is one second short of the limit. The further 1,000 ms make exactly 7,200,000
    // ms, or 7200 seconds.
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
    await d.enqueueBatch(
      [1, 2, 3].map((n) => `${server.base}/u/${n}`),
      dir,
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(heads).toEqual([`${server.base}/u/1`]);
    // 499 ms after the first start the second must still wait; the one millisecond added below
    // completes the 500.
    await jest.advanceTimersByTimeAsync(499);
    expect(heads).toEqual([`${server.base}/u/1`]);
    await jest.advanceTimersByTimeAsync(1);
    expect(heads).toEqual([`${server.base}/u/1`, `${server.base}/u/2`]);
    // Time alone does not let the third start: the two unanswered requests keep both slots.
    await jest.advanceTimersByTimeAsync(5000);
    expect(heads).toEqual([`${server.base}/u/1`, `${server.base}/u/2`]);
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
    // Two entries mean that the first client was made before the call. It is closed, and its
    // replacement is already there before any download asks for it.
    expect(made).toEqual([{ closed: true }, { closed: false }]);
    const url = server.add('/n/v.mp4', content(5000));
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
  });
});
