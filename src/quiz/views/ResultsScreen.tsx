/**
 * The end of a quiz: reports the score with `add_result_quiz` once (only for a run over a lesson's
 * video record) and shows it on the result card. "بازگشت" goes back one screen; the close icon
 * back to the bottom screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LoadingWidget } from '../../components/LoadingWidget';
import { screenContext } from '../../navigation';
import type { RootStackParamList } from '../../routes';
import { colors, font, quizColors } from '../../theme';
import { reportResultOnce, reportsResult } from '../models/resultReport';
import { percentageOf } from '../models/score';
import { quizButton, QuizCloseButton } from '../widgets/QuizChrome';
import { ResultsCard } from '../widgets/ResultsCard';

type Props = NativeStackScreenProps<RootStackParamList, 'ResultsScreen'>;

export const BACK_TEXT = 'بازگشت';
/** Shown when this result got no answer from the server: the outbox sends it later. */
export const SENT_LATER_TEXT = 'اتصال برقرار نشد؛ نتیجه آزمون ذخیره شد و بعدا ارسال می‌شود';

export function ResultsScreen({ navigation, route }: Props) {
  const { trueQ, totalQ, name, item } = route.params;
  const screen = useWindowDimensions();
  // Loading exactly while a report is under way: the same test as the report's own.
  const [loading, setLoading] = useState(() => reportsResult(item, totalQ));
  const [kept, setKept] = useState(false);

  useEffect(() => {
    let alive = true;
    const sending = reportResultOnce(
      route.key,
      screenContext('ResultsScreen'),
      item,
      trueQ,
      totalQ,
    );
    // Without a report to wait for, the screen never was loading.
    if (sending) {
      void sending.then((outcome) => {
        if (!alive) return;
        setKept(outcome === 'kept');
        setLoading(false);
      });
    }
    return () => {
      alive = false;
    };
  }, [route.key, item, trueQ, totalQ]);

  return (
    <SafeAreaView style={styles.page} testID="ResultsScreen">
      <View style={styles.topBar}>
        <QuizCloseButton onPress={() => navigation.popToTop()} testID="results.close" />
      </View>
      {loading ? (
        <View style={styles.centred}>
          <LoadingWidget isGreen={false} size={30} />
        </View>
      ) : (
        <View style={styles.column}>
          <Text style={styles.heading}>
            <Text style={{ fontSize: 18 }}>{'Results On Your '}</Text>
            {[...'Razevav!!!'].map((ch, i) => (
              <Text key={i} style={{ fontSize: 18 + i }}>
                {ch}
              </Text>
            ))}
          </Text>
          <Text style={styles.name} numberOfLines={1}>
            {name.toUpperCase()}
          </Text>
          <ResultsCard percentage={percentageOf(trueQ, totalQ)} />
          {kept ? (
            <Text style={styles.later} testID="results.sentLater">
              {SENT_LATER_TEXT}
            </Text>
          ) : null}
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            testID="results.back"
            style={({ pressed }) => [
              quizButton.raised,
              styles.back,
              { width: screen.width * 0.8 },
              pressed && quizButton.pressed,
            ]}
          >
            <Text style={styles.backText}>{BACK_TEXT}</Text>
          </Pressable>
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: quizColors.page },
  topBar: {
    height: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { color: colors.white, textAlign: 'center', fontWeight: '600' },
  name: { ...font(), margin: 8, color: colors.white, fontSize: 15, writingDirection: 'rtl' },
  back: { marginTop: 25, height: 40, borderRadius: 8 },
  later: {
    ...font(),
    marginTop: 12,
    marginHorizontal: 24,
    color: colors.white,
    fontSize: 13,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  backText: { ...font('bold'), color: colors.white, fontSize: 15 },
});
