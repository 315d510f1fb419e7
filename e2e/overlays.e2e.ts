import { expect, test, type Page } from '@playwright/test';

import { byTestId, openApp, standin } from './helpers';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'e2e/.out/screens/';

/**
 * Calls the hook without waiting for it to exist, so the app must have started first; the home
 * screen check before each test sees to that.
 */
async function toast(page: Page, color: string, message: string) {
  await page.evaluate(
    ([c, m]) =>
      (
        globalThis as unknown as {
          __velmoraTest: { showToast(c: string, m: string): void };
        }
      ).__velmoraTest.showToast(c, m),
    [color, message],
  );
}

/** The visible message of a bar (the bar also lays the text out once, hidden, to measure it). */
const bar = (page: Page, message: string) =>
  page.getByTestId('flushbar.message').filter({ hasText: message });

test.beforeEach(async ({ page, request }) => {
  await standin.reset(request);
  await openApp(page);
  await expect(byTestId(page, 'MyHomePage')).toBeVisible();
});

test('an error bar slides in, stays about three seconds and is gone by 3.5 s', async ({ page }) => {
  const message = 'رمز عبور اشتباه است';
  await toast(page, '#F44336', message);
  await expect(bar(page, message)).toBeVisible();
  await page.waitForTimeout(700);
  await page.screenshot({ path: SHOTS + 'error-bar.png' });
  // With the 700 ms above, the next check falls at least 2.5 s after the bar was first seen, so a
  // bar that leaves early fails here.
  await page.waitForTimeout(1800);
  await expect(bar(page, message)).toBeVisible();
  await expect(bar(page, message)).toHaveCount(0, { timeout: 2500 });
});

test('a second bar rests below the first; the screen beneath stays usable', async ({ page }) => {
  await toast(page, '#4CAF50', 'با موفقیت ثبت نام کردین حالا لاگین کنین');
  // Lets the first bar come up before the second is raised; both must still be visible about a
  // second after the first.
  await page.waitForTimeout(300);
  await toast(page, '#F44336', 'اتصال اینترنت برقرار نیست');
  await page.waitForTimeout(700);
  await page.screenshot({ path: SHOTS + 'success-and-error-bars.png' });
  await expect(bar(page, 'با موفقیت ثبت نام کردین حالا لاگین کنین')).toBeVisible();
  await expect(bar(page, 'اتصال اینترنت برقرار نیست')).toBeVisible();
  // A tap outside the bars reaches the screen (here the tab row at the bottom).
  await page.getByText('پشتیبانی').click();
  await expect(bar(page, 'اتصال اینترنت برقرار نیست')).toHaveCount(0, { timeout: 4500 });
});

test('an empty message shows no bar; a red or other colour shows the error bar', async ({
  page,
}) => {
  await toast(page, '#F44336', '');
  // An absence check passes at once on a page where nothing has appeared yet, so a wrongly shown
  // bar is given time to come up.
  await page.waitForTimeout(600);
  await expect(byTestId(page, 'flushbar')).toHaveCount(0);
  await toast(page, '#123456', 'پیام');
  await expect(byTestId(page, 'flushbar')).toHaveCount(1);
});

test('the confirmation sheet opens from the bottom with its default question', async ({ page }) => {
  // Called with no argument, so the sheet has to supply its own question.
  await page.evaluate(() =>
    (
      globalThis as unknown as { __velmoraTest: { deleteModal(h?: string): void } }
    ).__velmoraTest.deleteModal(),
  );
  await expect(page.getByText('آیا به حذف اطمینان دارید ؟')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: SHOTS + 'confirmation-sheet.png' });
  await page.getByText('خیر').click();
  await expect(page.getByText('آیا به حذف اطمینان دارید ؟')).toHaveCount(0);
});
