/**
 * The web build's downloader, bundled for the web download benchmark: the background downloader
 * with the web platform's download client and files (OPFS), as the app's web build has them.
 */
import { BackgroundDownloader } from '../../src/downloader/BackgroundDownloader';
import { files } from '../../src/platform/files';

declare global {
  interface Window {
    benchDownloads(urls: string[]): Promise<{ ms: number; statuses: string[]; sizes: number[] }>;
    clearStorage(): Promise<void>;
  }
}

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
