/**
 * The busy indicator: three arcs on a common circle, spinning, centred in its slot; green or red
 * accent, `size` wide and high.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '../theme';
import { ui } from '../platform/ui';
import { loadingArcs, TURN_MS } from './loadingArcs';

export interface LoadingWidgetProps {
  isGreen: boolean;
  size: number;
}

export function LoadingWidget({ isGreen, size }: LoadingWidgetProps) {
  // The lazy initializer runs on the first render only, so one value drives the turn for the
  // component's whole life. A new `size` or colour redraws the arcs without restarting the spin.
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
    // Without this the loop would keep running after the indicator has left the screen.
    return () => spin.stop();
  }, [turn]);

  const color = isGreen ? colors.green : colors.redAccent;
  // Each path string also serves as its React key below, so the strings must differ from one
  // another.
  const { stroke, paths } = loadingArcs(size);
  // Progress 0.25 gives 90deg. Since 360deg looks the same as 0deg and the easing is linear, each
  // repeat starts without a visible jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View style={styles.slot} accessibilityRole="progressbar" testID="loading-widget">
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <Svg width={size} height={size}>
          {paths.map((d) => (
            <Path
              key={d}
              d={d}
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
