import { expect, test, type Page } from '@playwright/test';

import { expectSignedIn, logIn, openChooser, shown } from './account-helpers';
import { openApp, origin, standin } from './helpers';
import {
  commands,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  putBackup,
  SHOTS,
  storageNames,
  storedVideos,
  type BackedUpLesson,
} from './library-helpers';

// One stand-in serves the whole run: these tests change its state, so they run one at a time.
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

const LESSONS: BackedUpLesson[] = [
  { mediaId: '1001', course: 'english-basics', name: 'درس ۱: سلام و معرفی' },
  { mediaId: '1002', course: 'english-basics', name: 'درس ۲: برنامه روزانه من' },
  { mediaId: '1003', course: 'english-basics', name: 'درس ۳: خرید از فروشگاه' },
  { mediaId: '2001', course: 'everyday-conversation', name: 'مکالمه ۱: در رستوران' },
];

/** Notes in the page whether the start screen was ever drawn from now on. */
async function watchForStartScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sawStartScreen?: boolean };
    w.__sawStartScreen = false;
    const seen = () => {
      if (document.querySelector('[data-testid="SplashPage"]')) w.__sawStartScreen = true;
    };
    new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
  });
}

const sawStartScreen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sawStartScreen?: boolean }).__sawStartScreen);

const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('token'));

test('a first login restores the library, refreshes every link and downloads the videos', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  await putBackup(request, LESSONS);
  // Slow lesson media, so that the transfers can be watched and paused on a loaded machine too.
  await standin.faults(request, { media: { bytesPerSecond: 6_000 } });

  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);

  // The restored records got fresh links from the ApiServer.
  await expect
    .poll(async () => (await commands(request)).filter((c) => c === 'get-vid-info').length)
    .toBe(LESSONS.length);

  // The shell queues the library: two transfers at a time, shown by the badge.
  const home = page.getByTestId('MyHomePage');
  const badge = home.getByTestId('home.badge');
  await expect(badge).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId('home.badge.running')).toHaveText('2 فایل در حال دانلود');
  await expect(home.getByTestId('home.badge.percent')).toHaveText(/^\d{1,2}\.\d$/);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: SHOTS + 'home-downloads-badge.png' });

  await badge.click();
  const manager = page.getByTestId('DownloadManagerScreen');
  await expect(manager).toBeVisible();
  await expect(page.getByText('دانلود منیجر').filter({ visible: true })).toBeVisible();
  const rows = manager.getByTestId('list-item');
  await expect(rows).toHaveCount(LESSONS.length);
  for (const l of LESSONS) await expect(manager.getByText(l.name)).toBeVisible();
  await expect(manager.getByText('در صف دانلود')).toHaveCount(2);
  await expect(manager.getByText('توقف همه')).toBeVisible();
  await expect(manager.getByText('پاک کردن همه')).toBeVisible();

  // Pausing one transfer lets a queued one start: rows downloading, paused and queued.
  await manager.getByTestId('list-item.pause').first().click();
  await expect(manager.getByTestId('list-item.play-arrow')).toHaveCount(1);
  await expect(manager.getByTestId('list-item.pause')).toHaveCount(2);
  await expect(manager.getByText('در صف دانلود')).toHaveCount(1);
  await expect(manager.getByText(/^\d+\.\d %$/).first()).toBeVisible();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: SHOTS + 'download-manager-rows.png' });

  // The clear-all question, declined.
  await manager.getByText('پاک کردن همه').click();
  await expect(page.getByText('آیا به حذف تمامی در حال دانلود ها اطمینان دارید ؟')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: SHOTS + 'download-manager-clear-all.png' });
  await page.getByText('خیر، منصرف شدم').click();
  await expect(page.getByText('آیا به حذف تمامی در حال دانلود ها اطمینان دارید ؟')).toHaveCount(0);
  await expect(rows).toHaveCount(LESSONS.length);

  await manager.getByTestId('list-item.play-arrow').click();
  await standin.faults(request, { media: null });
  await expect(manager.getByText('هیچ ویدیویی برای دانلود وجود ندارد')).toBeVisible({
    timeout: 90_000,
  });
  await page.screenshot({ path: SHOTS + 'download-manager-empty.png' });

  // Every finished file carries its ".mp4" name, and that path is its video's "src".
  const names = await storageNames(page);
  const videos = await storedVideos(page);
  expect(videos).toHaveLength(LESSONS.length);
  for (const l of LESSONS) {
    expect(names).toContain(`${l.mediaId}.mp4.mp4`);
    const v = videos.find((r) => r.mediaId === l.mediaId);
    expect(v?.url).toBe(`${origin()}/media/lessons/${l.mediaId}.mp4`);
    expect(v?.src).toBe(`/storage/${l.mediaId}.mp4.mp4`);
  }
  expect(names.filter((n) => n.endsWith('.partial') || n.endsWith('.temp'))).toEqual([]);

  // Back in the shell, the badge has gone with the downloads.
  await page.getByTestId('screen-header.back').filter({ visible: true }).click();
  await expect(manager).toHaveCount(0);
  await expect(home).toBeVisible();
  await expect(badge).toHaveCount(0);
});

test('a revoked session logs the learner out to the start screen', async ({ page, request }) => {
  await standin.appInfo(request, { time_left: '2' });
  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);
  await watchForStartScreen(page);

  const res = await request.post(origin() + '/__standin/revoke/' + DEMO_MOBILE, { data: {} });
  expect(res.ok()).toBe(true);

  // The next session refresh is answered "no_login": the start screen, then the chooser.
  await expect(shown(page, 'AuthPage')).toBeVisible({ timeout: 15_000 });
  await expect(shown(page, 'login.submit')).toBeVisible();
  expect(await sawStartScreen(page)).toBe(true);
  expect(await storedToken(page)).toBeNull();
  await expect(page.getByTestId('home.badge')).toHaveCount(0);
});

test('a session refresh that gets no reply logs the learner out', async ({ page, request }) => {
  await standin.appInfo(request, { time_left: '2' });
  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);
  await watchForStartScreen(page);

  await standin.faults(request, { api: 'down' });

  await expect(shown(page, 'AuthPage')).toBeVisible({ timeout: 15_000 });
  expect(await sawStartScreen(page)).toBe(true);
  expect(await storedToken(page)).toBeNull();
});

test('a tab closed during a download keeps what arrived, and the next visit resumes from it', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const lesson = LESSONS[0];
  await putBackup(request, [lesson]);
  await standin.faults(request, { media: { bytesPerSecond: 8_000 } });
  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);
  await expect(page.getByTestId('home.badge')).toBeVisible({ timeout: 20_000 });
  // A few seconds of the slow body, which the downloader writes as it comes.
  await page.waitForTimeout(4000);

  const context = page.context();
  await page.close();
  const next = await context.newPage();
  // A page of the app's origin that is not the app: its file system is the app's, with no
  // download running.
  await next.goto(origin() + '/__standin/faults');
  const partial = `${lesson.mediaId}.mp4.partial`;
  const size = await next.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('storage');
    return (await (await dir.getFileHandle(name)).getFile()).size;
  }, partial);
  expect(size).toBeGreaterThan(8_000);

  await standin.faults(request, { media: null });
  await openApp(next);
  await expect
    .poll(async () => (await storedVideos(next)).map((v) => v.src), { timeout: 60_000 })
    .toEqual([`/storage/${lesson.mediaId}.mp4.mp4`]);
  const finished = await next.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('storage');
    return (await (await dir.getFileHandle(name)).getFile()).size;
  }, `${lesson.mediaId}.mp4.mp4`);
  expect(finished).toBeGreaterThan(size);
  expect((await storageNames(next)).filter((n) => n.includes('.partial'))).toEqual([]);
});
