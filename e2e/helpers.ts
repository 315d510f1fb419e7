import { expect, type APIRequestContext, type Page } from '@playwright/test';

export function origin(): string {
  const o = process.env.E2E_ORIGIN;
  if (!o)
    throw new Error('E2E_ORIGIN is not set: run the browser tests through playwright.config.ts');
  return o;
}

/** The school site's origin (its own, beside the app's). */
export function siteOrigin(): string {
  const o = process.env.E2E_SITE_ORIGIN;
  if (!o)
    throw new Error(
      'E2E_SITE_ORIGIN is not set: run the browser tests through playwright.config.ts',
    );
  return o;
}

async function control(request: APIRequestContext, path: string, data?: unknown): Promise<void> {
  // A control without data still posts an empty object. A reply outside 200 to 299 fails the
  // calling test, with the path and status in the message.
  const res = await request.post(origin() + '/__standin/' + path, { data: data ?? {} });
  expect(res.ok(), `control ${path}: ${res.status()}`).toBe(true);
}

export const standin = {
  reset: (r: APIRequestContext) => control(r, 'reset'),
  faults: (r: APIRequestContext, faults: object) => control(r, 'faults', faults),
  appInfo: (r: APIRequestContext, info: object) => control(r, 'app-info', { merge: info }),
  /** The learner has no backup on the PanelServer (the demo learner's seed one is forgotten). */
  forgetBackup: (r: APIRequestContext, mobile: string) =>
    control(r, `backup/${encodeURIComponent(mobile)}/forget`),
};

export async function openApp(page: Page): Promise<void> {
  await page.goto(origin() + '/app/');
}

export const byTestId = (page: Page, id: string) => page.getByTestId(id);
