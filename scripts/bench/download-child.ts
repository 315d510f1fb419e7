/**
 * The downloading process of the download benchmark: downloads the given URLs into a directory,
 * the second starting START_SPACING_MS after the first as the queue starts them, then prints one
 * JSON line with the time from the first start to the last end, the CPU time (user + system) the
 * process spent meanwhile, the statuses, and its own peak resident memory.
 *
 * --queue: the background downloader. --client: the platform's download client alone (no HEAD,
 * no partial files, no queue). --http: node:http alone, each body chunk written to its file as it
 * comes (the layer under the client). --fetch: Node's fetch alone, reading the bodies and storing
 * nothing (what the client ran on before; its targets are written empty-sized files of the
 * length read, so the caller's size check holds).
 *
 * Usage: node --require tsx/cjs scripts/bench/download-child.ts --queue|--client|--http|--fetch <directory> <url>...
 * (the benchmark runs it bundled into one plain script).
 */
import { closeSync, openSync, readFileSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import * as http from 'node:http';

import * as path from 'node:path';

import { BackgroundDownloader, START_SPACING_MS } from '../../src/downloader/BackgroundDownloader';
import { fileNameFromUrl } from '../../src/downloader/targetName';
import { createDownloadClient } from '../../src/platform/download';

function peakRssKb(): number | null {
  const m = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : null;
}

const later = (i: number) => new Promise((r) => setTimeout(r, i * START_SPACING_MS));

async function withQueue(dir: string, urls: string[]) {
  const downloader = new BackgroundDownloader({ root: dir });
  await downloader.enqueueBatch(urls, dir);
  const tasks = await downloader.batchCompletion(urls);
  return { statuses: tasks.map((t) => t.status), targets: tasks.map((t) => t.request.targetPath) };
}

async function clientOnly(dir: string, urls: string[]) {
  const client = createDownloadClient();
  const targets = urls.map((u) => path.join(dir, fileNameFromUrl(u)));
  const results = await Promise.all(
    urls.map(async (u, i) => {
      await later(i);
      return client.get(u, { target: () => ({ path: targets[i] }), onProgress: () => undefined });
    }),
  );
  client.close();
  return {
    statuses: results.map((r) =>
      r.status === 200 && r.stored ? 'completed' : `status ${r.status}`,
    ),
    targets,
  };
}

async function fetchOnly(dir: string, urls: string[]) {
  const targets = urls.map((u) => path.join(dir, fileNameFromUrl(u)));
  const statuses = await Promise.all(
    urls.map(async (u, i) => {
      await later(i);
      const res = await fetch(u);
      const reader = res.body!.getReader();
      let n = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        n += value.byteLength;
      }
      writeFileSync(targets[i], '');
      truncateSync(targets[i], n);
      return res.status === 200 ? 'completed' : `status ${res.status}`;
    }),
  );
  return { statuses, targets };
}

async function httpOnly(dir: string, urls: string[]) {
  const targets = urls.map((u) => path.join(dir, fileNameFromUrl(u)));
  const statuses = await Promise.all(
    urls.map(async (u, i) => {
      await later(i);
      const fd = openSync(targets[i], 'w');
      try {
        return await new Promise<string>((resolve, reject) => {
          http
            .get(u, (res) => {
              res.on('data', (chunk: Buffer) => writeSync(fd, chunk));
              res.on('end', () =>
                resolve(res.statusCode === 200 ? 'completed' : `status ${res.statusCode}`),
              );
              res.on('error', reject);
            })
            .on('error', reject);
        });
      } finally {
        closeSync(fd);
      }
    }),
  );
  return { statuses, targets };
}

async function main(): Promise<void> {
  const [flag, dir, ...urls] = process.argv.slice(2);
  const modes = {
    '--queue': withQueue,
    '--client': clientOnly,
    '--http': httpOnly,
    '--fetch': fetchOnly,
  };
  const run = modes[flag as keyof typeof modes];
  if (!run || !dir || urls.length === 0) {
    throw new Error(
      'usage: download-child.ts --queue|--client|--http|--fetch <directory> <url>...',
    );
  }
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await run(dir, urls);
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000;
  process.stdout.write(`${JSON.stringify({ ms, cpuMs, ...result, peakRssKb: peakRssKb() })}\n`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
