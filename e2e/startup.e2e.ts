import { expect, test } from '@playwright/test';

import devSettings from '../src/platform/devSettings.json';
import { byTestId, openApp, standin } from './helpers';

// One stand-in serves the whole run: these tests change its state, so they run one at a time.
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

test('a normal start passes the start screen and reaches the home shell', async ({ page }) => {
  await openApp(page);
  await expect(byTestId(page, 'MyHomePage')).toBeVisible();
  await expect(page.getByText('دورهها')).toBeVisible();
  // Not signed in: the visible slot holds the login chooser with the version line.
  await expect(page.getByText('version 3.2.5').filter({ visible: true })).toHaveCount(1);
});

test('another release with update_notimportant "7" offers both buttons', async ({
  page,
  request,
}) => {
  await standin.appInfo(request, {
    update_important: '8',
    update_notimportant: '7',
    version_name: '3.3.0',
  });
  await openApp(page);
  await expect(byTestId(page, 'ForceUpdatePage')).toBeVisible();
  await expect(
    page.getByText('کاربرگرامی برای بروز رسانی اپلیکیشن روی لینک زیر کلیک کنید'),
  ).toBeVisible();
  await expect(page.getByText('دانلود آپدیت ورژن : 3.3.0')).toBeVisible();
  await expect(page.getByText('ورژن فعلی : version 3.2.5')).toBeVisible();
  // The update page must let go within the same page load: the click alone, without another
  // `openApp`, has to bring up the home shell.
  await page.getByText('ورود به همین ورژن اپ').click();
  await expect(byTestId(page, 'MyHomePage')).toBeVisible();
});

test('another release without leave to continue shows only the download button', async ({
  page,
  request,
}) => {
  await standin.appInfo(request, {
    update_important: '6',
    update_notimportant: '6',
    version_name: null,
  });
  await openApp(page);
  await expect(byTestId(page, 'ForceUpdatePage')).toBeVisible();
  // A null `version_name` appears in the label as the word "null".
  await expect(page.getByText('دانلود آپدیت ورژن : null')).toBeVisible();
  // A count of 0 also holds on a page that has drawn nothing yet, so it is read only after the
  // update page is visible.
  await expect(page.getByText('ورود به همین ورژن اپ')).toHaveCount(0);
});

test('a failing look-up leaves the start screen with its spinner and hint', async ({
  page,
  request,
}) => {
  await standin.faults(request, { lookup: 'geo' });
  await openApp(page);
  await expect(byTestId(page, 'SplashPage')).toBeVisible();
  await expect(
    page.getByText('Please turn off your VPN if it is on and restart the app.'),
  ).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The start gets three seconds to move on. Without the wait, the counts of 0 below would pass at
  // once, before another screen had a chance to open.
  await page.waitForTimeout(3000);
  await expect(byTestId(page, 'SplashPage')).toBeVisible();
  await expect(byTestId(page, 'MyHomePage')).toHaveCount(0);
  await expect(byTestId(page, 'ForceUpdatePage')).toHaveCount(0);
});

test('with the ApiServer down the home shell opens with the built-in defaults', async ({
  page,
  request,
}) => {
  // The server's own rules text would show if its reply were used.
  await standin.appInfo(request, { rules_text: 'متن قوانین سرور' });
  await standin.faults(request, { api: 'down' });
  await openApp(page);
  await expect(byTestId(page, 'MyHomePage')).toBeVisible();
  // Read from the settings file itself, so the expected text follows any change made there.
  const builtIn = devSettings.rulesText;
  await expect(page.getByText(builtIn).filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText('متن قوانین سرور')).toHaveCount(0);
});

test('screens for the record', async ({ page, request }) => {
  await standin.faults(request, { lookup: 'ip' });
  await openApp(page);
  await expect(byTestId(page, 'SplashPage')).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'e2e/.out/screens/start.png' });
  // Lifts the look-up fault; with it in place the app would stay on the start screen and never
  // show the update page.
  await standin.reset(request);
  // Each pair is a picture's name and the `update_notimportant` value behind it. In this file "7"
  // brings the button to continue, while "5" and "6" do not.
  for (const [name, notImportant] of [
    ['force-update-two-buttons', '7'],
    ['force-update-one-button', '5'],
  ]) {
    await standin.appInfo(request, {
      update_important: '9',
      update_notimportant: notImportant,
      version_name: '3.3.0',
    });
    await openApp(page);
    await expect(byTestId(page, 'ForceUpdatePage')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `e2e/.out/screens/${name}.png` });
  }
});
