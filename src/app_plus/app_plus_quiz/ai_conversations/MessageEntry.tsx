/** One entry of the conversation: the message's text bubble and its voice bubble, as it has them. */
import { memo } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { MessageRecord } from '../../../models/MessageRecord';
import { textForm } from '../../../textForm';
import { colors, font } from '../../../theme';
import { SpeechBubble } from './SpeechBubble';
import { AudioPlayer } from './voice_recorder/AudioPlayer';

/** The bubble's share of the screen width and its inner margin (see `SpeechBubble`). */
const BUBBLE_SHARE = 0.7;
const BUBBLE_PADDING = 10;
/** The first letter of a right-to-left script (Persian, Arabic, Hebrew) or of a left-to-right one. */
const FIRST_STRONG = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|[A-Za-z\u00C0-\u024F]/;

/** The direction of a text's own script, told by its first letter (digits and signs are neutral). */
export function directionOf(text: string): 'rtl' | 'ltr' {
  const first = FIRST_STRONG.exec(text)?.[0];
  return first !== undefined && !/[A-Za-z\u00C0-\u024F]/.test(first) ? 'rtl' : 'ltr';
}

/** What an entry shows: the local voice path, the text (or null), and whether it has a voice. */
export function entryParts(record: MessageRecord): {
  localPath: string;
  text: string | null;
  hasVoice: boolean;
  isReply: boolean;
} {
  let localPath = '';
  try {
    localPath = textForm(record.path).split('null').join('');
  } catch {
    localPath = '';
  }
  const text = textForm(record.text);
  return {
    localPath,
    text: text === 'null' ? null : text,
    hasVoice: textForm(record.items).length >= 5,
    isReply: textForm(record.reply_to_voice_id) !== '',
  };
}

export const MessageEntry = memo(function MessageEntry(props: {
  record: MessageRecord;
  avatar: string;
}) {
  const { record, avatar } = props;
  const { width } = useWindowDimensions();
  const { localPath, text, hasVoice, isReply } = entryParts(record);
  return (
    <View style={styles.entry} testID={isReply ? 'message.teacher' : 'message.learner'}>
      {text !== null && (
        <>
          <SpeechBubble isReply={isReply} avatar={avatar} testID="bubble.text">
            <Text
              style={[
                styles.text,
                {
                  color: isReply ? colors.nearBlack : colors.white,
                  writingDirection: directionOf(text),
                  textAlign: directionOf(text) === 'rtl' ? 'right' : 'left',
                },
              ]}
            >
              {text}
            </Text>
          </SpeechBubble>
          <View style={styles.gap15} />
        </>
      )}
      {hasVoice && (
        <SpeechBubble isReply={isReply} avatar={avatar} testID="bubble.voice">
          <AudioPlayer
            path={localPath}
            isPreview={false}
            isGrey={isReply}
            message={record}
            width={width * BUBBLE_SHARE - 2 * BUBBLE_PADDING}
            testID="bubble.voice.player"
          />
        </SpeechBubble>
      )}
      <View style={styles.gap10} />
    </View>
  );
});

const styles = StyleSheet.create({
  entry: { paddingVertical: 7 },
  text: { ...font(), fontSize: 14, lineHeight: 22 },
  gap15: { height: 15 },
  gap10: { height: 10 },
});
