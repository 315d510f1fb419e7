/**
 * The missing-file question of the offline player: the video's file cannot be opened, so the
 * learner may drop the video and capture and download it again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openDialog, type DialogHandle } from '../components/DialogHost';
import { screenContext } from '../navigation';
import { colors, font, spacing } from '../theme';

/**
 * The tests look these four texts up literally, so a change of wording here has to be made there
 * as well.
 */
export const MISSING_TITLE = 'دانلود مجدد';
export const MISSING_TEXT = 'گویا فایل حذف شده لطفا مجدد دانلود کنید';
export const MISSING_NO = 'خیر، منصرف شدم';
export const MISSING_YES = 'بله، مطمئنم';

const YES_RADIUS = 12;

/** Opens the question; `answer` runs once: true for yes, false for no, Back or a barrier tap. */
export function openMissingFileDialog(answer: (yes: boolean) => void): DialogHandle {
  // Belongs to one opening: the next call starts with a fresh flag and can be answered again.
  let answered = false;
  // The two buttons and `onClosed` all end here, and the first one wins. The flag is set before
  // `answer` runs, so an answer that itself leads to closing the dialog cannot bring a second one.
  const once = (yes: boolean) => {
    if (answered) return;
    answered = true;
    answer(yes);
  };
  // The caller may close the question through the returned handle. Whenever `onClosed` finds it
  // still unanswered, that counts as no, so the caller is not left waiting.
  return openDialog(
    (close) => (
      <View style={styles.content} testID="missing-file-dialog">
        <Text style={styles.title}>{MISSING_TITLE}</Text>
        <Text style={styles.text}>{MISSING_TEXT}</Text>
        <View style={styles.actions}>
          <Pressable
            onPress={() => {
              once(false);
              close();
            }}
            accessibilityRole="button"
            style={styles.noButton}
          >
            <Text style={styles.noText}>{MISSING_NO}</Text>
          </Pressable>
          <Pressable
            onPress={() => {
              // The answer has to come before `close()`. The other way round, `onClosed` could
              // report false first, and the learner's yes would then be dropped by the flag. For
              // the no button the order matters less, since both routes give false.
              once(true);
              close();
            }}
            accessibilityRole="button"
            style={({ pressed }) => [styles.yesButton, pressed && styles.pressed]}
          >
            <Text style={styles.yesText}>{MISSING_YES}</Text>
          </Pressable>
        </View>
      </View>
    ),
    { context: screenContext('OfflinePlayerPage'), onClosed: () => once(false) },
  );
}

/**
 * In this right-to-left row `flex-end` is the left side: the buttons sit there, with the yes
 * button outermost and the no button to its right.
 */
const styles = StyleSheet.create({
  content: { direction: 'rtl' },
  title: {
    ...font('bold'),
    fontSize: 18,
    color: colors.nearBlack,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  text: {
    ...font(),
    fontSize: 15,
    lineHeight: 24,
    color: colors.nearBlack,
    textAlign: 'center',
    marginBottom: spacing.xl,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.sm,
  },
  noButton: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  noText: { ...font(), fontSize: 14, color: colors.red },
  yesButton: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: YES_RADIUS,
    backgroundColor: colors.blue,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.24)',
  },
  pressed: { opacity: 0.8 },
  yesText: { ...font('bold'), fontSize: 14, color: colors.white },
});
