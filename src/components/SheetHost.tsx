/**
 * Modal bottom sheets drawn in an overlay at the root (not React Native's `Modal`, which on
 * Android opens a window of its own above everything, message bars included). A sheet rises from
 * the bottom edge on a white surface with rounded top corners over a dimmed screen; tapping the
 * dimmed part or the Android back action closes the top sheet.
 *
 * Mount `SheetHost` once at the root, above the navigation container and below `FlushbarHost`,
 * so that message bars lie over sheets (and the back action closes bars first).
 */
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ScreenContext } from '../navigation';
import { addOverlayBackLayer, BACK_RANK_SHEETS } from './overlayBack';
import { OverlayStack, type OverlayEntry, type OverlayHandle } from './overlayStack';
import { colors } from '../theme';
import { ui } from '../platform/ui';

const RISE_MS = 250;

export type SheetHandle = OverlayHandle;

export interface SheetOptions {
  /** The screen that opened the sheet. */
  context?: ScreenContext;
  /** Called once when the sheet has been closed, however that happened. */
  onClosed?: () => void;
}

type SheetEntry = OverlayEntry<SheetOptions>;

export const sheetStack = new OverlayStack<SheetOptions>();

/**
 * Opens a bottom sheet; `render` receives the function that closes it. Returns at once with the
 * sheet's handle.
 */
export function openSheet(
  render: (close: () => void) => ReactNode,
  options?: SheetOptions,
): SheetHandle {
  return sheetStack.open(render, options ?? {});
}

export function SheetHost() {
  const entries = useSyncExternalStore(
    sheetStack.subscribe,
    sheetStack.getSnapshot,
    sheetStack.getSnapshot,
  );
  const insets = useContext(SafeAreaInsetsContext);
  const count = entries.length;

  useEffect(() => {
    if (count === 0) return;
    return addOverlayBackLayer(BACK_RANK_SHEETS, () => sheetStack.closeTop());
  }, [count]);

  if (count === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="sheet-host">
      {entries.map((entry) => (
        <SheetView key={entry.id} entry={entry} safeBottom={insets?.bottom ?? 0} />
      ))}
    </View>
  );
}

function SheetView({ entry, safeBottom }: { entry: SheetEntry; safeBottom: number }) {
  const window = useWindowDimensions();
  const [rise] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState<number | null>(null);

  useEffect(() => {
    const run = Animated.timing(rise, {
      toValue: 1,
      duration: RISE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: ui.nativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [rise]);

  const translateY = rise.interpolate({
    inputRange: [0, 1],
    outputRange: [height ?? window.height, 0],
  });

  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={entry.handle.close}
        testID="sheet.barrier"
      />
      <Animated.View
        style={[styles.sheet, { paddingBottom: safeBottom, transform: [{ translateY }] }]}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
        testID="sheet"
      >
        {entry.render(entry.handle.close)}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
  },
});
