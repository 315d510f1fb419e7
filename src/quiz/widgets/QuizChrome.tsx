/**
 * The pieces the quiz screens share: the white close cross, the top bar that puts it beside a
 * progress bar, and the look of their raised blue buttons.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, quizColors } from '../../theme';

export function QuizCloseButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="close"
      testID={testID}
    >
      <MaterialIcons name="close" size={28} color={colors.white} />
    </Pressable>
  );
}

/** The close cross followed by `children` (a progress bar) filling the rest of the row. */
export function QuizTopBar(props: {
  onClose: () => void;
  closeTestID: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.row, props.style]}>
      <QuizCloseButton onPress={props.onClose} testID={props.closeTestID} />
      <View style={styles.slot}>{props.children}</View>
    </View>
  );
}

export const quizButton = StyleSheet.create({
  /** Add a height, a radius and margins of the screen's own. */
  raised: {
    backgroundColor: quizColors.card,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.85 },
});

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', marginTop: 10, flexDirection: 'row', alignItems: 'center' },
  slot: { flex: 1, marginLeft: 12 },
});
