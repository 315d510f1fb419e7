/**
 * Download benchmark: two parallel downloads of 256 MB each from a local HTTP server, by curl (the
 * baseline) and by the background downloader in a child process. Prints the throughput ratio
 * (ours / curl's) and the downloading process's peak resident memory.
 *
 * The server streams deterministic bytes from one 1 MB pattern, so neither side of the
 * connection ever holds a whole file. Each side runs a few rounds, alternating, and the best
 * round of each counts; files are deleted after every round.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { START_SPACING_MS } from '../../src/downloader/BackgroundDownloader';
import { build } from 'esbuild';

import type { BenchResult } from './types';

const FILE_BYTES = 256 * 1024 * 1024;
const PATTERN_BYTES = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 3);

function pattern(seed: number): Buffer {
  const b = Buffer.allocUnsafe(PATTERN_BYTES);
  for (let i = 0; i < b.length; i++) b[i] = (i * 131 + seed * 17 + (i >> 10)) & 0xff;
  return b;
}

/** Serves /file-<n> (n = 1, 2): FILE_BYTES of pattern n, with HEAD and "bytes=N-" ranges. */
export async function startServer(
  /** Answers other paths first (the web benchmark's page); false: not one of its paths. */
  other?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): Promise<{ base: string; close(): Promise<void> }> {
  const patterns = new Map([
    ['/file-1', pattern(1)],
    ['/file-2', pattern(2)],
  ]);
  const server = http.createServer((req, res) => {
    if (other?.(req, res)) return;
    const source = patterns.get(req.url ?? '');
    if (!source) {
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': FILE_BYTES, 'accept-ranges': 'bytes' }).end();
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    let offset = m ? Math.min(Number(m[1]), FILE_BYTES) : 0;
    if (m) {
      res.writeHead(206, {
        'content-length': FILE_BYTES - offset,
        'content-range': `bytes ${offset}-${FILE_BYTES - 1}/${FILE_BYTES}`,
      });
    } else {
      res.writeHead(200, { 'content-length': FILE_BYTES, 'accept-ranges': 'bytes' });
    }
    const pump = () => {
      while (offset < FILE_BYTES) {
        const at = offset % PATTERN_BYTES;
        const n = Math.min(PATTERN_BYTES - at, FILE_BYTES - offset);
        offset += n;
        if (!res.write(at === 0 && n === PATTERN_BYTES ? source : source.subarray(at, at + n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function run(
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function hasCurl(): Promise<boolean> {
  try {
    return (await run('curl', ['--version'])).code === 0;
  } catch {
    return false;
  }
}

function checkSize(file: string): void {
  const size = fs.statSync(file).size;
  if (size !== FILE_BYTES) throw new Error(`${file}: ${size} bytes, expected ${FILE_BYTES}`);
}

/** The download queue's spacing between two transfer starts. */
const START_SPACING_S = START_SPACING_MS / 1000;

/**
 * Seconds curl takes to fetch both files on the queue's schedule: the second transfer starts
 * START_SPACING_MS after the first, as our queue starts them, and the time is the later of the
 * two ends, each taken from the transfer times curl reports itself (from the start of its request
 * to the end of the body), so that, as on our side, the start-up of the process is not counted.
 */
export async function curlRound(base: string, dir: string): Promise<number> {
  const curl = (n: number) =>
    run('curl', [
      '-sS',
      '--fail',
      '-o',
      path.join(dir, `curl-${n}`),
      '-w',
      '%{time_total}',
      `${base}/file-${n}`,
    ]);
  const first = curl(1);
  await new Promise((r) => setTimeout(r, START_SPACING_MS));
  const results = await Promise.all([first, curl(2)]);
  for (const r of results) if (r.code !== 0) throw new Error(`curl failed: ${r.stderr.trim()}`);
  for (const n of [1, 2]) checkSize(path.join(dir, `curl-${n}`));
  const times = results.map((r) => Number(r.stdout.trim()));
  if (times.some((t) => !(t > 0))) throw new Error('curl reported no transfer time');
  return Math.max(times[0], START_SPACING_S + times[1]);
}

/** Seconds our downloader takes for both files, and the peak memory of its process in MB. */
/**
 * The child as one plain script: built from the sources with esbuild (which tsx runs on anyway),
 * so the child runs on plain Node without a TypeScript loader, whose compile caches would count
 * in its memory.
 */
async function childScript(dir: string): Promise<string> {
  const out = path.join(dir, '..', `${path.basename(dir)}-child.cjs`);
  await build({
    entryPoints: [path.join(__dirname, 'download-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: out,
    logLevel: 'silent',
    plugins: [
      {
        // The shared downloader's library wiring (the app's database and screens) is not used.
        name: 'no-library',
        setup(b) {
          b.onResolve({ filter: /^\.\/library$/ }, () => ({ path: 'library', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'module.exports = {};',
          }));
        },
      },
    ],
  });
  return out;
}

async function ourRound(
  base: string,
  dir: string,
  clientOnly: boolean,
  child: string,
): Promise<{ seconds: number; peakMb: number }> {
  const r = await run(process.execPath, [
    child,
    ...(clientOnly ? ['--client-only'] : []),
    dir,
    `${base}/file-1`,
    `${base}/file-2`,
  ]);
  if (r.code !== 0) throw new Error(`downloader child failed: ${r.stderr.trim()}`);
  const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as {
    ms: number;
    statuses: string[];
    targets: string[];
    peakRssKb: number | null;
  };
  if (out.statuses.length !== 2 || out.statuses.some((s) => s !== 'completed')) {
    throw new Error(`downloads ended ${out.statuses.join(', ')}`);
  }
  for (const t of out.targets) checkSize(t);
  if (out.peakRssKb === null) throw new Error('no VmHWM in /proc/self/status');
  return { seconds: out.ms / 1000, peakMb: out.peakRssKb / 1024 };
}

export function clear(dir: string): void {
  for (const f of fs.readdirSync(dir))
    fs.rmSync(path.join(dir, f), { recursive: true, force: true });
}

export async function benchDownload(): Promise<BenchResult[]> {
  const server = await startServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  const child = await childScript(dir);
  try {
    const curl = await hasCurl();
    if (!curl) console.log('curl missing: download_ratio_vs_curl skipped');
    let bestCurl = Infinity;
    let bestOurs = Infinity;
    let bestClient = Infinity;
    let peakMb = 0;
    for (let i = 0; i < ROUNDS; i++) {
      if (curl) {
        bestCurl = Math.min(bestCurl, await curlRound(server.base, dir));
        clear(dir);
        const client = await ourRound(server.base, dir, true, child);
        bestClient = Math.min(bestClient, client.seconds);
        clear(dir);
      }
      const ours = await ourRound(server.base, dir, false, child);
      bestOurs = Math.min(bestOurs, ours.seconds);
      peakMb = Math.max(peakMb, ours.peakMb);
      clear(dir);
    }
    const results: BenchResult[] = [];
    console.log(
      `download seconds: curl ${bestCurl.toFixed(3)}, queue ${bestOurs.toFixed(3)}, client ${bestClient.toFixed(3)}`,
    );
    if (curl) {
      results.push({
        name: 'download_ratio_vs_curl',
        value: bestCurl / bestOurs,
        unit: 'ratio',
        baseline: 'curl_2x256MB_queue_schedule',
      });
      // The same through the download client alone: the data path without the queue's spacing.
      results.push({
        name: 'download_client_ratio_vs_curl',
        value: bestCurl / bestClient,
        unit: 'ratio',
        baseline: 'curl_2x256MB_queue_schedule',
      });
    }
    results.push({
      name: 'download_peak_rss_mb',
      value: peakMb,
      unit: 'MB',
      baseline: 'limit_128MB',
    });
    return results;
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(child, { force: true });
  }
}
