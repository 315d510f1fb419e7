/**
 * The overlay that draws the open message bars above every screen. Mount it once at the root,
 * after (above) the navigation container and inside the safe-area provider.
 *
 * It draws the stack's entries in push order, each open bar below the ones shown before it (see
 * `stackShifts`), so no bar hides another; touches outside the bars reach the screen beneath
 * (`box-none`); and while any bar is open the Android back action closes the top bar first and
 * is consumed.
 */
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { FlushbarPosition } from './enums';
import { FlushbarView } from './FlushbarView';
import { flushbarStack, type FlushbarStack } from './FlushbarRoute';
import { stackShifts } from './flushbarStacking';
import { addOverlayBackLayer, BACK_RANK_BARS } from '../../components/overlayBack';
import { ui } from '../../platform/ui';

export function FlushbarHost({ stack = flushbarStack }: { stack?: FlushbarStack }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const openCount = stack.activeCount;
  const window = useWindowDimensions();
  const [height, setHeight] = useState<number | null>(null);
  const insets = useContext(SafeAreaInsetsContext);
  // Without a safe-area provider, Android's status bar is the top inset.
  const safeTop = insets?.top ?? ui.statusBarHeight();
  const safeBottom = insets?.bottom ?? 0;
  const [barHeights, setBarHeights] = useState<ReadonlyMap<number, number>>(new Map());
  // A bar's height, or null when the bar has gone.
  const onBarHeight = useCallback((id: number, height: number | null) => {
    setBarHeights((h) => {
      if (height === null) {
        if (!h.has(id)) return h;
        const rest = new Map(h);
        rest.delete(id);
        return rest;
      }
      return h.get(id) === height ? h : new Map(h).set(id, height);
    });
  }, []);

  // Renewed whenever a bar opens, so the newest bar is asked before handlers registered since.
  useEffect(() => {
    if (openCount === 0) return;
    return addOverlayBackLayer(BACK_RANK_BARS, () => stack.pop());
  }, [openCount, stack]);

  const shifts = stackShifts(
    routes.map((r) => ({
      id: r.id,
      open: r.isActive,
      atTop: r.flushbar.flushbarPosition === FlushbarPosition.top,
      restTop: r.flushbar.margin.top,
      height: barHeights.get(r.id),
    })),
  );

  if (routes.length === 0) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      testID="flushbar-host"
    >
      {routes.map((route) => (
        <FlushbarView
          key={route.id}
          route={route}
          overlayHeight={height ?? window.height}
          safeTop={safeTop}
          safeBottom={safeBottom}
          shift={shifts.get(route.id) ?? null}
          onBarHeight={onBarHeight}
        />
      ))}
    </View>
  );
}
