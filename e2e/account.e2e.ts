import { expect, test } from '@playwright/test';

import {
  bar,
  commands,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  expectSignedIn,
  logIn,
  noBars,
  openChooser,
  settle,
  SHOTS,
  shown,
  smsCode,
} from './account-helpers';
import { standin } from './helpers';

// Password recovery changes the demo account's password, while later tests log in with the
// original one, so they depend on this reset.
test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

test('the login chooser shows the login form first and keeps both forms across switches', async ({
  page,
}) => {
  await openChooser(page);
  await expect(shown(page, 'auth.segment.login')).toHaveAttribute('aria-selected', 'true');
  // The rules text of the application information, beside the acceptance box.
  await expect(
    page
      .getByText('با ثبت نام در اپلیکیشن، قوانین و مقررات آموزشگاه را می‌پذیرم.')
      .filter({ visible: true }),
  ).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'login-chooser-login.png' });

  // The unfinished number and the first name typed below are probes: each must still be in its
  // field after a switch to the other form and back.
  await shown(page, 'login.mobile').fill('0912');
  await shown(page, 'auth.segment.signup').click();
  await expect(shown(page, 'signup.firstName')).toBeVisible();
  // Counts visible fields only, so the login form may stay mounted while it is hidden.
  await expect(shown(page, 'login.mobile')).toHaveCount(0);
  await shown(page, 'signup.firstName').fill('سارا');
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'login-chooser-signup.png' });

  await shown(page, 'auth.segment.login').click();
  await expect(shown(page, 'login.mobile')).toHaveValue('0912');
  await shown(page, 'auth.segment.signup').click();
  await expect(shown(page, 'signup.firstName')).toHaveValue('سارا');
});

// The mobile is typed once and must travel through three screens: the sign-up form, the sentence
// on the verification screen and the login form. The password must not travel with it.
test('sign-up, the SMS code, verification, then the home shell with the mobile prefilled', async ({
  page,
  request,
}) => {
  const mobile = '09121234567';
  await openChooser(page);
  await shown(page, 'auth.segment.signup').click();
  await shown(page, 'signup.firstName').fill('سارا');
  await shown(page, 'signup.lastName').fill('احمدی');
  await shown(page, 'signup.mobile').fill(mobile);
  await shown(page, 'signup.password').fill('first-pass');
  await shown(page, 'signup.submit').click();

  await expect(page.getByText('کد تایید به شماره ' + mobile + ' ارسال شده است')).toBeVisible();
  // Sign-up mode asks for the code only.
  await expect(page.getByTestId('verification.newPassword')).toHaveCount(0);
  await expect(page.getByTestId('verification.repeat')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'verification-signup.png' });

  // Submitting without a code must be refused on the same screen, which the steps below go on
  // using.
  await page.getByTestId('verification.submit').click();
  await expect(bar(page, 'کد تایید خالیست')).toBeVisible();
  // The refusal's bar has to be gone first, so that the next bar seen belongs to the submit with a
  // code.
  await noBars(page);
  await page.getByTestId('verification.code').fill(await smsCode(request, mobile));
  await page.getByTestId('verification.submit').click();

  await expect(bar(page, 'با موفقیت ثبت نام کردین حالا لاگین کنین')).toBeVisible();
  await expect(shown(page, 'login.mobile')).toHaveValue(mobile);
  await expect(shown(page, 'login.password')).toHaveValue('');
  await expect(page.getByTestId('VerificationPage')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'home-after-signup.png' });

  // Filled in step by step rather than through logIn(), which would type the mobile again and no
  // longer depend on the prefilled value.
  await shown(page, 'login.password').fill('first-pass');
  await shown(page, 'login.rules').click();
  await shown(page, 'login.submit').click();
  await expectSignedIn(page);
});

test('password recovery end to end, then a login with the new password', async ({
  page,
  request,
}) => {
  await openChooser(page);
  await shown(page, 'login.forgot').click();
  await expect(page.getByTestId('ForgotPasswordPage')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'password-recovery.png' });

  // An empty mobile gives a message and keeps the screen open, so the same form can be filled in
  // next.
  await page.getByTestId('forgot.submit').click();
  await expect(bar(page, 'موبایل خالی است')).toBeVisible();
  await page.getByTestId('forgot.mobile').fill(DEMO_MOBILE);
  await page.getByTestId('forgot.submit').click();

  await expect(page.getByText('کد تایید به شماره ' + DEMO_MOBILE + ' ارسال شده است')).toBeVisible();
  await expect(page.getByTestId('ForgotPasswordPage')).toHaveCount(0);
  await page.getByTestId('verification.newPassword').fill('new-pass-7');
  await page.getByTestId('verification.repeat').fill('new-pass-7');
  // The bar about the empty mobile may still be showing, as nothing so far has waited for it to
  // leave; it would spoil the screenshot.
  await noBars(page);
  await page.screenshot({ path: SHOTS + 'verification-reset.png' });
  await page.getByTestId('verification.code').fill(await smsCode(request, DEMO_MOBILE));
  await page.getByTestId('verification.submit').click();

  await expect(page.getByText('پسورد با موفقیت تغییر یافت')).toBeVisible();
  // After the change neither the code field nor the form's own back control remains, which leaves
  // the header's back as the way out used below.
  await expect(page.getByTestId('verification.code')).toHaveCount(0);
  await expect(page.getByTestId('verification.back')).toHaveCount(0);
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'verification-password-changed.png' });

  // The recovery screen was replaced: back from here lands on the login form.
  await page.getByTestId('screen-header.back').filter({ visible: true }).click();
  await expect(page.getByTestId('VerificationPage')).toHaveCount(0);
  await expect(page.getByTestId('ForgotPasswordPage')).toHaveCount(0);

  // The old password has to be refused now. This shows that the server really changed it, which
  // the success text alone would not prove.
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expect(bar(page, 'رمز عبور اشتباه است')).toBeVisible();
  // Only the password is replaced. Calling logIn() again would also click the rules box a second
  // time, although it was already ticked by the first attempt.
  await shown(page, 'login.password').fill('new-pass-7');
  await shown(page, 'login.submit').click();
  await expectSignedIn(page);
});

test.describe('login refusals', () => {
  test("a wrong password shows the server's message and the form stays", async ({ page }) => {
    await openChooser(page);
    await logIn(page, DEMO_MOBILE, 'not-the-password');
    await expect(bar(page, 'رمز عبور اشتباه است')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: SHOTS + 'login-wrong-password.png' });
    await expect(shown(page, 'login.submit')).toBeVisible();
    await expect(shown(page, 'AuthPage')).toBeVisible();
  });

  test('an unticked rules box sends nothing', async ({ page, request }) => {
    await openChooser(page);
    // The empty password is reported before the unticked box, so both fields must be filled before
    // the message about the rules can appear.
    await shown(page, 'login.submit').click();
    await expect(bar(page, 'پسورد خالیست')).toBeVisible();
    await shown(page, 'login.mobile').fill(DEMO_MOBILE);
    await shown(page, 'login.password').fill(DEMO_PASSWORD);
    await shown(page, 'login.submit').click();
    await expect(bar(page, 'لطفا قوانین را تایید کنید !')).toBeVisible();
    // Checked after the message has appeared, when the submit has already been handled; an earlier
    // look could pass simply because nothing had happened yet.
    expect(await commands(request)).not.toContain('req-login-application');
  });

  test('a server that does not answer leaves the form with the connection message', async ({
    page,
    request,
  }) => {
    await openChooser(page);
    // Set after the chooser has opened, so the app starts normally and the login is what meets the
    // dead server.
    await standin.faults(request, { api: 'down' });
    await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
    await expect(bar(page, 'اتصال اینترنت برقرار نیست')).toBeVisible();
    await expect(shown(page, 'login.submit')).toBeVisible();
  });
});

test('a login signs in on both servers and opens the signed-in shell', async ({
  page,
  request,
}) => {
  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);
  const sent = await commands(request);
  // indexOf gives -1 for a command that was not sent. With sign_user at 3 and no application
  // login, 3 > -1 would pass, so the next line also requires the login to be present. If both are
  // missing, -1 > -1 fails here.
  expect(sent.indexOf('sign_user')).toBeGreaterThan(sent.indexOf('req-login-application'));
  expect(sent.indexOf('req-login-application')).toBeGreaterThanOrEqual(0);
  // A reload starts from the stored session: the chooser does not come back.
  await page.reload();
  await expect(page.getByTestId('MyHomePage')).toBeVisible();
  await expect(shown(page, 'AuthPage')).toHaveCount(0);
});
