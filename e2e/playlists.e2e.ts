import { expect, test } from '@playwright/test';

import { bar, noBars, settle } from './account-helpers';
import { standin } from './helpers';
import { commands, DEMO_MOBILE, SHOTS, storageNames } from './library-helpers';
import {
  capture,
  createPlaylist,
  downloadTask,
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

// Runs before each test, because a playlist, backup or slowed media left by an earlier test would
// change the counts and row orders expected below.
test.beforeEach(async ({ request }) => {
  await standin.reset(request);
  // These tests arrange the library themselves, starting from none.
  await standin.forgetBackup(request, DEMO_MOBILE);
});

/**
 * The playlist fields these tests read. recordsOf only casts the parsed JSON to this shape, so a
 * missing field shows up as undefined in a check and not as a parse error.
 */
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
  // Three spaces, not an empty string: the name must be refused for having nothing visible in it,
  // which a plain length check would let through.
  await dialog.getByTestId('playlist-new-dialog.field').fill('   ');
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'playlists-new-dialog.png' });
  await dialog.getByTestId('playlist-new-dialog.ok').click();
  await expect(bar(page, 'نام خالی است')).toBeVisible();
  // The refusal must leave the library untouched, so the tab still shows its empty state.
  await expect(tab.getByTestId('playlists.empty')).toBeVisible();

  await createPlaylist(page, tab, 'گرامر پایه');
  // The load after the change uploads the backup.
  await expect.poll(async () => (await commands(request)).includes('add_db')).toBe(true);
  // Seeing the upload command does not tell what the backup holds, so its content is polled as
  // well. A backup that is not there yet counts as an empty list, which keeps the poll retrying.
  await expect
    .poll(async () => {
      const text = await latestBackupText(request);
      return text === null ? [] : recordsOf<StoredPlayList>(text, 'playLists').map((p) => p.name);
    })
    .toEqual(['گرامر پایه']);
  const stored = recordsOf<StoredPlayList>(await databaseText(page), 'playLists');
  // Exactly one record: the refused name of spaces stored nothing either.
  expect(stored).toHaveLength(1);
  // A new playlist takes its own id as its sort value. The id is 13 digits long, so comparing two
  // such values as strings gives the same order as comparing them as numbers.
  expect(stored[0].sort).toBe(stored[0].id);
  expect(stored[0].id).toMatch(/^\d{13}$/);
});

/**
 * A video record as stored. One record can belong to several playlists through playListIds, and
 * src stays empty until the downloaded file is registered.
 */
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

/**
 * Shared by the video tests below. Its url ends in /media/lessons/1001.mp4, and that url is also
 * the key under which downloadTask looks up the download.
 */
const LESSON = lessonOf('1001', 'english-basics', 'درس ۱: سلام و معرفی');

test('a lesson captured into a new playlist downloads; its playlist opens downloading and switches to the downloaded tab', async ({
  page,
  request,
}) => {
  // The slowed download alone may take up to the 40 seconds allowed further down, so the whole
  // test gets 90.
  test.setTimeout(90_000);
  await openPlaylistsTab(page);
  // Slow lesson media, so that the download can be watched.
  await standin.faults(request, { media: { bytesPerSecond: 20_000 } });

  // The web view's capture dialog; with no playlists the new-playlist dialog opens by itself.
  const added = openCapturePicker(page, LESSON);
  // The promise in added is still pending here, since it settles only when the picker closes.
  // Awaiting it before the clicks below would block the test for good.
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
  // The id is made by the app, so it is compared with itself; what counts is that sort equals it,
  // that the new playlist is the only member and that src is still empty.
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
  // Leaving for another tab and coming back is what triggers the refresh; staying on the playlists
  // tab would leave the video unqueued.
  const tab = await selectPlaylistsTab(page);
  await tab.getByTestId('sortable.row').click();
  const screen = page.getByTestId('VideosInPlayList');
  await expect(screen).toBeVisible();
  // A right-to-left header: the back arrow at the start side, the right.
  const back = await page.getByTestId('screen-header.back').filter({ visible: true }).boundingBox();
  // The arrow's left edge must lie beyond 206, half of 412. A missing box becomes -1, so it fails
  // the check instead of throwing.
  expect(back === null ? -1 : back.x).toBeGreaterThan(412 / 2);
  await expect(page.getByText('ویدیو های در حال دانلود').filter({ visible: true })).toBeVisible();
  await expect(screen.getByTestId('playlist.page.0').getByText(LESSON.name)).toBeVisible();
  // The downloaded page must not exist yet. This holds only while the slowed media is still
  // arriving, so it has to be checked before the long wait below.
  await expect(screen.getByTestId('playlist.page.1')).toHaveCount(0);
  await noBars(page);
  await page.screenshot({ path: SHOTS + 'playlist-downloading-tab.png' });
  await expect(screen.getByTestId('playlist.page.1')).toBeVisible({ timeout: 40_000 });
  await expect(screen.getByTestId('row.name')).toHaveText([LESSON.name]);
  await noBars(page);
  await page.screenshot({ path: SHOTS + 'playlist-downloaded-tab.png' });
  const done = recordsOf<StoredVideo>(await databaseText(page), 'videos');
  // The lesson's url already ends in 1001.mp4 and the stored file name gets one more .mp4, hence
  // the doubled ending.
  expect(done[0].src).toMatch(/1001\.mp4\.mp4$/);

  // Closing the playlist's screen loads the playlists again, which uploads the backup.
  const uploads = async () => (await commands(request)).filter((c) => c === 'add_db').length;
  // Counted before the back button is pressed, because earlier loads have uploaded too. Only the
  // difference of one belongs to closing this screen.
  const before = await uploads();
  await page.getByTestId('screen-header.back').filter({ visible: true }).click();
  await expect(shown(page, 'PlayListsPage').getByTestId('row.name')).toHaveText(['درس های من']);
  await expect.poll(uploads).toBe(before + 1);
});

test('a drag from row 0 to row 2 is stored as the exchange of those two; after two drags every sort differs', async ({
  page,
}) => {
  const tab = await openPlaylistsTab(page);
  for (const name of ['اول', 'دوم', 'سوم', 'چهارم']) await createPlaylist(page, tab, name);
  // Newest first.
  await expect(tab.getByTestId('row.name')).toHaveText(['چهارم', 'سوم', 'دوم', 'اول']);
  await noBars(page);
  await page.screenshot({ path: SHOTS + 'playlists-rows.png' });

  // The callback runs after the pointer has reached row 2 and before the button is released, the
  // only time the placeholder can be seen.
  await dragRow(page, tab, 0, 2, async () => {
    // A framed placeholder marks the drop place while the row is held.
    await expect(tab.getByTestId('sortable.placeholder')).toBeVisible();
    await page.screenshot({ path: SHOTS + 'playlists-dragging.png' });
  });
  // Right after the drop the screen shows a move: row 0 is taken out and put in at 2, so the two
  // rows between slide up by one.
  await expect(tab.getByTestId('row.name')).toHaveText(['سوم', 'دوم', 'چهارم', 'اول']);

  // The next load shows rows 0 and 2 exchanged and the middle one in its place.
  await page.getByTestId('home.tab.3').click();
  let again = await selectPlaylistsTab(page);
  // From fourth, third, second, first, exchanging rows 0 and 2 gives second, third, fourth, first.
  // This differs from the order shown just after the drop, so the reload is needed to see what was
  // stored.
  await expect(again.getByTestId('row.name')).toHaveText(['دوم', 'سوم', 'چهارم', 'اول']);

  // Two drags with no reload between them: the second starts from the rows as the first left them
  // on screen, not from a freshly loaded order.
  await dragRow(page, again, 1, 3);
  await dragRow(page, again, 0, 1);
  await page.getByTestId('home.tab.3').click();
  again = await selectPlaylistsTab(page);
  const sorts = recordsOf<StoredPlayList>(await databaseText(page), 'playLists').map((p) => p.sort);
  // Four playlists must give four different sort values; with two equal ones the order of those
  // rows would be undefined.
  expect(new Set(sorts).size).toBe(4);
  // The shown order is the stored order.
  const byName = recordsOf<StoredPlayList>(await databaseText(page), 'playLists')
    .sort((a, b) => (a.sort < b.sort ? 1 : -1))
    .map((p) => p.name);
  // The larger sort value comes first, which puts the newest playlist on top. rowNames reads once
  // without retrying, so it relies on selectPlaylistsTab having waited for the loading mark to go.
  expect(await rowNames(again)).toEqual(byName);
});

test('rename with the name prefilled (an empty one refused), and a deletion that takes its only video and its download along', async ({
  page,
  request,
}) => {
  const tab = await openPlaylistsTab(page);
  await createPlaylist(page, tab, 'واژگان');
  await createPlaylist(page, tab, 'شنیداری');
  await noBars(page);

  // The locator is looked up anew at each use and matches part of the text, so it finds the row
  // wherever it stands in the list.
  const row = (name: string) => tab.getByTestId('sortable.row').filter({ hasText: name });
  await row('واژگان').getByTestId('row.more').click();
  const sheet = page.getByTestId('playlist-sheet');
  await expect(sheet.getByText('حذف پلی لیست')).toBeVisible();
  await expect(sheet.getByText('تغییر نام')).toBeVisible();
  // The "more" button does not open the playlist as a row tap does.
  await expect(page.getByTestId('VideosInPlayList')).toHaveCount(0);
  await settle(page, 500);
  await page.screenshot({ path: SHOTS + 'playlist-sheet.png' });

  await sheet.getByTestId('playlist-sheet.rename').click();
  await expect(sheet).toHaveCount(0);
  const rename = page.getByTestId('playlist-rename-dialog');
  await expect(rename.getByText('لطفا نام را وارد کنید')).toBeVisible();
  const field = rename.getByTestId('playlist-rename-dialog.field');
  await expect(field).toHaveValue('واژگان');
  await field.fill('');
  await rename.getByTestId('playlist-rename-dialog.ok').click();
  await expect(bar(page, 'نام خالیست')).toBeVisible();
  // The refused rename changes neither the name nor the order.
  await expect(tab.getByTestId('row.name')).toHaveText(['شنیداری', 'واژگان']);

  await row('واژگان').getByTestId('row.more').click();
  await page.getByTestId('playlist-sheet.rename').click();
  // The field starts from the stored name again, not from the emptied text of the refused attempt.
  await expect(field).toHaveValue('واژگان');
  await field.fill('واژگان روزمره');
  await rename.getByTestId('playlist-rename-dialog.ok').click();
  await expect(tab.getByTestId('row.name')).toHaveText(['شنیداری', 'واژگان روزمره']);

  // A video only in "شنیداری", still downloading.
  await standin.faults(request, { media: { bytesPerSecond: 5_000 } });
  await capture(page, LESSON, ['شنیداری']);
  await page.getByTestId('home.tab.3').click();
  const again = await selectPlaylistsTab(page);
  // The task appears only after the tab switch, hence the poll. Either status will do, as both
  // mean that there is an unfinished download for the deletion to remove.
  await expect.poll(() => downloadTask(page, LESSON.url)).toMatch(/^(queued|downloading)$/);

  await again
    .getByTestId('sortable.row')
    .filter({ hasText: 'شنیداری' })
    .getByTestId('row.more')
    .click();
  await page.getByTestId('playlist-sheet.delete').click();
  const confirm = page.getByTestId('delete-modal');
  await expect(confirm.getByText('آیا به حذف اطمینان دارید ؟')).toBeVisible();
  await confirm.getByText('بله').click();
  await expect(confirm).toHaveCount(0);
  await expect(again.getByTestId('row.name')).toHaveText(['واژگان روزمره']);
  expect(recordsOf<StoredVideo>(await databaseText(page), 'videos')).toEqual([]);
  // Null means that no task is left for the url. The slow rate set above keeps the download from
  // finishing before the deletion gets to it.
  expect(await downloadTask(page, LESSON.url)).toBeNull();
});

test('the video sheet: a membership edit lists the video in both playlists, then each delete entry does what it says', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const tab = await openPlaylistsTab(page);
  await createPlaylist(page, tab, 'الف');
  await createPlaylist(page, tab, 'ب');
  await capture(page, LESSON, ['الف']);
  // Queued on the next video refresh; the playlist's downloading tab registers the finished file
  // and switches to the downloaded tab.
  await page.getByTestId('home.tab.3').click();
  let list = await selectPlaylistsTab(page);
  await noBars(page);

  // Reads list when called, so list must point at the visible playlists tab by then. The wait for
  // the downloaded page has to outlast the download on the first call.
  const open = async (name: string) => {
    await list.getByTestId('sortable.row').filter({ hasText: name }).click();
    const screen = page.getByTestId('VideosInPlayList');
    await expect(screen.getByTestId('playlist.page.1')).toBeVisible({ timeout: 30_000 });
    return screen;
  };
  let screen = await open('الف');
  await expect(screen.getByTestId('row.name')).toHaveText([LESSON.name]);
  // The last part of the path is kept now, because the record holding it is gone by the time the
  // storage is checked at the end.
  const file = recordsOf<StoredVideo>(await databaseText(page), 'videos')[0]
    .src.split('/')
    .pop()!;
  expect(file).toMatch(/\.mp4\.mp4$/);

  // A row tap opens the offline player with this video.
  await screen.getByTestId('sortable.row').click();
  await expect(page.getByTestId('OfflinePlayerPage')).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { __velmoraTest: { goBack(): void } }).__velmoraTest.goBack(),
  );
  await expect(screen.getByTestId('row.name')).toHaveText([LESSON.name]);

  await screen.getByTestId('row.more').click();
  const sheet = page.getByTestId('video-sheet');
  await expect(sheet.getByText('انتقال یا کپی در دیگر پلی لیست ها')).toBeVisible();
  await expect(sheet.getByText('حذف کلی از همه پلی لیست ها')).toBeVisible();
  await expect(sheet.getByText('حذف فقط از همین پلی لیست')).toBeVisible();
  await settle(page, 500);
  await page.screenshot({ path: SHOTS + 'video-sheet.png' });

  await sheet.getByTestId('video-sheet.move').click();
  const picker = page.getByTestId('playlists-picker');
  // The picker opens with the video's present membership ticked, so the next tap adds a playlist
  // and does not replace the first.
  await expect(picker.getByTestId('row.tick.on')).toHaveCount(1);
  await expect(
    picker.getByTestId('sortable.row').filter({ hasText: 'الف' }).getByTestId('row.tick.on'),
  ).toHaveCount(1);
  await picker.getByTestId('sortable.row').filter({ hasText: 'ب' }).click();
  await expect(picker.getByTestId('row.tick.on')).toHaveCount(2);
  await settle(page, 500);
  await page.screenshot({ path: SHOTS + 'playlists-membership-picker.png' });
  await picker.getByTestId('picker.confirm').click();
  await expect(picker).toHaveCount(0);
  await expect(bar(page, 'با موفقیت تغییر یافت')).toBeVisible();
  const lists = recordsOf<StoredPlayList>(await databaseText(page), 'playLists');
  const idOf = (name: string) => lists.find((l) => l.name === name)!.id;
  // Still a single record, now with two playlist ids: the edit extends playListIds and makes no
  // copy. The check also fixes the order, the earlier membership first.
  expect(recordsOf<StoredVideo>(await databaseText(page), 'videos')[0].playListIds).toEqual([
    idOf('الف'),
    idOf('ب'),
  ]);

  // The sheet stayed open under the dialog.
  await sheet.getByTestId('video-sheet.delete-here').click();
  await expect(sheet).toHaveCount(0);
  await expect(screen.getByText('هیچ ویدیویی هنوز دانلود نشده')).toBeVisible();
  // Deleting here takes one id out, from both playlists down to the second, and the record itself
  // stays.
  expect(recordsOf<StoredVideo>(await databaseText(page), 'videos')[0].playListIds).toEqual([
    idOf('ب'),
  ]);

  await page.getByTestId('screen-header.back').filter({ visible: true }).click();
  list = shown(page, 'PlayListsPage');
  screen = await open('ب');
  await expect(screen.getByTestId('row.name')).toHaveText([LESSON.name]);
  await screen.getByTestId('row.more').click();
  await page.getByTestId('video-sheet.delete-all').click();
  await expect(screen.getByText('هیچ ویدیویی هنوز دانلود نشده')).toBeVisible();
  expect(recordsOf<StoredVideo>(await databaseText(page), 'videos')).toEqual([]);
  // No other record uses its file, so the file goes too.
  expect(await storageNames(page)).not.toContain(file);
});

test('a lesson captured into two playlists keeps downloading when one of them is deleted', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const tab = await openPlaylistsTab(page);
  await createPlaylist(page, tab, 'الف');
  await createPlaylist(page, tab, 'ب');
  await noBars(page);
  // Slow media: the download is still running when the playlist goes.
  await standin.faults(request, { media: { bytesPerSecond: 5_000 } });
  // Captured twice, once into each playlist: two records with one link.
  await capture(page, LESSON, ['الف']);
  // Unlike the membership edit in the test before, a second capture adds a second record, so each
  // playlist owns its own record of the same url.
  await capture(page, LESSON, ['ب']);
  await page.getByTestId('home.tab.3').click();
  const again = await selectPlaylistsTab(page);
  await expect.poll(() => downloadTask(page, LESSON.url)).toMatch(/^(queued|downloading)$/);

  await again
    .getByTestId('sortable.row')
    .filter({ hasText: 'الف' })
    .getByTestId('row.more')
    .click();
  await page.getByTestId('playlist-sheet.delete').click();
  await page.getByTestId('delete-modal').getByText('بله').click();
  await expect(again.getByTestId('row.name')).toHaveText(['ب']);
  const videos = recordsOf<StoredVideo>(await databaseText(page), 'videos');
  // The first playlist's record went with it and the other remains, which is why the shared
  // download must go on.
  expect(videos.map((v) => v.url)).toEqual([LESSON.url]);
  // A cancellation could come a little after the rows have changed. The pause gives it time to
  // show, where a poll would pass at once on the status from before.
  await page.waitForTimeout(1000);
  expect(await downloadTask(page, LESSON.url)).toMatch(/^(queued|downloading)$/);

  // At full speed it finishes, for the record that is left.
  await standin.faults(request, { media: null });
  await expect.poll(() => downloadTask(page, LESSON.url), { timeout: 40_000 }).toBe('completed');
});
