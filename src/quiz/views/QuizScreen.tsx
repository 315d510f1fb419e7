/**
 * The timed quiz run: one question at a time, 20 seconds each on the time bar, locked at the first
 * answer with the right option shown, then "Next Question" or, on the last, "Result", which puts
 * the results screen in this one's place. The close icon goes back one screen; the system back
 * action goes back to the bottom screen. Either way nothing is sent and the countdown stops.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../routes';
import { colors, font, quizColors } from '../../theme';
import { QUESTION_SECONDS, QuizRun } from '../models/quizRun';
import { ProgressBar } from '../widgets/ProgressBar';
import { useScreenShown } from '../widgets/useScreenShown';
import { QuestionPages } from '../widgets/QuestionPages';

type Props = NativeStackScreenProps<RootStackParamList, 'QuizScreen'>;

/**
 * All three are shares of the window, not of one another. In a window 400 wide the card is 360 and
 * the button inside it 320, so the button's share has to stay below the card's.
 */
const CARD_WIDTH_SHARE = 0.9;
const CARD_HEIGHT_SHARE = 0.75;
const BUTTON_WIDTH_SHARE = 0.8;

export function QuizScreen({ navigation, route }: Props) {
  const { name, questions, item } = route.params;
  const screen = useWindowDimensions();
  const focused = useScreenShown();
  // One run per screen. It counts only while the screen is shown; hidden or closed, it is paused
  // and nothing can finish it.
  const [run] = useState(
    () =>
      new QuizRun(questions, (trueQ, totalQ) =>
        navigation.replace('ResultsScreen', { trueQ, totalQ, name, item }),
      ),
  );
  // Showing the screen starts and resumes the run, and the cleanup pauses it both when the screen
  // is covered and when it unmounts. As `start` is called again on each return to the screen, it
  // must tolerate repeated calls without beginning the quiz anew.
  useEffect(() => {
    // While hidden nothing is started. The pause has already been done by the cleanup of the
    // previous, shown pass.
    if (!focused) return;
    run.start();
    run.resume();
    return () => run.pause();
  }, [run, focused]);

  // An empty list leaves nothing to ask, so the screen closes itself. Navigation is a side effect
  // and has to wait for the first render, which means the code below must also cope with a total
  // of 0. That is why the question pages are mounted only when there is at least one question.
  useEffect(() => {
    if (questions.length === 0) navigation.goBack();
  }, [navigation, questions.length]);

  // The back handler is registered only while this screen has focus, so it doesn't catch the back
  // action on a screen above. `useCallback` keeps the callback the same between renders; without
  // it the listener would be removed and added again at every render.
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        navigation.popToTop();
        // Returning true marks the back action as handled, so the default step back by one screen
        // doesn't follow the jump to the bottom.
        return true;
      });
      return () => sub.remove();
    }, [navigation]),
  );

  // Both methods are passed without their object, so they have to work when called detached from
  // `run`. `getSnapshot` must return the same object until something changes, since React compares
  // the results by identity and would otherwise render again without end.
  const snapshot = useSyncExternalStore(run.subscribe, run.getSnapshot);

  const cardWidth = screen.width * CARD_WIDTH_SHARE;
  const total = questions.length;
  // During a move the counter and the button text already follow the page being moved to, not the
  // one being left.
  const shownPage = snapshot.move ? snapshot.move.to : snapshot.page;
  // Governs the next button: it shows once the question is locked and vanishes as soon as the move
  // begins, so it can't be pressed again halfway through.
  const locked = snapshot.isLocked && snapshot.move === null;
  // A move shows the full time of the coming question, so the bar stands at 1 - 20/20 = 0 instead
  // of the old question's value. With 5 seconds left it stands at 1 - 5/20 = 0.75: the bar fills
  // as time runs out.
  const secondsLeft = snapshot.move ? QUESTION_SECONDS : snapshot.secondsLeft;
  // Pages count from 0, so with 10 questions page 9 is the last. This only picks the button's
  // text; the press calls `run.next()` in both cases.
  const last = shownPage >= total - 1;

  return (
    <SafeAreaView style={styles.page} testID="QuizScreen">
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <View style={styles.barRow}>
        <Pressable
          onPress={() => navigation.goBack()}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="close"
          testID="quiz.close"
        >
          <MaterialIcons name="close" size={28} color={colors.white} />
        </Pressable>
        <View style={styles.barSlot}>
          <ProgressBar
            value={1 - secondsLeft / QUESTION_SECONDS}
            trackColor={colors.blue100}
            testID="quiz.timeBar"
          />
        </View>
      </View>
      <View style={[styles.card, { width: cardWidth, height: screen.height * CARD_HEIGHT_SHARE }]}>
        <Text style={styles.counter} testID="quiz.counter">
          {`Question ${shownPage + 1}/${total}`}
        </Text>
        {total > 0 && (
          <QuestionPages
            questions={questions}
            run={snapshot}
            width={cardWidth}
            onAnswer={(page, option) => run.answer(page, option)}
          />
        )}
        {locked && (
          <Pressable
            onPress={() => run.next()}
            accessibilityRole="button"
            testID="quiz.next"
            style={({ pressed }) => [
              styles.next,
              { width: screen.width * BUTTON_WIDTH_SHARE },
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.nextText}>{last ? 'Result' : 'Next Question'}</Text>
          </Pressable>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: quizColors.page, alignItems: 'center' },
  title: {
    ...font(),
    alignSelf: 'stretch',
    marginTop: 12,
    paddingHorizontal: 16,
    color: colors.white,
    fontSize: 20,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  barRow: {
    alignSelf: 'stretch',
    marginTop: 10,
    marginBottom: 16,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  barSlot: { flex: 1, marginLeft: 12 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingTop: 16,
    paddingBottom: 16,
    alignItems: 'center',
    overflow: 'hidden',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  counter: {
    ...font(),
    fontSize: 16,
    color: colors.grey,
    alignSelf: 'flex-start',
    paddingHorizontal: 16,
  },
  next: {
    height: 40,
    marginTop: 8,
    borderRadius: 8,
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
  nextText: { ...font(), color: colors.white, fontSize: 16, fontWeight: '500' },
});
