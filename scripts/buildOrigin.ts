/**
 * The origin a web build was made for. The app reaches its servers only at the addresses it was
 * built with, so a build is served only at that origin: the launcher records it beside the build
 * and checks it before serving a build it did not make itself.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Kept out of the served files' way: the name has no meaning to the app. */
export const ORIGIN_FILE = 'build-origin.txt';

export function recordedOrigin(outDir: string): string | undefined {
  const file = join(outDir, ORIGIN_FILE);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(file)) return undefined;
  return readFileSync(file, 'utf8').trim() || undefined;
}

/** Forgets the record before a build starts, so a build that fails half-way is never trusted. */
export function forgetOrigin(outDir: string): void {
  rmSync(join(outDir, ORIGIN_FILE), { force: true });
}

export function recordOrigin(outDir: string, origin: string): void {
  writeFileSync(join(outDir, ORIGIN_FILE), origin + '\n');
}

export type BuildPlan = { build: false } | { build: true; why?: string };

/**
 * Whether the launcher builds: always unless skipping was asked for, and also then when the last
 * build is missing or was made for another origin (it would hang on its first request).
 */
export function planBuild(skip: boolean, wanted: string, recorded: string | undefined): BuildPlan {
  if (!skip) return { build: true };
  if (recorded === wanted) return { build: false };
  const why =
    recorded === undefined
      ? `VELMORA_SKIP_BUILD=1, but there is no finished build that records its address: building for ${wanted}.`
      : `VELMORA_SKIP_BUILD=1, but the last build was made for ${recorded}, not ${wanted}, and could not reach its servers: building for ${wanted}.`;
  return { build: true, why };
}
