/**
 * Renders the app's artwork from its SVG sources (`assets/src/`) to the PNG files the screens load
 * (`assets/images/`), with the system's Chromium driven by playwright-core.
 *
 *   npx tsx scripts/make-assets.ts            render every image
 *   npx tsx scripts/make-assets.ts icon 1     render only the images whose output name starts so
 *
 * Chromium is taken from CHROMIUM_PATH, else /usr/bin/chromium; nothing is ever downloaded.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { chromium } from 'playwright-core';

const ROOT = join(__dirname, '..');
const SRC = join(ROOT, 'assets', 'src');
const OUT = join(ROOT, 'assets', 'images');

interface Artwork {
  /** SVG file under assets/src. */
  source: string;
  /** PNG path under assets/images, as the screens name it. */
  output: string;
  /** Edge of the square PNG in pixels. */
  size: number;
}

/**
 * The images and their sizes. The app icon is the launcher and store size; the small icons are
 * drawn at about 23 logical pixels, so 96 pixels covers the densest Android screens (4x).
 */
export const ARTWORK: readonly Artwork[] = [
  { source: 'icon.svg', output: 'icon.png', size: 1024 },
  { source: 'tab-web.svg', output: '1.png', size: 96 },
  { source: 'tab-courses.svg', output: '2.png', size: 96 },
  { source: 'tab-playlists.svg', output: '3.png', size: 96 },
  { source: 'tab-support.svg', output: '4.png', size: 96 },
  { source: 'user-square.svg', output: 'user-square.png', size: 96 },
  { source: 'key-square.svg', output: 'key-square.png', size: 96 },
  { source: 'chat_ai.svg', output: 'chat_ai.png', size: 240 },
  { source: 'voice_ai.svg', output: 'voice_ai.png', size: 240 },
  { source: 'ai.svg', output: 'ai.png', size: 160 },
];

function chromiumExecutable(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `No Chromium at ${path}: install it (apt-get install chromium) or set CHROMIUM_PATH`,
    );
  }
  return path;
}

/** The page that shows one SVG at exactly `size` x `size` pixels on a transparent background. */
function pageFor(svg: string, size: number): string {
  return (
    '<!doctype html><html><head><style>' +
    'html,body{margin:0;padding:0;background:transparent;overflow:hidden}' +
    `svg{display:block;width:${size}px;height:${size}px}` +
    `</style></head><body>${svg}</body></html>`
  );
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const selected = ARTWORK.filter(
    (a) => only.length === 0 || only.some((prefix) => a.output.startsWith(prefix)),
  );
  if (selected.length === 0) throw new Error('No artwork matches ' + only.join(' '));

  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    // Needed when running as root (containers, CI); harmless otherwise.
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const art of selected) {
      const svg = readFileSync(join(SRC, art.source), 'utf8');
      await page.setViewportSize({ width: art.size, height: art.size });
      await page.setContent(pageFor(svg, art.size));
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: art.size, height: art.size },
      });
      const target = join(OUT, art.output);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`${art.source} -> assets/images/${basename(target)} (${art.size}x${art.size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
