/**
 * The animated GIF (GIF89a) writer of the artwork scripts: frames of one size over one global
 * palette (up to 256 colours), LZW-compressed, looping forever. Frames are palette indices; RGBA
 * pictures are mapped onto a palette with `indexFrames`, and `pickPalette` chooses one from them.
 */

export type Rgb = [number, number, number];

/** The frame disposal methods of the graphic control block. */
export const Dispose = { unspecified: 0, keep: 1, restoreBackground: 2 } as const;

export interface GifImage {
  width: number;
  height: number;
  /** At most 256 colours; the table is padded with black to a power of two. */
  palette: Rgb[];
  /** Palette indices, `width * height` each. */
  frames: Uint8Array[];
  /** Hundredths of a second per frame. */
  delayCs: number;
  dispose?: (typeof Dispose)[keyof typeof Dispose];
  /** The palette index drawn as see-through, if any. */
  transparentIndex?: number;
}

export function encodeGif(image: GifImage): Uint8Array {
  const { width, height, palette, frames, delayCs } = image;
  if (palette.length > 256) throw new Error('A GIF palette holds at most 256 colours');
  let bits = 1;
  while (1 << bits < palette.length) bits++;
  const out: number[] = [];
  const str = (s: string) => [...s].forEach((c) => out.push(c.charCodeAt(0)));
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);

  str('GIF89a');
  u16(width);
  u16(height);
  out.push(0xf0 | (bits - 1), 0, 0); // global colour table of 2^bits entries, 8 bits per colour
  for (let i = 0; i < 1 << bits; i++) {
    const c = palette[i] ?? [0, 0, 0];
    out.push(c[0], c[1], c[2]);
  }
  // Loop forever (NETSCAPE2.0 application extension).
  out.push(0x21, 0xff, 0x0b);
  str('NETSCAPE2.0');
  out.push(0x03, 0x01, 0x00, 0x00, 0x00);

  const transparent = image.transparentIndex;
  const packed =
    ((image.dispose ?? Dispose.unspecified) << 2) | (transparent === undefined ? 0 : 1);
  const minBits = Math.max(2, bits);
  for (const frame of frames) {
    out.push(0x21, 0xf9, 0x04, packed);
    u16(delayCs);
    out.push(transparent ?? 0, 0x00);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0x00);
    out.push(minBits);
    const data = lzw(frame, minBits);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.subarray(i, i + 255);
      out.push(chunk.length, ...chunk);
    }
    out.push(0x00);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

/** Each RGBA frame as indices of its nearest palette colours. */
export function indexFrames(frames: ArrayLike<number>[], palette: Rgb[]): Uint8Array[] {
  const cache = new Map<number, number>();
  return frames.map((rgba) => {
    const indices = new Uint8Array(rgba.length / 4);
    for (let p = 0; p < indices.length; p++) {
      const r = rgba[p * 4];
      const g = rgba[p * 4 + 1];
      const b = rgba[p * 4 + 2];
      const key = (r << 16) | (g << 8) | b;
      let idx = cache.get(key);
      if (idx === undefined) {
        idx = nearest(palette, r, g, b);
        cache.set(key, idx);
      }
      indices[p] = idx;
    }
    return indices;
  });
}

/** The most used colours, counted in buckets of 5 bits per channel and averaged per bucket. */
export function pickPalette(frames: ArrayLike<number>[]): Rgb[] {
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
