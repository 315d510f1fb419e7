import { expect, test } from '@playwright/test';

import { bar, DEMO_MOBILE, noBars, settle } from './account-helpers';
import { storedVideos } from './library-helpers';
import { origin, standin } from './helpers';
import {
  frameOf,
  inSlot,
  lessonUrl,
  selectTab,
  setCourses,
  setting,
  keysLeftByLogout,
  SHOTS,
  signedInOnCourses,
  siteCookie,
  siteFrame,
} from './webview-helpers';

// One stand-in serves the whole run: these tests change its state, so they run one at a time.
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

test('the first login hands the session to the site and opens the shell again on my courses', async ({
  page,
}) => {
  const handOvers: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/app-login-duruvo/')) handOvers.push(r.url());
  });
  await signedInOnCourses(page);
  expect(handOvers).toHaveLength(1);
  expect(handOvers[0].endsWith('/?platform=android')).toBe(true);
  expect(await setting(page, 'tokenSetToWebview')).toBe('yess');
  expect(await siteCookie(page)).toBeTruthy();
  // One shell on the stack, on tab 1.
  await expect(page.getByTestId('MyHomePage')).toHaveCount(1);
  await expect(page.getByTestId('home.slot.1')).toBeVisible();

  // The site's own controls are hidden inside the app.
  const frame = siteFrame(page, 1);
  await expect(frame.locator('.nav-bottom-dolvesan')).toBeHidden();
  await expect(frame.locator('.button_support_dolvesan')).toBeHidden();
  await expect(frame.locator('.sign-btn')).toHaveCSS('visibility', 'hidden');
  await expect(frame.locator('.flexRowStartCenter').first()).toBeHidden();
  await expect(
    frame.getByRole('link', { name: 'Lesson 1: Greetings and Introductions' }),
  ).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'webview-my-courses.png' });
});

test('pages without a lesson video show no capture button; a lesson with a topic shows "Korvix Ai"', async ({
  page,
}) => {
  await signedInOnCourses(page);
  const frame = await frameOf(page, 1);
  const capture = inSlot(page, 1, 'site.capture');
  const ai = inSlot(page, 1, 'site.ai');

  // Lessons of the second course: the demo learner's restored library holds the first one's.
  await frame.goto(lessonUrl('everyday-conversation', '2001'));
  await expect(capture).toBeVisible();
  await expect(capture).toHaveText('بررسی لینک و دانلود');
  await expect(ai).toHaveText('Korvix Ai');
  await settle(page, 1200);
  await page.screenshot({ path: SHOTS + 'webview-lesson-capture.png' });

  // A lesson without a topic: the capture button, no AI button.
  await frame.goto(lessonUrl('everyday-conversation', '2002'));
  await expect(capture).toBeVisible();
  await expect(ai).toHaveCount(0);

  for (const address of [
    `${origin()}/course/english-basics/meeting/1901`,
    lessonUrl('english-basics', '1104'),
    lessonUrl('english-basics', '1102'),
    `${origin()}/course/english-basics`,
  ]) {
    await frame.goto(address);
    await expect(frame.locator('body')).toBeVisible();
    // Three polling cycles.
    await page.waitForTimeout(3000);
    await expect(capture, address).toHaveCount(0);
  }

  // A key that the page inserts late still leads to the button.
  await frame.goto(lessonUrl('english-basics', '1103'));
  await expect(capture).toBeVisible({ timeout: 6000 });
});

test('the payment link opens outside the app and the frame keeps its page', async ({
  page,
  request,
}) => {
  await setCourses(request, ['everyday-conversation']);
  await signedInOnCourses(page);
  const frame = await frameOf(page, 1);
  const course = `${origin()}/course/english-basics`;
  await frame.goto(course);
  const popup = page.context().waitForEvent('page');
  await siteFrame(page, 1).getByRole('link', { name: 'خرید دوره' }).click();
  const outside = await popup;
  expect(outside.url()).toBe(`${origin()}/zarinpal/StartPay/english-basics`);
  await page.waitForTimeout(1000);
  expect(frame.url()).toBe(course);

  // A page script that sets the location to the gateway: the frame steps back from it.
  const scripted = page.context().waitForEvent('page');
  await frame.evaluate((to) => {
    window.location.href = to;
  }, `${origin()}/zarinpal/StartPay/english-basics`);
  expect((await scripted).url()).toBe(`${origin()}/zarinpal/StartPay/english-basics`);
  await expect.poll(() => frame.url()).toBe(course);

  // The title bar's back button steps back through the slot's own pages.
  await page.getByTestId('home.back').click();
  await expect.poll(() => frame.url()).toBe(`${origin()}/panel/my-course`);
  await expect(siteFrame(page, 1).getByRole('heading', { name: 'دوره های من' })).toBeVisible();
});

test('a session the site revoked ends on "login-reg": logged out, no site cookie, the login chooser', async ({
  page,
  request,
}) => {
  await signedInOnCourses(page);
  const res = await request.post(`${origin()}/__standin/revoke/${DEMO_MOBILE}`, {
    data: { servers: ['site'] },
  });
  expect(res.ok()).toBe(true);
  await siteFrame(page, 1).getByRole('link', { name: 'Lesson 2: My Daily Routine' }).click();
  await expect(page.getByTestId('AuthPage').filter({ visible: true })).toBeVisible({
    timeout: 10_000,
  });
  expect(await keysLeftByLogout(page)).toEqual([]);
  expect(await siteCookie(page)).toBeUndefined();
});

test('opened without a connection, the web tab stays blank', async ({ page }) => {
  await signedInOnCourses(page);
  await page.context().setOffline(true);
  await selectTab(page, 0);
  await page.waitForTimeout(2000);
  await expect(page.locator('[data-testid="home.slot.0"] [data-testid="LoadSite"]')).toBeVisible();
  await expect(page.locator('[data-testid="home.slot.0"] iframe')).toHaveCount(0);
  await page.context().setOffline(false);
});

test('a captured lesson is stored, downloaded by the shell and then offered for offline play', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await signedInOnCourses(page);
  const frame = await frameOf(page, 1);
  const lesson = lessonUrl('everyday-conversation', '2003');
  // Slow lesson media, so that the state between capture and download can be seen.
  await standin.faults(request, { media: { bytesPerSecond: 10_000 } });
  await frame.goto(lesson);
  const capture = inSlot(page, 1, 'site.capture');
  await expect(capture).toBeVisible();

  // A double tap opens one dialog.
  await capture.dblclick();
  const picker = page.getByTestId('playlists-picker');
  await expect(picker).toHaveCount(1);
  await picker.getByTestId('sortable.row').first().click();
  await picker.getByTestId('picker.confirm').click();
  await expect(picker).toHaveCount(0);
  // Both outcomes are seen at once: the later bar rests below the earlier one, not over it.
  const added = bar(page, 'به پلی لیست اضافه شد');
  const queued = bar(page, 'با موفقیت به لیست دانلود اضافه شده');
  await expect(added).toBeVisible();
  await expect(queued).toBeVisible();
  await settle(page, 700);
  const boxes = await Promise.all(
    [added, queued].map(async (m) => {
      const box = await page.getByTestId('flushbar').filter({ has: m }).boundingBox();
      expect(box).not.toBeNull();
      return box!;
    }),
  );
  const [upper, lower] = [...boxes].sort((a, b) => a.y - b.y);
  expect(upper.y + upper.height).toBeLessThanOrEqual(lower.y);
  for (const box of boxes) expect(box.y).toBeGreaterThanOrEqual(0);
  await page.screenshot({ path: SHOTS + 'webview-capture-bars.png' });

  const stored = async () => (await storedVideos(page)).filter((v) => v.mediaId === '2003');
  await expect.poll(async () => (await stored()).length).toBe(1);
  const [record] = await stored();
  expect(record).toMatchObject({
    mediaId: '2003',
    link: lesson,
    name: 'Lesson 3: Shopping',
    url: `${origin()}/media/lessons/2003.mp4`,
  });
  // Captured, not downloaded yet: nothing over the page.
  await page.waitForTimeout(1500);
  await expect(inSlot(page, 1, 'site.actions')).toHaveCount(0);
  await noBars(page);
  await page.screenshot({ path: SHOTS + 'webview-lesson-captured.png' });

  await standin.faults(request, { media: null });
  await expect.poll(async () => (await stored())[0].src, { timeout: 60_000 }).not.toBe('');
  await frame.goto(lesson);
  await expect(inSlot(page, 1, 'site.play')).toHaveText('رفتن به پخش آفلاین');
  await expect(inSlot(page, 1, 'site.recapture')).toHaveText('دانلود مجدد');
  await expect(capture).toHaveCount(0);
  await inSlot(page, 1, 'site.play').click();
  await expect(page.getByTestId('OfflinePlayerPage')).toBeVisible();
});

test('a lesson in the library already is not captured again', async ({ page }) => {
  test.setTimeout(120_000);
  await signedInOnCourses(page);
  const late = lessonUrl('english-basics', '1103');
  const course = `${origin()}/course/english-basics`;
  const picker = page.getByTestId('playlists-picker');
  // The lesson is open on the courses tab, where its capture check found nothing yet.
  const courses = await frameOf(page, 1);
  await courses.goto(late);
  // The page inserts its key 1.5 s after loading.
  await expect(inSlot(page, 1, 'site.capture')).toBeVisible({ timeout: 6000 });

  // It is captured from the site tab.
  await selectTab(page, 0);
  await (await frameOf(page, 0)).goto(late);
  await expect(inSlot(page, 0, 'site.capture')).toBeVisible({ timeout: 6000 });
  await inSlot(page, 0, 'site.capture').click();
  await picker.getByTestId('sortable.row').first().click();
  await picker.getByTestId('picker.confirm').click();
  await expect(picker).toHaveCount(0);
  await noBars(page);

  // Back on the courses tab the button still shows; the store says the lesson is there already.
  await selectTab(page, 1);
  await inSlot(page, 1, 'site.capture').click();
  await expect(bar(page, ' در پلی لیست قبلا اضافه شده !')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(picker).toHaveCount(0);
  expect((await storedVideos(page)).filter((v) => v.mediaId === '1103')).toHaveLength(1);

  // Once downloaded, opened again from a page without a key, it offers offline play as soon as
  // its late key is in.
  await expect
    .poll(async () => (await storedVideos(page)).find((v) => v.mediaId === '1103')?.src ?? '', {
      timeout: 60_000,
    })
    .not.toBe('');
  await courses.goto(course);
  await courses.goto(late);
  await expect(inSlot(page, 1, 'site.play')).toBeVisible({ timeout: 6000 });
  await expect(inSlot(page, 1, 'site.recapture')).toBeVisible();
  await expect(inSlot(page, 1, 'site.capture')).toHaveCount(0);
});

test('a downloaded lesson offers offline play, downloading again and the AI teacher', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signedInOnCourses(page);
  // The demo learner's restored library downloads lesson 1001 (its file appears once restored).
  const restored = () => storedVideos(page).catch(() => []);
  await expect
    .poll(async () => (await restored()).find((v) => v.mediaId === '1001')?.src ?? '', {
      timeout: 60_000,
    })
    .not.toBe('');
  const frame = await frameOf(page, 1);
  await frame.goto(lessonUrl('english-basics', '1001'));
  await expect(inSlot(page, 1, 'site.play')).toBeVisible();
  await expect(inSlot(page, 1, 'site.recapture')).toBeVisible();
  await expect(inSlot(page, 1, 'site.ai')).toBeVisible();
  await noBars(page);
  await settle(page, 1200);
  await page.screenshot({ path: SHOTS + 'webview-lesson-downloaded.png' });

  // "دانلود مجدد" opens the picker without a duplicate check; cancelling adds nothing.
  await inSlot(page, 1, 'site.recapture').click();
  const picker = page.getByTestId('playlists-picker');
  await expect(picker).toBeVisible();
  await picker.getByText('انصراف').click();
  await expect(picker).toHaveCount(0);
  expect((await storedVideos(page)).filter((v) => v.mediaId === '1001')).toHaveLength(1);
});

test('a title with quotes, a backslash and a new line is stored without the quotes only', async ({
  page,
}) => {
  await signedInOnCourses(page);
  const frame = await frameOf(page, 1);
  await frame.goto(lessonUrl('english-basics', '1101'));
  const capture = inSlot(page, 1, 'site.capture');
  await expect(capture).toBeVisible();
  await capture.click();
  const picker = page.getByTestId('playlists-picker');
  await picker.getByTestId('sortable.row').first().click();
  await picker.getByTestId('picker.confirm').click();
  await expect
    .poll(async () => (await storedVideos(page)).find((v) => v.mediaId === '1101')?.name)
    .toBe('Lesson A: Please, Thank you \\ polite words\nand phrases');
  const record = (await storedVideos(page)).find((v) => v.mediaId === '1101');
  expect(record?.url).toBe(`${origin()}/media/lessons/1002.mp4`);
});
