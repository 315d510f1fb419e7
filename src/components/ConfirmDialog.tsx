/**
 * The shared two-button confirmation dialog, a centred card in the dialog host. The confirming
 * button runs `onConfirm` once: further taps do nothing while its promise is pending, and the
 * dialog closes when it has ended. The other button, a tap beside the card and the Android back
 * action answer no and never run `onConfirm`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../navigation';
import { colors, font, spacing } from '../theme';
import { openDialog, type DialogHandle } from './DialogHost';
import { useActOnce, type TapAction } from './useActOnce';

export interface ConfirmDialogOptions {
  /** A short bold title over the question, if any. */
  title?: string;
  /** The question. */
  message: string;
  /** Caption of the confirming button. */
  yesText: string;
  /** Caption of the declining button. */
  noText: string;
  /** Return the action's promise: the dialog closes when it has ended. */
  onConfirm: TapAction;
  /** The screen that asks. */
  context?: ScreenContext;
  testID?: string;
}

export function openConfirmDialog(options: ConfirmDialogOptions): DialogHandle {
  return openDialog((close) => <ConfirmDialogCard {...options} close={close} />, {
    context: options.context,
  });
}

function ConfirmDialogCard({
  title,
  message,
  yesText,
  noText,
  onConfirm,
  close,
  testID = 'confirm-dialog',
}: ConfirmDialogOptions & { close: () => void }) {
  const { busy, run } = useActOnce();
  const confirm = () =>
    run(async () => {
      try {
        await onConfirm();
      } finally {
        close();
      }
    });
  return (
    <View style={styles.content} testID={testID}>
      {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        <Pressable
          onPress={close}
          accessibilityRole="button"
          android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
          style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
          testID={testID + '.no'}
        >
          <Text style={styles.noCaption}>{noText}</Text>
        </Pressable>
        <Pressable
          onPress={confirm}
          accessibilityRole="button"
          accessibilityState={{ busy }}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
          style={({ pressed }) => [styles.raised, (pressed || busy) && styles.pressed]}
          testID={testID + '.yes'}
        >
          <Text style={styles.yesCaption}>{yesText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { direction: 'rtl' },
  title: {
    ...font('bold'),
    fontSize: 18,
    color: colors.nearBlack,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  message: {
    ...font('regular'),
    fontSize: 15,
    lineHeight: 26,
    color: colors.nearBlack,
    textAlign: 'center',
  },
  actions: {
    marginTop: spacing.lg,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.sm,
  },
  textButton: { paddingHorizontal: spacing.sm, paddingVertical: 6, borderRadius: 4 },
  noCaption: { ...font('bold'), fontSize: 14, color: colors.red, textAlign: 'center' },
  raised: {
    backgroundColor: colors.blue,
    borderRadius: 12,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
  },
  yesCaption: { ...font('bold'), fontSize: 14, color: colors.white },
  pressed: { opacity: 0.6 },
});
