/**
 * Two tabs of one learner: one owns the library; the other shows its own screen, writes nothing,
 * and takes the library over on the learner's word.
 */
import { expect, type Page, test } from '@playwright/test';

import { expectSignedIn, settle } from './account-helpers';
import { openApp, standin } from './helpers';
import { DEMO_MOBILE, SHOTS } from './library-helpers';
import {
  createPlaylist,
  databaseText,
  openPlaylistsTab,
  recordsOf,
  rowNames,
  selectPlaylistsTab,
  shown,
} from './playlists-helpers';

test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
  await standin.forgetBackup(request, DEMO_MOBILE);
});

const TITLE = 'برنامه در زبانه دیگری باز است';
const USE_HERE = 'استفاده در این زبانه';

const elsewhere = (page: Page) => page.getByTestId('LibraryElsewherePage');

/** Takes the library into `page` and opens its playlists tab. */
async function takeOver(page: Page) {
  await elsewhere(page).getByText(USE_HERE).click();
  await expectSignedIn(page, { handOver: false });
  return selectPlaylistsTab(page);
}

test('a second tab shows its own screen, writes nothing, and takes the library over', async ({
  context,
}) => {
  const a = await context.newPage();
  const tabA = await openPlaylistsTab(a);
  await createPlaylist(a, tabA, 'A1');
  const before = await databaseText(a);

  const b = await context.newPage();
  await openApp(b);
  await expect(elsewhere(b)).toBeVisible();
  await expect(elsewhere(b).getByText(TITLE)).toBeVisible();
  await expect(shown(b, 'MyHomePage')).toHaveCount(0);
  await settle(b);
  await b.screenshot({ path: SHOTS + 'library-elsewhere.png' });
  // Tab A goes on writing; tab B has written nothing.
  await createPlaylist(a, tabA, 'A2');
  await settle(b, 1500);
  expect(await databaseText(b)).toContain(before.trim());
  expect(
    recordsOf<{ name: string }>(await databaseText(b), 'playLists').map((p) => p.name),
  ).toEqual(['A1', 'A2']);

  // Taking over moves the lock: B has the library, A shows the screen.
  const tabB = await takeOver(b);
  await expect(elsewhere(a)).toBeVisible();
  await expect(shown(a, 'MyHomePage')).toHaveCount(0);
  expect((await rowNames(tabB)).sort()).toEqual(['A1', 'A2']);
  await createPlaylist(b, tabB, 'B1');

  // And back: each tab creates in turn, each on the file as the other left it.
  const tabA2 = await takeOver(a);
  await expect(elsewhere(b)).toBeVisible();
  await createPlaylist(a, tabA2, 'A3');
  const tabB2 = await takeOver(b);
  await createPlaylist(b, tabB2, 'B2');

  await b.reload();
  await expectSignedIn(b, { handOver: false });
  const after = await selectPlaylistsTab(b);
  expect((await rowNames(after)).sort()).toEqual(['A1', 'A2', 'A3', 'B1', 'B2']);
  const keys = (await databaseText(b))
    .split('\n')
    .filter((l) => l.includes('"store":"playLists"'))
    .map((l) => (JSON.parse(l) as { key: number }).key);
  expect(new Set(keys).size).toBe(keys.length);
});
