/**
 * One option of a quiz question: its label and text, a border that tells right from wrong once
 * the question is answered, and the mark at its end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font } from '../../theme';
import type { QuizOption } from '../models/QuizQuestion';

export const OPTION_LABELS = ['A.', 'B.', 'C.', 'D.'] as const;

export type OptionState = 'open' | 'right' | 'wrong' | 'plain';

/**
 * The border of an option: grey while the question is open; once answered, the chosen option
 * green when right and red when wrong, every other right option green, the rest grey.
 */
export function optionBorder(option: QuizOption, chosen: boolean, answered: boolean): string {
  if (!answered) return colors.grey200;
  if (chosen) return option.isCorrect ? colors.green : colors.red;
  return option.isCorrect ? colors.green : colors.grey200;
}

export interface OptionRowProps {
  index: number;
  option: QuizOption;
  chosen: boolean;
  /** The question is answered: colours apply. */
  answered: boolean;
  /** Marks are shown (the shown question is answered). */
  marked: boolean;
  onPress: () => void;
  testID?: string;
}

export function OptionRow({
  index,
  option,
  chosen,
  answered,
  marked,
  onPress,
  testID,
}: OptionRowProps) {
  const border = optionBorder(option, chosen, answered);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      testID={testID}
      style={[styles.row, { borderColor: border }]}
    >
      <Text style={styles.text} numberOfLines={2}>
        {OPTION_LABELS[index] + ' ' + option.text}
      </Text>
      {marked && (
        <View testID={testID ? testID + (option.isCorrect ? '.check' : '.cancel') : undefined}>
          <MaterialIcons
            name={option.isCorrect ? 'check-circle' : 'cancel'}
            size={22}
            color={option.isCorrect ? colors.green : colors.red}
          />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 45,
    padding: 10,
    marginVertical: 8,
    backgroundColor: colors.grey100,
    borderRadius: 10,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  text: { ...font(), flex: 1, fontSize: 16, color: colors.nearBlack },
});
