/**
 * Runs the stand-in on its own: `npx tsx standin/cli.ts [--port N] [--host H] [--app DIR]
 * [--control]`. Settings come from the environment as for the app (VELMORA_DEV_ORIGIN moves
 * every development address). Listens on 127.0.0.1 unless --host says otherwise.
 */
import { resolveDeploymentSettings } from '../src/platform/deploymentSettings';
import { buildStandin } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const settings = resolveDeploymentSettings(process.env, false);
  const port = Number(arg('--port') ?? (new URL(settings.apiBaseUrl).port || 8080));
  const standin = await buildStandin({
    settings,
    appDir: arg('--app'),
    control: process.argv.includes('--control'),
    quiet: process.argv.includes('--quiet'),
  });
  const host = arg('--host') ?? '127.0.0.1';
  const origin = await standin.listen(port, host);
  // The school site has an origin of its own: `siteUrl`'s port, one above by default.
  const sitePort = Number(new URL(settings.siteUrl).port || port + 1);
  const site = await standin.listenSite(sitePort === port ? port + 1 : sitePort, host);
  console.log(`[standin] listening on ${origin}, the site on ${site}`);
  const stop = () => {
    standin.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: Error) => {
  console.error(`[standin] ${e.message}`);
  process.exit(1);
});
