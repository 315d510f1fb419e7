/** The conversation's title bar: back, the teacher's (or assistant's) avatar, name and status. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyCircleAvatar } from '../../../components/MyCircleAvatar';
import { colors, font, spacing } from '../../../theme';

export const ASSISTANT_TITLE = 'دستیار هوش مصنوعی';
/**
 * A path string rather than a `require`, because it goes through the same `avatar` prop as a
 * teacher's `image`.
 */
export const ASSISTANT_IMAGE = 'assets/images/ai.png';

/** "online ", and while a turn is out what the teacher is doing. */
export function statusText(isWaiting: boolean, typed: string): [string, string] {
  // The two parts are returned separately because the header draws the first bold and green and
  // the second in the plain status style. Not waiting gives an empty second part.
  if (!isWaiting) return ['online ', ''];
  return ['online ', typed === '' ? '  isTyping ...' : '  isRecording ...'];
}

/**
 * `typed` is the field's live text, so the status follows the field during a wait: empty reads as
 * typing, anything else as recording.
 */
export function ConversationHeader(props: {
  avatar: string;
  title: string;
  isWaiting: boolean;
  typed: string;
  onBack: () => void;
}) {
  const [online, doing] = statusText(props.isWaiting, props.typed);
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={props.onBack}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="بازگشت"
        testID="conversation.back"
      >
        <MaterialIcons name="arrow-forward" size={24} color={colors.nearBlack} />
      </Pressable>
      <MyCircleAvatar image={props.avatar} size={40} />
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} testID="conversation.title">
          {props.title}
        </Text>
        <Text style={styles.status} testID="conversation.status">
          <Text style={styles.online}>{online}</Text>
          {doing}
        </Text>
      </View>
    </View>
  );
}

/**
 * The bar runs right to left, so the back button, its first child, sits at the right edge with its
 * arrow pointing outwards. The status is English and is set left to right inside it.
 */
const styles = StyleSheet.create({
  bar: {
    direction: 'rtl',
    flexDirection: 'row',
    alignItems: 'center',
    height: 64,
    paddingHorizontal: spacing.sm,
    gap: spacing.sm,
    backgroundColor: colors.white,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.08)',
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, alignItems: 'flex-start' },
  title: { ...font('bold'), fontSize: 14, color: colors.nearBlack },
  status: { ...font(), fontSize: 12, color: colors.grey, writingDirection: 'ltr' },
  online: { ...font('bold'), color: colors.green },
});
