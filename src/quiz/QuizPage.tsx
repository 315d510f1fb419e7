/**
 * A lesson's quiz page, opened by the offline player over itself: it reports the lesson to the
 * panel server with `checkQuizIfComplete`, then shows the banner, the lesson name, the start
 * picture and, for a lesson with its own media id, the two flashcard topics.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { LoadingWidget } from '../components/LoadingWidget';
import { screenContext } from '../navigation';
import { AssetImage } from '../platform/image';
import type { RootStackParamList } from '../routes';
import { textForm } from '../textForm';
import { colors, font, quizColors } from '../theme';
import { quizTopics } from './models/builtInSets';
import { buildQuizQuestions, hasMediaId, lessonIdOf } from './models/QuizQuestion';
import { TopicTile } from './widgets/TopicTile';

type Props = NativeStackScreenProps<RootStackParamList, 'QuizPage'>;

const INSET = 15;
const GRID_GAP = 10;
/** The banner picture's width over its height. */
const BANNER_ASPECT = 2.4;
/** The start picture's width over its height, and its share of the page width. */
const START_ASPECT = 2;
const START_WIDTH_SHARE = 0.72;

const BANNER = require('../../assets/dash.png');
const START_QUIZ = require('../../assets/images/start_quiz.gif');

export function QuizPage({ navigation, route }: Props) {
  const { questionList, item } = route.params;
  const screen = useWindowDimensions();
  const [loading, setLoading] = useState(true);
  // Built once, when the page opens, in the server's order.
  const questions = useMemo(() => buildQuizQuestions(questionList ?? []), [questionList]);
  const name = textForm(item?.name);
  const showTopics = hasMediaId(item);

  useEffect(() => {
    let alive = true;
    new HomeRequests(screenContext('QuizPage'))
      .checkQuizIfComplete(lessonIdOf(item))
      .catch(() => undefined)
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [item]);

  // The start picture and the topic tiles act once: a second tap before the next screen shows
  // (a double tap) finds the page already leaving. Coming back to the page lets them act again.
  const leaving = useRef(false);
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );
  const leaveOnce = (go: () => void) => {
    if (leaving.current || !navigation.isFocused()) return;
    leaving.current = true;
    go();
  };

  const startQuiz = () => {
    // A lesson without questions has no quiz to run.
    if (questions.length === 0) return;
    leaveOnce(() => navigation.replace('QuizScreen', { name, questions, item }));
  };

  if (loading) {
    return (
      <View style={[styles.page, styles.centred]} testID="QuizPage">
        <LoadingWidget isGreen={false} size={30} />
      </View>
    );
  }

  const contentWidth = screen.width - 2 * INSET;
  const tileWidth = (contentWidth - GRID_GAP) / 2;
  const startWidth = contentWidth * START_WIDTH_SHARE;

  return (
    <View style={styles.page} testID="QuizPage">
      <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.content}>
        <View style={styles.topRow}>
          <Pressable
            onPress={() => navigation.goBack()}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="back"
            testID="quiz.back"
          >
            <MaterialIcons name="arrow-back" size={30} color={colors.white} />
          </Pressable>
        </View>
        <View style={styles.banner}>
          <AssetImage
            source={BANNER}
            style={{ width: contentWidth, height: contentWidth / BANNER_ASPECT }}
            contentFit="cover"
          />
        </View>
        <Text style={styles.name} testID="quiz.lessonName">
          {name}
        </Text>
        <Pressable
          onPress={startQuiz}
          accessibilityRole="button"
          accessibilityLabel="Start quiz"
          testID="quiz.start"
          style={styles.start}
        >
          <AssetImage
            source={START_QUIZ}
            style={{ width: startWidth, height: startWidth / START_ASPECT }}
          />
        </Pressable>
        {showTopics && (
          <View style={styles.grid} testID="quiz.topics">
            {quizTopics().map((topic) => (
              <TopicTile
                key={topic.title}
                topic={topic}
                width={tileWidth}
                onPress={() =>
                  leaveOnce(() =>
                    navigation.push('NewCard', {
                      title: topic.title,
                      questions: topic.questions,
                      item,
                    }),
                  )
                }
              />
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: quizColors.page },
  centred: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: INSET, paddingBottom: 24 },
  topRow: { flexDirection: 'row', paddingVertical: 12 },
  banner: {
    backgroundColor: quizColors.page,
    borderRadius: 12,
    overflow: 'hidden',
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  name: {
    ...font(),
    marginTop: 10,
    color: colors.white,
    fontSize: 21,
    textAlign: 'center',
  },
  start: { marginTop: 10, alignSelf: 'center' },
  grid: {
    marginTop: 20,
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: GRID_GAP,
    rowGap: GRID_GAP,
  },
});
