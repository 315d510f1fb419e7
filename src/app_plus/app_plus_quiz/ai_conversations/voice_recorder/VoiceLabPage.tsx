/**
 * A bench for the voice pieces in stand-in builds with test hooks (never in a release): a
 * teacher's voice bubble played through the cache, and the input strip with its preview, laid out
 * as the conversation screen lays out its bottom area. Browser tests open it with
 * `__velmoraTest.openVoiceLab()` and read the files it leaves through the other hooks below.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ButtonWidget } from '../../../../components/ButtonWidget';
import { useFieldController } from '../../../../components/fieldController';
import { VideoStore } from '../../../../databeses/VideoStore';
import { NavigationService } from '../../../../NavigationService';
import { files } from '../../../../platform/files';
import { colors, font, spacing } from '../../../../theme';
import { AudioPlayer } from './AudioPlayer';
import { Recorder } from './Recorder';

/** The teacher message the bench plays: a voice the stand-in's panel serves. */
export const LAB_TEACHER_MESSAGE = { _id: 'lab-teacher-voice', items: ['voices/emma-1.mp3'] };

export function VoiceLabPage() {
  const textController = useFieldController();
  const [recordedPath, setRecordedPath] = useState<string | null>(null);
  const [sent, setSent] = useState<string[]>([]);

  return (
    <SafeAreaView style={styles.screen} testID="VoiceLabPage">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="back"
          onPress={() => NavigationService.navigatorKey.goBack()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-forward" size={24} color={colors.nearBlack} />
        </Pressable>
        <Text style={styles.title}>آزمایش صدا</Text>
      </View>
      <View style={styles.body}>
        <View style={styles.teacherBubble}>
          <AudioPlayer path="" isGrey message={LAB_TEACHER_MESSAGE} testID="lab-teacher-voice" />
        </View>
        {sent.map((t, i) => (
          <View key={i} style={styles.learnerBubble}>
            <Text style={styles.learnerText}>{t}</Text>
          </View>
        ))}
      </View>
      <View style={styles.bottom}>
        {recordedPath !== null ? (
          <View testID="lab-preview" style={styles.preview}>
            <AudioPlayer
              path={recordedPath}
              isPreview
              isGrey
              onDelete={() => setRecordedPath(null)}
              testID="lab-preview-player"
              trailing={
                <ButtonWidget
                  text="ارسال"
                  width={100}
                  margin={0}
                  isWhite={false}
                  onTap={() => setRecordedPath(null)}
                  testID="lab-send-voice"
                />
              }
            />
          </View>
        ) : (
          <Recorder
            textController={textController}
            onStop={(p) => setRecordedPath(p)}
            onSendText={(t) => {
              setSent((s) => [...s, t]);
              textController.clear();
            }}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/** Hooks of stand-in builds: open the bench, read what recording and the cache left behind. */
export function voiceLabHooks() {
  return {
    openVoiceLab: () => NavigationService.navigatorKey.navigate('VoiceLabPage'),
    /** Names of the recordings in the documents folder. */
    recordings: async () =>
      (await files.list(await files.documentsDirectory())).filter((n) => n.startsWith('audio_')),
    /** The first bytes of a recording, as numbers. */
    recordingHead: async (name: string, length: number) =>
      Array.from(await files.readRange((await files.documentsDirectory()) + '/' + name, 0, length)),
    recordingSize: async (name: string) =>
      files.size((await files.documentsDirectory()) + '/' + name),
    /** The cached file of a message's voice, "" when none. */
    cachedVoice: (id: string) => new VideoStore().getAiVoice(id),
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.grey100 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    direction: 'rtl',
    paddingHorizontal: spacing.sm,
    height: 56,
    backgroundColor: colors.white,
  },
  back: { padding: spacing.sm },
  title: { ...font('bold'), fontSize: 14, color: colors.nearBlack },
  body: { flex: 1, padding: 15, gap: 15, justifyContent: 'flex-end' },
  teacherBubble: {
    alignSelf: 'flex-start',
    backgroundColor: colors.white,
    padding: 10,
    borderRadius: 25,
    borderBottomLeftRadius: 0,
    maxWidth: '70%',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.15)',
  },
  learnerBubble: {
    alignSelf: 'flex-end',
    backgroundColor: colors.blueGrey,
    padding: 10,
    borderRadius: 25,
    borderBottomRightRadius: 0,
    maxWidth: '70%',
  },
  learnerText: { ...font(), fontSize: 14, color: colors.white },
  bottom: { minHeight: 80, justifyContent: 'flex-end', backgroundColor: colors.white },
  preview: { height: 80, justifyContent: 'center', paddingHorizontal: spacing.sm },
});
