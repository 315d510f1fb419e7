/**
 * `npm start`: builds the web app and serves it with the stand-in servers at
 * http://127.0.0.1:8080 by default, the school site one port up (PORT to change the port; HOST
 * to listen beyond loopback, for a phone on the local network).
 */
import { buildStandin } from '../standin/server';
import { siteOriginFor } from '../src/platform/deploymentSettings';
import { buildWeb, DIST, standinSettings } from './webBuild';

async function run(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  // The app is built for the address a browser (or a device) reaches the stand-in at.
  const publicOrigin = process.env.VELMORA_DEV_ORIGIN ?? `http://127.0.0.1:${port}`;
  if (process.env.VELMORA_SKIP_BUILD !== '1') {
    console.log(`Building the web app for ${publicOrigin} ...`);
    await buildWeb(publicOrigin);
  }
  const standin = await buildStandin({
    settings: standinSettings(publicOrigin),
    appDir: DIST,
    demoBackup: true,
  });
  await standin.listen(port, host);
  // The school site has an origin of its own, one port up (see `siteOriginFor`).
  await standin.listenSite(Number(new URL(siteOriginFor(publicOrigin)).port), host);
  console.log('');
  console.log(`The app is running: open ${publicOrigin}/app/`);
  console.log('(Ctrl+C to stop)');
}

run().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
