/**
 * Helpers of the playlist browser tests: the signed-in shell on its playlists tab, the learner's
 * latest backup on the stand-in decrypted and read, drags of whole rows, and the capture picker
 * opened the way the course web view opens it.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { standinSettings } from '../scripts/webBuild';
import { aesCryptDecrypt } from '../src/platform/aescrypt';
import { shown, signInAsDemo } from './account-helpers';
import { origin } from './helpers';
import { DEMO_MOBILE, storageText } from './library-helpers';

export { shown };

/** The records of one store in a database file's text (the last line of each key wins). */
export function recordsOf<T>(text: string, store: string): T[] {
  const byKey = new Map<number, T | null>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const entry = JSON.parse(line) as { key?: number; store?: string; value?: T; deleted?: true };
    if (entry.store !== store || entry.key === undefined) continue;
    byKey.set(entry.key, entry.deleted ? null : (entry.value ?? null));
  }
  return [...byKey.values()].filter((v): v is T => v !== null);
}

/** The learner's latest backup on the stand-in, decrypted with the deployment's password. */
export async function latestBackupText(
  request: APIRequestContext,
  mobile = DEMO_MOBILE,
): Promise<string | null> {
  const learner = await request.get(origin() + '/__standin/learner/' + mobile);
  const backup = ((await learner.json()) as { backup: { name: string } | null }).backup;
  if (backup === null) return null;
  const settings = standinSettings(origin());
  const res = await request.get(settings.panelUrl + '/' + backup.name);
  expect(res.ok(), 'the stand-in serves the backup').toBe(true);
  const plain = aesCryptDecrypt(new Uint8Array(await res.body()), settings.backupPassword);
  return new TextDecoder().decode(plain);
}

/** The app's database file as the browser holds it. */
export async function databaseText(page: Page, mobile = DEMO_MOBILE): Promise<string> {
  const name = 'velmora.db' + mobile;
  const text = await storageText(page, name);
  if (text === null) throw new Error(`no database file yet: ${name}`);
  return text;
}

/** Logs the demo learner in and opens the playlists tab. */
export async function openPlaylistsTab(page: Page): Promise<Locator> {
  await signInAsDemo(page);
  return selectPlaylistsTab(page);
}

export async function selectPlaylistsTab(page: Page): Promise<Locator> {
  await page.getByTestId('home.tab.2').click();
  const tab = shown(page, 'PlayListsPage');
  await expect(tab).toBeVisible();
  await expect(tab.getByTestId('playlists.loading')).toHaveCount(0);
  return tab;
}

/** Creates a playlist through the plus button and the new-playlist dialog. */
export async function createPlaylist(page: Page, scope: Locator, name: string): Promise<void> {
  await scope.getByTestId('playlists.add').click();
  const dialog = page.getByTestId('playlist-new-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('playlist-new-dialog.field').fill(name);
  await dialog.getByTestId('playlist-new-dialog.ok').click();
  await expect(dialog).toHaveCount(0);
  await expect(scope.getByTestId('row.name').filter({ hasText: name })).toBeVisible();
}

/** The names of the rows in the order shown. */
export async function rowNames(scope: Locator): Promise<string[]> {
  return scope.getByTestId('row.name').allInnerTexts();
}

/** Holds the row a moment (the drag starts), moves it onto row `to` and lets go. */
export async function dragRow(
  page: Page,
  scope: Locator,
  from: number,
  to: number,
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const rows = scope.getByTestId('sortable.row');
  const a = await rows.nth(from).boundingBox();
  const b = await rows.nth(to).boundingBox();
  if (!a || !b) throw new Error('rows not laid out');
  const x = a.x + a.width / 2;
  await page.mouse.move(x, a.y + a.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(500);
  const targetY = b.y + b.height / 2 + (to > from ? 6 : -6);
  await page.mouse.move(x, targetY, { steps: 20 });
  await page.waitForTimeout(300);
  await whileHeld?.();
  await page.mouse.up();
  await page.waitForTimeout(600);
}

export interface Lesson {
  mediaId: string;
  name: string;
  url: string;
  link: string;
}

/** Opens the capture picker as the course web view does; resolves with "added" when it closes. */
export function openCapturePicker(page: Page, lesson: Lesson): Promise<boolean> {
  return page.evaluate(
    (l) =>
      (
        window as unknown as {
          __velmoraTest: { openCapturePicker(l: unknown): Promise<boolean> };
        }
      ).__velmoraTest.openCapturePicker(l),
    lesson,
  );
}

/** A lesson of the stand-in's catalogue as the web view would capture it. */
export function lessonOf(mediaId: string, course: string, name: string): Lesson {
  return {
    mediaId,
    name,
    url: `${origin()}/media/lessons/${mediaId}.mp4`,
    link: `${origin()}/course/${course}/lesson/${mediaId}`,
  };
}

/** The shared downloader's task status for `url`, or null when it has none. */
export function downloadTask(page: Page, url: string): Promise<string | null> {
  return page.evaluate(
    (u) =>
      (
        window as unknown as { __velmoraTest: { downloadTask(u: string): string | null } }
      ).__velmoraTest.downloadTask(u),
    url,
  );
}

/** Captures `lesson` through the capture picker into the playlists named (they must exist). */
export async function capture(page: Page, lesson: Lesson, playlists: string[]): Promise<void> {
  const added = openCapturePicker(page, lesson);
  const picker = page.getByTestId('playlists-picker');
  await expect(picker.getByTestId('sortable.row').first()).toBeVisible();
  for (const name of playlists) {
    await picker.getByTestId('sortable.row').filter({ hasText: name }).click();
  }
  await picker.getByTestId('picker.confirm').click();
  expect(await added).toBe(true);
}
