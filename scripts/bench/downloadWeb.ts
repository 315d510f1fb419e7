/**
 * Web download benchmark: the web build's downloader (bundled from the app's sources with the
 * web platform files) in Chromium, writing into the origin private file system, fetching two
 * 256 MB files on the queue's schedule from a local server, against curl fetching the same files
 * on the same schedule in the same run; also the web download client alone (no queue), and the
 * browser's fetch alone reading the same bodies. The median of the rounds' ratios counts, as in
 * the Node benchmark.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { clear, compare, curlRound, hasCurl, noSharedWiring, startServer } from './download';
import type { BenchResult } from './types';

/** More rounds than in Node: the browser's rounds spread about twice as far. */
const ROUNDS = Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 15);
const FILE_BYTES = 256 * 1024 * 1024;

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, 'webDownloadEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'silent',
    plugins: [noSharedWiring],
  });
  return out.outputFiles[0].text;
}

/** The page and its script, served beside the files (one origin, no proxy in between). */
function pageRoutes(script: string) {
  return (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script src="/bench.js"></script>');
      return true;
    }
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return true;
    }
    return false;
  };
}

export async function benchDownloadWeb(): Promise<BenchResult[]> {
  if (!(await hasCurl())) {
    console.log('curl missing: download_web_ratio_vs_curl skipped');
    return [];
  }
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) {
    console.log(`no Chromium at ${executablePath}: download_web_ratio_vs_curl skipped`);
    return [];
  }
  const media = await startServer(pageRoutes(await bundle()));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-web-'));
  // A profile on disk: a context without one keeps OPFS in memory behind a much slower path.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--no-sandbox'],
  });
  try {
    const tab = browser.pages()[0] ?? (await browser.newPage());
    await tab.goto(media.base + '/');
    await tab.waitForFunction(() => typeof window.benchDownloads === 'function');
    let bestCurl = Infinity;
    let bestOurs = Infinity;
    const curls: number[] = [];
    const ours: number[] = [];
    const layer: Record<'fetch' | 'byob' | 'client', number[]> = {
      fetch: [],
      byob: [],
      client: [],
    };
    for (let i = 0; i < ROUNDS; i++) {
      const curlSeconds = (await curlRound(media.base, dir)).seconds;
      curls.push(curlSeconds);
      bestCurl = Math.min(bestCurl, curlSeconds);
      clear(dir);
      await tab.evaluate(() => window.clearStorage());
      const r = await tab.evaluate(
        (urls) => window.benchDownloads(urls),
        [`${media.base}/file-1`, `${media.base}/file-2`],
      );
      if (r.statuses.some((s) => s !== 'completed') || r.sizes.some((s) => s !== FILE_BYTES)) {
        throw new Error(
          `web downloads ended ${r.statuses.join(', ')} (${r.sizes.join(', ')} bytes)`,
        );
      }
      ours.push(r.ms / 1000);
      bestOurs = Math.min(bestOurs, r.ms / 1000);
      await tab.evaluate(() => window.clearStorage());
      const c = await tab.evaluate(
        (urls) => window.benchClientOnly(urls),
        [`${media.base}/file-1`, `${media.base}/file-2`],
      );
      if (c.sizes.some((s) => s !== FILE_BYTES))
        throw new Error(`client wrote ${c.sizes.join(', ')}`);
      layer.client.push(c.ms / 1000);
      await tab.evaluate(() => window.clearStorage());
      for (const mode of ['fetch', 'byob'] as const) {
        const f = await tab.evaluate(({ urls, byob }) => window.benchFetchOnly(urls, byob), {
          urls: [`${media.base}/file-1`, `${media.base}/file-2`],
          byob: mode === 'byob',
        });
        if (f.sizes.some((s) => s !== FILE_BYTES))
          throw new Error(`fetch read ${f.sizes.join(', ')}`);
        layer[mode].push(f.ms / 1000);
      }
    }
    console.log(
      `web download seconds (best of ${ROUNDS}): curl ${bestCurl.toFixed(3)}, Chromium ${bestOurs.toFixed(3)}`,
    );
    const lines: [string, number[]][] = [
      ['download_web_ratio_vs_curl', ours],
      // The platform's download client alone, without the queue.
      ['download_web_client_ratio_vs_curl', layer.client],
      // The layer under the downloader: the browser's fetch reading both bodies, storing nothing.
      ['download_web_fetch_ratio_vs_curl', layer.fetch],
      ['download_web_fetch_byob_ratio_vs_curl', layer.byob],
    ];
    return lines.map(([name, rounds]) => {
      const { value, spread } = compare(name, curls, rounds, true, 'median');
      console.log(spread);
      return { name, value, unit: 'ratio', baseline: 'curl_2x256MB_queue_schedule' };
    });
  } finally {
    await browser.close();
    await media.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
