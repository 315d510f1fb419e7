/** The voice player's position slider: a thin track with a thumb; a tap or a drag seeks. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

/**
 * Thumb diameter; half of it is the offset between the thumb's left edge and its centre.
 */
const THUMB = 12;
const TRACK = 3;

export interface VoiceSliderProps {
  /** 0…1. */
  value: number;
  width: number;
  colour: string;
  /** The learner let go at this value. */
  onSeek: (value: number) => void;
  testID?: string;
}

export function VoiceSlider({ value, width, colour, onSeek, testID }: VoiceSliderProps) {
  // The position under the finger, or null when nothing is being dragged.
  const [dragging, setDragging] = useState<number | null>(null);
  // The distance the thumb's left edge can travel, kept at 1 or more so that `at` never divides by
  // zero.
  const usable = Math.max(1, width - THUMB);
  // Puts the thumb's centre under the finger: with a width of 112, x = 56 gives (56 - 6) / 100 =
  // 0.5, and x = 3 is clamped to 0.
  const at = (x: number) => Math.min(1, Math.max(0, (x - THUMB / 2) / usable));
  // The callbacks set React state, so they run on the JS thread; a minimum distance of 0 lets a
  // plain tap seek too.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(0)
    .onBegin((e) => setDragging(at(e.x)))
    .onUpdate((e) => setDragging(at(e.x)))
    .onEnd((e) => onSeek(at(e.x)))
    .onFinalize(() => setDragging(null));
  // `??` keeps a drag to 0, which `||` would replace with `value`.
  const shown = dragging ?? value;
  return (
    <GestureDetector gesture={pan}>
      <View
        testID={testID}
        accessibilityRole="adjustable"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
        style={[styles.box, { width }]}
      >
        <View style={[styles.track, { backgroundColor: colour, opacity: 0.35 }]} />
        <View
          style={[styles.fill, { backgroundColor: colour, width: THUMB / 2 + shown * usable }]}
        />
        <View style={[styles.thumb, { backgroundColor: colour, left: shown * usable }]} />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  box: { height: 32, justifyContent: 'center' },
  track: { position: 'absolute', left: 0, right: 0, height: TRACK, borderRadius: TRACK },
  fill: { position: 'absolute', left: 0, height: TRACK, borderRadius: TRACK },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
});
