/**
 * Builds the web app once and starts the stand-in (with its control routes) for the whole run. The
 * origin is shared with the tests through E2E_ORIGIN.
 */
import { createServer } from 'node:net';
import { join } from 'node:path';

import { buildStandin } from '../standin/server';
import { planBuild, recordedOrigin } from '../scripts/buildOrigin';
import { buildWeb, ROOT, standinSettings } from '../scripts/webBuild';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = process.env.E2E_WEB_DIR ?? join(ROOT, 'e2e', '.out', 'web');
  const skip = process.env.E2E_SKIP_BUILD === '1';
  // A reused build only reaches its servers on the port it was made for.
  const recorded = recordedOrigin(outDir);
  const port =
    Number(process.env.E2E_PORT ?? 0) ||
    (skip && recorded ? Number(new URL(recorded).port) : 0) ||
    (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  process.env.EXPO_PUBLIC_TEST_HOOKS = '1';
  const plan = planBuild(skip, origin, recorded);
  if (plan.build) {
    if (plan.why) console.log(plan.why.replace('VELMORA_SKIP_BUILD', 'E2E_SKIP_BUILD'));
    await buildWeb(origin, outDir);
  }
  const standin = await buildStandin({
    settings: standinSettings(origin),
    appDir: outDir,
    control: true,
    quiet: true,
    // The stand-in a newcomer meets with `npm start`.
    demoBackup: true,
  });
  await standin.listen(port, '127.0.0.1');
  process.env.E2E_ORIGIN = origin;
  return async () => {
    await standin.close();
  };
}
