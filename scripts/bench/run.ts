/**
 * `npm run bench`: runs each benchmark module of this folder and prints every result as one line
 * `BENCH <name> <value> <unit> <what it is compared with>`. A module that is not there yet is
 * skipped with a message; a benchmark that fails is reported and makes the run exit non-zero.
 * `BENCH_ONLY=start,db` runs only the named modules.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { formatBench, type BenchResult } from './types';

const BENCHES: { module: string; fn: string }[] = [
  { module: 'aescrypt', fn: 'benchAesCrypt' },
  { module: 'db', fn: 'benchDb' },
  { module: 'download', fn: 'benchDownload' },
  { module: 'downloadWeb', fn: 'benchDownloadWeb' },
  { module: 'start', fn: 'benchStart' },
];

const only = process.env.BENCH_ONLY?.split(',').map((m: string) => m.trim());

async function main(): Promise<void> {
  for (const { module, fn } of BENCHES.filter((b) => !only || only.includes(b.module))) {
    const file = path.join(__dirname, `${module}.ts`);
    if (!fs.existsSync(file)) {
      console.log(`skipping ${fn}: scripts/bench/${module}.ts does not exist yet`);
      continue;
    }
    try {
      const mod = (await import(file)) as Record<string, unknown>;
      const bench = mod[fn];
      if (typeof bench !== 'function') {
        throw new Error(`scripts/bench/${module}.ts does not export ${fn}`);
      }
      const results = (await (bench as () => Promise<BenchResult[]>)()) ?? [];
      for (const r of results) console.log(formatBench(r));
    } catch (e) {
      console.log(`${fn} failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    }
  }
}

void main();
