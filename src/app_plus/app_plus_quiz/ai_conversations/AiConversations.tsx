/**
 * The teachers of the text-and-voice mode in a carousel over the current teacher's picture; the
 * background follows the page, and "انتخاب استاد" opens the conversation with that teacher.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Carousel } from 'react-native-reanimated-carousel';

import { HomeRequests } from '../../../all_requests/HomeRequests';
import { LoadingWidget } from '../../../components/LoadingWidget';
import { AppConfig } from '../../../defines';
import type { TeacherRecord } from '../../../models/TeacherRecord';
import { screenContext } from '../../../navigation';
import { CachedImage } from '../../../platform/image';
import type { RootStackParamList } from '../../../routes';
import { colors } from '../../../theme';
import { trace } from '../../../trace';
import { FloatingBackButton } from './FloatingBackButton';
import { TeacherCard } from './TeacherCard';
import { OpenGuard, teacherRecords } from './aiEntryModel';

const CAROUSEL_HEIGHT = 450;
/**
 * Distance of the carousel from the bottom edge. The carousel is positioned absolutely, so it lies
 * over the background picture instead of taking space from it.
 */
const ABOVE_BOTTOM = 80;
/** Each page takes this share of the width; the side pages are shrunk by the enlarge factor. */
const PAGE_SHARE = 0.7;
/**
 * The neighbours' scale is one minus this, 0.7. On a 400 wide screen a card is 400 * 0.7 = 280
 * wide and the parallax offset is 400 * 0.3 = 120.
 */
const ENLARGE_FACTOR = 0.3;

type Props = NativeStackScreenProps<RootStackParamList, 'AiConversations'>;

/**
 * Loads the teachers once on mount and then draws everything from the list and the index of the
 * snapped page. The back button is outside the busy branch, so the page can be left while loading
 * or after a failed load.
 */
export function AiConversations({ navigation, route }: Props) {
  const { prompt } = route.params;
  const { width } = useWindowDimensions();
  const [busy, setBusy] = useState(true);
  const [teachers, setTeachers] = useState<TeacherRecord[]>([]);
  const [current, setCurrent] = useState(0);
  // The initialiser form of `useState` creates one guard for the life of the screen, so its state
  // survives re-renders.
  const [guard] = useState(() => new OpenGuard());
  // Runs on each focus, so coming back from the conversation releases the guard and a teacher can
  // be chosen again.
  useFocusEffect(useCallback(() => guard.release(), [guard]));

  useEffect(() => {
    let alive = true;
    new HomeRequests(screenContext('AiConversations'))
      .get_ai_masters()
      .then((reply) => {
        const list = teacherRecords(reply.data, AppConfig.panelUrl);
        // A null list leaves `busy` set and the loading indicator showing, and so does a rejected
        // call, which is only traced. An empty list does end the loading.
        if (!alive || list === null) return;
        setTeachers(list);
        setBusy(false);
      })
      .catch((e: unknown) => trace('Error: ' + String(e)));
    // A reply that arrives after the screen is gone must not set its state.
    return () => {
      alive = false;
    };
  }, []);

  // The empty `aiChatId` marks a new conversation. `RecordVoicePage` reads it that way and closes
  // this carousel too when the learner leaves.
  const open = (teacher: TeacherRecord) =>
    guard.run(() => navigation.push('RecordVoicePage', { teacher, aiChatId: '', prompt }));

  // An index without a teacher falls back to the first one. With an empty list `shown` is
  // undefined and no picture is drawn.
  const shown = teachers[current] ?? teachers[0];
  return (
    <View style={[styles.root, teachers.length === 0 && styles.empty]} testID="AiConversations">
      {busy ? (
        <View style={styles.busy}>
          <LoadingWidget isGreen={false} size={30} />
        </View>
      ) : (
        <>
          <View style={StyleSheet.absoluteFill} testID="teachers.background">
            {shown && (
              <CachedImage
                uri={shown.image}
                style={StyleSheet.absoluteFill}
                testID={'teachers.background.' + shown._id}
              />
            )}
          </View>
          {teachers.length > 0 && (
            <View style={styles.carousel}>
              <Carousel
                testID="teachers.carousel"
                style={{ width, height: CAROUSEL_HEIGHT }}
                data={teachers}
                keyExtractor={(t) => t._id}
                loop
                autoplay={false}
                layout={{
                  type: 'parallax',
                  scale: 1,
                  adjacentScale: 1 - ENLARGE_FACTOR,
                  offset: width * (1 - PAGE_SHARE),
                }}
                onSnapToItem={setCurrent}
                renderItem={({ item }) => (
                  <TeacherCard teacher={item} width={width * PAGE_SHARE} onChoose={open} />
                )}
              />
            </View>
          )}
        </>
      )}
      <FloatingBackButton onPress={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Red shows behind a teacher's picture while it loads.
  root: { flex: 1, backgroundColor: colors.red },
  // Without teachers (still loading, or none offered) the page stays plain.
  empty: { backgroundColor: colors.white },
  busy: { flex: 1, justifyContent: 'center' },
  carousel: { position: 'absolute', left: 0, right: 0, bottom: ABOVE_BOTTOM },
});
