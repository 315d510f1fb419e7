/**
 * Text that gets smaller until it fits: one point at a time (`stepGranularity`), never below
 * `minFontSize`.
 *
 * - `singleLine`: one line; the size shrinks while the line is wider than the space it is given.
 *   The natural width is measured on an invisible copy laid out without a width limit.
 * - otherwise the text wraps onto as many lines as it needs, and the size shrinks only while the
 *   wrapped text is taller than `maxHeight` (or the `AutoShrinkMaxHeight` a container provides);
 *   without a height limit it never shrinks.
 *
 * Sizes come from layout events (`onLayout`), which both React Native and react-native-web
 * deliver; whenever the text or the space changes the fitting starts again from the largest size.
 */
import { createContext, useContext, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

/** The most height a wrapping `AutoShrinkText` inside may take; set by containers that bound it. */
export const AutoShrinkMaxHeight = createContext<number | undefined>(undefined);

export interface AutoShrinkTextProps {
  text: string;
  /** The preferred size. */
  fontSize: number;
  /** The size is never above this. */
  maxFontSize?: number;
  /** The size is never below this; 5 when not given. */
  minFontSize?: number;
  /** How much each shrinking step takes off; 1 when not given. */
  stepGranularity?: number;
  singleLine?: boolean;
  /** Height limit of wrapping text; overrides `AutoShrinkMaxHeight`. */
  maxHeight?: number;
  /** Colour, family and alignment; the size is the component's. */
  style?: StyleProp<TextStyle>;
  testID?: string;
}

interface Measure {
  text: string;
  size: number;
  /** Width of the single line, or height of the wrapped text. */
  extent: number;
}

export function AutoShrinkText({
  text,
  fontSize,
  maxFontSize,
  minFontSize = 5,
  stepGranularity = 1,
  singleLine = false,
  maxHeight,
  style,
  testID,
}: AutoShrinkTextProps) {
  const largest = Math.max(minFontSize, Math.min(fontSize, maxFontSize ?? fontSize));
  const boundedHeight = useContext(AutoShrinkMaxHeight);
  const heightLimit = maxHeight ?? boundedHeight;
  const [width, setWidth] = useState<number | null>(null);
  const limit = singleLine ? (width ?? undefined) : heightLimit;

  const [size, setSize] = useState(largest);
  const [measure, setMeasure] = useState<Measure | null>(null);

  // Decided while rendering, from the last measurement: what has to fit changed, so start again
  // from the largest size; or the text, measured at the current size, does not fit, so shrink.
  const fitKey = `${text}\n${largest}\n${limit}`;
  const [lastFitKey, setLastFitKey] = useState(fitKey);
  if (lastFitKey !== fitKey) {
    setLastFitKey(fitKey);
    setSize(largest);
  } else if (
    limit !== undefined &&
    measure !== null &&
    measure.text === text &&
    measure.size === size &&
    // Half a point of slack: layout sizes are rounded to device pixels.
    measure.extent > limit + 0.5 &&
    size > minFontSize
  ) {
    setSize(Math.max(minFontSize, size - stepGranularity));
  }

  const record = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setMeasure({ text, size, extent: singleLine ? w : h });
  };
  const sized = [style, { fontSize: size }];

  if (!singleLine) {
    return (
      <Text style={sized} onLayout={record} testID={testID}>
        {text}
      </Text>
    );
  }
  return (
    <View style={styles.line} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Text style={sized} numberOfLines={1} ellipsizeMode="tail" testID={testID}>
        {text}
      </Text>
      <View
        style={styles.measurer}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={sized} onLayout={record} testID={testID && `${testID}.measure`}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch', overflow: 'hidden' },
  // Wide enough for any one line of a message; clipped by `line`, never seen.
  measurer: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 10000,
    alignItems: 'flex-start',
    opacity: 0,
  },
});
