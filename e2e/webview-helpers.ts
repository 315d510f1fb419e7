/**
 * Helpers of the course web view's browser tests: the shell's web slots draw the school's site in
 * a frame on the site's own origin, found here by the slot that holds it.
 */
import { expect, type APIRequestContext, type FrameLocator, type Page } from '@playwright/test';

import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  expectSignedIn,
  logIn,
  openChooser,
  setting,
} from './account-helpers';
import { origin, siteOrigin } from './helpers';

export { setting };

export const SHOTS = 'e2e/.out/screens/';

/** The frame of the course web view in a slot of the home shell. */
export function siteFrame(page: Page, slot: number): FrameLocator {
  return page.frameLocator(`[data-testid="home.slot.${slot}"] iframe`);
}

/** The Playwright frame object of the web view in a slot (for its address and `goto`). */
export async function frameOf(page: Page, slot: number) {
  const handle = await page.locator(`[data-testid="home.slot.${slot}"] iframe`).elementHandle();
  expect(handle, `a web view in slot ${slot}`).not.toBeNull();
  const frame = await handle!.contentFrame();
  expect(frame).not.toBeNull();
  return frame!;
}

/** A control of the course web view in a slot (its buttons over the page). */
export const inSlot = (page: Page, slot: number, id: string) =>
  page.locator(`[data-testid="home.slot.${slot}"] [data-testid="${id}"]`);

/**
 * The settings left after a logout, less the two that the new home shell writes as it opens (the
 * time of its first session check and the emptied saved links).
 */
export async function keysLeftByLogout(page: Page): Promise<string[]> {
  const fresh = ['velmora.checkTime', 'velmora.savedLinks'];
  return (await settingKeys(page)).filter((k) => !fresh.includes(k));
}

export const settingKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((k) => k.startsWith('velmora.'))
      .sort(),
  );

/** The site's session cookie, HttpOnly included. */
export async function siteCookie(page: Page): Promise<string | undefined> {
  const cookies = await page.context().cookies(origin());
  return cookies.find((c) => c.name === 'velmora_site')?.value;
}

export const lessonUrl = (course: string, id: string) =>
  `${siteOrigin()}/course/${course}/lesson/${id}`;

/** Logs the demo learner in and waits for the hand-over to end on "panel/my-course". */
export async function signedInOnCourses(page: Page): Promise<void> {
  await openChooser(page);
  await logIn(page, DEMO_MOBILE, DEMO_PASSWORD);
  await expectSignedIn(page);
}

/** Selects a tab of the home shell. */
export async function selectTab(page: Page, tab: number): Promise<void> {
  await page.getByTestId(`home.tab.${tab}`).click();
}

export async function setCourses(
  request: APIRequestContext,
  courses: string[],
  mobile = DEMO_MOBILE,
): Promise<void> {
  const res = await request.post(`${origin()}/__standin/courses/${mobile}`, {
    data: { courses },
  });
  expect(res.ok()).toBe(true);
}
