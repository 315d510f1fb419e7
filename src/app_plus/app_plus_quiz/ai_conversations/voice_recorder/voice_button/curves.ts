/**
 * The record button's animation curves, as worklets (they run on the UI thread inside animated
 * styles): an elastic in-out with a period of 0.4 for the microphone's swelling, and the standard
 * ease-in cubic (0.42, 0, 1, 1) for the bar's slide.
 */
const ELASTIC_PERIOD = 0.4;

export function elasticInOut(t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = ELASTIC_PERIOD / 4;
  const u = 2 * t - 1;
  const wave = Math.sin(((u - s) * 2 * Math.PI) / ELASTIC_PERIOD);
  return u < 0 ? -0.5 * Math.pow(2, 10 * u) * wave : Math.pow(2, -10 * u) * wave * 0.5 + 1;
}

/** Cubic Bézier (0.42, 0, 1, 1) at progress `t`: x solved by Newton steps, then y. */
export function easeIn(t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s + s * s * s;
  const dbx = (s: number) => 3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (1 - x1) + 3 * s * s;
  let s = t;
  for (let i = 0; i < 8; i++) {
    const d = dbx(s);
    if (d === 0) break;
    s = Math.min(1, Math.max(0, s - (bx(s) - t) / d));
  }
  return 3 * (1 - s) * s * s + s * s * s;
}
