/**
 * Draws one message-bar entry: the bar with its margin at the animated slide position, the
 * pulsing icon, and the flick gesture. The entry's life (statuses, timers, closing) is the
 * route's; this view follows the route's slide controller with an `Animated` run over the same
 * span and reports released flicks to the route.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type PanResponderGestureState,
} from 'react-native';

import { AutoShrinkMaxHeight } from '../../components/AutoShrinkText';
import { FlushbarPosition } from './enums';
import type { FlushbarRoute } from './FlushbarRoute';
import { ui } from '../../platform/ui';

const NATIVE_DRIVER = ui.nativeDriver;

/** An accepted flick moves the bar off screen in this time. */
const FLICK_MOVE_MS = 200;
/** A release counts as a flick past this share of the bar's height... */
const FLICK_DISTANCE_SHARE = 0.4;
/** ...or faster than this, in logical pixels per millisecond, towards the bar's edge. */
const FLICK_VELOCITY = 0.7;
/** Width of the icon's box. */
const ICON_BOX_WIDTH = 42;

const circularEaseOut = Easing.out(Easing.circle);

/**
 * Input points of the slide's curve. The native animation driver interpolates linearly only, so
 * the circular ease-out is sampled: densely near the start, where the curve is steepest.
 */
const CURVE_POINTS: number[] = [0, 0.0025, 0.005, 0.01, 0.015];
for (let t = 0.025; t < 1; t += 0.025) CURVE_POINTS.push(Math.round(t * 1000) / 1000);
CURVE_POINTS.push(1);

interface Props {
  route: FlushbarRoute;
  /** Height of the overlay the bar slides in. */
  overlayHeight: number;
  safeTop: number;
  safeBottom: number;
  /**
   * How far below its own resting place the bar rests, clear of the bars shown before it; null
   * once it is closing (it keeps the place it had).
   */
  shift: number | null;
  /** Told of the bar box's laid-out height, and of null when the bar has gone. */
  onBarHeight(id: number, height: number | null): void;
}

/** A bar moves to a new place in the column of open bars in this time. */
const SHIFT_MS = 250;

export function FlushbarView({
  route,
  overlayHeight,
  safeTop,
  safeBottom,
  shift,
  onBarHeight,
}: Props) {
  const bar = route.flushbar;
  const atTop = bar.flushbarPosition === FlushbarPosition.top;
  const [progress] = useState(() => new Animated.Value(route.controller.value));
  const [drag] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(1));
  const [shiftY] = useState(() => new Animated.Value(shift ?? 0));
  const [restShift, setRestShift] = useState(shift ?? 0);
  if (shift !== null && shift !== restShift) setRestShift(shift);
  const [entryHeight, setEntryHeight] = useState(0);
  const [barHeight, setBarHeight] = useState(0);

  // Follow the route's slide controller: every run it starts is played here over the same span.
  useEffect(() => {
    const controller = route.controller;
    let running: Animated.CompositeAnimation | null = null;
    const follow = () => {
      running?.stop();
      running = null;
      const motion = controller.motion();
      if (!motion) {
        progress.setValue(controller.value);
        return;
      }
      progress.setValue(motion.value);
      running = Animated.timing(progress, {
        toValue: motion.target,
        duration: motion.remainingMs,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      });
      running.start();
    };
    follow();
    const stopFollowing = controller.onMotion(follow);
    return () => {
      stopFollowing();
      running?.stop();
    };
  }, [route, progress]);

  useEffect(() => () => onBarHeight(route.id, null), [onBarHeight, route]);

  // A bar above that leaves, or a bar that settles, moves this one smoothly to its new place.
  useEffect(() => {
    const move = Animated.timing(shiftY, {
      toValue: restShift,
      duration: SHIFT_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    move.start();
    return () => move.stop();
  }, [restShift, shiftY]);

  // The icon pulses while the bar exists: opacity 1 -> 0.4 in a second, back in the next.
  useEffect(() => {
    if (!bar.shouldIconPulse) return;
    const step = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      });
    const loop = Animated.loop(Animated.sequence([step(0.4), step(1)]));
    loop.start();
    return () => loop.stop();
  }, [bar, pulse]);

  // Alignment y -> offset from the overlay's top: -1 rests at the top, 1 at the bottom.
  const translateY = useMemo(() => {
    const offsetAt = (y: number) => ((overlayHeight - entryHeight) * (y + 1)) / 2;
    const from = offsetAt(route.startAlignment.y);
    const to = offsetAt(route.endAlignment.y);
    const eased = progress.interpolate({
      inputRange: CURVE_POINTS,
      outputRange: CURVE_POINTS.map((t) => circularEaseOut(t)),
    });
    const slide = Animated.add(from, Animated.multiply(eased, to - from));
    // The shift below the bars above grows with the slide: a bar still comes in from the edge.
    return Animated.add(Animated.add(slide, Animated.multiply(eased, shiftY)), drag);
  }, [progress, drag, shiftY, overlayHeight, entryHeight, route]);

  const pan = useMemo(() => {
    const springBack = () =>
      Animated.spring(drag, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
    const release = (g: PanResponderGestureState) => {
      const distance = atTop ? -g.dy : g.dy;
      const speed = atTop ? -g.vy : g.vy;
      const flicked = distance > FLICK_DISTANCE_SHARE * barHeight || speed > FLICK_VELOCITY;
      if (!flicked || !route.flick()) {
        springBack();
        return;
      }
      const offScreen = atTop
        ? -(safeTop + bar.margin.top + restShift + barHeight + 1)
        : safeBottom + bar.margin.bottom + barHeight + 1;
      Animated.timing(drag, {
        toValue: offScreen,
        duration: FLICK_MOVE_MS,
        useNativeDriver: NATIVE_DRIVER,
      }).start();
    };
    return PanResponder.create({
      // Taps do nothing; a vertical drag takes the bar.
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderTerminationRequest: () => false,
      // The bar follows the finger towards its own edge only.
      onPanResponderMove: (_, g) => drag.setValue(atTop ? Math.min(0, g.dy) : Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => release(g),
      onPanResponderTerminate: springBack,
    });
  }, [atTop, bar, barHeight, drag, restShift, route, safeBottom, safeTop]);

  const { margin, padding, borderWidth } = bar;
  const insetTop = atTop ? safeTop : 0;
  const insetBottom = atTop ? 0 : safeBottom;
  // The message may take the height the screen leaves inside the bar.
  const messageMaxHeight = Math.max(
    0,
    overlayHeight -
      insetTop -
      insetBottom -
      margin.top -
      margin.bottom -
      2 * borderWidth -
      padding.top -
      padding.bottom,
  );

  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.entry, { transform: [{ translateY }] }]}
      onLayout={(e) => setEntryHeight(e.nativeEvent.layout.height)}
    >
      <View
        pointerEvents="box-none"
        style={{
          paddingTop: insetTop + margin.top,
          paddingBottom: insetBottom + margin.bottom,
          paddingLeft: margin.left,
          paddingRight: margin.right,
        }}
      >
        <View
          {...pan.panHandlers}
          testID="flushbar"
          style={[
            styles.bar,
            {
              backgroundColor: bar.backgroundColor,
              borderColor: bar.borderColor,
              borderWidth,
              borderRadius: bar.borderRadius,
            },
          ]}
          onLayout={(e) => {
            setBarHeight(e.nativeEvent.layout.height);
            onBarHeight(route.id, e.nativeEvent.layout.height);
          }}
        >
          {/* The place of the left accent bar: empty. */}
          <View
            style={[
              styles.iconBox,
              { width: padding.left > 16 ? ICON_BOX_WIDTH + padding.left : ICON_BOX_WIDTH },
            ]}
          >
            <Animated.View style={{ opacity: pulse }}>{bar.icon}</Animated.View>
          </View>
          <View
            style={[
              styles.message,
              {
                paddingLeft: 4,
                paddingTop: padding.top,
                paddingRight: 16,
                paddingBottom: 16,
              },
            ]}
          >
            <AutoShrinkMaxHeight.Provider value={messageMaxHeight}>
              {bar.messageText}
            </AutoShrinkMaxHeight.Provider>
          </View>
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  entry: { position: 'absolute', top: 0, left: 0, right: 0 },
  bar: { flexDirection: 'row', direction: 'rtl', alignItems: 'center', overflow: 'hidden' },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  message: { flex: 1 },
});
