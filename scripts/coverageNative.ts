/**
 * `npm run coverage:native`: the line coverage of the Android targets (`src/platform/*.native.*`)
 * by the whole jest suite, per file and overall, with each file's uncovered lines. Extra
 * arguments go to jest (`npm run coverage:native -- src/platform` runs part of the suite).
 *
 * The web view's native target and the native download client are maintained apart from the
 * others; the figure is printed with and without them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const ROOT = join(__dirname, '..');
const APART = /^(webview.*|download)\.native\.tsx?$/;

interface FileCoverage {
  statementMap: Record<string, { start: { line: number }; end: { line: number } }>;
  s: Record<string, number>;
}

/** Lines with a statement, and those of them no test ran (as jest's "Lines" column counts). */
function lines(file: FileCoverage): { all: Set<number>; missed: Set<number> } {
  const all = new Set<number>();
  const hit = new Set<number>();
  for (const [id, loc] of Object.entries(file.statementMap)) {
    const line = loc.start.line;
    all.add(line);
    if (file.s[id] > 0) hit.add(line);
  }
  return { all, missed: new Set([...all].filter((l) => !hit.has(l))) };
}

/** "3,7-9,12" */
function ranges(sorted: number[]): string {
  const out: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return out.join(',');
}

const pct = (covered: number, total: number) =>
  total === 0 ? '100.0' : ((100 * covered) / total).toFixed(1);

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'coverage-native-'));
  try {
    const jest = spawnSync(
      'npx',
      [
        'jest',
        '--coverage',
        '--collectCoverageFrom=src/platform/*.native.{ts,tsx}',
        '--coverageReporters=json',
        `--coverageDirectory=${dir}`,
        '--maxWorkers=4',
        ...process.argv.slice(2),
      ],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const report = JSON.parse(readFileSync(join(dir, 'coverage-final.json'), 'utf8')) as Record<
      string,
      FileCoverage
    >;
    const rows = Object.entries(report)
      .map(([path, cov]) => ({ name: basename(path), ...lines(cov) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    const totals = { all: 0, missed: 0, ownAll: 0, ownMissed: 0 };
    console.log('Line coverage of src/platform/*.native.*\n');
    for (const r of rows) {
      const covered = r.all.size - r.missed.size;
      totals.all += r.all.size;
      totals.missed += r.missed.size;
      if (!APART.test(r.name)) {
        totals.ownAll += r.all.size;
        totals.ownMissed += r.missed.size;
      }
      const missed = ranges([...r.missed].sort((a, b) => a - b));
      console.log(
        `${r.name.padEnd(28)} ${pct(covered, r.all.size).padStart(6)} %  ${String(covered).padStart(4)}/${String(r.all.size).padEnd(4)} ${missed}`,
      );
    }
    console.log(
      `\nAll native files:              ${pct(totals.all - totals.missed, totals.all)} % of ${totals.all} lines`,
    );
    console.log(
      `Without webview*/download:     ${pct(totals.ownAll - totals.ownMissed, totals.ownAll)} % of ${totals.ownAll} lines`,
    );
    if (jest.status !== 0) {
      console.log('\n(jest reported failures: the figure covers the tests that ran)');
      process.exitCode = jest.status ?? 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
