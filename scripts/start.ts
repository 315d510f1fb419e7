/**
 * `npm start`: builds the web app and serves it with the stand-in servers at
 * http://127.0.0.1:8080 by default, the school site one port up (PORT to change the port; HOST
 * to listen beyond loopback, for a phone on the local network). Lesson videos come at a phone's pace (VELMORA_MEDIA_PACE, KiB/s
 * per transfer, or "off"). VELMORA_SKIP_BUILD=1 serves the last build when it was made for this
 * origin, and rebuilds, saying why, when it was not. VELMORA_WEB_DIR builds elsewhere than dist/.
 */
import { resolve } from 'node:path';

import { lessonMediaFromEnv } from '../standin/media';
import { buildStandin } from '../standin/server';
import { siteOriginFor } from '../src/platform/deploymentSettings';
import { planBuild, recordedOrigin } from './buildOrigin';
import { warnAboutNode } from './nodeVersion';
import { buildWeb, DIST, standinSettings } from './webBuild';

async function run(): Promise<void> {
  warnAboutNode();
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const webDir = process.env.VELMORA_WEB_DIR ? resolve(process.env.VELMORA_WEB_DIR) : DIST;
  const lessonMedia = lessonMediaFromEnv(process.env.VELMORA_MEDIA_PACE);
  // The app is built for the address a browser (or a device) reaches the stand-in at.
  const publicOrigin = process.env.VELMORA_DEV_ORIGIN ?? `http://127.0.0.1:${port}`;
  const plan = planBuild(
    process.env.VELMORA_SKIP_BUILD === '1',
    publicOrigin,
    recordedOrigin(webDir),
  );
  if (plan.build) {
    if (plan.why) console.log(plan.why);
    console.log(`Building the web app for ${publicOrigin} ...`);
    await buildWeb(publicOrigin, webDir);
  }
  const standin = await buildStandin({
    settings: standinSettings(publicOrigin),
    appDir: webDir,
    demoBackup: true,
    lessonMedia,
  });
  await standin.listen(port, host);
  // The school site has an origin of its own, one port up (see `siteOriginFor`).
  await standin.listenSite(Number(new URL(siteOriginFor(publicOrigin)).port), host);
  console.log('');
  console.log(`The app is running: open ${publicOrigin}/app/`);
  console.log(
    lessonMedia.bytesPerSecond === null
      ? 'Lesson videos are served as fast as the connection goes (VELMORA_MEDIA_PACE=off).'
      : `Lesson videos come at ${lessonMedia.bytesPerSecond / 1024} KiB/s per download, like a phone's connection (VELMORA_MEDIA_PACE=off for full speed).`,
  );
  console.log('(Ctrl+C to stop)');
}

run().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
