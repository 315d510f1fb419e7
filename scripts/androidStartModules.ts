/**
 * Counts the modules of the Android bundle that can be evaluated before the start screen is
 * drawn, and fails when one of them belongs to a screen the root stack loads later.
 *
 * It exports the Android bundle as plain JavaScript with a source map, then walks Metro's module
 * table from the modules the bundle runs at start (`__r(...)`), following every `require` of a
 * dependency (also those inside functions, so the count is an upper bound) but not the lazy
 * `import()` loads. The code loaded later is what `src/shellScreens.ts` and `src/laterScreens.ts`
 * name: the screens after the start screen, the home shell's slots, the call catalogue.
 *
 *   npm run check:start-modules             # exports, then counts
 *   START_MODULES_SKIP_BUILD=1 npm run check:start-modules
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

import { SourceLookup, type RawSourceMap } from './bench/sourceMap';
import { exportBundle, ROOT } from './webBuild';

const OUT = join(ROOT, '.expo', 'android-modules');

export interface BundleModule {
  id: number;
  deps: number[];
  /** Indexes into `deps` required synchronously, and loaded through `import()`. */
  sync: Set<number>;
  lazy: Set<number>;
  /** The 0-based line of the module's definition in the bundle. */
  line: number;
}

const DEFINE = /^__d\(function ?\([^)]*\) \{(.*)$/;
// A dependency that was not found (an optional one) is written as null.
const END = /\},(\d+),\[([\d,null]*)\]\);$/;
const SYNC = /(?:require|_\$\$_IMPORT_DEFAULT|_\$\$_IMPORT_ALL)\(_dependencyMap\[(\d+)\]\)/g;
const LAZY = /\(_dependencyMap\[(\d+)\], _dependencyMap\.paths/g;

/** Metro's module table of an unminified bundle, and the modules it runs at start. */
export function parseBundle(code: string): {
  modules: Map<number, BundleModule>;
  entries: number[];
} {
  const lines = code.split('\n');
  const modules = new Map<number, BundleModule>();
  const entries: number[] = [];
  let start = -1;
  let body: string[] = [];
  const close = (end: RegExpExecArray, line: number) => {
    const text = body.join('\n');
    const sync = new Set([...text.matchAll(SYNC)].map((m) => Number(m[1])));
    const lazy = new Set([...text.matchAll(LAZY)].map((m) => Number(m[1])));
    const deps = end[2] === '' ? [] : end[2].split(',').map((d) => (d === 'null' ? -1 : Number(d)));
    modules.set(Number(end[1]), { id: Number(end[1]), deps, sync, lazy, line });
    start = -1;
  };
  lines.forEach((line, i) => {
    const define = DEFINE.exec(line);
    if (define) {
      start = i;
      body = [];
      // A module without a body ends on the line it starts.
      const end = END.exec(define[1]);
      if (end && define[1].startsWith('}')) close(end, i);
      return;
    }
    const end = start >= 0 && line.startsWith('}') ? END.exec(line) : null;
    if (end) {
      close(end, start);
      return;
    }
    if (start >= 0) body.push(line);
    const run = /^__r\((\d+)\);$/.exec(line);
    if (run) entries.push(Number(run[1]));
  });
  return { modules, entries };
}

/** Every module reachable from `entries` through synchronous requires. */
export function reachableAtStart(
  modules: Map<number, BundleModule>,
  entries: number[],
): Set<number> {
  const seen = new Set<number>();
  const todo = [...entries];
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const m = modules.get(id);
    if (!m) continue;
    for (const i of m.sync) {
      if (!m.lazy.has(i) && m.deps[i] !== undefined && m.deps[i] >= 0) todo.push(m.deps[i]);
    }
  }
  return seen;
}

/** The files that name the screens, slots and code loaded after the start screen. */
export const LAZY_LOADERS = ['src/shellScreens.ts', 'src/laterScreens.ts'];

/**
 * The source files a loader file (`file`, relative to the project) names with `require()` or
 * `import()`, relative to the project, without their extension.
 */
export function lazyScreenFiles(source: string, file: string): string[] {
  return [...source.matchAll(/(?:require|import)\('(\.{1,2}\/[^']+)'\)/g)].map((m) =>
    posix.join(posix.dirname(file), m[1]),
  );
}

/** Every file loaded after the start screen, from the given loader files. */
export function laterFiles(root: string, loaders = LAZY_LOADERS): string[] {
  return [
    ...new Set(loaders.flatMap((f) => lazyScreenFiles(readFileSync(join(root, f), 'utf8'), f))),
  ];
}

function sourceOf(file: string): string {
  const path = file.replace(/\\/g, '/');
  const i = path.indexOf('/src/');
  return i >= 0 && !path.includes('node_modules') ? path.slice(i + 1) : path;
}

async function run(): Promise<void> {
  if (process.env.START_MODULES_SKIP_BUILD !== '1' || !existsSync(OUT)) {
    const origin = process.env.VELMORA_DEV_ORIGIN ?? 'http://127.0.0.1:8080';
    await exportBundle('android', origin, OUT, ['--no-minify', '--no-bytecode', '--source-maps']);
  }
  const dir = join(OUT, '_expo', 'static', 'js', 'android');
  const file = readdirSync(dir).find((f) => f.startsWith('index-') && f.endsWith('.js'));
  if (!file) throw new Error('The Android export wrote no JavaScript bundle');
  const code = readFileSync(join(dir, file), 'utf8');
  const map = new SourceLookup(
    JSON.parse(readFileSync(join(dir, file + '.map'), 'utf8')) as RawSourceMap,
  );
  const { modules, entries } = parseBundle(code);
  const atStart = reachableAtStart(modules, entries);
  const lines = code.split('\n');
  /** The source of the first line of the module's body that the map names one for. */
  const nameOf = (id: number) => {
    const m = modules.get(id);
    for (
      let l = m ? m.line + 1 : lines.length;
      l < lines.length && !lines[l].startsWith('__d(');
      l++
    ) {
      const column = lines[l].search(/\S/);
      const source = column >= 0 ? map.sourceAt(l, column) : null;
      if (source) return sourceOf(source);
    }
    return `module ${id}`;
  };
  const ours = [...atStart]
    .map(nameOf)
    .filter((n) => n.startsWith('src/'))
    .sort();
  console.log(
    `Android bundle: ${modules.size} modules; ${atStart.size} can be evaluated before the start ` +
      `screen is drawn (${ours.length} of them ours), ${modules.size - atStart.size} only later.`,
  );
  console.log(`Ours at start: ${ours.join(', ')}`);
  const later = laterFiles(ROOT);
  const early = ours.filter((n) => later.some((l) => n === `${l}.tsx` || n === `${l}.ts`));
  if (early.length > 0) {
    throw new Error(`Screens loaded later are evaluated at start: ${early.join(', ')}`);
  }
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
