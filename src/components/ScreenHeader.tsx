/**
 * The title bar of a pushed screen, laid out right to left: the back arrow at the start side (the
 * right, pointing right), the title centred, and an empty box of the same width at the end side.
 * `rtlHeader(title)` gives the stack options that draw it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type {
  NativeStackHeaderProps,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useContext } from 'react';

import { colors, font } from '../theme';

const BAR_HEIGHT = 56;
const SIDE_WIDTH = 56;

export interface ScreenHeaderProps {
  title: string;
  /** Absent when there is no screen to go back to: no arrow is drawn. */
  onBack?: () => void;
  /** A thin shadow under the bar. */
  shadow?: boolean;
}

export function ScreenHeader({ title, onBack, shadow = false }: ScreenHeaderProps) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View
      style={[styles.bar, { paddingTop: insets?.top ?? 0 }, shadow && styles.shadow]}
      testID="screen-header"
    >
      <View style={styles.row}>
        <View style={styles.side}>
          {onBack ? <BackArrowButton onPress={onBack} testID="screen-header.back" /> : null}
        </View>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.side} />
      </View>
    </View>
  );
}

/** The back arrow of a right-to-left title bar: it points towards the start side (the right). */
export function BackArrowButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="بازگشت"
      testID={testID}
      hitSlop={6}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: 22 }}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <MaterialIcons name="arrow-back" size={24} color={colors.nearBlack} style={styles.mirrored} />
    </Pressable>
  );
}

/** Stack options drawing `ScreenHeader` with `title` (the arrow while a screen lies beneath). */
export function rtlHeader(
  title: string,
  options: { shadow?: boolean } = {},
): NativeStackNavigationOptions {
  return {
    headerShown: true,
    title,
    header: ({ navigation, back }: NativeStackHeaderProps) => (
      <ScreenHeader
        title={title}
        shadow={options.shadow}
        onBack={back ? () => navigation.goBack() : undefined}
      />
    ),
  };
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.white },
  shadow: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.12)', zIndex: 1 },
  row: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    direction: 'rtl',
    alignItems: 'center',
  },
  side: { width: SIDE_WIDTH, alignItems: 'center', justifyContent: 'center' },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  mirrored: { transform: [{ scaleX: -1 }] },
  title: {
    ...font('bold'),
    flex: 1,
    fontSize: 17,
    color: colors.nearBlack,
    textAlign: 'center',
  },
});
