/**
 * The busy indicator: three arcs on a common circle, spinning, centred in its slot; green or red
 * accent, `size` wide and high.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '../theme';
import { ui } from '../platform/ui';

export interface LoadingWidgetProps {
  isGreen: boolean;
  size: number;
}

/** Each arc covers 70 degrees; their starts are 120 degrees apart. */
const ARC_DEGREES = 70;
const ARC_STARTS = [0, 120, 240];
const TURN_MS = 1000;

function arcPath(center: number, radius: number, fromDeg: number, toDeg: number): string {
  const point = (deg: number) => {
    const rad = ((deg - 90) * Math.PI) / 180;
    return `${(center + radius * Math.cos(rad)).toFixed(3)} ${(center + radius * Math.sin(rad)).toFixed(3)}`;
  };
  return `M ${point(fromDeg)} A ${radius} ${radius} 0 0 1 ${point(toDeg)}`;
}

export function LoadingWidget({ isGreen, size }: LoadingWidgetProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: ui.nativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  const color = isGreen ? colors.green : colors.redAccent;
  const stroke = Math.max(1.5, size / 10);
  const center = size / 2;
  const radius = center - stroke / 2;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View style={styles.slot} accessibilityRole="progressbar" testID="loading-widget">
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <Svg width={size} height={size}>
          {ARC_STARTS.map((start) => (
            <Path
              key={start}
              d={arcPath(center, radius, start, start + ARC_DEGREES)}
              stroke={color}
              strokeWidth={stroke}
              strokeLinecap="round"
              fill="none"
            />
          ))}
        </Svg>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
