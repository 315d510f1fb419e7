/**
 * The downloading process of the download benchmark: downloads the given URLs in parallel into
 * a directory with the background downloader, then prints one JSON line with the time from the
 * first enqueue to the batch's completion, the tasks' statuses and its own peak resident memory.
 *
 * Usage: node --require tsx/cjs scripts/bench/download-child.ts <directory> <url>...
 */
import { readFileSync } from 'node:fs';

import { BackgroundDownloader } from '../../src/downloader/BackgroundDownloader';

function peakRssKb(): number | null {
  const m = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : null;
}

async function main(): Promise<void> {
  const [dir, ...urls] = process.argv.slice(2);
  if (!dir || urls.length === 0) throw new Error('usage: download-child.ts <directory> <url>...');
  const downloader = new BackgroundDownloader();
  const started = performance.now();
  await downloader.enqueueBatch(urls, dir);
  const tasks = await downloader.batchCompletion(urls);
  const ms = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({
      ms,
      statuses: tasks.map((t) => t.status),
      targets: tasks.map((t) => t.request.targetPath),
      peakRssKb: peakRssKb(),
    })}\n`,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
