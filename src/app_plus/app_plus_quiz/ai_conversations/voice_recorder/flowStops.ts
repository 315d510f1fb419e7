/**
 * The colours of the moving light band over a hint text. Three stops, evenly spaced left to
 * right, each running the sequence last colour → first colour → last colour over its own part of
 * the cycle (the leftmost stop runs latest), so the band enters at the right and leaves at the left.
 */
export const FLOW_CYCLE_MS = 3000;

/** The parts of the cycle over which the left, middle and right stop run. */
const INTERVALS: readonly [number, number][] = [
  [0.45, 1.0],
  [0.15, 0.75],
  [0.0, 0.45],
];

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

function toHex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

function lerp(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
}

/** The three stop colours (left to right) at `t` (0…1) of the cycle, for colours [first, last]. */
export function flowStops(t: number, colours: readonly [string, string]): [string, string, string] {
  const first = parseHex(colours[0]);
  const last = parseHex(colours[1]);
  const at = ([from, to]: [number, number]): string => {
    const u = Math.min(1, Math.max(0, (t - from) / (to - from)));
    return toHex(u < 0.5 ? lerp(last, first, u * 2) : lerp(first, last, (u - 0.5) * 2));
  };
  return [at(INTERVALS[0]), at(INTERVALS[1]), at(INTERVALS[2])];
}
