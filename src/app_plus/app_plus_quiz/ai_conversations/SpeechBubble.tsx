/**
 * A speech bubble (`createbody`): the teacher's messages sit on the left after the avatar, white,
 * with a square lower-left corner; the learner's on the right, blue-grey, with a square lower-right
 * corner.
 */
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { MyCircleAvatar } from '../../../components/MyCircleAvatar';
import { colors } from '../../../theme';

const MAX_SHARE = 0.7;
const FAR_GAP = 15;

export function SpeechBubble(props: {
  children: ReactNode;
  isReply: boolean;
  avatar: string;
  testID?: string;
}) {
  const { width } = useWindowDimensions();
  const { isReply } = props;
  return (
    <View style={[styles.row, { direction: isReply ? 'ltr' : 'rtl' }]} testID={props.testID}>
      {isReply && <MyCircleAvatar image={props.avatar} size={40} />}
      <View
        style={[
          styles.bubble,
          { maxWidth: width * MAX_SHARE },
          isReply ? styles.teacher : styles.learner,
        ]}
      >
        {props.children}
      </View>
      <View style={{ width: FAR_GAP }} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  bubble: {
    padding: 10,
    borderRadius: 25,
    boxShadow: '0px 1px 3px rgba(158, 158, 158, 0.4)',
  },
  teacher: { backgroundColor: colors.white, borderBottomLeftRadius: 0 },
  learner: { backgroundColor: colors.blueGrey, borderBottomRightRadius: 0 },
});
