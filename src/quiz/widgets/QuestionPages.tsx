/**
 * The question pages side by side in a strip that only the quiz run moves: there is no swiping.
 * The strip slides to the page the run moves to, along an ease-in-out curve, in the run's time.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { colors, font } from '../../theme';
import type { QuizQuestion } from '../models/QuizQuestion';
import type { QuizRunSnapshot } from '../models/quizRun';
import { OptionRow } from './OptionRow';

export interface QuestionPagesProps {
  /**
   * A question's position here is its page number. `run.answers` is read at the same position, so
   * both must keep the same order for the whole run.
   */
  questions: readonly QuizQuestion[];
  run: QuizRunSnapshot;
  width: number;
  onAnswer: (page: number, option: number) => void;
}

export function QuestionPages({ questions, run, width, onAnswer }: QuestionPagesProps) {
  const offset = useSharedValue(0);
  // During a move this is already the destination, while `run.page` still decides which page may
  // show marks. If the run ends the move on that same page, the target does not change and the
  // strip stays where the slide left it.
  const target = run.move ? run.move.to : run.page;

  // `run.move` is compared by identity, so a new move object starts a slide even towards the same
  // page. A change of `width` during a move starts the slide again from the current offset with
  // the full duration. Without a move the offset is assigned directly, which cancels a running
  // slide and jumps, as when the run opens on a later page.
  useEffect(() => {
    // Pages are laid out left to right, so the strip moves left to show a later one: page 2 at a
    // width of 360 gives -720.
    const to = -target * width;
    offset.value = run.move
      ? withTiming(to, { duration: run.move.durationMs, easing: Easing.inOut(Easing.ease) })
      : to;
  }, [offset, run.move, target, width]);

  const strip = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));

  return (
    <View style={[styles.window, { width }]}>
      <Animated.View style={[styles.strip, { width: width * questions.length }, strip]}>
        {questions.map((q, page) => {
          // An unanswered page must hold null here. Option 0 is a real answer, so the test is
          // against null and not for truthiness, and an entry that is absent (undefined) would
          // count as answered.
          const chosen = run.answers[page];
          const answered = chosen !== null;
          // Marks belong to the shown question once it is answered.
          const marked = answered && page === run.page && run.move === null;
          return (
            <ScrollView
              key={page}
              style={{ width }}
              contentContainerStyle={styles.page}
              testID={`quiz.page.${page}`}
              accessibilityElementsHidden={page !== target}
              importantForAccessibility={page === target ? 'auto' : 'no-hide-descendants'}
            >
              <Text style={styles.question}>{q.text}</Text>
              <View style={styles.options}>
                {q.options.map((o, i) => (
                  <OptionRow
                    key={i}
                    index={i}
                    option={o}
                    chosen={chosen === i}
                    answered={answered}
                    marked={marked}
                    onPress={() => onAnswer(page, i)}
                    testID={`quiz.option.${page}.${i}`}
                  />
                ))}
              </View>
            </ScrollView>
          );
        })}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row' },
  page: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  question: { ...font(), fontSize: 18, color: colors.nearBlack, lineHeight: 28 },
  options: { marginTop: 25 },
});
