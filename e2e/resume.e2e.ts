/**
 * What survives an interruption: a lesson continues where the learner closed it, a quiz result
 * finished without a connection reaches the stand-in once the connection is back and the shell
 * starts again, and a recording cut short by the page being hidden waits as the preview.
 */
import { join } from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { bar, expectSignedIn, settle, shown } from './account-helpers';
import { chromiumPath } from './chromium';
import { origin, standin } from './helpers';
import {
  DEMO_MOBILE,
  PLAYLIST_ID,
  putBackup,
  SHOTS,
  storageText,
  storedVideos,
} from './library-helpers';
import { signedInOnCourses } from './webview-helpers';
import type { VideoRecord } from '../src/models/VideoRecord';

// Chromium's fake microphone (its own beep) for the recording; nothing else here uses it.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
    ],
  },
});

/** A 30 s lesson video: the stand-in's own lessons are 6 s, too short to continue in. */
const LONG_LESSON = join(process.cwd(), 'standin', 'media', 'lessons', 'lesson-long.mp4');

/**
 * The part of the app's test hook used here. It is needed for the casts inside `evaluate` and has
 * no effect at run time.
 */
type Hooks = {
  __velmoraTest: {
    navigation: {
      navigate(name: string, params?: object): void;
      dispatch(action: { type: string }): void;
      goBack(): void;
    };
    openQuiz(mediaId: string, name: string): Promise<number>;
    aiSheet(prompt: object): void;
  };
};

/**
 * Waits until the app has put its navigation on the test hook. The empty object stands in while
 * the hook itself is not there yet, since `in` throws on undefined.
 */
async function hooks(page: Page): Promise<void> {
  await page.waitForFunction(
    () => 'navigation' in ((globalThis as { __velmoraTest?: object }).__velmoraTest ?? {}),
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * Waits for the hook itself, so it can be called right after a page load. `params` is serialised
 * on its way into the page and must be plain data.
 */
async function navigate(page: Page, name: string, params: object): Promise<void> {
  await hooks(page);
  await page.evaluate(
    ([n, p]) => (globalThis as unknown as Hooks).__velmoraTest.navigation.navigate(n, p),
    [name, params] as const,
  );
}

const goBack = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Hooks).__velmoraTest.navigation.goBack());

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Defines the property on `document` itself, hiding the browser's own getter. It has to be
    // configurable, or the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Sent only once both properties have changed, because listeners read them when the event
    // arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** A store's live records in a database file of the app's storage directory. */
async function storedRecords(page: Page, file: string, store: string): Promise<unknown[]> {
  const text = (await storageText(page, file)) ?? '';
  // The file is a log with one JSON entry per line, replayed from the top. A later value replaces
  // an earlier one under the same key, and an entry without a value deletes it: key 1 set to A,
  // then to B, then written without a value leaves nothing. An absent file gives an empty list.
  const byKey = new Map<number, unknown>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const entry = JSON.parse(line) as { key?: number; store?: string; value?: unknown };
    // Filtered by store before the map is touched, since the map knows only the key and equal keys
    // from two stores would overwrite each other.
    if (entry.store !== store || entry.key === undefined) continue;
    if ('value' in entry) byKey.set(entry.key, entry.value);
    else byKey.delete(entry.key);
  }
  return [...byKey.values()];
}

async function learnerResults(request: APIRequestContext): Promise<unknown[]> {
  const res = await request.get(origin() + '/__standin/learner/' + DEMO_MOBILE);
  return ((await res.json()) as { results: unknown[] }).results;
}

/** "m:ss" of a position, as the message bar shows it. */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

test('a lesson closed half-way continues there when it is opened again', async ({
  page,
  request,
}) => {
  // The wait for the download alone may take 90 seconds, more than the 60 the configuration gives
  // a whole test.
  test.setTimeout(150_000);
  await putBackup(request, [
    { mediaId: '1003', course: 'english-basics', name: 'درس ۳: خرید از فروشگاه' },
  ]);
  await page.route('**/media/lessons/1003.mp4*', (route) =>
    route.fulfill({ status: 200, contentType: 'video/mp4', path: LONG_LESSON }),
  );
  const info = (await (await request.get(origin() + '/__standin/app-info')).json()) as object;
  await signedInOnCourses(page);
  await navigate(page, 'DownloadManagerScreen', { applicationInfo: info });
  // An empty download list is the sign that the lesson has been saved; only then is there a stored
  // video to open.
  await expect(
    page.getByTestId('DownloadManagerScreen').getByText('هیچ ویدیویی برای دانلود وجود ندارد'),
  ).toBeVisible({ timeout: 90_000 });
  const [video] = await storedVideos(page);
  expect(video.src).toMatch(/^\/storage\//);
  await goBack(page);

  // Both openings pass the same record, read before anything was played, so the position on the
  // second one can come only from what the app stored.
  const open = (v: VideoRecord) =>
    navigate(page, 'OfflinePlayerPage', {
      applicationInfo: info,
      video: v,
      videoList: [v],
      playListId: PLAYLIST_ID,
    });
  const player = () => shown(page, 'OfflinePlayerPage');
  const time = () =>
    player()
      .locator('video')
      .evaluate((v: HTMLVideoElement) => v.currentTime);

  // The first time it starts at the beginning, without a message.
  await open(video);
  await expect(player().getByTestId('player.big-play')).toBeVisible();
  expect(await time()).toBe(0);
  await expect(page.getByTestId('flushbar')).toHaveCount(0);
  await player().getByTestId('player.big-play').click();
  const seek = player().getByTestId('player.seek');
  const box = (await seek.boundingBox())!;
  // The middle of a 30-second video is 15 seconds, and 14 leaves room for an inexact seek. The
  // real-time wait after it lets the video play on a little before the player is closed.
  await seek.click({ position: { x: box.width * 0.5, y: box.height / 2 } });
  await expect.poll(time).toBeGreaterThan(14);
  await page.waitForTimeout(1200);
  await goBack(page);
  await expect(page.getByTestId('OfflinePlayerPage')).toHaveCount(0);

  // The position was written when the player closed, in a store of its own.
  await expect
    .poll(() => storedRecords(page, 'velmora.db' + DEMO_MOBILE, 'video_positions'))
    .toEqual([{ videoId: video.id, seconds: expect.any(Number) }]);
  const [stored] = (await storedRecords(page, 'velmora.db' + DEMO_MOBILE, 'video_positions')) as {
    seconds: number;
  }[];
  // The stored position must be near the 15 seconds sought plus the short playing time. The upper
  // bound rules out a position at the end of the video.
  expect(stored.seconds).toBeGreaterThan(14);
  expect(stored.seconds).toBeLessThan(25);
  // The video record itself keeps its fields.
  expect(Object.keys((await storedVideos(page))[0]).sort()).toEqual(
    ['id', 'link', 'mediaId', 'name', 'playListIds', 'sort', 'src', 'url'].sort(),
  );

  await open(video);
  // `clock` rounds down, so a stored 16.4 is announced as "0:16".
  await expect(bar(page, 'ادامه پخش از ' + clock(stored.seconds))).toBeVisible();
  // With 0 digits, `toBeCloseTo` accepts less than half a second of difference. It is polled
  // because the jump happens after the video has opened.
  await expect.poll(time).toBeCloseTo(stored.seconds, 0);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'player-resumed.png' });
});

test('a quiz finished offline is kept, and recorded once the connection is back and the shell starts again', async ({
  page,
  context,
  request,
}) => {
  await signedInOnCourses(page);
  await hooks(page);
  const count = await page.evaluate(() =>
    (globalThis as unknown as Hooks).__velmoraTest.openQuiz(
      '1001',
      'Lesson 1: Greetings and Introductions',
    ),
  );
  expect(count).toBe(3);
  await shown(page, 'quiz.start').click();
  // Question and option to tap. The last tap is wrong on purpose (the right option there is 2), so
  // the score is 2 of 3, shown rounded as 67%.
  for (const [q, right] of [
    [0, 1],
    [1, 0],
    [2, 3],
  ]) {
    await expect(shown(page, 'quiz.counter')).toHaveText(`Question ${q + 1}/3`);
    // The question slides in first.
    await page.waitForTimeout(1000);
    await shown(page, `quiz.option.${q}.${right}`).click();
    // Cut after the last answer but before the result is asked for, so the quiz itself runs online
    // and only its report fails.
    if (q === 2) await context.setOffline(true);
    await shown(page, 'quiz.next').click();
  }

  await expect(shown(page, 'ResultsScreen')).toBeVisible();
  await expect(shown(page, 'results.percentage')).toHaveText('67%');
  await expect(
    page
      .getByText('اتصال برقرار نشد؛ نتیجه آزمون ذخیره شد و بعدا ارسال می‌شود')
      .filter({ visible: true }),
  ).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'quiz-result-kept.png' });
  // The `request` fixture is not part of the offline context, so this really asks the server.
  expect(await learnerResults(request)).toEqual([]);
  // Kept beside the learner's database, not in it (that file is the backup).
  expect(await storedRecords(page, 'velmora.db' + DEMO_MOBILE + '.outbox', 'quiz_outbox')).toEqual([
    { idJalase: '1001', totalQ: '3', trueQ: '2' },
  ]);
  expect(await storedRecords(page, 'velmora.db' + DEMO_MOBILE, 'quiz_outbox')).toEqual([]);

  // The connection must be back before the reload, which needs the server to load the page at all.
  await context.setOffline(false);
  await page.reload();
  await expectSignedIn(page);
  await expect.poll(() => learnerResults(request), { timeout: 20_000 }).toHaveLength(1);
  // The kept result must also leave the outbox once it is recorded, or the next start would send
  // it again.
  await expect
    .poll(() => storedRecords(page, 'velmora.db' + DEMO_MOBILE + '.outbox', 'quiz_outbox'))
    .toEqual([]);
  const res = await request.get(origin() + '/__standin/requests');
  const reports = ((await res.json()) as { command: string; fields: [string, string][] }[]).filter(
    (r) => r.command === 'add_result_quiz',
  );
  // Exactly one report, with the score from before the reload. Other fields in the request are
  // allowed.
  expect(reports.map((r) => Object.fromEntries(r.fields))).toEqual([
    expect.objectContaining({ id_jalase: '1001', trueQ: '2', totalQ: '3' }),
  ]);
});

test('a recording interrupted by the page being hidden is offered as the preview', async ({
  page,
  context,
  request,
}) => {
  // Granted in advance, so that pressing the microphone starts recording with no permission prompt
  // in the way.
  await context.grantPermissions(['microphone'], { origin: origin() });
  await signedInOnCourses(page);
  await hooks(page);
  await page.evaluate(() =>
    (globalThis as unknown as Hooks).__velmoraTest.aiSheet({
      _id: '3551216efc33b528e0f1bb46',
      title: 'Greetings and introductions',
    }),
  );
  await page.getByText('ایجاد گفت و گوی جدید').click();
  await page.getByText('پاسخ با متن و ویس').click();
  await page.getByTestId('teacher.choose.e49e053f5dc83d0836e23e9e').click();
  await expect(page.getByTestId('conversation.title')).toHaveText('استاد Emma');
  await expect(page.getByTestId('message.teacher')).toHaveCount(1);

  const mic = (await page.getByTestId('record-mic').boundingBox())!;
  await page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
  await page.mouse.down();
  // Waits for a full counted second, so there is some sound to keep when the page is hidden.
  await expect(page.getByTestId('record-seconds')).toHaveText('1', { timeout: 5000 });
  // A call comes in: the page is hidden with the finger still on the microphone.
  await setHidden(page, true);
  await expect(page.getByTestId('conversation.preview')).toHaveCount(1);
  await setHidden(page, false);
  // The finger lifts only after the recording has ended. This late release must neither send the
  // preview nor throw it away.
  await page.mouse.up();

  const preview = page.getByTestId('conversation.preview');
  await expect(preview).toBeVisible();
  await expect(preview.getByText('ارسال', { exact: true })).toBeVisible();
  await expect(preview.getByTestId('conversation.preview.player-delete')).toBeVisible();
  // The microphone is gone while the preview waits, so no second recording can start over it.
  await expect(page.getByTestId('record-mic')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'ai-preview-after-interruption.png' });

  await preview.getByText('ارسال', { exact: true }).click();
  // The second teacher message is the answer to the recording; the first was there before it.
  await expect(page.getByTestId('message.teacher')).toHaveCount(2, { timeout: 20_000 });
  const res = await request.get(origin() + '/__standin/uploads');
  const files = ((await res.json()) as { parts: { name: string; file?: { size: number } }[] }[])
    .map((u) => u.parts[0])
    .filter((p) => p.name === 'file[]');
  expect(files).toHaveLength(1);
  // Rules out an upload that is empty or nearly so, which would still count as one file.
  expect(files[0].file!.size).toBeGreaterThan(1000);
});
