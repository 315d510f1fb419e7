/**
 * The downloading process of the download benchmark: downloads the given URLs in parallel into
 * a directory with the background downloader, then prints one JSON line with the time from the
 * first enqueue to the batch's completion, the tasks' statuses and its own peak resident memory.
 *
 * With --client-only the URLs go straight through the platform's download client, all at once,
 * without the queue (and its 500 ms between starts): that measures the data path alone.
 *
 * Usage: node --require tsx/cjs scripts/bench/download-child.ts [--client-only] <directory> <url>...
 * (the benchmark runs it bundled into one plain script).
 */
import { readFileSync } from 'node:fs';

import * as path from 'node:path';

import { BackgroundDownloader } from '../../src/downloader/BackgroundDownloader';
import { fileNameFromUrl } from '../../src/downloader/targetName';
import { createDownloadClient } from '../../src/platform/download';

function peakRssKb(): number | null {
  const m = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : null;
}

async function withQueue(dir: string, urls: string[]) {
  const downloader = new BackgroundDownloader({ root: dir });
  const started = performance.now();
  await downloader.enqueueBatch(urls, dir);
  const tasks = await downloader.batchCompletion(urls);
  return {
    ms: performance.now() - started,
    statuses: tasks.map((t) => t.status),
    targets: tasks.map((t) => t.request.targetPath),
  };
}

async function clientOnly(dir: string, urls: string[]) {
  const client = createDownloadClient();
  const targets = urls.map((u) => path.join(dir, fileNameFromUrl(u)));
  const started = performance.now();
  const results = await Promise.all(
    urls.map((u, i) =>
      client.get(u, { target: () => ({ path: targets[i] }), onProgress: () => undefined }),
    ),
  );
  const ms = performance.now() - started;
  client.close();
  return {
    ms,
    statuses: results.map((r) =>
      r.status === 200 && r.stored ? 'completed' : `status ${r.status}`,
    ),
    targets,
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const only = args[0] === '--client-only';
  const [dir, ...urls] = only ? args.slice(1) : args;
  if (!dir || urls.length === 0) {
    throw new Error('usage: download-child.ts [--client-only] <directory> <url>...');
  }
  const result = only ? await clientOnly(dir, urls) : await withQueue(dir, urls);
  process.stdout.write(`${JSON.stringify({ ...result, peakRssKb: peakRssKb() })}\n`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
