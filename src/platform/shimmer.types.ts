import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A light band sweeping over text and icons, without end, until unmounted. */
export interface ShimmerProps {
  children: ReactNode;
  /** The band's colour and the resting colour of what it sweeps over. */
  colours: readonly [light: string, rest: string];
  cycleMs: number;
  /** The three gradient stops (left to right) at a point 0…1 of the cycle. */
  stopsAt: (t: number) => readonly [string, string, string];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
