/**
 * `npm start` as a newcomer meets it: the launcher given the last build of another port with
 * VELMORA_SKIP_BUILD=1 rebuilds it for its own address (a build reaches only the servers it was
 * made for), and then serves the demo at its default phone-like pace: the first login restores
 * the library and the downloads can be watched, paused and resumed until they finish.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { recordedOrigin } from '../scripts/buildOrigin';
import { expectSignedIn, logIn, shown } from './account-helpers';
import { freePair } from './global-setup';
import { DEMO_MOBILE, DEMO_PASSWORD, SHOTS } from './library-helpers';

test.describe.configure({ mode: 'serial' });

const ROOT = join(__dirname, '..');
// The demo backup's records carry the lessons' titles on the site.
const LESSONS = [
  'Lesson 1: Greetings and Introductions',
  'Lesson 2: My Daily Routine',
  'Lesson 3: Numbers and Time',
];

let launcher: ChildProcess | undefined;
let output = '';
let webDir = '';
let served = '';
let before: string | undefined;

test.beforeAll(async () => {
  // The browser tests' own build, made for their stand-in's port, stands in for "the last build".
  test.setTimeout(300_000);
  webDir = mkdtempSync(join(tmpdir(), 'velmora-launcher-'));
  cpSync(process.env.E2E_WEB_DIR ?? join(ROOT, 'e2e', '.out', 'web'), webDir, { recursive: true });
  before = recordedOrigin(webDir);
  // The launcher serves the site one port up.
  const port = await freePair();
  served = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    VELMORA_SKIP_BUILD: '1',
    VELMORA_WEB_DIR: webDir,
  };
  // What a newcomer's shell has: no test hooks, no pace chosen.
  delete env.EXPO_PUBLIC_TEST_HOOKS;
  delete env.VELMORA_MEDIA_PACE;
  delete env.VELMORA_DEV_ORIGIN;
  launcher = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/start.ts'],
    { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const child = launcher;
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('The app is running')) resolve();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${output}`)));
  });
});

test.afterAll(async () => {
  // The launcher and the export it may still run share its process group.
  if (launcher?.pid && launcher.exitCode === null) process.kill(-launcher.pid, 'SIGTERM');
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

test('a last build for another port is rebuilt with one line saying why, then reaches the chooser', async ({
  page,
}) => {
  expect(output).toContain(
    `VELMORA_SKIP_BUILD=1, but the last build was made for ${before}, not ${served}, and could not reach its servers: building for ${served}.`,
  );
  expect(readFileSync(join(webDir, 'build-origin.txt'), 'utf8').trim()).toBe(served);
  expect(output).toContain(`The app is running: open ${served}/app/`);
  expect(output).toContain(
    "Lesson videos come at 256 KiB/s per download, like a phone's connection (VELMORA_MEDIA_PACE=off for full speed).",
  );
  await page.goto(served + '/app/');
  await expect(shown(page, 'AuthPage')).toBeVisible();
  await expect(shown(page, 'login.submit')).toBeVisible();
});

test('the demo login downloads the restored lessons at a pace that can be watched', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await page.goto(served + '/app/');
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);

  const home = page.getByTestId('MyHomePage');
  const badge = home.getByTestId('home.badge');
  await expect(badge).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId('home.badge.percent')).toHaveText(/^\d{1,2}\.\d$/);
  await expect(home.getByTestId('home.badge.running')).toHaveText('2 فایل در حال دانلود');
  await page.screenshot({ path: SHOTS + 'demo-pace-badge.png' });

  await badge.click();
  const manager = page.getByTestId('DownloadManagerScreen');
  await expect(manager).toBeVisible();
  await expect(manager.getByTestId('list-item')).toHaveCount(LESSONS.length);
  for (const name of LESSONS) await expect(manager.getByText(name)).toBeVisible();
  await expect(manager.getByText(/^\d+\.\d %$/).first()).toBeVisible();

  // Paused and resumed while the lessons are still coming in.
  await manager.getByTestId('list-item.pause').first().click();
  await expect(manager.getByTestId('list-item.play-arrow')).toHaveCount(1);
  await page.waitForTimeout(500);
  await page.screenshot({ path: SHOTS + 'demo-pace-manager.png' });
  await manager.getByTestId('list-item.play-arrow').click();
  await expect(manager.getByTestId('list-item.play-arrow')).toHaveCount(0);

  await expect(manager.getByText('هیچ ویدیویی برای دانلود وجود ندارد')).toBeVisible({
    timeout: 90_000,
  });
});
