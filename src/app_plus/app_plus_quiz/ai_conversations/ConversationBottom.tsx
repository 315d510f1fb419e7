/**
 * The parts under the conversation: the suggestion row, and the bottom area that shows the
 * waiting line, the preview of a finished recording with "ارسال", or the input strip.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ButtonWidget } from '../../../components/ButtonWidget';
import type { FieldController } from '../../../components/fieldController';
import { AnimatedImage } from '../../../platform/animatedImage';
import { colors, font, spacing } from '../../../theme';
import { AudioPlayer } from './voice_recorder/AudioPlayer';
import { Recorder } from './voice_recorder/Recorder';

/**
 * Both waiting lines are chosen by whether the input field is empty, the same test `statusText`
 * makes for the header, so the two places agree.
 */
export const WAITING_TYPING = 'استاد در حال تایپ است لطفا از صفحه خارج نشوید';
export const WAITING_RECORDING = 'استاد در حال ریکورد است لطفا از صفحه خارج نشوید';
export const SEND = 'ارسال';

/**
 * The row is 40 high and the chips 35, which leaves 2.5 above and below each chip.
 */
const SUGGESTION_ROW = 40;
const SUGGESTION_HEIGHT = 35;
const MAROON = '#800000';

/**
 * The index is part of the key, so two equal suggestions still get different keys. A chip shows
 * its text trimmed, but `onTap` receives the string as it came.
 */
export function SuggestionRow(props: {
  suggestions: readonly string[];
  onTap: (s: string) => void;
}) {
  return (
    <View style={styles.suggestionRow}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.suggestions}
      >
        {props.suggestions.map((s, i) => (
          <Pressable
            key={i + ':' + s}
            onPress={() => props.onTap(s)}
            style={({ pressed }) => [styles.suggestion, pressed && styles.pressed]}
            accessibilityRole="button"
            testID="suggestion"
          >
            <Text style={styles.suggestionText}>{s.trim()}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state: the page passes in the conversation's state and the handlers. The order of the
 * tests matters, since waiting hides a recording and a recording hides the input strip.
 */
export function ConversationBottom(props: {
  isWaiting: boolean;
  hasRecording: boolean;
  recordedPath: string | null;
  typed: string;
  textController: FieldController;
  onRecorded: (path: string) => void;
  onDeleteRecording: () => void;
  onSendVoice: () => void;
  onSendText: () => void;
  onRecordingChange: (recording: boolean) => void;
}) {
  // While a turn is out neither the recorder nor a send button is drawn, so no second recording or
  // text can be started from here.
  if (props.isWaiting) {
    return (
      <View style={[styles.area, styles.waiting]} testID="conversation.waiting">
        <Text style={styles.waitingText}>
          {props.typed === '' ? WAITING_TYPING : WAITING_RECORDING}
        </Text>
        <AnimatedImage
          source={require('../../../../assets/images/record.gif')}
          style={styles.gif}
          testID="conversation.waiting.gif"
        />
      </View>
    );
  }
  // `hasRecording` alone decides on the preview. The path may still be null, and the player then
  // gets an empty string.
  if (props.hasRecording) {
    return (
      <View style={[styles.area, styles.preview]} testID="conversation.preview">
        <AudioPlayer
          path={props.recordedPath ?? ''}
          isPreview
          isGrey
          onDelete={props.onDeleteRecording}
          trailing={
            <ButtonWidget
              text={SEND}
              onTap={props.onSendVoice}
              margin={0}
              width={100}
              isWhite
              testID="conversation.send"
            />
          }
          testID="conversation.preview.player"
        />
      </View>
    );
  }
  // `Recorder` is mounted only in this branch, so it is unmounted during waiting and preview and
  // starts anew afterwards. Typed text lives in `textController`, which the page owns, and does
  // not depend on the strip being mounted.
  return (
    <View style={styles.area}>
      <Recorder
        textController={props.textController}
        onStop={props.onRecorded}
        onSendText={props.onSendText}
        onRecordingChange={props.onRecordingChange}
      />
    </View>
  );
}

/**
 * `area` sets a height of 80 for all three forms. `waiting` comes later in its style array and
 * raises that to 140, room for the line of text and the 80 high picture.
 */
const styles = StyleSheet.create({
  suggestionRow: { height: SUGGESTION_ROW, justifyContent: 'center' },
  // The suggestions are English sentences: they run left to right.
  suggestions: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    flexGrow: 1,
  },
  suggestion: {
    height: SUGGESTION_HEIGHT,
    borderRadius: 22,
    paddingHorizontal: spacing.lg,
    justifyContent: 'center',
    backgroundColor: MAROON,
  },
  pressed: { opacity: 0.7 },
  suggestionText: { ...font(), fontSize: 14, color: colors.white },
  area: { height: 80 },
  waiting: { height: 140, alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  waitingText: {
    ...font(),
    fontSize: 13,
    color: colors.nearBlack,
    writingDirection: 'rtl',
    textAlign: 'center',
    direction: 'rtl',
  },
  gif: { height: 80, width: 240 },
  preview: { justifyContent: 'center', paddingHorizontal: spacing.sm },
});
