/**
 * A small animated GIF (GIF89a) writer for the app's own artwork: opaque frames of one size, one
 * global palette of up to 256 colours picked from the frames, LZW-compressed, looping forever.
 */

/** Frames as RGBA bytes, `width * height * 4` each. */
export function encodeGif(
  frames: Uint8Array[],
  width: number,
  height: number,
  delayMs: number,
): Uint8Array {
  const palette = pickPalette(frames);
  const out: number[] = [];
  const str = (s: string) => [...s].forEach((c) => out.push(c.charCodeAt(0)));
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);

  str('GIF89a');
  u16(width);
  u16(height);
  out.push(0xf7, 0, 0); // global colour table of 256 entries, 8 bits per colour
  for (let i = 0; i < 256; i++) {
    const c = palette[i] ?? [0, 0, 0];
    out.push(c[0], c[1], c[2]);
  }
  // Loop forever (NETSCAPE2.0 application extension).
  out.push(0x21, 0xff, 0x0b);
  str('NETSCAPE2.0');
  out.push(0x03, 0x01, 0x00, 0x00, 0x00);

  const cache = new Map<number, number>();
  for (const frame of frames) {
    out.push(0x21, 0xf9, 0x04, 0x04); // graphic control: dispose "do not dispose"
    u16(Math.round(delayMs / 10));
    out.push(0x00, 0x00);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0x00);
    const indices = new Uint8Array(width * height);
    for (let p = 0; p < indices.length; p++) {
      const r = frame[p * 4];
      const g = frame[p * 4 + 1];
      const b = frame[p * 4 + 2];
      const key = (r << 16) | (g << 8) | b;
      let idx = cache.get(key);
      if (idx === undefined) {
        idx = nearest(palette, r, g, b);
        cache.set(key, idx);
      }
      indices[p] = idx;
    }
    out.push(8);
    const data = lzw(indices, 8);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.subarray(i, i + 255);
      out.push(chunk.length, ...chunk);
    }
    out.push(0x00);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

type Rgb = [number, number, number];

/** The most used colours, counted in buckets of 4 bits per channel and averaged per bucket. */
function pickPalette(frames: Uint8Array[]): Rgb[] {
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (const f of frames) {
    for (let p = 0; p < f.length; p += 4) {
      const key = ((f[p] >> 3) << 10) | ((f[p + 1] >> 3) << 5) | (f[p + 2] >> 3);
      const e = buckets.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
      e.n++;
      e.r += f[p];
      e.g += f[p + 1];
      e.b += f[p + 2];
      buckets.set(key, e);
    }
  }
  return [...buckets.values()]
    .sort((a, b) => b.n - a.n)
    .slice(0, 256)
    .map((e) => [Math.round(e.r / e.n), Math.round(e.g / e.n), Math.round(e.b / e.n)]);
}

function nearest(palette: Rgb[], r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  palette.forEach(([pr, pg, pb], i) => {
    const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** GIF's variable-width LZW over `indices` with `minBits` bits per pixel. */
function lzw(indices: Uint8Array, minBits: number): Uint8Array {
  const clear = 1 << minBits;
  const end = clear + 1;
  const bytes: number[] = [];
  let bitBuf = 0;
  let bitCount = 0;
  let codeSize = minBits + 1;
  const emit = (code: number) => {
    bitBuf |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  let dict = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minBits + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) bytes.push(bitBuf & 0xff);
  return Uint8Array.from(bytes);
}
