/**
 * Android and iOS: the children are drawn in their resting colour and a light band, a gradient
 * from transparent through the light colour back to transparent, moves over them from the right
 * end to the left end on a shared value (no re-render per frame). The record bars the hints sit
 * on are white, so the band reads as the text lighting up.
 *
 * Text is drawn by the platform (not by react-native-svg, which breaks Persian joining); the band
 * is an SVG rectangle over it. A masked view would let the band tint only the glyphs on any
 * background; this app's hints only appear on white.
 */
import { useEffect, useId, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { ShimmerProps } from './shimmer.types';

export function Shimmer({ children, colours, cycleMs, style, testID }: ShimmerProps) {
  const [width, setWidth] = useState(0);
  const t = useSharedValue(0);
  const gradientId = 'flow' + useId().replace(/[^A-Za-z0-9]/g, '');

  useEffect(() => {
    t.value = withRepeat(withTiming(1, { duration: cycleMs, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(t);
  }, [t, cycleMs]);

  const band = useAnimatedStyle(() => ({
    transform: [{ translateX: interpolate(t.value, [0, 1], [width, -width]) }],
  }));

  return (
    <View
      testID={testID}
      style={[styles.row, style]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {children}
      {width > 0 ? (
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, band]}>
          <Svg width={width} height="100%">
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
                <Stop offset="0" stopColor={colours[0]} stopOpacity={0} />
                <Stop offset="0.5" stopColor={colours[0]} stopOpacity={0.9} />
                <Stop offset="1" stopColor={colours[0]} stopOpacity={0} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width={width} height="100%" fill={`url(#${gradientId})`} />
          </Svg>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
});
