import { expect, test, type Page } from '@playwright/test';

import { openChooser } from './account-helpers';
import { origin, standin } from './helpers';

// One stand-in serves the whole run: these tests change its state, so they run one at a time.
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

type Box = { x: number; y: number; width: number; height: number };

/** Where the page's first look draws the icon, the indicator and the two lines. */
function staticLook(page: Page) {
  return page.evaluate(() => {
    const look = document.getElementById('start-look')!;
    const box = (e: Element) => e.getBoundingClientRect().toJSON() as Box;
    const lines = [...look.querySelectorAll('.line')];
    return {
      icon: box(look.querySelector('img')!),
      // The indicator's slot: the arcs inside it turn.
      spinner: box(look.querySelector('.spin')!),
      lines: lines.map(box),
      texts: lines.map((l) => getComputedStyle(l, '::before').content),
      font: getComputedStyle(lines[0]).fontFamily,
      colour: getComputedStyle(lines[0]).color,
    };
  });
}

/** The same, as the start screen draws it. */
async function drawnLook(page: Page) {
  const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
  const splash = page.getByTestId('SplashPage');
  const lines = [
    splash.getByText('Please turn off your VPN if it is on and restart the app.'),
    splash.getByText('version 3.2.5'),
  ];
  return {
    icon: await box('splash.icon'),
    spinner: await box('loading-widget'),
    lines: await Promise.all(lines.map(async (l) => (await l.boundingBox())!)),
    font: await lines[0].evaluate((e) => getComputedStyle(e).fontFamily),
    colour: await lines[0].evaluate((e) => getComputedStyle(e).color),
  };
}

function expectSameBox(drawn: Box, page: Box): void {
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(drawn[k] - page[k]), `${k}: ${drawn[k]} against ${page[k]}`).toBeLessThan(1);
  }
}

test('the page draws the start screen before any script, where the screen then draws itself', async ({
  browser,
}) => {
  const withoutScripts = await browser.newContext();
  const before = await withoutScripts.newPage();
  await before.setViewportSize({ width: 412, height: 915 });
  // The app's scripts never arrive: what shows is the page's own.
  await before.route('**/_expo/static/js/**', (route) => route.abort());
  await before.goto(`${origin()}/app/`);
  await before.waitForFunction(() =>
    [...document.fonts].some((f) => f.family === 'Yekan' && f.status === 'loaded'),
  );
  const first = await staticLook(before);
  // Drawn, not written: a search for the start screen's texts finds only the screen's own.
  await expect(before.getByText('version 3.2.5')).toHaveCount(0);
  await withoutScripts.close();
  expect(first.texts).toEqual([
    '"Please turn off your VPN if it is on and restart the app."',
    '"version 3.2.5"',
  ]);

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  // The address look-up never answers: the start screen stays.
  await page.route('**/lookup/ip/**', () => undefined);
  await page.goto(`${origin()}/app/`);
  await expect(page.getByTestId('SplashPage')).toBeVisible();
  // Once the screen has drawn itself, the page's copy goes.
  await expect(page.locator('#start-look')).toHaveCount(0);
  const drawn = await drawnLook(page);
  expectSameBox(drawn.icon, first.icon);
  expectSameBox(drawn.spinner, first.spinner);
  drawn.lines.forEach((line, i) => expectSameBox(line, first.lines[i]));
  expect(drawn.font).toBe(first.font);
  expect(drawn.colour).toBe(first.colour);
  await context.close();
});

test('a browser without scripts is told to turn them on, not shown a start screen that never ends', async ({
  browser,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(`${origin()}/app/`);
  await expect(page.locator('#start-look')).toBeHidden();
  // (Text queries skip a <noscript>: its text is read as it stands.)
  expect(await page.locator('body noscript').textContent()).toBe(
    'برای اجرای این برنامه جاوااسکریپت را روشن کنید.',
  );
  await context.close();
});

test('the copy never stands in the way: the chooser follows a normal start', async ({ page }) => {
  await openChooser(page);
  await expect(page.locator('#start-look')).toHaveCount(0);
});
