/**
 * Download benchmark: two parallel downloads of 256 MB each from a local HTTP server, by curl (the
 * baseline) and by the background downloader in a child process, the second transfer starting
 * 500 ms after the first on every side (the queue's spacing). Prints the throughput ratio (ours /
 * curl's), the same for the download client alone, for node:http alone (writing each chunk as it
 * comes) and for Node's fetch alone (reading the bodies without storing them): the two layers the
 * client could stand on instead of its own sockets, the CPU time the downloading process spends against curl's, and the
 * downloading process's peak resident memory.
 *
 * The server streams deterministic bytes from one 1 MB pattern, so neither side of the
 * connection ever holds a whole file. Each side runs ROUNDS rounds, alternating, and each line is
 * the median of the rounds' ratios (a round of ours against curl's round just before it), which
 * a burst of other work on the machine moves least; files are deleted after every round. The
 * ratios of the single rounds are printed too, with the best of each side, so a run shows how far
 * its rounds spread.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { START_SPACING_MS } from '../../src/downloader/BackgroundDownloader';
import { build, type Plugin } from 'esbuild';

import type { BenchResult } from './types';

const FILE_BYTES = 256 * 1024 * 1024;
const PATTERN_BYTES = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 11);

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

/** Seconds of "XmY.YYYs", as bash's `times` prints them. */
function bashSeconds(text: string): number {
  const m = /^(\d+)m([\d.]+)s$/.exec(text);
  if (!m) throw new Error(`unreadable time: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

export interface CurlRound {
  /** Seconds for both files on the queue's schedule. */
  seconds: number;
  /** User + system CPU seconds of both curl processes. */
  cpu: number;
}

/**
 * Curl fetching both files on the queue's schedule: the second transfer starts START_SPACING_MS
 * after the first, as our queue starts them, and the time is the later of the two ends, each
 * taken from the transfer times curl reports itself (from the start of its request to the end of
 * the body), so that, as on our side, the start-up of the process is not counted. Each curl runs
 * under a shell whose `times` reports the CPU time curl used.
 */
export async function curlRound(base: string, dir: string): Promise<CurlRound> {
  const curl = (n: number) =>
    run('bash', [
      '-c',
      'curl -sS --fail -o "$1" -w "%{time_total}\\n" "$2"; s=$?; times; exit $s',
      'curl-round',
      path.join(dir, `curl-${n}`),
      `${base}/file-${n}`,
    ]);
  const first = curl(1);
  await new Promise((r) => setTimeout(r, START_SPACING_MS));
  const results = await Promise.all([first, curl(2)]);
  for (const r of results) if (r.code !== 0) throw new Error(`curl failed: ${r.stderr.trim()}`);
  for (const n of [1, 2]) checkSize(path.join(dir, `curl-${n}`));
  let cpu = 0;
  const times = results.map((r) => {
    const lines = r.stdout.trim().split('\n');
    // The transfer time, then the shell's own times, then its children's (curl's).
    const [user, system] = (lines[2] ?? '').trim().split(/\s+/);
    cpu += bashSeconds(user) + bashSeconds(system);
    return Number(lines[0]);
  });
  if (times.some((t) => !(t > 0))) throw new Error('curl reported no transfer time');
  return { seconds: Math.max(times[0], START_SPACING_S + times[1]), cpu };
}

/**
 * Leaves out what only the shared downloader (`BackgroundDownloader.shared()`) loads: the
 * library wiring (the app's database and screens) and react-native (the app's state), which a
 * downloader made on its own does without.
 */
export const noSharedWiring: Plugin = {
  name: 'no-shared-wiring',
  setup(b) {
    b.onResolve({ filter: /^(\.\/library|react-native)$/ }, (a) => ({
      path: a.path,
      namespace: 'stub',
    }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'module.exports = {};' }));
  },
};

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
    plugins: [noSharedWiring],
  });
  return out;
}

export type ChildMode = 'queue' | 'client' | 'http' | 'fetch';

interface OurRound {
  seconds: number;
  /** User + system CPU seconds of the downloading process during the downloads. */
  cpu: number;
  peakMb: number;
}

/** One round in the child: the queue, the download client alone, node:http or Node's fetch alone. */
async function ourRound(
  base: string,
  dir: string,
  mode: ChildMode,
  child: string,
): Promise<OurRound> {
  const r = await run(process.execPath, [
    child,
    `--${mode}`,
    dir,
    `${base}/file-1`,
    `${base}/file-2`,
  ]);
  if (r.code !== 0) throw new Error(`downloader child failed: ${r.stderr.trim()}`);
  const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as {
    ms: number;
    cpuMs: number;
    statuses: string[];
    targets: string[];
    peakRssKb: number | null;
  };
  if (out.statuses.length !== 2 || out.statuses.some((s) => s !== 'completed')) {
    throw new Error(`downloads ended ${out.statuses.join(', ')}`);
  }
  for (const t of out.targets) checkSize(t);
  if (out.peakRssKb === null) throw new Error('no VmHWM in /proc/self/status');
  return { seconds: out.ms / 1000, cpu: out.cpuMs / 1000, peakMb: out.peakRssKb / 1024 };
}

export function clear(dir: string): void {
  for (const f of fs.readdirSync(dir))
    fs.rmSync(path.join(dir, f), { recursive: true, force: true });
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The ratio of the two sides, and the spread of the rounds' own ratios (round i of each side ran
 * one after the other). `best`: the best (lowest) of each side's rounds. `median`: the median of
 * the rounds' ratios, which a burst of other work on the machine moves least.
 */
export function compare(
  name: string,
  baseline: readonly number[],
  ours: readonly number[],
  higherIsBetter = true,
  statistic: 'best' | 'median' = 'best',
): { value: number; spread: string } {
  const ratio = (b: number, o: number) => (higherIsBetter ? b / o : o / b);
  const best = ratio(Math.min(...baseline), Math.min(...ours));
  const each = ours.map((o, i) => ratio(baseline[i], o));
  const value = statistic === 'best' ? best : median(each);
  const lo = Math.min(...each);
  const hi = Math.max(...each);
  const head =
    statistic === 'best'
      ? `best ${best.toFixed(3)}`
      : `median ${value.toFixed(3)} (best of each side ${best.toFixed(3)})`;
  return {
    value,
    spread: `${name}: ${head}; rounds ${each.map((r) => r.toFixed(3)).join(' ')} (spread ${(hi - lo).toFixed(3)})`,
  };
}

export async function benchDownload(): Promise<BenchResult[]> {
  const server = await startServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  const child = await childScript(dir);
  try {
    const curl = await hasCurl();
    if (!curl) console.log('curl missing: the ratios to curl are skipped');
    const curls: CurlRound[] = [];
    const rounds: Record<ChildMode, OurRound[]> = { queue: [], client: [], http: [], fetch: [] };
    for (let i = 0; i < ROUNDS; i++) {
      if (curl) {
        curls.push(await curlRound(server.base, dir));
        clear(dir);
        for (const mode of ['client', 'http', 'fetch'] as const) {
          rounds[mode].push(await ourRound(server.base, dir, mode, child));
          clear(dir);
        }
      }
      rounds.queue.push(await ourRound(server.base, dir, 'queue', child));
      clear(dir);
    }
    const results: BenchResult[] = [];
    const seconds = (rs: readonly { seconds: number }[]) => rs.map((r) => r.seconds);
    const best = (rs: readonly { seconds: number }[]) => Math.min(...seconds(rs)).toFixed(3);
    console.log(
      `download seconds (best of ${ROUNDS}): curl ${curl ? best(curls) : '-'}, queue ${best(rounds.queue)}, ` +
        `client ${curl ? best(rounds.client) : '-'}, node:http alone ${curl ? best(rounds.http) : '-'}, ` +
        `Node fetch alone ${curl ? best(rounds.fetch) : '-'}`,
    );
    if (curl) {
      const lines: [string, OurRound[]][] = [
        ['download_ratio_vs_curl', rounds.queue],
        // The data path without the queue: the same client the queue runs, on the same schedule.
        ['download_client_ratio_vs_curl', rounds.client],
        // What the client could stand on instead of its sockets: node:http writing each chunk.
        ['download_node_http_ratio_vs_curl', rounds.http],
        // What the client ran on before: Node's fetch reading both bodies, storing nothing.
        ['download_node_fetch_ratio_vs_curl', rounds.fetch],
      ];
      for (const [name, ours] of lines) {
        const { value, spread } = compare(name, seconds(curls), seconds(ours), true, 'median');
        console.log(spread);
        results.push({ name, value, unit: 'ratio', baseline: 'curl_2x256MB_queue_schedule' });
      }
      const cpu = compare(
        'download_cpu_ratio_vs_curl',
        curls.map((c) => c.cpu),
        rounds.queue.map((r) => r.cpu),
        false,
        'median',
      );
      console.log(
        `${cpu.spread}; CPU seconds: curl ${Math.min(...curls.map((c) => c.cpu)).toFixed(3)}, ` +
          `queue ${Math.min(...rounds.queue.map((r) => r.cpu)).toFixed(3)}, ` +
          `client ${Math.min(...rounds.client.map((r) => r.cpu)).toFixed(3)}, ` +
          `node:http alone ${Math.min(...rounds.http.map((r) => r.cpu)).toFixed(3)}, ` +
          `Node fetch alone ${Math.min(...rounds.fetch.map((r) => r.cpu)).toFixed(3)}`,
      );
      results.push({
        name: 'download_cpu_ratio_vs_curl',
        value: cpu.value,
        unit: 'ratio',
        baseline: 'curl_2x256MB_cpu_seconds',
      });
    }
    results.push({
      name: 'download_peak_rss_mb',
      value: Math.max(...rounds.queue.map((r) => r.peakMb)),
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
