/** A rounded bar filled to `value` (0 to 1): the quiz's time bar and the flashcards' 45 s bar. */
import { StyleSheet, View } from 'react-native';

import { quizColors } from '../../theme';

export interface ProgressBarProps {
  value: number;
  trackColor: string;
  testID?: string;
}

export function ProgressBar({ value, trackColor, testID }: ProgressBarProps) {
  // Clamping keeps the fill inside the track and keeps the announced value within 0 to 100: 1.2
  // becomes 1, a full bar, and -0.1 becomes 0. Only the announced value is rounded, so 0.456 is
  // read out as 46 while the fill is 45.6% wide.
  const share = Math.max(0, Math.min(1, value));
  return (
    <View
      style={[styles.track, { backgroundColor: trackColor }]}
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      testID={testID}
    >
      <View style={[styles.fill, { width: `${share * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { alignSelf: 'stretch', height: 20, borderRadius: 12, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 12, backgroundColor: quizColors.card },
});
