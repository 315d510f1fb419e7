/**
 * Start-up benchmark: the web build's first contentful paint, and the moments its start screen
 * and then the login chooser are shown, in Chromium at a phone's size (412×915), each load in a
 * fresh profile, from the stand-in on loopback. The baseline is the first paint of a static page
 * from the same server with the app's font and one line of Persian text: the browser's own limit.
 * Loads alternate between the two; medians count, and the spread (min–max) is printed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { freePort } from '../../e2e/global-setup';
import { buildStandin } from '../../standin/server';
import { planBuild, recordedOrigin } from '../buildOrigin';
import { findFile } from '../startLook';
import { buildWeb, ROOT, standinSettings } from '../webBuild';
import { median } from './download';
import type { BenchResult } from './types';

const LOADS = Number(process.env.BENCH_START_LOADS ?? 9);
const OUT = join(ROOT, '.expo', 'bench-web');
const STATIC_PAGE = 'bench-static.html';

interface Load {
  paint: number;
  start?: number;
  chooser?: number;
}

/** One line of Persian in the app's font, as the browser draws it without any script. */
function writeStaticPage(dir: string): void {
  const font = relative(dir, findFile(dir, /^Vazirmatn-Regular\..*\.ttf$/))
    .split('\\')
    .join('/');
  writeFileSync(
    join(dir, STATIC_PAGE),
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>@font-face{font-family:Vazirmatn;src:url("./${font}") format("truetype");font-display:block}
body{font-family:Vazirmatn;margin:0;padding:24px}</style></head>
<body><p>آموزشگاه زبان ولمورا</p></body></html>\n`,
  );
}

/**
 * Notes, from the document's start, when each watched test id is first shown. A string, not a
 * function: the TypeScript runner wraps functions in helpers the page does not have.
 */
export const WATCH = `(() => {
  const shown = (window.__shown = {});
  const ids = ['SplashPage', 'login.submit'];
  const look = () => {
    for (const id of ids) {
      if (shown[id] !== undefined) continue;
      for (const el of document.querySelectorAll('[data-testid="' + id + '"]')) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && el.offsetParent !== null) {
          shown[id] = performance.now();
          break;
        }
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** A fresh profile at a phone's size, as the browser tests use. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
} as const;

async function load(browser: Browser, url: string, app: boolean): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (app) await page.addInitScript(WATCH);
    await page.goto(url);
    if (app) {
      await page.waitForFunction(
        () => (window as unknown as { __shown: Record<string, number> }).__shown['login.submit'],
        undefined,
        { timeout: 30_000 },
      );
    }
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => {
      const shown = (window as unknown as { __shown?: Record<string, number> }).__shown ?? {};
      return {
        paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        start: shown.SplashPage,
        chooser: shown['login.submit'],
      };
    });
  } finally {
    await context.close();
  }
}

const spread = (xs: number[]) =>
  `${Math.round(Math.min(...xs))}-${Math.round(Math.max(...xs))} ms over ${xs.length} loads`;

export interface ServedBuild {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The web build in `out`, served by the stand-in, and a Chromium to load it. With `skip`, the
 * last build is measured again on the port it was made for (a build for another address is made
 * anew); `prepare` runs on the output before it is served.
 */
export async function serveBuild(
  out: string,
  skip: boolean,
  buildArgs: string[] = [],
  prepare: (out: string) => void = () => undefined,
): Promise<ServedBuild> {
  mkdirSync(out, { recursive: true });
  const recorded = recordedOrigin(out);
  const port = (skip && recorded ? Number(new URL(recorded).port) : 0) || (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  if (planBuild(skip, origin, recorded).build) await buildWeb(origin, out, buildArgs);
  prepare(out);
  const standin = await buildStandin({
    settings: standinSettings(origin),
    appDir: out,
    quiet: true,
  });
  await standin.listen(port, '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  return {
    origin,
    browser,
    async close() {
      await browser.close();
      await standin.close();
    },
  };
}

export async function benchStart(): Promise<BenchResult[]> {
  // BENCH_START_SKIP_BUILD=1 measures the last bench build again, on the port it was made for.
  const served = await serveBuild(
    OUT,
    process.env.BENCH_START_SKIP_BUILD === '1',
    [],
    writeStaticPage,
  );
  const { origin, browser } = served;
  try {
    // One load of each first: the server's compressed copies and the OS's file cache are warm.
    await load(browser, `${origin}/app/${STATIC_PAGE}`, false);
    await load(browser, `${origin}/app/`, true);
    const statics: number[] = [];
    const apps: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      statics.push((await load(browser, `${origin}/app/${STATIC_PAGE}`, false)).paint);
      apps.push(await load(browser, `${origin}/app/`, true));
    }
    const paint = apps.map((a) => a.paint);
    const start = apps.map((a) => a.start ?? NaN).filter((x) => !Number.isNaN(x));
    const chooser = apps.map((a) => a.chooser ?? NaN);
    console.log(`start: static page first paint ${spread(statics)}`);
    console.log(`start: app first paint ${spread(paint)}`);
    if (start.length > 0) console.log(`start: start screen shown ${spread(start)}`);
    console.log(`start: login chooser shown ${spread(chooser)}`);
    const base = `static page first paint ${Math.round(median(statics))} ms (median of ${LOADS})`;
    return [
      {
        name: 'web_first_paint_ratio_vs_static',
        value: median(paint) / median(statics),
        unit: 'x',
        baseline: base,
      },
      { name: 'web_first_paint_ms', value: Math.round(median(paint)), unit: 'ms', baseline: base },
      {
        name: 'web_chooser_shown_ms',
        value: Math.round(median(chooser)),
        unit: 'ms',
        baseline: base,
      },
    ];
  } finally {
    await served.close();
  }
}
