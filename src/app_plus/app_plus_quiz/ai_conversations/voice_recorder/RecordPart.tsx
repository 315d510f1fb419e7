/**
 * The visible input strip: a rounded text field and, beside it, the hold-to-record microphone
 * (`RecordButton`) or, once text has been typed, a send button. `Recorder` draws it and gives it
 * the recording actions; the conversation screen mounts `Recorder`.
 *
 * The strip runs left to right whatever the screen's direction: the microphone must sit at the
 * right end for the slide to the left to have room.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Easing, useSharedValue, withTiming } from 'react-native-reanimated';

import { useFieldText, type FieldController } from '../../../../components/fieldController';
import { colors, font } from '../../../../theme';
import { trace } from '../../../../trace';
import { RecordButton } from './voice_button/RecordButton';
import { textDirection } from './voiceFormat';
import { RED_ACCENT_TINT, STRIP_GAP, STRIP_HEIGHT, STRIP_MARGIN } from './voiceStyle';

/** The bar's slide and the microphone's swelling. */
export const STRIP_ANIMATION_MS = 600;

export interface RecordPartProps {
  /** Touch-down on the microphone: start recording. */
  onStart: () => void;
  /** A normal release, or a tap on the locked bar: stop and hand the recording over. */
  onEnd: () => void;
  /** Slide-to-cancel, or a release before the long press: discard the recording. */
  onCancel: () => void;
  /** The send button: the typed text. */
  onSendText: (text: string) => void;
  /** Its text is the running count of seconds shown while recording. */
  secondsController: FieldController;
  /** The typed text, owned by the conversation screen. */
  textController: FieldController;
  /** A recording is under way: the record button stays, whatever is typed. */
  recording?: boolean;
}

export function RecordPart({
  onStart,
  onEnd,
  onCancel,
  onSendText,
  secondsController,
  textController,
  recording = false,
}: RecordPartProps) {
  const text = useFieldText(textController);
  // The send button only while nothing is being recorded.
  const showSend = text !== '' && !recording;
  const direction = textDirection(text);
  const controller = useSharedValue(0);
  const animate = useCallback(
    (direction: 'forward' | 'reverse') => {
      controller.set(
        withTiming(direction === 'forward' ? 1 : 0, {
          duration: STRIP_ANIMATION_MS,
          easing: Easing.linear,
        }),
      );
    },
    [controller],
  );

  return (
    <View style={styles.strip}>
      <View style={styles.row}>
        <View style={styles.field}>
          <TextInput
            testID="record-text"
            value={text}
            onChangeText={(t) => textController.setText(t)}
            multiline
            contextMenuHidden
            placeholderTextColor={colors.grey}
            underlineColorAndroid="transparent"
            style={[
              styles.input,
              { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' },
            ]}
          />
        </View>
        <View style={{ width: STRIP_GAP }} />
        {showSend ? (
          <Pressable
            testID="record-send"
            accessibilityRole="button"
            accessibilityLabel="send"
            onPress={() => onSendText(textController.text)}
            style={styles.send}
          >
            <MaterialIcons name="send" size={24} color={colors.redAccent} />
          </Pressable>
        ) : (
          <View style={styles.buttonSlot} />
        )}
        {showSend ? null : (
          <RecordButton
            secondsController={secondsController}
            onStart={() => {
              onStart();
              trace('started');
            }}
            onEnd={() => {
              trace('end');
              onEnd();
            }}
            onCancel={onCancel}
            controller={controller}
            animate={animate}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { margin: STRIP_MARGIN, justifyContent: 'flex-end', direction: 'ltr' },
  row: { flexDirection: 'row', alignItems: 'flex-end', direction: 'ltr' },
  field: {
    flex: 1,
    height: STRIP_HEIGHT,
    borderRadius: STRIP_HEIGHT / 2,
    backgroundColor: RED_ACCENT_TINT,
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  input: {
    ...font(),
    fontSize: 15,
    color: colors.nearBlack,
    maxHeight: STRIP_HEIGHT - 8,
    paddingVertical: 4,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  buttonSlot: { width: STRIP_HEIGHT, height: STRIP_HEIGHT },
  send: {
    width: STRIP_HEIGHT,
    height: STRIP_HEIGHT,
    borderRadius: STRIP_HEIGHT / 2,
    backgroundColor: RED_ACCENT_TINT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
