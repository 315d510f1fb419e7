import { expect, test, type Page } from '@playwright/test';

import { expectSignedIn, logIn, openChooser, shown } from './account-helpers';
import { origin, siteOrigin, standin } from './helpers';
import { DEMO_MOBILE, DEMO_PASSWORD, SHOTS } from './library-helpers';

// One stand-in serves the whole run: these tests change its state, so they run one at a time.
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

/** Signs the demo learner in with a session refresh due every 2 seconds. */
async function signInWithShortRefresh(page: Page, request: Parameters<typeof standin.reset>[0]) {
  await standin.appInfo(request, { time_left: '2' });
  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);
}

async function revoke(request: Parameters<typeof standin.reset>[0]) {
  const res = await request.post(origin() + '/__standin/revoke/' + DEMO_MOBILE, { data: {} });
  expect(res.ok()).toBe(true);
}

/** As if the learner switched to another app: the page is hidden. */
async function hideTab(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('a forced logout on the web ends the site session: no site cookie is left', async ({
  page,
  context,
  request,
}) => {
  await signInWithShortRefresh(page, request);
  // The site session as the web view's hand-over opens it (an HttpOnly cookie).
  await expect
    .poll(() => page.evaluate(() => Object.keys(window.localStorage)))
    .toContain('velmora.utm_token');
  const utm = await page.evaluate(
    () =>
      (JSON.parse(window.localStorage.getItem('velmora.utm_token') ?? '{}') as { v?: string }).v,
  );
  const site = await context.newPage();
  await site.goto(`${siteOrigin()}/app-login-duruvo/${utm}/?platform=android`);
  await site.close();
  const siteCookies = async () =>
    (await context.cookies()).filter((c) => c.name === 'velmora_site');
  expect((await siteCookies())[0]?.httpOnly).toBe(true);

  await revoke(request);
  await expect(shown(page, 'AuthPage')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await context.cookies()).map((c) => c.name)).toEqual([]);
  expect(await siteCookies()).toEqual([]);
});

test('a forced logout with a confirmation sheet open leaves no sheet behind', async ({
  page,
  request,
}) => {
  await signInWithShortRefresh(page, request);
  await page.evaluate(() =>
    (
      globalThis as unknown as { __velmoraTest: { deleteModal(h?: string): void } }
    ).__velmoraTest.deleteModal('آیا به خروج اطمینان دارید ؟'),
  );
  await expect(page.getByText('آیا به خروج اطمینان دارید ؟')).toBeVisible();

  await revoke(request);
  await expect(shown(page, 'AuthPage')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('sheet')).toHaveCount(0);
  await expect(page.getByText('آیا به خروج اطمینان دارید ؟')).toHaveCount(0);
});

test('a first login as the demo learner restores the library: badge, downloads, and a hidden tab keeps the pushed screen', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Slow lesson media (the smallest lesson takes about 16 s), so that the transfers can still be
  // watched after the sign-in and the web view's hand-over.
  await standin.faults(request, { media: { bytesPerSecond: 3_000 } });
  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);

  const home = page.getByTestId('MyHomePage');
  const badge = home.getByTestId('home.badge');
  await expect(badge).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId('home.badge.running')).toHaveText('2 فایل در حال دانلود');
  await page.waitForTimeout(1000);
  await page.screenshot({ path: SHOTS + 'shell-demo-first-login.png' });

  await badge.click();
  const manager = page.getByTestId('DownloadManagerScreen');
  await expect(manager).toBeVisible();
  for (const name of [
    'Lesson 1: Greetings and Introductions',
    'Lesson 2: My Daily Routine',
    'Lesson 3: Numbers and Time',
  ]) {
    await expect(manager.getByText(name)).toBeVisible();
  }

  // The learner switches to another app and comes back: the download manager is still there.
  await hideTab(page);
  await page.waitForTimeout(500);
  await expect(manager).toBeVisible();
  await expect(manager.getByText('Lesson 1: Greetings and Introductions')).toBeVisible();
  await page.screenshot({ path: SHOTS + 'shell-hidden-tab-keeps-screen.png' });
  await standin.faults(request, { media: null });
});

test('the app opened on localhost reaches the home shell', async ({ page }) => {
  const port = new URL(origin()).port;
  await page.goto(`http://localhost:${port}/app/`);
  await expect(page.getByTestId('MyHomePage')).toBeVisible({ timeout: 20_000 });
  expect(new URL(page.url()).hostname).toBe('127.0.0.1');
  // The page says it is Persian, right to left.
  expect(
    await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
  ).toEqual(['fa', 'rtl']);
});
