/**
 * Renders the quiz screens' artwork (`art.ts`) with the system's Chromium: the PNG pictures as
 * screenshots, the animated GIFs frame by frame through a canvas into our own GIF writer.
 *
 *   npx tsx scripts/quiz-art/make.ts
 *
 * Chromium is taken from CHROMIUM_PATH, else /usr/bin/chromium; nothing is downloaded.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { banner, bouncyCup, sad, startQuiz } from './art';
import { encodeGif } from './gif';

const ROOT = join(__dirname, '..', '..');

function persianFontUrl(): string {
  const file = join(ROOT, 'node_modules', 'vazirmatn', 'fonts', 'webfonts', 'Vazirmatn-Bold.woff2');
  if (!existsSync(file)) throw new Error('The Vazirmatn font is missing: ' + file);
  // Embedding the font in the SVG lets the page use it without a server or access to files.
  return 'data:font/woff2;base64,' + readFileSync(file).toString('base64');
}

/**
 * The viewport is set to the picture's size because the screenshot takes exactly the viewport. The
 * page's margin is removed for the same reason: it would shift the drawing and cut off its edge.
 */
async function png(page: Page, svg: string, w: number, h: number, out: string): Promise<void> {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    '<!doctype html><html><body style="margin:0;overflow:hidden;background:transparent">' +
      svg +
      '</body></html>',
  );
  // Without this wait the screenshot could be taken before the embedded font is ready, with the
  // title in a fallback font or missing.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(100);
  writeFileSync(out, await page.screenshot({ omitBackground: true, type: 'png' }));
}

/**
 * Returns the picture as RGBA bytes, four per pixel in rows from the top, the layout encodeGif
 * reads.
 */
async function frame(page: Page, svg: string, w: number, h: number): Promise<Uint8Array> {
  const data = await page.evaluate(
    async ([text, width, height]) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text as string);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width as number;
      canvas.height = height as number;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, width as number, height as number);
      return Array.from(ctx.getImageData(0, 0, width as number, height as number).data);
    },
    [svg, w, h] as const,
  );
  return Uint8Array.from(data);
}

async function gif(
  page: Page,
  draw: (t: number) => string,
  w: number,
  h: number,
  count: number,
  delayMs: number,
  out: string,
): Promise<void> {
  const frames: Uint8Array[] = [];
  // Frames are drawn one after another, as they share the page and their order is the playing
  // order. The phase i / count stops short of 1, which would repeat frame 0 and make the loop
  // stall.
  for (let i = 0; i < count; i++) frames.push(await frame(page, draw(i / count), w, h));
  writeFileSync(out, encodeGif(frames, w, h, delayMs));
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await png(
      page,
      banner(1200, 500, persianFontUrl()),
      1200,
      500,
      join(ROOT, 'assets', 'dash.png'),
    );
    await png(page, sad(), 612, 400, join(ROOT, 'assets', 'sad.png'));
    // Clears the last still; frame only needs an empty document to create its canvas in.
    await page.setContent('<!doctype html><html><body></body></html>');
    // 24 frames of 60 ms loop in 1.44 seconds; the cup's 20 frames of 50 ms take one second. GIF
    // counts delays in hundredths of a second, so multiples of 10 keep their exact length.
    await gif(page, startQuiz, 480, 240, 24, 60, join(ROOT, 'assets', 'images', 'start_quiz.gif'));
    await gif(page, bouncyCup, 450, 300, 20, 50, join(ROOT, 'assets', 'bouncy-cup.gif'));
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
