/**
 * Checks that the Android bundle builds: a production-mode export with the development settings
 * passed explicitly (VELMORA_DEV_ORIGIN moves them, e.g. to http://10.0.2.2:8080 for an emulator).
 */
import { join } from 'node:path';

import { exportBundle, ROOT } from './webBuild';

const origin = process.env.VELMORA_DEV_ORIGIN ?? 'http://127.0.0.1:8080';
exportBundle('android', origin, join(ROOT, 'dist-android')).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
