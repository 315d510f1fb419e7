/**
 * Draws the playlists' empty-state animation, `assets/images/emptylist.gif`: an empty list card
 * whose placeholder lines light up one after the other, with a small magnifier swinging beside it.
 * Our own artwork, drawn as palette indices and written by the scripts' GIF writer, so it needs
 * no tools.
 *
 *   npx tsx scripts/make-emptylist-gif.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodeGif, Dispose, type Rgb } from './gifWriter';

const W = 200;
const H = 200;
const FRAMES = 12;
const DELAY_CS = 12;

// Palette (8 entries): 0 transparent white, 1 card border, 2 placeholder line, 3 lit line (red
// accent), 4 card fill, 5 magnifier, 6 shadow, 7 unused.
const PALETTE: Rgb[] = [
  [255, 255, 255],
  [189, 189, 189],
  [224, 224, 224],
  [255, 82, 82],
  [250, 250, 250],
  [96, 125, 139],
  [238, 238, 238],
  [0, 0, 0],
];

type Frame = Uint8Array;

function roundRect(f: Frame, x0: number, y0: number, w: number, h: number, r: number, c: number) {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const dx = x < x0 + r ? x0 + r - x : x >= x0 + w - r ? x - (x0 + w - r - 1) : 0;
      const dy = y < y0 + r ? y0 + r - y : y >= y0 + h - r ? y - (y0 + h - r - 1) : 0;
      if (dx * dx + dy * dy <= r * r && x >= 0 && y >= 0 && x < W && y < H) f[y * W + x] = c;
    }
  }
}

function ring(f: Frame, cx: number, cy: number, r: number, t: number, c: number): void {
  for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
    for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d <= r && d >= r - t && x >= 0 && y >= 0 && x < W && y < H) f[y * W + x] = c;
    }
  }
}

function line(f: Frame, x0: number, y0: number, x1: number, y1: number, t: number, c: number) {
  const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0)) * 2;
  for (let i = 0; i <= steps; i++) {
    const x = x0 + ((x1 - x0) * i) / steps;
    const y = y0 + ((y1 - y0) * i) / steps;
    ring(f, x, y, t / 2, t / 2, c);
  }
}

function drawFrame(i: number): Frame {
  const f = new Uint8Array(W * H);
  // Card with shadow.
  roundRect(f, 46, 36, 112, 138, 14, 6);
  roundRect(f, 42, 30, 112, 138, 14, 1);
  roundRect(f, 45, 33, 106, 132, 12, 4);
  // Placeholder rows: a bullet and a line; one row is lit at a time.
  const lit = Math.floor(i / 3) % 4;
  for (let row = 0; row < 4; row++) {
    const y = 56 + row * 26;
    const c = row === lit ? 3 : 2;
    roundRect(f, 126, y, 12, 12, 6, c);
    roundRect(f, 60, y + 2, 58 - (row % 2) * 14, 8, 4, c);
  }
  // Magnifier swinging a little.
  const a = Math.sin((i / FRAMES) * Math.PI * 2) * 0.35;
  const cx = 150 + Math.cos(a) * 6;
  const cy = 140 + Math.sin(a) * 6;
  ring(f, cx, cy, 19, 5, 5);
  line(f, cx + 13, cy + 13, cx + 30, cy + 30, 7, 5);
  return f;
}

const frames = Array.from({ length: FRAMES }, (_, i) => drawFrame(i));
const target = join(__dirname, '..', 'assets', 'images', 'emptylist.gif');
writeFileSync(
  target,
  encodeGif({
    width: W,
    height: H,
    palette: PALETTE,
    frames,
    delayCs: DELAY_CS,
    dispose: Dispose.restoreBackground,
    transparentIndex: 0,
  }),
);
console.log('wrote ' + target);
