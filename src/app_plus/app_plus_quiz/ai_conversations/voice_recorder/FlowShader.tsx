/**
 * A light band that sweeps across a hint text or icon from the right end to the left end, again
 * and again, every `durationMs`. `colours` are [light, rest]: the band's colour first, then the
 * colour the children rest in (every use passes white, then grey).
 */
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { Shimmer } from '../../../../platform/shimmer';
import { FLOW_CYCLE_MS, flowStops } from './flowStops';

export interface FlowShaderProps {
  children: ReactNode;
  /** Every use sweeps horizontally; the effect does not depend on it. */
  direction?: 'horizontal' | 'vertical';
  durationMs?: number;
  colours: readonly [string, string];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function FlowShader({
  children,
  durationMs = FLOW_CYCLE_MS,
  colours,
  style,
  testID,
}: FlowShaderProps) {
  const [light, rest] = colours;
  const stopsAt = useCallback((t: number) => flowStops(t, [light, rest]), [light, rest]);
  return (
    <Shimmer colours={colours} cycleMs={durationMs} stopsAt={stopsAt} style={style} testID={testID}>
      {children}
    </Shimmer>
  );
}
