/**
 * The watermark over the video: the learner's mobile number in red, size 12, jumping to a new place
 * every period seconds (see `watermark.ts`), always inside the area it is given. It takes no
 * touches, so the player's controls under it keep working.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors } from '../../theme';
import { CENTRE, placeMark, startWatermark, type Alignment } from './watermark';

export interface HyperTextWidgetProps {
  /** The text to show. */
  text: string;
  /** The period in seconds, as text. */
  period: string;
}

const MARK_SIZE = 12;

interface Size {
  width: number;
  height: number;
}

const NO_SIZE: Size = { width: 0, height: 0 };

/** Keeps the previous size object when nothing changed, so a move does not redraw twice. */
function sizeSetter(set: (update: (old: Size) => Size) => void) {
  return (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    set((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
}

export function HyperTextWidget({ text, period }: HyperTextWidgetProps) {
  const [at, setAt] = useState<Alignment>(CENTRE);
  const [area, setArea] = useState<Size>(NO_SIZE);
  const [mark, setMark] = useState<Size>(NO_SIZE);

  useEffect(() => startWatermark(period, setAt), [period]);

  const { left, top } = placeMark(at, area, mark);
  const measured = area.width > 0 && mark.width > 0;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={sizeSetter(setArea)}
      testID="watermark"
    >
      <Text
        style={[styles.mark, { left, top, opacity: measured ? 1 : 0 }]}
        onLayout={sizeSetter(setMark)}
        testID="watermark.text"
        accessibilityLabel={`watermark ${at.x} ${at.y}`}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { position: 'absolute', color: colors.red, fontSize: MARK_SIZE },
});
