/**
 * Builds the web app against the stand-in at a given origin. The deployment settings are passed
 * explicitly (the development values moved to that origin), so the production-mode export has
 * every setting it needs without anything secret in the environment of the caller.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { forgetOrigin, recordOrigin } from './buildOrigin';
import { writeStartLook } from './startLook';

import {
  envName,
  resolveDeploymentSettings,
  type DeploymentSettings,
} from '../src/platform/deploymentSettings';

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');

/** The settings of a build served by the stand-in at `origin`. */
export function standinSettings(origin: string): DeploymentSettings {
  return resolveDeploymentSettings({ ...process.env, VELMORA_DEV_ORIGIN: origin }, false);
}

export function buildEnv(settings: DeploymentSettings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // A build for the stand-in, on its development addresses.
    VELMORA_STANDIN_BUILD: '1',
  };
  for (const [k, v] of Object.entries(settings)) env[envName(k as keyof DeploymentSettings)] = v;
  return env;
}

/** Exports the app's bundle for one platform, built for the stand-in at `origin`. */
export async function exportBundle(
  platform: 'web' | 'android',
  origin: string,
  outDir: string,
  extraArgs: readonly string[] = [],
): Promise<void> {
  const env = buildEnv(standinSettings(origin));
  // Metro keeps its transform cache under the temporary directory, shared by every checkout on
  // the machine: two builds at once (another clone, another platform) would clear or reuse each
  // other's entries and could bundle another build's settings. Each checkout and platform gets a
  // temporary directory of its own.
  const tmp = join(ROOT, '.expo', 'build-tmp', platform);
  mkdirSync(tmp, { recursive: true });
  env.TMPDIR = tmp;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '-p',
        platform,
        '--output-dir',
        outDir,
        // The deployment settings reach the bundle through the app config, which Metro's
        // transform cache does not key on: a build for another origin must start clean.
        '--clear',
        ...extraArgs,
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The ${platform} export failed with code ${code}`)),
    );
  });
}

export async function buildWeb(
  origin: string,
  outDir = DIST,
  extraArgs: readonly string[] = [],
): Promise<void> {
  forgetOrigin(outDir);
  await exportBundle('web', origin, outDir, extraArgs);
  if (!existsSync(join(outDir, 'index.html'))) throw new Error('The web build wrote no index.html');
  writeStartLook(outDir);
  // Lottie's WASM player is served from our own origin, never fetched from its CDN.
  copyFileSync(
    join(ROOT, 'node_modules', '@lottiefiles', 'dotlottie-web', 'dist', 'dotlottie-player.wasm'),
    join(outDir, 'dotlottie-player.wasm'),
  );
  recordOrigin(outDir, origin);
}
