/**
 * The hold-to-record microphone and its two bars, laid over the input strip (left to right, so the
 * microphone sits at the right end and a slide to the left has room).
 *
 * Touch-down starts a recording; a pan that activates after the long-press delay follows the
 * finger (a long-press recogniser would give up once the finger moved 10 px). While held, the
 * slide-to-cancel bar runs in from the right with the counter and the hint; at release the
 * decision of `recordGesture` ends, cancels (dustbin for 1440 ms) or locks. While locked, the
 * locked bar covers the strip and a tap on it ends the recording.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { interpolate, useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

import { useFieldText, type FieldController } from '../../../../../components/fieldController';
import { device } from '../../../../../platform/device';
import { colors, font } from '../../../../../theme';
import { trace } from '../../../../../trace';
import { FlowShader } from '../FlowShader';
import { LottieAnimation } from '../LottieAnimation';
import { printDuration } from '../voiceFormat';
import { BAR_INSET, HINT_COLOURS, RED_ACCENT_TINT, STRIP_HEIGHT } from '../voiceStyle';
import { easeIn, elasticInOut } from './curves';
import { RecordGesture } from './recordGesture';

/** The platform's long-press delay. */
export const LONG_PRESS_MS = 500;
export const CANCEL_HINT = ' برای حذف به چپ بکشید ';
export const LOCK_HINT = 'Tap lock to stop';
const HINT_GAP = 55;

export interface RecordButtonProps {
  /** Its text is the running count of seconds. */
  secondsController: FieldController;
  onStart: () => void;
  onEnd: () => void;
  onCancel: () => void;
  /** The 600 ms animation owned by the strip: 0 at rest, 1 while held. */
  controller: SharedValue<number>;
  /** Runs `controller` forward (to 1) or in reverse (to 0). */
  animate: (direction: 'forward' | 'reverse') => void;
}

export function RecordButton({
  secondsController,
  onStart,
  onEnd,
  onCancel,
  controller,
  animate,
}: RecordButtonProps) {
  const screen = useWindowDimensions();
  const barWidth = Math.max(0, screen.width - BAR_INSET);
  const seconds = useFieldText(secondsController);
  const [gesture] = useState(
    () =>
      new RecordGesture({
        onStart,
        onEnd,
        onCancel,
        haptic: (k) => device.haptic(k),
        animate,
        trace,
        screenWidth: () => screen.width,
      }),
  );
  // The gesture model outlives renders; it gets the current actions and width after each.
  useEffect(() => {
    gesture.setDeps({ onStart, onEnd, onCancel, animate, screenWidth: () => screen.width });
  });
  const state = useSyncExternalStore(gesture.subscribe, gesture.getSnapshot, gesture.getSnapshot);

  useEffect(() => {
    void device.requestStoragePermission().catch(() => false);
    return () => gesture.dispose();
  }, [gesture]);

  const pan = Gesture.Pan()
    .withTestId('record-mic-gesture')
    .runOnJS(true)
    .activateAfterLongPress(LONG_PRESS_MS)
    .onBegin((e) => gesture.touchDown({ x: e.absoluteX, y: e.absoluteY }))
    .onStart(() => gesture.longPress())
    .onEnd((e, success) => {
      if (success) gesture.release({ x: e.absoluteX, y: e.absoluteY });
      else gesture.abort();
    })
    .onFinalize(() => gesture.abort());

  const micStyle = useAnimatedStyle(() => {
    const t = Math.min(1, controller.value / 0.6);
    return { transform: [{ scale: 1 + elasticInOut(t) }] };
  });
  const barStyle = useAnimatedStyle(() => {
    const t = Math.max(0, (controller.value - 0.2) / 0.8);
    return {
      transform: [{ translateX: interpolate(easeIn(t), [0, 1], [barWidth + 8, 0]) }],
    };
  });

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Animated.View
        pointerEvents="none"
        testID="record-cancel-bar"
        style={[styles.bar, { width: barWidth }, barStyle]}
      >
        <View style={styles.counter}>
          {state.dustbin ? (
            <LottieAnimation testID="record-dustbin" />
          ) : (
            <Text testID="record-seconds" style={styles.seconds}>
              {seconds}
            </Text>
          )}
        </View>
        <View style={{ width: HINT_GAP }} />
        <FlowShader colours={HINT_COLOURS} testID="record-cancel-hint">
          <MaterialIcons name="keyboard-arrow-left" size={22} color={colors.grey} />
          <Text style={styles.hint}>{CANCEL_HINT}</Text>
        </FlowShader>
        <View style={{ width: HINT_GAP }} />
      </Animated.View>
      <GestureDetector gesture={pan}>
        <Animated.View
          testID="record-mic"
          accessibilityRole="button"
          accessibilityLabel="record"
          style={[styles.mic, micStyle]}
        >
          <MaterialIcons name="mic" size={26} color={colors.redAccent} />
        </Animated.View>
      </GestureDetector>
      {state.phase === 'locked' ? (
        <Pressable
          testID="record-locked-bar"
          accessibilityRole="button"
          onPress={() => gesture.tapLocked()}
          style={[styles.bar, styles.locked, { width: barWidth }]}
        >
          <Text style={styles.seconds}>{printDuration(Number(seconds || '0') * 1000)}</Text>
          <FlowShader colours={HINT_COLOURS}>
            <Text style={styles.hint}>{LOCK_HINT}</Text>
          </FlowShader>
          <MaterialIcons name="lock" size={18} color={colors.green700} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    height: STRIP_HEIGHT,
    borderRadius: STRIP_HEIGHT / 2,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    direction: 'ltr',
  },
  locked: { paddingHorizontal: 20, justifyContent: 'space-between' },
  counter: { minWidth: 40, alignItems: 'center', justifyContent: 'center' },
  seconds: { ...font('bold'), fontSize: 16, color: colors.nearBlack },
  hint: { ...font(), fontSize: 14, color: colors.grey },
  mic: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: STRIP_HEIGHT,
    height: STRIP_HEIGHT,
    borderRadius: STRIP_HEIGHT / 2,
    backgroundColor: RED_ACCENT_TINT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
