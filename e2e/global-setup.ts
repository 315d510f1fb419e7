/**
 * Builds the web app once and starts the stand-in (with its control routes) for the whole run. The
 * origins are shared with the tests through E2E_ORIGIN and E2E_SITE_ORIGIN (the school site's).
 */
import { createServer } from 'node:net';
import { join } from 'node:path';

import { siteOriginFor } from '../src/platform/deploymentSettings';
import { buildStandin } from '../standin/server';
import { planBuild, recordedOrigin } from '../scripts/buildOrigin';
import { buildWeb, ROOT, standinSettings } from '../scripts/webBuild';

export async function freePort(port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

/** A free port whose next port is free as well (the site's, see `siteOriginFor`). */
export async function freePair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port >= 65535) continue;
    try {
      await freePort(port + 1);
      return port;
    } catch {
      // Taken: try another.
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = process.env.E2E_WEB_DIR ?? join(ROOT, 'e2e', '.out', 'web');
  const skip = process.env.E2E_SKIP_BUILD === '1';
  // A reused build only reaches its servers on the port it was made for.
  const recorded = recordedOrigin(outDir);
  const port =
    Number(process.env.E2E_PORT ?? 0) ||
    (skip && recorded ? Number(new URL(recorded).port) : 0) ||
    (await freePair());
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
  const siteOrigin = siteOriginFor(origin);
  await standin.listenSite(Number(new URL(siteOrigin).port), '127.0.0.1');
  process.env.E2E_ORIGIN = origin;
  process.env.E2E_SITE_ORIGIN = siteOrigin;
  return async () => {
    await standin.close();
  };
}
