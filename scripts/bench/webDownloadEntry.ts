/**
 * The web build's downloader, bundled for the web download benchmark: the background downloader
 * with the web platform's download client and files (OPFS), as the app's web build has them.
 */
import { BackgroundDownloader, START_SPACING_MS } from '../../src/downloader/BackgroundDownloader';
import { fileNameFromUrl } from '../../src/downloader/targetName';
import { createDownloadClient } from '../../src/platform/download';
import { files } from '../../src/platform/files';

declare global {
  interface Window {
    benchDownloads(urls: string[]): Promise<{ ms: number; statuses: string[]; sizes: number[] }>;
    clearStorage(): Promise<void>;
    benchFetchOnly(urls: string[], byob: boolean): Promise<{ ms: number; sizes: number[] }>;
    benchClientOnly(urls: string[]): Promise<{ ms: number; sizes: number[] }>;
  }
}

/** The queue's schedule: the i-th transfer starts i spacings after the first. */
const later = (i: number) => new Promise((r) => setTimeout(r, i * START_SPACING_MS));

/**
 * The layer under the downloader: the browser's fetch reading the bodies on the queue's schedule
 * and storing nothing (with a BYOB reader into one 1 MiB buffer, or the default reader).
 */
window.benchFetchOnly = async (urls, byob) => {
  const started = performance.now();
  const sizes = await Promise.all(
    urls.map(async (url, i) => {
      await later(i);
      const body = (await fetch(url, { cache: 'no-store' })).body!;
      let n = 0;
      if (byob) {
        const reader = body.getReader({ mode: 'byob' });
        let buffer = new Uint8Array(1 << 20);
        for (;;) {
          const { done, value } = await reader.read(buffer);
          if (done) break;
          n += value.byteLength;
          buffer = new Uint8Array(value.buffer);
        }
      } else {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          n += value.byteLength;
        }
      }
      return n;
    }),
  );
  return { ms: performance.now() - started, sizes };
};

/** The platform's download client alone: no HEAD, no partial files, no queue. */
window.benchClientOnly = async (urls) => {
  const dir = await files.storageDirectory();
  const client = createDownloadClient();
  const targets = urls.map((u) => `${dir}/${fileNameFromUrl(u)}`);
  const started = performance.now();
  await Promise.all(
    urls.map(async (url, i) => {
      await later(i);
      const r = await client.get(url, { target: () => ({ path: targets[i] }) });
      if (r.status !== 200 || !r.stored) throw new Error(`status ${r.status}`);
    }),
  );
  const ms = performance.now() - started;
  client.close();
  return { ms, sizes: await Promise.all(targets.map((t) => files.size(t))) };
};

window.benchDownloads = async (urls) => {
  const dir = await files.storageDirectory();
  const downloader = new BackgroundDownloader({ root: dir });
  const started = performance.now();
  await downloader.enqueueBatch(urls, dir);
  const tasks = await downloader.batchCompletion(urls);
  const ms = performance.now() - started;
  const sizes = await Promise.all(tasks.map((t) => files.size(t.request.targetPath)));
  return { ms, statuses: tasks.map((t) => t.status), sizes };
};

window.clearStorage = async () => {
  const dir = await files.storageDirectory();
  for (const name of await files.list(dir)) await files.remove(`${dir}/${name}`);
};
