/**
 * Centred dialogs drawn in the root overlay, above the bottom sheets and below the message bars,
 * so that a message bar raised from inside a dialog stays visible (React Native's `Modal` is a
 * window of its own on Android and is portalled to the end of the page on the web, above the
 * bars). The Android back action and a tap on the dimmed barrier close the top dialog, which its
 * opener reads as "no" through `onClosed`.
 *
 * Mount `DialogHost` once at the root, after `SheetHost` and before `FlushbarHost`.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import type { ScreenContext } from '../navigation';
import { addOverlayBackLayer, BACK_RANK_DIALOGS } from './overlayBack';
import { OverlayStack, type OverlayEntry, type OverlayHandle } from './overlayStack';
import { colors, scrim, spacing } from '../theme';
import { ui } from '../platform/ui';

const FADE_MS = 150;

export type DialogHandle = OverlayHandle;

export interface DialogOptions {
  /** The screen that opened the dialog. */
  context?: ScreenContext;
  /** Called once when the dialog has been closed, however that happened. */
  onClosed?: () => void;
  /** False keeps the dialog open on a barrier tap and on Back (default true). */
  dismissible?: boolean;
  /** Draws `render`'s content as it is, without the white rounded card around it. */
  bare?: boolean;
}

type DialogEntry = OverlayEntry<DialogOptions>;

/** A dialog opened with `dismissible: false` swallows Back. */
export const dialogStack = new OverlayStack<DialogOptions>((o) => o.dismissible !== false);

/** Opens a centred dialog; `render` receives the function that closes it. */
export function openDialog(
  render: (close: () => void) => ReactNode,
  options?: DialogOptions,
): DialogHandle {
  return dialogStack.open(render, options ?? {});
}

export function DialogHost() {
  const entries = useSyncExternalStore(
    dialogStack.subscribe,
    dialogStack.getSnapshot,
    dialogStack.getSnapshot,
  );
  const count = entries.length;

  useEffect(() => {
    if (count === 0) return;
    return addOverlayBackLayer(BACK_RANK_DIALOGS, () => dialogStack.closeTop());
  }, [count]);

  if (count === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="dialog-host">
      {entries.map((entry) => (
        <DialogView key={entry.id} entry={entry} />
      ))}
    </View>
  );
}

function DialogView({ entry }: { entry: DialogEntry }) {
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(fade, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: ui.nativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [fade]);

  const dismiss = () => {
    if (entry.options.dismissible !== false) entry.handle.close();
  };
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.root, { opacity: fade }]}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={dismiss}
        accessibilityLabel="بستن"
        testID="dialog.barrier"
      />
      {entry.options.bare === true ? (
        entry.render(entry.handle.close)
      ) : (
        <View style={styles.card} testID="dialog">
          {entry.render(entry.handle.close)}
        </View>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  barrier: { backgroundColor: scrim },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: spacing.lg,
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.24)',
  },
});
