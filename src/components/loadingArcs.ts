/**
 * The geometry of the busy indicator's three arcs, shared by the indicator and by the page's
 * static first look, so that both draw the same picture.
 */

/** Each arc covers 70 degrees; their starts are 120 degrees apart. */
const ARC_DEGREES = 70;
const ARC_STARTS = [0, 120, 240] as const;
/** One full turn. */
export const TURN_MS = 1000;

export interface Arcs {
  stroke: number;
  /** One SVG path per arc. */
  paths: string[];
}

function arcPath(center: number, radius: number, fromDeg: number, toDeg: number): string {
  const point = (deg: number) => {
    const rad = ((deg - 90) * Math.PI) / 180;
    return `${(center + radius * Math.cos(rad)).toFixed(3)} ${(center + radius * Math.sin(rad)).toFixed(3)}`;
  };
  return `M ${point(fromDeg)} A ${radius} ${radius} 0 0 1 ${point(toDeg)}`;
}

/** The arcs of an indicator `size` wide and high. */
export function loadingArcs(size: number): Arcs {
  const stroke = Math.max(1.5, size / 10);
  const center = size / 2;
  const radius = center - stroke / 2;
  return {
    stroke,
    paths: ARC_STARTS.map((start) => arcPath(center, radius, start, start + ARC_DEGREES)),
  };
}
