/**
 * The standard action button: 40 high, fully rounded, a bold centred caption, one red-accent
 * shadow. `isWhite` false is the filled scheme (red accent, white caption) of a form's main
 * action; true the light scheme (white, red-accent caption) of secondary actions. `width` 0 means
 * 80 % of the screen width. The whole slot, margin included, takes taps, with the platform's touch
 * feedback; every tap runs `onTap` (there is no disabled state: screens put a `LoadingWidget` in
 * the button's place while they wait), except while the promise an earlier tap's `onTap` returned
 * is still pending: a confirming button acts once.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors, font } from '../theme';
import { useActOnce, type TapAction } from './useActOnce';
import { ui } from '../platform/ui';

export interface ButtonWidgetProps {
  text: string;
  /** Return the action's promise: taps while it is pending do nothing. */
  onTap: TapAction;
  /** The same outer margin on all four sides. */
  margin: number;
  /** Logical pixels; 0 means 80 % of the screen width. */
  width: number;
  isWhite: boolean;
  testID?: string;
}

export function ButtonWidget({ text, onTap, margin, width, isWhite, testID }: ButtonWidgetProps) {
  const screen = useWindowDimensions();
  const boxWidth = width === 0 ? screen.width * 0.8 : width;
  const { run } = useActOnce();
  return (
    <Pressable
      onPress={() => run(onTap)}
      accessibilityRole="button"
      testID={testID}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={({ pressed }) => [
        { padding: margin },
        // Android draws its ripple; elsewhere the pressed slot dims.
        pressed && ui.dimOnPress && styles.pressed,
      ]}
    >
      <View
        style={[
          styles.box,
          { width: boxWidth, backgroundColor: isWhite ? colors.white : colors.redAccent },
        ]}
      >
        <Text
          style={[styles.caption, { color: isWhite ? colors.redAccent : colors.white }]}
          numberOfLines={1}
        >
          {text}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    // Red accent at 30 %: offset 1 down, blur 4, spread 3.
    boxShadow: '0px 1px 4px 3px rgba(255, 82, 82, 0.3)',
  },
  caption: { ...font('bold'), fontSize: 14, textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
