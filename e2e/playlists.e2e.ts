import { expect, test } from '@playwright/test';

import { bar, noBars, settle } from './account-helpers';
import { standin } from './helpers';
import { commands, SHOTS } from './library-helpers';
import {
  createPlaylist,
  databaseText,
  dragRow,
  latestBackupText,
  lessonOf,
  openCapturePicker,
  openPlaylistsTab,
  recordsOf,
  rowNames,
  selectPlaylistsTab,
  shown,
} from './playlists-helpers';

// One stand-in serves the whole run: these tests change its state, so they run one at a time.
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

interface StoredPlayList {
  id: string;
  name: string;
  sort: string;
}

test('the empty tab, a refused empty name, and a new playlist that reaches the backup', async ({
  page,
  request,
}) => {
  const tab = await openPlaylistsTab(page);
  await expect(tab.getByTestId('playlists.empty')).toBeVisible();
  await expect(tab.getByText('لیست خالیست')).toBeVisible();
  await expect(tab.getByText('پلی لیست ها')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'playlists-empty.png' });

  await tab.getByTestId('playlists.add').click();
  const dialog = page.getByTestId('playlist-new-dialog');
  await expect(dialog.getByText('لطفا یک نام برای پلی لیست خود تایپ کنید')).toBeVisible();
  await expect(dialog.getByText('Ok')).toBeVisible();
  await expect(dialog.getByText('Cancel')).toBeVisible();
  await dialog.getByTestId('playlist-new-dialog.field').fill('   ');
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'playlists-new-dialog.png' });
  await dialog.getByTestId('playlist-new-dialog.ok').click();
  await expect(bar(page, 'نام خالی است')).toBeVisible();
  await expect(tab.getByTestId('playlists.empty')).toBeVisible();

  await createPlaylist(page, tab, 'گرامر پایه');
  // The load after the change uploads the backup.
  await expect.poll(async () => (await commands(request)).includes('add_db')).toBe(true);
  await expect
    .poll(async () => {
      const text = await latestBackupText(request);
      return text === null ? [] : recordsOf<StoredPlayList>(text, 'playLists').map((p) => p.name);
    })
    .toEqual(['گرامر پایه']);
  const stored = recordsOf<StoredPlayList>(await databaseText(page), 'playLists');
  expect(stored).toHaveLength(1);
  expect(stored[0].sort).toBe(stored[0].id);
  expect(stored[0].id).toMatch(/^\d{13}$/);
});

interface StoredVideo {
  id: string;
  mediaId: string;
  playListIds: string[];
  link: string;
  name: string;
  sort: string;
  url: string;
  src: string;
}

const LESSON = lessonOf('1001', 'english-basics', 'درس ۱: سلام و معرفی');

test('a lesson captured into a new playlist downloads; its playlist opens downloading and switches to the downloaded tab', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await openPlaylistsTab(page);
  // Slow lesson media, so that the download can be watched.
  await standin.faults(request, { media: { bytesPerSecond: 20_000 } });

  // The web view's capture dialog; with no playlists the new-playlist dialog opens by itself.
  const added = openCapturePicker(page, LESSON);
  const picker = page.getByTestId('playlists-picker');
  const dialog = page.getByTestId('playlist-new-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('playlist-new-dialog.field').fill('درس های من');
  await dialog.getByTestId('playlist-new-dialog.ok').click();
  await expect(picker.getByTestId('row.name')).toHaveText(['درس های من']);
  // "تایید" appears only once something is ticked.
  await expect(picker.getByTestId('picker.confirm')).toHaveCount(0);
  await expect(picker.getByText('انصراف')).toBeVisible();
  await picker.getByTestId('sortable.row').click();
  await expect(picker.getByTestId('row.tick.on')).toHaveCount(1);
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'playlists-capture-picker.png' });
  // A double tap stores one record.
  await picker.getByText('تایید').dblclick();
  expect(await added).toBe(true);
  await expect(bar(page, 'به پلی لیست اضافه شد')).toBeVisible();

  const videos = recordsOf<StoredVideo>(await databaseText(page), 'videos');
  const lists = recordsOf<StoredPlayList>(await databaseText(page), 'playLists');
  expect(videos).toHaveLength(1);
  expect(videos[0]).toEqual({
    id: videos[0].id,
    mediaId: LESSON.mediaId,
    playListIds: [lists[0].id],
    link: LESSON.link,
    name: LESSON.name,
    sort: videos[0].id,
    url: LESSON.url,
    src: '',
  });

  // The shell queues it on the next video refresh (a tab switch); the playlist's screen shows it
  // downloading, then switches to the downloaded tab by itself.
  await page.getByTestId('home.tab.3').click();
  const tab = await selectPlaylistsTab(page);
  await tab.getByTestId('sortable.row').click();
  const screen = page.getByTestId('VideosInPlayList');
  await expect(screen).toBeVisible();
  await expect(page.getByText('ویدیو های در حال دانلود').filter({ visible: true })).toBeVisible();
  await expect(screen.getByTestId('playlist.page.0').getByText(LESSON.name)).toBeVisible();
  await expect(screen.getByTestId('playlist.page.1')).toHaveCount(0);
  await noBars(page);
  await page.screenshot({ path: SHOTS + 'playlist-downloading-tab.png' });
  await expect(screen.getByTestId('playlist.page.1')).toBeVisible({ timeout: 40_000 });
  await expect(screen.getByTestId('row.name')).toHaveText([LESSON.name]);
  await noBars(page);
  await page.screenshot({ path: SHOTS + 'playlist-downloaded-tab.png' });
  const done = recordsOf<StoredVideo>(await databaseText(page), 'videos');
  expect(done[0].src).toMatch(/1001\.mp4\.mp4$/);
});
