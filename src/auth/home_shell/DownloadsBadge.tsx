/** The title bar's downloads badge: a progress ring with the percentage, and the running count. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { colors, font } from '../../theme';
import { badgeVisible, percentText, runningText, type BadgeState } from './badge';

const RING_SIZE = 44;
const RING_STROKE = 4;

/**
 * Draws nothing while `badgeVisible` says no; otherwise the whole badge, ring and count together,
 * is one button that calls `onOpen`.
 */
export function DownloadsBadge({ state, onOpen }: { state: BadgeState; onOpen: () => void }) {
  if (!badgeVisible(state)) return null;
  // A stroke is centred on its path, so half of it lies outside the radius: (44 - 4) / 2 = 20, and
  // the outer edge at 22 just touches the box without being cut off.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  // Clamped to 0..1 so that the dash is neither negative nor longer than the circle. At 25 percent
  // the dash is about 31.4 of a circumference of about 125.7. The gap after it is a full
  // circumference, so no second dash appears, and the turn by -90 degrees starts the arc at the
  // top instead of the right.
  const filled = Math.min(1, Math.max(0, state.percent / 100));
  const centre = RING_SIZE / 2;
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      testID="home.badge"
      style={({ pressed }) => [styles.badge, pressed && styles.pressed]}
    >
      <View style={styles.ring}>
        <Svg width={RING_SIZE} height={RING_SIZE} style={StyleSheet.absoluteFill}>
          <Circle
            cx={centre}
            cy={centre}
            r={radius}
            stroke={colors.grey}
            strokeOpacity={0.3}
            strokeWidth={RING_STROKE}
            fill="none"
          />
          <Circle
            cx={centre}
            cy={centre}
            r={radius}
            stroke={colors.redAccent}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={`${circumference * filled} ${circumference}`}
            fill="none"
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        </Svg>
        <View style={styles.ringCentre}>
          <View style={styles.ringGap} />
          <Text style={styles.ringText} testID="home.badge.percent">
            {percentText(state.percent)}
          </Text>
        </View>
      </View>
      <View style={styles.badgeGap} />
      <Text style={styles.badgeText} testID="home.badge.running">
        {runningText(state.runningCount)}
      </Text>
    </Pressable>
  );
}

/**
 * `ringGap` lowers the percentage: 11 plus the line height of 18 makes 29, centred in 44 from 7.5,
 * so the text's middle lies at 27.5, below the ring's centre at 22.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
  badge: { flexDirection: 'row', alignItems: 'center' },
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringCentre: { alignItems: 'center' },
  ringGap: { height: 11 },
  ringText: { ...font('regular'), fontSize: 13, color: colors.nearBlack, lineHeight: 18 },
  badgeGap: { width: 10 },
  badgeText: { ...font('regular'), fontSize: 14, color: colors.nearBlack },
});
