import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { shown, signInAsDemo } from './account-helpers';
import { origin, standin } from './helpers';
import {
  commands,
  DEMO_MOBILE,
  PLAYLIST_ID,
  putBackup,
  SHOTS,
  storageNames,
  storedVideos,
  type BackedUpLesson,
} from './library-helpers';
import type { VideoRecord } from '../src/models/VideoRecord';

// One learner, one library and one browser page for the whole file: the lessons are downloaded
// once, then each test opens the player on one of them.
test.describe.configure({ mode: 'serial' });

// Captured oldest first: the playlist lists them newest first, so lesson 1004 (which has no quiz
// on the stand-in) comes last.
const LESSONS: BackedUpLesson[] = [
  { mediaId: '1004', course: 'english-basics', name: 'درس ۴: خانواده و دوستان' },
  { mediaId: '1001', course: 'english-basics', name: 'درس ۱: سلام و معرفی' },
  { mediaId: '1002', course: 'english-basics', name: 'درس ۲: برنامه روزانه من' },
  { mediaId: '1003', course: 'english-basics', name: 'درس ۳: خرید از فروشگاه' },
];
const LOGO = 'static/media/sign-logo.61a60f5a0bf584d7db13.png';

let context: BrowserContext;
let page: Page;
/** The playlist's downloaded videos, newest first (the playlist's own order). */
let playlist: VideoRecord[] = [];
let applicationInfo: Record<string, unknown> = {};

type Hooks = {
  __velmoraTest: {
    navigation: {
      navigate(name: string, params?: object): void;
      dispatch(action: { type: string }): void;
      goBack(): void;
      getCurrentRoute(): { name: string; params?: { video?: VideoRecord } } | undefined;
    };
  };
};

async function navigate(name: string, params: object): Promise<void> {
  // The app may be starting again (a restore ends with a restart): wait for its hooks.
  await page.waitForFunction(
    () => 'navigation' in ((globalThis as { __velmoraTest?: object }).__velmoraTest ?? {}),
    undefined,
    { timeout: 15_000 },
  );
  await page.evaluate(
    ([n, p]) => (globalThis as unknown as Hooks).__velmoraTest.navigation.navigate(n, p),
    [name, params] as const,
  );
}

/** Back to the home shell. */
const popToTop = () =>
  page.evaluate(() =>
    (globalThis as unknown as Hooks).__velmoraTest.navigation.dispatch({ type: 'POP_TO_TOP' }),
  );

const currentRoute = () =>
  page.evaluate(() => {
    const r = (globalThis as unknown as Hooks).__velmoraTest.navigation.getCurrentRoute();
    return { name: r?.name ?? '', video: r?.params?.video?.mediaId ?? '' };
  });

async function openPlayer(v: VideoRecord, playListId = PLAYLIST_ID): Promise<void> {
  await navigate('OfflinePlayerPage', {
    applicationInfo,
    video: v,
    videoList: playlist,
    playListId,
  });
}

const lesson = (mediaId: string) => playlist.find((v) => v.mediaId === mediaId) as VideoRecord;

/** The top player's video element (covered players stay mounted beneath it, without one). */
const topPlayer = () => shown(page, 'OfflinePlayerPage').last();
const videoState = () =>
  topPlayer()
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({
      src: v.currentSrc,
      paused: v.paused,
      time: v.currentTime,
      duration: v.duration,
      ready: v.readyState,
    }));

async function setHidden(hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Plays the top player and moves it close to the end through its seek bar. */
async function playToEnd(): Promise<void> {
  const player = topPlayer();
  await expect(player.getByTestId('player.big-play')).toBeVisible();
  await player.getByTestId('player.big-play').click();
  await expect.poll(async () => (await videoState()).paused).toBe(false);
  const bar = player.getByTestId('player.seek');
  const box = await bar.boundingBox();
  if (box === null) throw new Error('no seek bar');
  await bar.click({ position: { x: box.width * 0.9, y: box.height / 2 } });
  await expect.poll(async () => (await videoState()).time).toBeGreaterThan(4.5);
}

/**
 * The stand-in has one lesson without a quiz (1004); the questions of `mediaIds` are answered as an empty
 * list too, so that a lesson without a quiz can be followed by another.
 */
async function withoutQuiz(...mediaIds: string[]): Promise<void> {
  await page.route('**/panelserver/request', async (route) => {
    const body = new URLSearchParams(route.request().postData() ?? '');
    if (body.get('command') === 'get_questions' && mediaIds.includes(body.get('mediaId') ?? '')) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: '[]' });
    } else {
      await route.continue();
    }
  });
}

test.beforeAll(async ({ browser, request }) => {
  test.setTimeout(150_000);
  await standin.reset(request);
  await putBackup(request, LESSONS);
  const info = (await (await request.get(origin() + '/__standin/app-info')).json()) as Record<
    string,
    unknown
  >;
  // Without "time" the watermark moves every 2 seconds.
  delete info.time;
  applicationInfo = info;

  context = await browser.newContext();
  page = await context.newPage();
  await signInAsDemo(page);
  await expect
    .poll(async () => (await commands(request)).filter((c) => c === 'get-vid-info').length)
    .toBe(LESSONS.length);
  // The download manager registers each finished file under its ".mp4" name.
  await expect(page.getByTestId('MyHomePage')).toBeVisible();
  await navigate('DownloadManagerScreen', { applicationInfo });
  await expect(
    page.getByTestId('DownloadManagerScreen').getByText('هیچ ویدیویی برای دانلود وجود ندارد'),
  ).toBeVisible({
    timeout: 90_000,
  });
  const videos = await storedVideos(page);
  expect(videos.every((v) => v.src.startsWith('/storage/'))).toBe(true);
  playlist = [...videos].sort((a, b) => (a.sort < b.sort ? 1 : -1));
  await popToTop();
});

test.afterAll(async () => {
  await context?.close();
});

test.afterEach(async () => {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await popToTop();
});

/**
 * The mark lies inside the picture, right of and below its centre (where the grid puts it once it
 * has moved).
 */
async function expectMarkOnPicture(): Promise<void> {
  const player = topPlayer();
  const picture = await player.getByTestId('player.picture').boundingBox();
  const mark = await player.getByTestId('watermark.text').boundingBox();
  if (picture === null || mark === null) throw new Error('no picture or no mark');
  expect(mark.x).toBeGreaterThanOrEqual(picture.x + picture.width / 2 - mark.width);
  expect(mark.y).toBeGreaterThanOrEqual(picture.y + picture.height / 2 - mark.height);
  expect(mark.x + mark.width).toBeLessThanOrEqual(picture.x + picture.width + 0.5);
  expect(mark.y + mark.height).toBeLessThanOrEqual(picture.y + picture.height + 0.5);
}

/** Shows the controls of the top player when they have hidden themselves. */
async function showControls(): Promise<void> {
  const player = topPlayer();
  const bar = player.getByTestId('player.seek');
  if ((await bar.count()) === 0)
    await player.getByTestId('player.tap').click({ position: { x: 30, y: 30 } });
  await expect(bar).toBeVisible();
}

test('a downloaded lesson plays from its local file under the moving mobile number', async () => {
  test.setTimeout(90_000);
  await openPlayer(lesson('1003'));
  const player = topPlayer();
  await expect(player.getByTestId('player.name')).toHaveText('درس ۳: خرید از فروشگاه');
  const state = await videoState();
  expect(state.src).toMatch(/^blob:/);
  expect(state.paused).toBe(true);

  // The learner's number, in red, inside the picture; it jumps every 2 seconds.
  const mark = player.getByTestId('watermark.text');
  await expect(mark).toHaveText(DEMO_MOBILE);
  await expect(mark).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(mark).toHaveCSS('font-size', '12px');
  const first = await mark.getAttribute('aria-label');
  await expect.poll(() => mark.getAttribute('aria-label'), { timeout: 9000 }).not.toBe(first);
  await expect(mark).toHaveAttribute('aria-label', /^watermark 0\.[1-8] 0\.[1-8]$/);
  await expectMarkOnPicture();
  await page.screenshot({ path: SHOTS + 'player-portrait.png' });

  // Hidden while playing: the sound goes on with the now-playing data; shown, the picture
  // continues where the sound got to.
  await player.getByTestId('player.big-play').click();
  await expect.poll(async () => (await videoState()).time).toBeGreaterThan(0.5);
  await setHidden(true);
  const hiddenAt = (await videoState()).time;
  await expect.poll(async () => (await videoState()).paused).toBe(true);
  const session = await page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    album: navigator.mediaSession.metadata?.album,
    artwork: navigator.mediaSession.metadata?.artwork.map((a) => a.src),
    state: navigator.mediaSession.playbackState,
  }));
  expect(session).toEqual({
    title: 'Velmora',
    album: 'درس ۳: خرید از فروشگاه',
    artwork: [origin() + '/' + LOGO],
    state: 'playing',
  });
  await page.waitForTimeout(1500);
  expect((await videoState()).paused).toBe(true);
  await setHidden(false);
  await expect.poll(async () => (await videoState()).paused).toBe(false);
  expect((await videoState()).time).toBeGreaterThan(hiddenAt + 1);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');

  // Our own full screen: landscape, the mark still over the picture.
  await showControls();
  await player.getByTestId('player.pause').click();
  await player.getByTestId('player.full-screen').click();
  const full = player.getByTestId('player.fullscreen-layout');
  await expect(full).toBeVisible();
  await expect(player.getByTestId('player.name')).toHaveCount(0);
  await expect(full.getByTestId('watermark.text')).toHaveText(DEMO_MOBILE);
  await page.waitForTimeout(300);
  await expectMarkOnPicture();
  await page.screenshot({ path: SHOTS + 'player-fullscreen.png' });
  // The phone turned to landscape.
  await page.setViewportSize({ width: 915, height: 412 });
  await page.waitForTimeout(300);
  await expectMarkOnPicture();
  await page.screenshot({ path: SHOTS + 'player-fullscreen-landscape.png' });
  await page.setViewportSize({ width: 412, height: 915 });
  await player.getByTestId('player.exit-full-screen').click();
  await expect(player.getByTestId('player.box')).toBeVisible();
  await expect(player.getByTestId('player.name')).toBeVisible();

  // Speed and mute reach the video itself.
  await showControls();
  await player.getByTestId('player.speed').click();
  await expect(player.getByTestId('player.speed-menu')).toBeVisible();
  await page.screenshot({ path: SHOTS + 'player-speed-menu.png' });
  await player.getByTestId('player.speed.1.5').click();
  await player.getByTestId('player.mute').click();
  const video = player.locator('video');
  expect(await video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.muted])).toEqual([
    1.5,
    true,
  ]);
});

test('a covered player lets its video go; at the end of a lesson with a quiz the quiz page opens', async ({
  request,
}) => {
  await openPlayer(lesson('1002'));
  await topPlayer().getByTestId('player.big-play').click();
  await expect.poll(async () => (await videoState()).paused).toBe(false);
  await navigate('DownloadManagerScreen', { applicationInfo });
  // At once, well before the 6 s lesson could have ended by itself, the covered player lets its
  // video go.
  await expect(page.getByTestId('OfflinePlayerPage').locator('video')).toHaveCount(0, {
    timeout: 1500,
  });
  await page.evaluate(() => (globalThis as unknown as Hooks).__velmoraTest.navigation.goBack());
  await expect(topPlayer()).toBeVisible();

  await playToEnd();
  await expect.poll(currentRoute, { timeout: 10_000 }).toEqual({ name: 'QuizPage', video: '' });
  expect(await commands(request)).toContain('get_questions');
});

test('without a quiz the next video of the playlist follows, and after the last nothing', async () => {
  test.setTimeout(90_000);
  const [middle, last] = playlist.slice(-2);
  expect(last.mediaId).toBe('1004');
  await withoutQuiz(middle.mediaId);
  await openPlayer(middle);
  await playToEnd();
  await expect.poll(currentRoute).toEqual({ name: 'OfflinePlayerPage', video: last.mediaId });
  await expect(topPlayer().getByTestId('player.name')).toHaveText(last.name);
  expect((await videoState()).src).toMatch(/^blob:/);

  // The last one, without a quiz on the stand-in, ends where it is.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await playToEnd();
  await expect.poll(async () => (await videoState()).paused, { timeout: 10_000 }).toBe(true);
  await page.waitForTimeout(2000);
  expect(await currentRoute()).toEqual({ name: 'OfflinePlayerPage', video: last.mediaId });
});

/** Records the orientations the app locks the screen to. */
async function spyOnOrientation(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __locks: string[] };
    w.__locks = [];
    (screen.orientation as unknown as { lock: (o: string) => Promise<void> }).lock = async (o) => {
      w.__locks.push(o);
    };
  });
}

const window_ = () =>
  page.evaluate(() => ({
    locks: (window as unknown as { __locks: string[] }).__locks,
    fullscreen: document.fullscreenElement !== null,
  }));

test('a video ended in full screen opens the quiz in portrait with the status bar back', async () => {
  await spyOnOrientation();
  await openPlayer(lesson('1002'));
  const player = topPlayer();
  // Loaded: the controls show by themselves.
  await expect(player.getByTestId('player.big-play')).toBeVisible();
  await player.getByTestId('player.full-screen').click();
  await expect(player.getByTestId('player.fullscreen-layout')).toBeVisible();
  await expect.poll(window_).toEqual({ locks: ['landscape'], fullscreen: true });

  await playToEnd();
  await expect.poll(currentRoute, { timeout: 10_000 }).toEqual({ name: 'QuizPage', video: '' });
  await expect.poll(window_).toEqual({ locks: ['landscape', 'portrait'], fullscreen: false });
  await expect(page.getByTestId('player.fullscreen-layout')).toHaveCount(0);
});

test('three lessons played through leave one video holding a file; Back returns to the one before, where it was', async () => {
  test.setTimeout(90_000);
  const [second, third] = playlist.slice(-2);
  const first = playlist[playlist.length - 3];
  await withoutQuiz(first.mediaId, second.mediaId);
  await openPlayer(first);
  await playToEnd();
  await expect.poll(currentRoute).toEqual({ name: 'OfflinePlayerPage', video: second.mediaId });
  await playToEnd();
  await expect.poll(currentRoute).toEqual({ name: 'OfflinePlayerPage', video: third.mediaId });
  await playToEnd();
  await expect.poll(async () => (await videoState()).paused, { timeout: 10_000 }).toBe(true);

  // Three players on the stack, one video element, which holds the third lesson's file.
  await expect(page.getByTestId('OfflinePlayerPage')).toHaveCount(3);
  const sources = () =>
    page.locator('video').evaluateAll((vs) => vs.map((v) => (v as HTMLVideoElement).currentSrc));
  const held = await sources();
  expect(held).toHaveLength(1);
  expect(held[0]).toMatch(/^blob:/);

  await page.evaluate(() => (globalThis as unknown as Hooks).__velmoraTest.navigation.goBack());
  await expect.poll(currentRoute).toEqual({ name: 'OfflinePlayerPage', video: second.mediaId });
  await expect(topPlayer().getByTestId('player.name')).toHaveText(second.name);
  await expect.poll(async () => (await sources()).length).toBe(1);
  // Where it was left: at its end.
  await expect
    .poll(async () => {
      const v = await videoState();
      return v.ready > 0 && v.duration - v.time < 0.3;
    })
    .toBe(true);
  await topPlayer().getByTestId('player.big-play').click();
  await expect.poll(async () => (await videoState()).paused).toBe(false);
  expect(await currentRoute()).toEqual({ name: 'OfflinePlayerPage', video: second.mediaId });
});

test('a deleted video file shows the missing-file question after 20 s; yes removes it', async () => {
  const gone = lesson('1001');
  const file = gone.src.replace(/^\/storage\//, '');
  await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('storage');
    await dir.removeEntry(name);
  }, file);
  expect(await storageNames(page)).not.toContain(file);

  // The clock stands still but for the jumps below (the 20 s are counted from the player's start).
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await openPlayer(gone);
  await expect(topPlayer().getByTestId('player.loading')).toBeVisible();
  await page.clock.runFor(19_000);
  await expect(page.getByTestId('missing-file-dialog')).toHaveCount(0);
  await page.clock.runFor(1_500);
  const dialog = page.getByTestId('missing-file-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('دانلود مجدد')).toBeVisible();
  await expect(dialog.getByText('گویا فایل حذف شده لطفا مجدد دانلود کنید')).toBeVisible();
  await expect(dialog.getByText('خیر، منصرف شدم')).toBeVisible();
  await page.screenshot({ path: SHOTS + 'player-missing-file.png' });
  await dialog.getByText('بله، مطمئنم').click();
  await page.clock.resume();

  await expect
    .poll(async () => (await storedVideos(page)).map((v) => v.mediaId).sort())
    .toEqual(['1002', '1003', '1004']);
  await expect.poll(async () => (await currentRoute()).name).not.toBe('OfflinePlayerPage');
});
