/** One flashcard topic on the quiz page: its icon and title on a raised card. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font, quizColors } from '../../theme';
import type { QuizTopic } from '../models/QuizQuestion';

/** A tile's width over its height. */
const TILE_ASPECT = 0.85;

export interface TopicTileProps {
  /**
   * The icon name also forms the test ID, so two topics with the same icon would share one.
   */
  topic: QuizTopic;
  /**
   * The height follows from this: a width of 170 gives 170 / 0.85 = 200, so tiles of equal width
   * come out equally high whatever their titles.
   */
  width: number;
  onPress: () => void;
}

export function TopicTile({ topic, width, onPress }: TopicTileProps) {
  // The style is a function so that it can react to the press. Later entries win, and when the
  // tile is not pressed the last one is false, which React Native ignores. The pressed opacity
  // applies to the whole tile, so icon and title fade with the card.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={'quiz.topic.' + topic.icon}
      style={({ pressed }) => [
        styles.tile,
        { width, height: width / TILE_ASPECT },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={topic.icon} size={55} color={colors.white} />
      <Text style={styles.title}>{topic.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    backgroundColor: quizColors.card,
    borderRadius: 10,
    elevation: 10,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 5 },
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  pressed: { opacity: 0.85 },
  title: {
    ...font(),
    marginTop: 15,
    color: colors.white,
    fontSize: 18,
    fontWeight: '300',
    textAlign: 'center',
    writingDirection: 'rtl',
  },
});
