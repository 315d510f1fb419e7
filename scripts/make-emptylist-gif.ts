/**
 * Draws the playlists' empty-state animation, `assets/images/emptylist.gif`: an empty list card
 * whose placeholder lines light up one after the other, with a small magnifier swinging beside it.
 * Our own artwork, written by a small GIF89a encoder (indexed colours, LZW), so it needs no tools.
 *
 *   npx tsx scripts/make-emptylist-gif.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const W = 200;
const H = 200;
const FRAMES = 12;
const DELAY_CS = 12;

// Palette (8 entries): 0 transparent white, 1 card border, 2 placeholder line, 3 lit line (red
// accent), 4 card fill, 5 magnifier, 6 shadow, 7 unused.
const PALETTE: [number, number, number][] = [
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

/** GIF LZW of one frame's indices. */
function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuf = 0;
  let bitLen = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuf |= code << bitLen;
    bitLen += codeSize;
    while (bitLen >= 8) {
      out.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitLen -= 8;
    }
  };
  let dict = new Map<string, number>();
  let next = end + 1;
  emit(clear);
  let prefix = String(indices[0]);
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const joined = prefix + ',' + k;
    if (dict.has(joined)) {
      prefix = joined;
      continue;
    }
    emit(prefix.includes(',') ? dict.get(prefix)! : Number(prefix));
    if (next < 4096) {
      dict.set(joined, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = String(k);
  }
  emit(prefix.includes(',') ? dict.get(prefix)! : Number(prefix));
  emit(end);
  if (bitLen > 0) out.push(bitBuf & 0xff);
  return Uint8Array.from(out);
}

function gif(frames: Frame[]): Buffer {
  const parts: number[] = [];
  const u16 = (n: number) => parts.push(n & 0xff, (n >> 8) & 0xff);
  parts.push(...Buffer.from('GIF89a', 'latin1'));
  u16(W);
  u16(H);
  parts.push(0xf2, 0, 0); // global table of 8 colours
  for (const [r, g, b] of PALETTE) parts.push(r, g, b);
  // Loop for ever.
  parts.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  for (const f of frames) {
    parts.push(0x21, 0xf9, 4, 0x09, DELAY_CS & 0xff, DELAY_CS >> 8, 0, 0); // transparent 0
    parts.push(0x2c);
    u16(0);
    u16(0);
    u16(W);
    u16(H);
    parts.push(0);
    const minCodeSize = 3;
    parts.push(minCodeSize);
    const data = lzw(f, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      parts.push(block.length, ...block);
    }
    parts.push(0);
  }
  parts.push(0x3b);
  return Buffer.from(parts);
}

const frames = Array.from({ length: FRAMES }, (_, i) => drawFrame(i));
const target = join(__dirname, '..', 'assets', 'images', 'emptylist.gif');
writeFileSync(target, gif(frames));
console.log('wrote ' + target);
