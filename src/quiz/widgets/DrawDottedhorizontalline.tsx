/**
 * The result card's dashed divider: grey dashes 10 long with gaps of 5, 2 thick with square ends,
 * starting at every x = -300, -285, ... 285 from the middle of the line (40 dashes). Dashes beyond
 * the line's own width are cut off.
 */
import Svg, { Line } from 'react-native-svg';

import { colors } from '../../theme';

const FIRST = -300;
const LAST = 285;
const STEP = 15;
const DASH = 10;
const THICKNESS = 2;

/** The dashes as [from, to] offsets from the middle of the line. */
export function dashSpans(): [number, number][] {
  const spans: [number, number][] = [];
  for (let x = FIRST; x <= LAST; x += STEP) spans.push([x, x + DASH]);
  return spans;
}

export function DrawDottedhorizontalline({ width }: { width: number }) {
  const middle = width / 2;
  return (
    <Svg width={width} height={THICKNESS} testID="results.divider">
      {dashSpans().map(([from, to]) => (
        <Line
          key={from}
          x1={middle + from}
          y1={THICKNESS / 2}
          x2={middle + to}
          y2={THICKNESS / 2}
          stroke={colors.grey400}
          strokeWidth={THICKNESS}
          strokeLinecap="square"
        />
      ))}
    </Svg>
  );
}
