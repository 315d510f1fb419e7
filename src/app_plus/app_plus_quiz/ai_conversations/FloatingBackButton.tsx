/** The floating "بازگشت" button of the reply-mode and teacher screens: closes the page. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font, spacing } from '../../../theme';
import { TEXTS } from './aiEntryModel';

/**
 * The caller decides what going back means through `onPress`. The button is positioned absolutely
 * against its parent, so it belongs directly in a container that fills the screen, and after the
 * other content so that it is drawn above it.
 */
export function FloatingBackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      accessibilityRole="button"
      testID="ai.back"
    >
      <MaterialIcons name="arrow-forward" size={22} color={colors.white} />
      <Text style={styles.caption}>{TEXTS.back}</Text>
    </Pressable>
  );
}

/**
 * `row-reverse` swaps the order in which the icon and the caption are laid out.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    bottom: spacing.xl,
    right: spacing.lg,
    height: 48,
    paddingHorizontal: spacing.lg,
    borderRadius: 24,
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.redAccent,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.24)',
  },
  pressed: { opacity: 0.8 },
  caption: { ...font('bold'), fontSize: 14, color: colors.white },
});
