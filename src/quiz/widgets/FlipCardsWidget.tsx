/**
 * One flashcard: the question on the front, the right answer on the back; a tap turns it over
 * horizontally in 500 ms.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { colors, font } from '../../theme';

/**
 * Length of a turn in either direction, in milliseconds.
 */
export const FLIP_MS = 500;

export interface FlipCardsWidgetProps {
  color: string;
  /** From 1. */
  position: number;
  count: number;
  question: string;
  answer: string;
  topic: string;
  /** Only the top card of a deck takes taps. */
  enabled?: boolean;
}

export function FlipCardsWidget(props: FlipCardsWidgetProps) {
  // `enabled` defaults to true, so a card used outside a deck can be flipped without setting it.
  const { color, position, count, question, answer, topic, enabled = true } = props;
  // The side the card is heading for. It changes at the tap, ahead of the animation, and decides
  // which face takes touches and which one is hidden from accessibility services.
  const [showingBack, setShowingBack] = useState(false);
  // The angle in degrees, from 0 for the front to 180 for the back. As a shared value it drives
  // both face styles without a React render for each frame.
  const turn = useSharedValue(0);

  const flip = () => {
    const back = !showingBack;
    setShowingBack(back);
    // The animation sets out from the current angle, so a tap in mid-turn reverses the card
    // without a jump. Tapped at 60 degrees on the way to the back, it returns from 60 to 0, again
    // taking the full 500 ms.
    turn.value = withTiming(back ? 180 : 0, { duration: FLIP_MS });
  };
  // A finger that moves more than 10 points no longer counts as a tap, so dragging the card
  // doesn't flip it. `runOnJS(true)` is needed because `flip` sets React state, which can't be
  // done from the UI thread.
  const tap = Gesture.Tap().enabled(enabled).maxDistance(10).runOnJS(true).onEnd(flip);

  // The front is visible below 90 degrees. At 90 the card is edge-on, so the change from one face
  // to the other doesn't show.
  const front = useAnimatedStyle(() => ({
    opacity: turn.value < 90 ? 1 : 0,
    transform: [{ perspective: 1000 }, { rotateY: `${turn.value}deg` }],
  }));
  // The back runs half a turn ahead of the front: 180 at the start, 270 when edge-on at the middle
  // and 360 at the end. Ending on a full turn leaves its text readable; with the front's own angle
  // it would end up mirrored.
  const backSide = useAnimatedStyle(() => ({
    opacity: turn.value >= 90 ? 1 : 0,
    transform: [
      { perspective: 1000 },
      { rotateY: `${interpolate(turn.value, [0, 180], [180, 360])}deg` },
    ],
  }));
  // Position and total shown in the corner of both faces, such as "3/12".
  const place = `${position}/${count}`;

  return (
    <GestureDetector gesture={tap}>
      <View style={styles.fill} testID={`flashcard.${position}`} accessibilityRole="button">
        <Animated.View
          style={[styles.face, { backgroundColor: color }, front]}
          pointerEvents={showingBack ? 'none' : 'auto'}
          testID={`flashcard.${position}.front`}
          accessibilityElementsHidden={showingBack}
        >
          <Circle color={color} style={styles.circleLeft} />
          <Circle color={color} style={styles.circleRight} />
          <View style={styles.header}>
            <Text style={[styles.corner, styles.rtl]} numberOfLines={1}>
              {topic}
            </Text>
            <Text style={styles.corner}>{place}</Text>
          </View>
          <Text style={styles.question}>{question}</Text>
          <Text style={styles.hint}>Tap to Flip</Text>
        </Animated.View>
        <Animated.View
          style={[styles.face, { backgroundColor: color }, backSide]}
          pointerEvents={showingBack ? 'auto' : 'none'}
          testID={`flashcard.${position}.back`}
          accessibilityElementsHidden={!showingBack}
        >
          <Circle color={color} style={styles.circleLeft} />
          <View style={styles.header}>
            <Text style={styles.corner}>Answer</Text>
            <Text style={styles.corner}>{place}</Text>
          </View>
          <Text style={styles.answer}>{answer}</Text>
          <View style={styles.hintSpace} />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/** The translucent decoration: a white ring 200 across around a card-coloured disc 100 across. */
function Circle({ color, style }: { color: string; style: object }) {
  // The decoration ignores touches, so a tap on it still reaches the card. The disc sits inside
  // the half-transparent ring, so the two opacities multiply: 0.5 times 0.5 leaves it at 0.25.
  return (
    <View style={[styles.outer, style]} pointerEvents="none">
      <View style={[styles.inner, { backgroundColor: color }]} />
    </View>
  );
}

/**
 * Both faces fill the same area on top of each other, so their opacities and `backfaceVisibility`
 * decide which one is seen. `overflow: 'hidden'` cuts the circles at the card's edge: placed at
 * -120, a circle 200 across shows 80. `hintSpace` stands in for the hint on the back, so that
 * `space-between` keeps the answer near the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  face: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 20,
    padding: 18,
    overflow: 'hidden',
    backfaceVisibility: 'hidden',
    justifyContent: 'space-between',
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 5 },
    elevation: 6,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  corner: { ...font(), color: colors.white, fontSize: 15, maxWidth: '70%' },
  rtl: { writingDirection: 'rtl' },
  question: {
    ...font(),
    color: colors.white,
    fontSize: 20,
    fontWeight: '500',
    textAlign: 'center',
    lineHeight: 30,
    paddingHorizontal: 8,
  },
  answer: {
    ...font(),
    color: colors.white,
    fontSize: 24,
    fontWeight: '500',
    textAlign: 'center',
    paddingHorizontal: 8,
  },
  hint: { ...font(), color: colors.white, fontSize: 12, textAlign: 'center', opacity: 0.9 },
  hintSpace: { height: 16 },
  outer: {
    position: 'absolute',
    width: 200,
    height: 200,
    borderRadius: 100,
    backgroundColor: colors.white,
    opacity: 0.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inner: { width: 100, height: 100, borderRadius: 50, opacity: 0.5 },
  circleLeft: { left: -120, top: '28%' },
  circleRight: { right: -120, bottom: '6%' },
});
