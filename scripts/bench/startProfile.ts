/**
 * Where the web build's start-up time goes: loads the app in a fresh Chromium profile with the
 * CPU profiler on, from navigation until the login chooser is shown, and prints the time spent in
 * each package or source file (mapped back through the build's source maps), the browser's own
 * work (compiling, garbage collection, idle waits), and the network requests made before the
 * chooser (scripts, fonts, images, the start-up look-ups) with their start and end.
 *
 *   npx tsx scripts/bench/startProfile.ts            # builds with source maps, then 3 loads
 *   PROFILE_SKIP_BUILD=1 PROFILE_LOADS=5 npx tsx scripts/bench/startProfile.ts
 *
 * The profile of the last load is written to .expo/bench-profile/start.cpuprofile (open it in
 * Chromium's DevTools, Performance panel).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { Browser } from 'playwright-core';

import { ROOT } from '../webBuild';
import { SourceLookup, type RawSourceMap } from './sourceMap';
import { PHONE, serveBuild, WATCH } from './start';

const OUT = join(ROOT, '.expo', 'bench-profile');
const LOADS = Number(process.env.PROFILE_LOADS ?? 3);
const SAMPLING_US = 100;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}
interface Resource {
  name: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
}
interface Run {
  profile: CpuProfile;
  chooser: number;
  paint: number;
  resources: Resource[];
}

/** The bucket a source file's time is counted in: a package, or one of our own files. */
export function bucketOf(source: string): string {
  const path = source.replace(/\\/g, '/');
  const i = path.lastIndexOf('node_modules/');
  if (i >= 0) {
    const parts = path.slice(i + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = path.indexOf('src/');
  return src >= 0 ? path.slice(src) : path;
}

/** Milliseconds of samples per bucket. */
export function attribute(
  profile: CpuProfile,
  bucket: (frame: ProfileNode['callFrame']) => string,
): Map<string, number> {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byNode.get(id);
    if (!node) return;
    const ms = (profile.timeDeltas[i + 1] ?? SAMPLING_US) / 1000;
    const b = bucket(node.callFrame);
    totals.set(b, (totals.get(b) ?? 0) + ms);
  });
  return totals;
}

function sourceMaps(dir: string, origin: string): Map<string, SourceLookup> {
  const maps = new Map<string, SourceLookup>();
  for (const file of readdirJs(dir)) {
    const mapFile = file + '.map';
    try {
      const raw = JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap;
      const url = `${origin}/app/${relative(dir, file).split('\\').join('/')}`;
      maps.set(url, new SourceLookup(raw));
    } catch {
      // A script without a map is counted by its address.
    }
  }
  return maps;
}

function readdirJs(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name));
}

async function profiledLoad(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
    await cdp.send('Profiler.start');
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __shown: Record<string, number> }).__shown['login.submit'],
      undefined,
      { timeout: 30_000 },
    );
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const seen = await page.evaluate(() => {
      const chooser = (window as unknown as { __shown: Record<string, number> }).__shown[
        'login.submit'
      ];
      return {
        chooser,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.startTime <= chooser)
          .map((r) => ({
            name: r.name,
            startTime: r.startTime,
            responseEnd: r.responseEnd,
            transferSize: r.transferSize,
          })),
      };
    });
    return { profile, ...seen };
  } finally {
    await context.close();
  }
}

const SPECIAL: Record<string, string> = {
  '(program)': '(browser: parse, compile, layout, paint)',
  '(garbage collector)': '(garbage collection)',
  '(idle)': '(idle: waiting for the network or a timer)',
  '(root)': '(browser: parse, compile, layout, paint)',
};

function report(runs: Run[], maps: Map<string, SourceLookup>, origin: string): void {
  const bucket = (f: ProfileNode['callFrame']): string => {
    if (f.url === '') return SPECIAL[f.functionName] ?? `(native: ${f.functionName})`;
    const source = maps.get(f.url)?.sourceAt(f.lineNumber, f.columnNumber);
    if (source) return bucketOf(source);
    return f.url.startsWith(origin) ? f.url.slice(origin.length) : f.url;
  };
  const sums = new Map<string, number[]>();
  runs.forEach((run, i) => {
    for (const [b, ms] of attribute(run.profile, bucket)) {
      const row = sums.get(b) ?? new Array<number>(runs.length).fill(0);
      row[i] = ms;
      sums.set(b, row);
    }
  });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const rows = [...sums.entries()]
    .map(([b, ms]) => ({ b, ms: median(ms) }))
    .sort((a, b) => b.ms - a.ms);
  const paint = runs.map((r) => Math.round(r.paint)).join(', ');
  const chooser = runs.map((r) => Math.round(r.chooser)).join(', ');
  console.log(`first paint ${paint} ms; login chooser shown ${chooser} ms`);
  console.log('median ms over the loads, navigation to the chooser:');
  for (const { b, ms } of rows.slice(0, 25)) console.log(`${ms.toFixed(1).padStart(8)}  ${b}`);
  const last = runs[runs.length - 1];
  console.log('requests before the chooser (last load): start-end ms, bytes on the wire');
  for (const r of last.resources) {
    const name = r.name.startsWith(origin) ? r.name.slice(origin.length) : r.name;
    console.log(
      `${Math.round(r.startTime).toString().padStart(6)}-${Math.round(r.responseEnd)
        .toString()
        .padEnd(6)} ${String(r.transferSize).padStart(8)}  ${name}`,
    );
  }
}

async function run(): Promise<void> {
  const served = await serveBuild(OUT, process.env.PROFILE_SKIP_BUILD === '1', [
    '--source-maps',
    'external',
  ]);
  const { origin, browser } = served;
  try {
    await profiledLoad(browser, `${origin}/app/`); // warms the server's compressed copies
    const runs: Run[] = [];
    for (let i = 0; i < LOADS; i++) runs.push(await profiledLoad(browser, `${origin}/app/`));
    writeFileSync(join(OUT, 'start.cpuprofile'), JSON.stringify(runs[runs.length - 1].profile));
    report(runs, sourceMaps(OUT, origin), origin);
  } finally {
    await served.close();
  }
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
