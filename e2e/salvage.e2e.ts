/**
 * A damaged library file in the browser: the app keeps it aside, rebuilds the library from its
 * whole records, and tells the learner once.
 */
import { expect, test } from '@playwright/test';

import { bar, expectSignedIn, noBars, settle } from './account-helpers';
import { standin } from './helpers';
import { DEMO_MOBILE, SHOTS, storageNames } from './library-helpers';
import {
  createPlaylist,
  databaseText,
  openPlaylistsTab,
  rowNames,
  selectPlaylistsTab,
} from './playlists-helpers';

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
  await standin.forgetBackup(request, DEMO_MOBILE);
});

const SALVAGED = 'فایل کتابخانه شما آسیب دیده بود و از بخش‌های سالم آن دوباره ساخته شد.';

test('a library file with a damaged middle line opens with every whole record, once told', async ({
  page,
}) => {
  const tab = await openPlaylistsTab(page);
  await createPlaylist(page, tab, 'گرامر');
  await createPlaylist(page, tab, 'لغات');
  const lines = (await databaseText(page)).split('\n');
  // A line torn in the middle of the file, between the two playlists.
  lines.splice(2, 0, '{"key":9,"store":"playLi');
  const damaged = lines.join('\n');
  await page.evaluate(
    async ([name, text]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('storage');
      const w = await (await dir.getFileHandle(name)).createWritable();
      await w.write(text);
      await w.close();
    },
    ['velmora.db' + DEMO_MOBILE, damaged],
  );

  await page.reload();
  await expectSignedIn(page, { handOver: false });
  await expect(bar(page, SALVAGED)).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'library-salvaged.png' });
  const after = await selectPlaylistsTab(page);
  expect((await rowNames(after)).sort()).toEqual(['گرامر', 'لغات'].sort());
  const kept = (await storageNames(page)).filter((n) => n.includes('.damaged-'));
  expect(kept).toHaveLength(1);

  // Told once: another start has nothing to say.
  await noBars(page);
  await page.reload();
  await expectSignedIn(page, { handOver: false });
  await settle(page, 1500);
  await expect(bar(page, SALVAGED)).toHaveCount(0);
});
