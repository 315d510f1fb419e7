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
import type { WebViewControllerApi } from '../src/platform/webview.types';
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

type Method = 'load' | 'evaluate' | 'currentUrl' | 'canGoBack' | 'goBack';

/** The controller of the web view showing "my courses", called from the test. */
export function controllerIn(page: Page): WebViewControllerApi {
  const call = (method: Method, ...args: string[]) =>
    page.evaluate(
      async ([m, a, site]) => {
        const hooks = (
          globalThis as unknown as {
            __velmoraTest: { webViews(): Record<string, (...x: string[]) => unknown>[] };
          }
        ).__velmoraTest;
        const views = hooks.webViews();
        const urls = await Promise.all(views.map((v) => v.currentUrl() as Promise<string>));
        // The view of slot 1: the one that opened on a page of the site.
        const view = views.find((_v, i) => urls[i].startsWith(site)) ?? views[views.length - 1];
        return (await view[m](...a)) as unknown;
      },
      [method, args, siteOrigin()] as const,
    );
  return {
    load: (url: string) => void call('load', url),
    evaluate: (e: string) => call('evaluate', e) as Promise<string>,
    currentUrl: () => call('currentUrl') as Promise<string>,
    canGoBack: () => call('canGoBack') as Promise<boolean>,
    goBack: () => call('goBack') as Promise<void>,
  } as unknown as WebViewControllerApi;
}
