import { expect, test, type Page } from '@playwright/test';

import { openChooser, settle, shown } from './account-helpers';
import { standin } from './helpers';
import {
  keysLeftByLogout,
  selectTab,
  setting,
  SHOTS,
  signedInOnCourses,
  siteCookie,
  siteFrame,
} from './webview-helpers';

test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

/**
 * Looks only inside slot 3, so an element with the same id in another slot is not matched. The
 * logout sheet is looked up on the whole page instead.
 */
const support = (page: Page, id: string) =>
  page.locator(`[data-testid="home.slot.3"] [data-testid="${id}"]`);

test('signed out: three buttons and the version line, no logout button; the links come from the ApiServer', async ({
  page,
  request,
}) => {
  await standin.appInfo(request, { telegram_link: 'https://t.me/velmora_changed' });
  // The route is set on the context because the link opens a new page, whose first request a route
  // on `page` would not catch. The made-up reply keeps the test off the network.
  await page.context().route('https://t.me/**', (r) => r.fulfill({ body: 'telegram' }));
  await openChooser(page);
  await selectTab(page, 3);
  await expect(support(page, 'support.telegram')).toContainText('پشتیبانی تلگرام');
  await expect(support(page, 'support.whatsapp')).toContainText('پشتیبانی واتس آپ');
  await expect(support(page, 'support.tickets')).toContainText('تیکت');
  await expect(support(page, 'support.version')).toHaveText('نسخه اپلیکیشن : version 3.2.5');
  await expect(support(page, 'support.logout')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'support-signed-out.png' });

  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // popup.
  const popup = page.context().waitForEvent('page');
  await support(page, 'support.telegram').click();
  expect((await popup).url()).toBe('https://t.me/velmora_changed');
});

test('"تیکت" shows the site’s ticket page inside the app', async ({ page }) => {
  await signedInOnCourses(page);
  await selectTab(page, 3);
  await support(page, 'support.tickets').click();
  // The ticket page takes the place of the buttons, so they must be gone from the slot, not merely
  // covered.
  await expect(support(page, 'support.telegram')).toHaveCount(0);
  await expect(siteFrame(page, 3).getByRole('heading', { name: 'تیکت های من' })).toBeVisible();
});

test('signed in: "خیر" keeps the session; "بله" logs out everywhere and leaves one shell', async ({
  page,
}) => {
  await signedInOnCourses(page);
  await selectTab(page, 3);
  await expect(support(page, 'support.logout')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'support-signed-in.png' });

  await support(page, 'support.logout').click();
  const sheet = page.getByTestId('delete-modal');
  await expect(sheet.getByText('آیا به خروج اطمینان دارید ؟')).toBeVisible();
  await settle(page, 400);
  await page.screenshot({ path: SHOTS + 'support-logout-question.png' });
  await sheet.getByText('خیر').click();
  await expect(sheet).toHaveCount(0);
  // Closing the sheet is not enough: the stored token shows that "خیر" left the session alone.
  expect(await setting(page, 'token')).not.toBeNull();

  // The first answer closed the sheet, so the question has to be asked again.
  await support(page, 'support.logout').click();
  await page.getByTestId('delete-modal').getByText('بله').click();
  await expect(shown(page, 'AuthPage')).toBeVisible();
  await expect(page.getByTestId('delete-modal')).toHaveCount(0);
  // Keys and cookie are read once, without retries, so this comes after the login screen has
  // appeared.
  expect(await keysLeftByLogout(page)).toEqual([]);
  expect(await siteCookie(page)).toBeUndefined();
  // Exactly one: a logout that opened a new shell above the old one would count two.
  await expect(page.getByTestId('MyHomePage')).toHaveCount(1);
});
