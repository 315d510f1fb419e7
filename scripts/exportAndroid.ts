/**
 * Checks that the Android bundle builds: a production-mode export with the development settings
 * passed explicitly (VELMORA_DEV_ORIGIN moves them, e.g. to http://10.0.2.2:8080 for an emulator).
 * Prints the size of the Hermes bytecode bundle a phone loads at every cold start.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { exportBundle, ROOT } from './webBuild';

const OUT = join(ROOT, 'dist-android');

/** The export's Hermes bundles (".hbc"), with their sizes. */
export function hermesBundles(dir: string): { file: string; bytes: number }[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.hbc'))
    .map((e) => {
      const file = join(e.parentPath, e.name);
      return { file: relative(dir, file), bytes: statSync(file).size };
    });
}

async function run(): Promise<void> {
  const origin = process.env.VELMORA_DEV_ORIGIN ?? 'http://127.0.0.1:8080';
  await exportBundle('android', origin, OUT);
  const bundles = hermesBundles(OUT);
  if (bundles.length === 0) throw new Error('The Android export wrote no Hermes bundle (.hbc)');
  for (const b of bundles) {
    console.log(
      `Hermes bundle ${b.file}: ${(b.bytes / 1024 / 1024).toFixed(2)} MB (${b.bytes} bytes)`,
    );
  }
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
