/**
 * The flashcard deck: the top card with the next two behind it, smaller and lower. The top card
 * follows the finger and tilts; on release the deck model decides whether it flies off (to a side,
 * or up or down) or springs back. `takeBack()` brings the last thrown card back from the side it
 * left by.
 */
import {
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  CARD_MOVE_MS,
  DeckModel,
  offsetOf,
  throwDirectionOf,
  tiltOf,
  type ThrowDirection,
} from '../models/deck';

/** Room below the top card for the two cards showing behind it. */
const ROOM_BELOW = 60;

/** The cards behind the top one: scale and how far down. */
const BEHIND = [
  { scale: 0.9, down: 40 },
  { scale: 0.8, down: 80 },
] as const;

export interface SwipeDeckHandle {
  takeBack(): void;
}

export interface SwipeDeckProps {
  count: number;
  width: number;
  height: number;
  renderCard: (index: number, isTop: boolean) => ReactNode;
}

export const SwipeDeck = forwardRef<SwipeDeckHandle, SwipeDeckProps>(function SwipeDeck(
  { count, width, height, renderCard },
  ref,
) {
  const [model] = useState(() => new DeckModel(count));
  const { top } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const busy = useRef(false);
  // Read by the gesture on the UI thread: no dragging while a card flies.
  const flying = useSharedValue(false);
  const returning = useRef<ThrowDirection | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useLayoutEffect(() => {
    const from = returning.current;
    returning.current = null;
    if (from) {
      const o = offsetOf(from, width, height);
      x.value = o.x;
      y.value = o.y;
      x.value = withTiming(0, { duration: CARD_MOVE_MS });
      y.value = withTiming(0, { duration: CARD_MOVE_MS });
      after(() => {
        busy.current = false;
        flying.value = false;
      });
    } else {
      x.value = 0;
      y.value = 0;
    }
    // Only a change of top card places the top card anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [top]);

  useLayoutEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  function after(fn: () => void) {
    timers.current.push(setTimeout(fn, CARD_MOVE_MS));
  }

  function release(dx: number, dy: number) {
    if (busy.current) return;
    const direction = throwDirectionOf(dx, dy);
    if (!direction) {
      x.value = withTiming(0, { duration: CARD_MOVE_MS });
      y.value = withTiming(0, { duration: CARD_MOVE_MS });
      return;
    }
    busy.current = true;
    flying.value = true;
    const o = offsetOf(direction, width, height);
    x.value = withTiming(o.x, { duration: CARD_MOVE_MS });
    y.value = withTiming(o.y, { duration: CARD_MOVE_MS });
    after(() => {
      busy.current = false;
      flying.value = false;
      model.thrown(direction);
    });
  }

  useImperativeHandle(ref, () => ({
    takeBack() {
      if (busy.current) return;
      const back = model.takeBack();
      if (!back) return;
      busy.current = true;
      flying.value = true;
      returning.current = back.direction;
    },
  }));

  const pan = Gesture.Pan()
    .minDistance(10)
    .onChange((e) => {
      if (flying.value) return;
      x.value = e.translationX;
      y.value = e.translationY;
    })
    .onEnd((e) => {
      if (flying.value) return;
      scheduleOnRN(release, e.translationX, e.translationY);
    });

  const topStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: x.value },
      { translateY: y.value },
      { rotate: `${tiltOf(x.value, width)}deg` },
    ],
  }));

  const shown = Math.min(count, 1 + BEHIND.length);
  const order = Array.from({ length: shown }, (_, i) => (top + i) % count);

  return (
    <View style={{ width, height }} testID="flashcards.deck">
      {order
        .map((index, depth) => {
          if (depth === 0) {
            return (
              <GestureDetector key={index} gesture={pan}>
                <Animated.View
                  style={[styles.card, { height: height - ROOM_BELOW }, topStyle]}
                  testID="flashcards.top"
                >
                  {renderCard(index, true)}
                </Animated.View>
              </GestureDetector>
            );
          }
          const b = BEHIND[depth - 1];
          return (
            <View
              key={index}
              pointerEvents="none"
              style={[
                styles.card,
                { height: height - ROOM_BELOW },
                { transform: [{ translateY: b.down }, { scale: b.scale }] },
              ]}
            >
              {renderCard(index, false)}
            </View>
          );
        })
        .reverse()}
    </View>
  );
});

const styles = StyleSheet.create({
  card: { position: 'absolute', top: 0, left: 0, right: 0 },
});
