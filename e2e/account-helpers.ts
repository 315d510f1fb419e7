/**
 * Helpers of the account browser tests: the shell keeps a login chooser in two slots (one hidden),
 * so elements are found among the visible ones only; the stand-in tells the SMS codes and the
 * requests it received.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { origin } from './helpers';

export const SHOTS = 'e2e/.out/screens/';

export const DEMO_MOBILE = '09000000001';
export const DEMO_PASSWORD = 'demo12345';

/** The visible element with this test id. */
export const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** The visible text of a message bar (the bar also lays its text out once, hidden). */
export const bar = (page: Page, message: string) =>
  page.getByTestId('flushbar.message').filter({ hasText: message, visible: true });

/** The last SMS code the stand-in sent to `mobile`. */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const res = await request.get(origin() + '/__standin/sms/' + mobile);
  expect(res.ok(), 'an SMS code was sent to ' + mobile).toBe(true);
  return ((await res.json()) as { code: string }).code;
}

/** The commands the ApiServer and the PanelServer received, oldest first. */
export async function commands(request: APIRequestContext): Promise<string[]> {
  const res = await request.get(origin() + '/__standin/requests');
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { command: string }[]).map((r) => r.command);
}

/** Waits for the not-signed-in home shell with its login chooser. */
export async function openChooser(page: Page): Promise<void> {
  await page.goto(origin() + '/app/');
  await expect(shown(page, 'AuthPage')).toBeVisible();
  await expect(shown(page, 'login.submit')).toBeVisible();
}

export async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  await shown(page, 'login.mobile').fill(mobile);
  await shown(page, 'login.password').fill(password);
  await shown(page, 'login.rules').click();
  await shown(page, 'login.submit').click();
}

/**
 * A text setting the app stored, or null (the web target keeps them in localStorage as
 * "velmora.<key>" = {"t": type, "v": value}).
 */
export const setting = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = window.localStorage.getItem('velmora.' + k);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);

/**
 * Signed in: the shell no longer shows the login chooser. Unless `handOver` is false, also waits
 * for the course web view's one-time session hand-over, which restarts the shell on the courses
 * tab: a step taken before that restart (a tab chosen, a screen pushed) would be undone by it.
 */
export async function expectSignedIn(
  page: Page,
  { handOver = true }: { handOver?: boolean } = {},
): Promise<void> {
  await expect(page.getByTestId('MyHomePage')).toBeVisible();
  await expect(shown(page, 'AuthPage')).toHaveCount(0);
  if (!handOver) return;
  await expect.poll(() => setting(page, 'tokenSetToWebview'), { timeout: 20_000 }).toBe('yess');
  await expect(
    page
      .frameLocator('[data-testid="home.slot.1"] iframe')
      .getByRole('heading', { name: 'دوره های من' }),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('MyHomePage')).toHaveCount(1);
}

/** Lets animations (the label float, a bar's slide-in) end before a screenshot. */
export async function settle(page: Page, ms = 700): Promise<void> {
  await page.waitForTimeout(ms);
}

/** Waits until every message bar has gone (a bar stays about 3.5 s). */
export async function noBars(page: Page): Promise<void> {
  await expect(page.getByTestId('flushbar')).toHaveCount(0, { timeout: 6000 });
}
