/**
 * Renders the app's two animated pictures, frame by frame, with the system's Chromium (an SVG per
 * frame drawn on a canvas) and writes them as looping GIFs with the small encoder below:
 *
 *   npx tsx scripts/make-gifs.ts
 *
 * - assets/images/record.gif: sound bars rising and falling (the teacher is answering);
 * - assets/images/emptyvoice.gif: a microphone with rings spreading out (an empty conversation).
 *
 * Both are drawn on the conversation screen's ground colour (grey 100): GIF has no soft edges
 * against a transparent background.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

const OUT = join(__dirname, '..', 'assets', 'images');
/**
 * With DELAY this sets the loop's length: 24 frames of 5 hundredths of a second make 1.2 seconds.
 * More frames at the same delay slow the motion down rather than smooth it.
 */
const FRAMES = 24;
/** Hundredths of a second per frame. */
const DELAY = 5;

interface Animation {
  output: string;
  width: number;
  height: number;
  /** The SVG of the frame at phase t (0 <= t < 1). */
  frame(t: number): string;
}

/**
 * Stays within 0 to 1 and repeats when t grows by 1, so the last frame leads back into the first
 * without a jump. The shift moves a caller along the same curve.
 */
const wave = (t: number, shift: number) => 0.5 + 0.5 * Math.sin(2 * Math.PI * (t + shift));

const ANIMATIONS: Animation[] = [
  {
    output: 'record.gif',
    width: 240,
    height: 80,
    // Seven bars, each a seventh of a cycle ahead of its left neighbour, so the movement travels
    // across the row. Heights run from 14 to 60 around y = 40, which keeps the bars between 10 and
    // 70 of the 80 pixels. The row spans x = 36 to 204, leaving 36 on both sides.
    frame: (t) => {
      const bars = Array.from({ length: 7 }, (_, i) => {
        const h = 14 + 46 * wave(t, i / 7);
        const x = 36 + i * 26;
        return `<rect x="${x}" y="${40 - h / 2}" width="12" height="${h}" rx="6" fill="${i % 2 ? '#214663' : '#FF5252'}"/>`;
      }).join('');
      return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80"><rect width="240" height="80" fill="#F5F5F5"/>${bars}</svg>`;
    },
  },
  {
    output: 'emptyvoice.gif',
    width: 200,
    height: 200,
    // Three rings share one path, a third of a loop apart. As p goes from 0 to 1 the radius grows
    // from 40 to 95 and the opacity falls from 1 to 0, so a ring has faded out by the time the
    // remainder wraps it back to the edge of the disc. The disc comes after the rings in the
    // markup and covers their inner half there.
    frame: (t) => {
      const rings = [0, 1 / 3, 2 / 3]
        .map((s) => {
          const p = (t + s) % 1;
          return `<circle cx="100" cy="100" r="${40 + 55 * p}" fill="none" stroke="#FF5252" stroke-width="4" opacity="${(1 - p).toFixed(3)}"/>`;
        })
        .join('');
      return (
        '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">' +
        '<rect width="200" height="200" fill="#F5F5F5"/>' +
        rings +
        '<circle cx="100" cy="100" r="40" fill="#FF5252"/>' +
        '<rect x="91" y="76" width="18" height="32" rx="9" fill="#fff"/>' +
        '<path d="M82 98 C82 111 90 117 100 117 C110 117 118 111 118 98" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
        '<path d="M100 117 L100 126" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
        '</svg>'
      );
    },
  },
];

/**
 * The palette: ramps between the conversation screen's grey 100 ground, red accent and the app's
 * blue, which every pixel of these drawings (anti-aliased edges included) lies on or near.
 */
const INKS: [number, number, number][] = [
  [245, 245, 245],
  [255, 82, 82],
  [33, 70, 99],
];
/**
 * Three ramps of 85 colours give 255 entries, and one black entry fills the table to the 256 that
 * encodeGif's header announces. Another ink pair would need fewer steps, because the final slice
 * drops whatever goes past 256.
 */
function palette(): [number, number, number][] {
  const colours: [number, number, number][] = [];
  const steps = 85;
  for (const [a, b] of [
    [0, 1],
    [0, 2],
    [1, 2],
  ]) {
    for (let i = 0; i < steps; i++) {
      // Dividing by steps - 1 makes both ends of a ramp exact inks. Halfway from grey to red, i =
      // 42 gives f = 0.5 and the colour 250, 164, 164.
      const f = i / (steps - 1);
      colours.push(
        INKS[a].map((c, k) => Math.round(c + (INKS[b][k] - c) * f)) as [number, number, number],
      );
    }
  }
  while (colours.length < 256) colours.push([0, 0, 0]);
  return colours.slice(0, 256);
}

function nearest(pal: [number, number, number][], r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < pal.length; i++) {
    const d = (pal[i][0] - r) ** 2 + (pal[i][1] - g) ** 2 + (pal[i][2] - b) ** 2;
    // The strict comparison keeps the lowest index on a tie. Each ink ends or starts two ramps and
    // so occurs twice in the table; the first copy is the one used.
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** GIF's variable-width LZW of 8-bit indices, packed into sub-blocks. */
function lzw(indices: Uint8Array): number[] {
  // The input needs at least one pixel, since indices[0] starts the first run.
  const out: number[] = [];
  let bitBuf = 0;
  let bitCount = 0;
  const bytes: number[] = [];
  // Codes are packed lowest bit first. Fewer than 8 bits remain between calls, so adding a code of
  // at most 12 bits never overflows the 32-bit buffer. The opening clear code, 256 in 9 bits,
  // writes one zero byte and leaves a single 1 bit waiting.
  const emit = (code: number, size: number) => {
    bitBuf |= code << bitCount;
    bitCount += size;
    while (bitCount >= 8) {
      bytes.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  const clear = 256;
  const end = 257;
  // Keys spell out a whole run of pixels, such as "0,0,5". A single pixel has no comma and is not
  // stored: its code is its own value, which is why the emits below test for a comma.
  let dict = new Map<string, number>();
  let next = 258;
  let size = 9;
  emit(clear, size);
  let prefix = String(indices[0]);
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix + ',' + k;
    if (dict.has(key)) {
      prefix = key;
      continue;
    }
    emit(prefix.includes(',') ? (dict.get(prefix) as number) : Number(prefix), size);
    if (next < 4096) {
      dict.set(key, next++);
      // The width grows only once next passes the power of two, at 513 rather than 512, because a
      // decoder builds its table one entry behind. Growing a step earlier would put the two out of
      // step and garble the rest of the frame.
      if (next > 1 << size && size < 12) size++;
    } else {
      // The clear code has to go out at the old width, before size drops back to 9, as the decoder
      // is still reading 12-bit codes.
      emit(clear, size);
      dict = new Map();
      next = 258;
      size = 9;
    }
    prefix = String(k);
  }
  emit(prefix.includes(',') ? (dict.get(prefix) as number) : Number(prefix), size);
  emit(end, size);
  if (bitCount > 0) bytes.push(bitBuf & 0xff);
  // A sub-block's length is one byte, so it holds at most 255 bytes: 600 bytes become blocks of
  // 255, 255 and 90. The zero length after the loop ends the image data.
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

function encodeGif(width: number, height: number, frames: Uint8ClampedArray[]): Buffer {
  const pal = palette();
  // Shared by all frames and keyed by the packed 24-bit colour, so the palette is searched once
  // per distinct colour instead of once per pixel. Alpha is ignored, which suits drawings that
  // start with an opaque ground.
  const cache = new Map<number, number>();
  const b: number[] = [...Buffer.from('GIF89a', 'latin1')];
  const u16 = (n: number) => b.push(n & 0xff, n >> 8);
  u16(width);
  u16(height);
  // 0xf7 announces a global table of 256 colours; the zeros are the background index and the pixel
  // aspect ratio. The table must follow directly.
  b.push(0xf7, 0, 0);
  for (const [r, g, bl] of pal) b.push(r, g, bl);
  // Loop for ever.
  b.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  for (const rgba of frames) {
    const indices = new Uint8Array(width * height);
    for (let p = 0; p < indices.length; p++) {
      const key = (rgba[p * 4] << 16) | (rgba[p * 4 + 1] << 8) | rgba[p * 4 + 2];
      let idx = cache.get(key);
      if (idx === undefined) {
        idx = nearest(pal, rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2]);
        cache.set(key, idx);
      }
      indices[p] = idx;
    }
    b.push(0x21, 0xf9, 4, 0, DELAY & 0xff, DELAY >> 8, 0, 0);
    b.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    // The 0 means no local colour table and no interlacing. The 8 is the minimum code size and has
    // to agree with lzw's clear code of 256.
    b.push(0, 8, ...lzw(indices));
  }
  b.push(0x3b);
  return Buffer.from(b);
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`No Chromium at ${executablePath}`);
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const a of ANIMATIONS) {
      const frames: Uint8ClampedArray[] = [];
      for (let i = 0; i < FRAMES; i++) {
        // The callback runs inside the browser page and can't see this script's variables, so the
        // SVG and its size are passed as arguments. Decoding is awaited because an image that
        // isn't ready would leave the canvas blank.
        const pixels = await page.evaluate(
          async ([svg, w, h]) => {
            const img = new Image();
            img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg as string);
            await img.decode();
            const canvas = document.createElement('canvas');
            canvas.width = w as number;
            canvas.height = h as number;
            const g = canvas.getContext('2d') as CanvasRenderingContext2D;
            g.drawImage(img, 0, 0);
            return Array.from(g.getImageData(0, 0, w as number, h as number).data);
          },
          [a.frame(i / FRAMES), a.width, a.height] as const,
        );
        frames.push(Uint8ClampedArray.from(pixels));
      }
      writeFileSync(join(OUT, a.output), encodeGif(a.width, a.height, frames));
      console.log(`assets/images/${a.output} (${a.width}x${a.height}, ${FRAMES} frames)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
