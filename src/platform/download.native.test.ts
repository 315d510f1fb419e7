/**
 * @jest-environment node
 *
 * The native download client with the background-transfer library's own JavaScript running on an
 * emulation of its Android module (jest/emulations/backgroundDownloader.ts), which really
 * downloads from a local server into files. Each "process" of the app is a fresh module registry:
 * a killed app loses its JavaScript while the emulated system goes on with its transfers.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';

import { BackgroundDownloaderEmulation } from '../../jest/emulations/backgroundDownloader';
import {
  BackgroundDownloader,
  type DownloadStatus,
  type DownloadTask,
} from '../downloader/BackgroundDownloader';
import { finished, until } from '../downloader/downloads.testutil';
import { content, startTestServer, type TestServer } from '../downloader/testServer';
import type { DownloadClient } from './download.types';

// expo/fetch on a phone streams bodies; Node's own fetch does the same for the HEAD requests.
jest.mock('expo/fetch', () => ({
  fetch: (require('node:vm') as typeof vm).runInThisContext('globalThis.fetch'),
}));

let server: TestServer;
let dir: string;
/**
 * Stands for the phone: within one test it outlives the app processes started on it, and each test
 * gets a new one.
 */
let system: BackgroundDownloaderEmulation;

beforeEach(async () => {
  server = await startTestServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'native-download-'));
  system = new BackgroundDownloaderEmulation(dir);
  // Every process of the app finds its storage directory (and the staging files) in one place.
  process.env.VELMORA_FILES_ROOT = path.join(dir, 'app');
});

afterAll(() => {
  delete process.env.VELMORA_FILES_ROOT;
});

// The order matters. Events and timers stop first so that no app code reacts to the shutdown, then
// the server closes, and the directory goes only once the system has settled, because transfers
// write into it.
afterEach(async () => {
  system.detach();
  for (const h of intervals) clearInterval(h);
  await server.close();
  await system.settled();
  await fsp.rm(dir, { recursive: true, force: true });
});

interface AppProcess {
  createClient(options?: { timeoutMs?: number }): DownloadClient;
  permissionRequests: number;
  /** The process dies: its timers stop, the system's events reach nobody. */
  kill(): void;
}

/** Intervals started while each process ran (a killed process's timers die with it). */
let intervals: ReturnType<typeof setInterval>[] = [];
/**
 * Kept so that the wrapper can call the real function without calling itself, and so that it can
 * be put back at the end.
 */
const realSetInterval = global.setInterval;
beforeAll(() => {
  global.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const handle = realSetInterval(...args);
    // Goes into the list of the process started last, because `startApp` points `intervals` at a
    // new array each time.
    intervals.push(handle);
    return handle;
  }) as typeof setInterval;
});
afterAll(() => {
  global.setInterval = realSetInterval;
});

/**
 * Starts the app's JavaScript afresh (a new module registry) on the same emulated system, as
 * Android <version> (14 unless told). The library hears the system through the event emitter of
 * this registry only, so an earlier process hears nothing more.
 */
function startApp(version = 34): AppProcess {
  // Held by this process's own closure, so `kill` clears the right timers even after a later start
  // has replaced `intervals`.
  const mine: ReturnType<typeof setInterval>[] = [];
  intervals = mine;
  const app: AppProcess = {
    // A placeholder: the permission mock below needs `app` before the client module is loaded, and
    // the real function is set further down.
    createClient: () => null as never,
    permissionRequests: 0,
    kill() {
      system.detach();
      for (const h of mine) clearInterval(h);
    },
  };
  // Has to come before the requires below. React Native and the download client are then loaded
  // anew, and the platform values, mocks and native module set here belong to that one registry.
  jest.resetModules();
  const rn = require('react-native') as typeof import('react-native');
  Object.defineProperty(rn.Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(rn.Platform, 'Version', { value: version, configurable: true });
  // Never granted beforehand, so each time the client decides to ask, the request below is made
  // and counted.
  jest.spyOn(rn.PermissionsAndroid, 'check').mockResolvedValue(false);
  jest.spyOn(rn.PermissionsAndroid, 'request').mockImplementation(async () => {
    app.permissionRequests++;
    return 'granted';
  });
  // Put in place before the client is loaded, so the library finds the emulation whenever it first
  // looks for its native module.
  (rn.NativeModules as Record<string, unknown>).RNBackgroundDownloader = system;
  const emitter = rn.DeviceEventEmitter;
  system.attach((event, payload) => emitter.emit(event, payload));
  const native = require('./download.native') as typeof import('./download.native');
  // The library binds its event listeners on first use: here, in this registry.
  native.createDownloadClient().close();
  app.createClient = (options) => native.createDownloadClient(options);
  return app;
}

/**
 * Every downloader of a test shares `dir` as its root, so one made in a later process finds the
 * partial files an earlier one left. `completed` collects the URLs reported by this downloader
 * alone.
 */
function downloaderOn(app: AppProcess, options?: { timeoutMs?: number }, outlives = true) {
  const completed: string[] = [];
  const d = new BackgroundDownloader({
    root: dir,
    transfersOutliveApp: outlives,
    createClient: () => app.createClient(options),
    onCompleted: (t) => completed.push(t.request.url),
  });
  return { d, completed };
}

const statusIs = (s: DownloadStatus) => (t: DownloadTask | null) => t?.status === s;
const gets = (p: string) => server.log.filter((r) => r.method === 'GET' && r.path === p);

/**
 * Looks at the condition before the clock, so a check that already holds passes without any wait.
 * Polls every 10 ms.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resolves once the system has written `bytes` of the body of `url`. */
const written = (url: string, bytes: number) => waitFor(() => system.bytesOf(url) === bytes);

/** Whether the file holds exactly `bytes` (Buffer.equals: a deep comparison would take seconds). */
async function sameBytes(file: string, bytes: Buffer): Promise<boolean> {
  return (await fsp.readFile(file)).equals(bytes);
}

/**
 * The storage directory may not exist yet, which counts as having no staged files.
 */
async function stagedFiles(): Promise<string[]> {
  const root = path.join(dir, 'app', 'storage');
  return (await fsp.readdir(root).catch(() => [] as string[])).filter((n) =>
    n.startsWith('velmora.transfer.'),
  );
}

describe('native downloads through the system transfer library', () => {
  it('runs two transfers at once, 500 ms apart, into byte-identical files, with the notification set up once', async () => {
    const app = startApp();
    const { d, completed } = downloaderOn(app);
    // Sizes and contents differ per file, so a mix-up between transfers would show in the byte
    // comparison. Each body stops after 50,000 bytes, which keeps the first two in flight while
    // the third is checked.
    const queued = [1, 2, 3].map((i) => ({
      url: server.add(`/v${i}.mp4`, content(200_000 + i, i), { holdAfter: 50_000 }),
      bytes: content(200_000 + i, i),
    }));
    const asked = Date.now();
    await d.enqueueBatch(
      queued.map((f) => f.url),
      dir,
    );
    // Once both bodies are held the two slots are surely taken, so the missing third GET shows the
    // limit at work and not mere slowness.
    await Promise.all([server.held('/v1.mp4'), server.held('/v2.mp4')]);
    expect(system.running()).toBe(2);
    expect(gets('/v3.mp4')).toHaveLength(0);
    const heads = server.log.filter((r) => r.method === 'HEAD');
    // A HEAD request goes out ahead of each transfer, so the log's order is the order of the
    // starts.
    expect(heads.map((r) => r.path)).toEqual(['/v1.mp4', '/v2.mp4']);
    // The queue starts them 500 ms apart: the second no earlier than 500 ms after the batch was
    // asked for (the gap the server sees between the two would shrink with the first's latency).
    expect(heads[1].at - asked).toBeGreaterThanOrEqual(495);
    server.release();
    // The third transfer starts only when a slot is free and then meets its own hold, hence the
    // second release.
    await server.held('/v3.mp4');
    server.release();
    for (const f of queued) {
      expect(await until(d, f.url, finished)).toMatchObject({ status: 'completed', progress: 1 });
    }
    for (const [i, f] of queued.entries()) {
      expect(await sameBytes(path.join(dir, `v${i + 1}.mp4`), f.bytes)).toBe(true);
    }
    // Sorted on both sides, because transfers running side by side may finish in any order.
    expect(completed.sort()).toEqual(queued.map((f) => f.url).sort());
    expect(await stagedFiles()).toEqual([]);
    expect(system.maxParallel).toBe(2);
    expect(system.notificationConfig).toMatchObject({
      showNotificationsEnabled: true,
      texts: expect.objectContaining({ downloadTitle: 'دانلود ویدیوهای آفلاین' }),
    });
    // Three transfers ran, yet the permission was asked for once.
    expect(app.permissionRequests).toBe(1);
  });

  // The last two columns are the transfers handed to the system and those running in it. UIDT jobs
  // run all 4, the library's own downloader takes 4 but runs 2 at a time, and where transfers end
  // with the app the queue's limit of 2 stays.
  it.each([
    ['hands every queued transfer to the system (UIDT jobs)', true, 'uidt', 4, 4],
    ['hands every queued transfer to the system (its own downloader)', true, 'library', 4, 2],
    ['keeps the limit where transfers end with the app', false, 'uidt', 2, 2],
  ] as const)('leaving the front %s', async (_name, outlives, mechanism, handed, running) => {
    system.mechanism = mechanism;
    const { d } = downloaderOn(startApp(), undefined, outlives);
    const urls = [1, 2, 3, 4, 5].map((i) =>
      server.add(`/b${i}.mp4`, content(100_000, i), { holdAfter: 20_000 }),
    );
    await d.enqueueBatch(urls.slice(0, 4), dir);
    await Promise.all([server.held('/b1.mp4'), server.held('/b2.mp4')]);
    d.setInFront(false);
    if (outlives) await waitFor(() => system.handedOver() === 4);
    else await new Promise((r) => setTimeout(r, 1_200));
    expect([system.handedOver(), system.running()]).toEqual([handed, running]);
    // Back in front: what was handed over goes on, a new request waits for a free slot.
    d.setInFront(true);
    await d.enqueue(urls[4], dir);
    // Longer than the 500 ms between starts, so a fifth transfer let through by mistake would
    // already have reached the server.
    await new Promise((r) => setTimeout(r, 600));
    expect(gets('/b5.mp4')).toHaveLength(0);
    // Lifts the hold for requests still to come, while the release lets go of the bodies already
    // waiting. Without it, files requested later would stop at 20,000 bytes again.
    for (const url of urls) server.behave(new URL(url).pathname, {});
    server.release();
    for (const url of urls) {
      expect(await until(d, url, finished)).toMatchObject({ status: 'completed' });
    }
  });

  it.each(['uidt', 'downloadManager'] as const)(
    'pauses keeping the bytes and resumes from them (%s)',
    async (mechanism) => {
      system.mechanism = mechanism;
      const app = startApp();
      const { d } = downloaderOn(app);
      const bytes = content(300_000, 4);
      const url = server.add('/p.mp4', bytes, { holdAfter: 120_000 });
      await d.enqueue(url, dir);
      // Pausing only when exactly 120,000 bytes are written makes the later offset predictable.
      await written(url, 120_000);
      await d.pause(url);
      await until(d, url, statusIs('paused'));
      // The paused status can show before the bytes are in the partial file, so its size is
      // polled. A file not there yet gives undefined and the wait goes on.
      await waitFor(
        async () =>
          (await fsp.stat(path.join(dir, 'p.mp4.partial')).catch(() => null))?.size === 120_000,
      );
      // The resumed request must run to its end instead of being held again.
      server.behave('/p.mp4', {});
      server.release();
      await d.resume(url);
      expect(await until(d, url, finished)).toMatchObject({ status: 'completed' });
      expect(await sameBytes(path.join(dir, 'p.mp4'), bytes)).toBe(true);
      const resumed = gets('/p.mp4').at(-1);
      // Offsets count from 0, so with 120,000 bytes kept the first missing one is number 120,000.
      expect(resumed?.range).toBe('bytes=120000-');
      // A leading quote means a strong entity tag. With If-Range, a server whose file has changed
      // sends the whole body, so old and new bytes are not joined.
      expect(resumed?.ifRange).toMatch(/^"/);
    },
  );

  it.each(['uidt', 'downloadManager'] as const)(
    'registers at the next start a transfer that %s finished while the app was gone',
    async (mechanism) => {
      system.mechanism = mechanism;
      const firstApp = startApp();
      const first = downloaderOn(firstApp);
      const bytes = content(250_000, 5);
      const url = server.add('/away.mp4', bytes, { holdAfter: 60_000 });
      await first.d.enqueue(url, dir);
      await written(url, 60_000);
      firstApp.kill(); // the process is reclaimed mid-transfer
      server.release();
      await system.settled();
      // The system has finished, but the file does not carry its final name until an app process
      // registers it.
      expect(await fsp.stat(path.join(dir, 'away.mp4')).catch(() => null)).toBeNull();

      // A new process asks for the same URL, as after a restart; the downloader starts with no
      // memory but what is on disk and in the system.
      const next = downloaderOn(startApp());
      await next.d.enqueue(url, dir);
      expect(await until(next.d, url, finished)).toMatchObject({ status: 'completed' });
      expect(await sameBytes(path.join(dir, 'away.mp4'), bytes)).toBe(true);
      expect(next.completed).toEqual([url]);
      // A single GET over both processes shows that the finished transfer was taken over and not
      // downloaded again.
      expect(gets('/away.mp4')).toHaveLength(1);
      expect(await stagedFiles()).toEqual([]);
    },
  );

  it('takes over a transfer still running after a restart and shows its progress', async () => {
    const firstApp = startApp();
    const first = downloaderOn(firstApp);
    const bytes = content(400_000, 6);
    const url = server.add('/running.mp4', bytes, { holdAfter: 100_000 });
    await first.d.enqueue(url, dir);
    await written(url, 100_000);
    firstApp.kill();

    const next = downloaderOn(startApp());
    await next.d.enqueue(url, dir);
    // The body is held at 100,000 of 400,000 bytes, so the first progress above zero is 0.25 and
    // stays there until the release.
    const shown = await until(next.d, url, (t) => (t?.progress ?? 0) > 0);
    expect(shown).toMatchObject({ status: 'downloading', progress: 0.25 });
    server.release();
    expect(await until(next.d, url, finished)).toMatchObject({ status: 'completed' });
    expect(gets('/running.mp4')).toHaveLength(1);
    expect(await sameBytes(path.join(dir, 'running.mp4'), bytes)).toBe(true);
  });

  it('fails at the next start a transfer that failed while the app was gone, keeping its bytes for the retry', async () => {
    const firstApp = startApp();
    const first = downloaderOn(firstApp);
    const bytes = content(300_000, 7);
    const url = server.add('/cut.mp4', bytes, { holdAfter: 90_000 });
    await first.d.enqueue(url, dir);
    await written(url, 90_000);
    firstApp.kill();
    system.dropConnections(); // the network goes while nobody listens
    await system.settled();
    // The server answers normally again before the next start, so the failure reported there can
    // only be the one from the time away.
    server.behave('/cut.mp4', {});

    const next = downloaderOn(startApp());
    // This first request collects the old failure and moves its 90,000 bytes to the partial file.
    // The second one below is the retry that continues from them.
    await next.d.enqueue(url, dir);
    expect(await until(next.d, url, finished)).toMatchObject({ status: 'failed' });
    expect((await fsp.stat(path.join(dir, 'cut.mp4.partial'))).size).toBe(90_000);
    expect(await stagedFiles()).toEqual([]);

    await next.d.enqueue(url, dir);
    // Waits for "completed" itself, because `finished` also accepts "failed", the state the
    // earlier attempt left on this task.
    expect(await until(next.d, url, statusIs('completed'))).toBeTruthy();
    expect(await sameBytes(path.join(dir, 'cut.mp4'), bytes)).toBe(true);
    expect(gets('/cut.mp4').at(-1)?.range).toBe('bytes=90000-');
  });

  it('fails a transfer whose body stalls within the time-out, keeping what arrived', async () => {
    // With 400 ms allowed and the body stopping for good at 70,000 bytes, only the time-out can
    // end this transfer.
    const { d } = downloaderOn(startApp(), { timeoutMs: 400 });
    const url = server.add('/stall.mp4', content(200_000, 8), { holdAfter: 70_000 });
    await d.enqueue(url, dir);
    const started = Date.now();
    expect(await until(d, url, finished)).toMatchObject({ status: 'failed' });
    // A loose upper bound: far above 400 ms for slow machines, yet low enough to show that the
    // short time-out was applied.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await fsp.stat(path.join(dir, 'stall.mp4.partial'))).size).toBe(70_000);
  });

  it('asks nothing of Android 12 for the notification and stores an error page nowhere', async () => {
    // API level 31 is Android 12. The runtime permission for notifications came with Android 13,
    // so there is nothing to ask for.
    const app = startApp(31);
    const { d } = downloaderOn(app);
    const url = server.add('/gone.mp4', content(10, 9), { status: 404 });
    await d.enqueue(url, dir);
    expect(await until(d, url, finished)).toMatchObject({ status: 'failed' });
    expect(app.permissionRequests).toBe(0);
    // Only the app's storage directory is left: the 404 page became neither `gone.mp4` nor a
    // partial file that a retry would build on.
    expect(await fsp.readdir(dir)).toEqual(['app']);
    expect(await stagedFiles()).toEqual([]);
  });
});
