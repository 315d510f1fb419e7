/**
 * The flashcards of a built-in topic, over the lesson's quiz page: a deck to flip and throw, the
 * 45-second bar, "Reorder Cards" and "Start Quiz". The quiz run takes this screen's place, once,
 * and only while this screen is the one shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../routes';
import { colors, font, quizColors } from '../../theme';
import { FlipCardsWidget } from '../widgets/FlipCardsWidget';
import { MyProgressIndicator } from '../widgets/MyProgressIndicator';
import { SwipeDeck, type SwipeDeckHandle } from '../widgets/SwipeDeck';

type Props = NativeStackScreenProps<RootStackParamList, 'NewCard'>;

/**
 * The deck sizes follow the window, and 0.92 of the width and 0.6 of the height are taken again
 * whenever it changes. A window 400 wide and 800 high gives a deck area of 368 by 480.
 */
const DECK_WIDTH_SHARE = 0.92;
const DECK_HEIGHT_SHARE = 0.6;
/**
 * Used in two places that must agree: as the padding of the deck area and, doubled, in the width
 * and height given to the deck. The 368 by 480 area thus leaves 348 by 460 for the cards.
 */
const DECK_PADDING = 10;
const BUTTON_WIDTH_SHARE = 0.85;

export function NewCard({ navigation, route }: Props) {
  // The countdown bar has this questions array among its effect's dependencies, so pass the array
  // on as it came. A copy built during render would tear down and rebuild the countdown each time
  // this screen renders.
  const { title, questions, item } = route.params;
  const screen = useWindowDimensions();
  // Null until the deck is mounted, which is why the "Reorder Cards" button calls it with `?.`.
  const deck = useRef<SwipeDeckHandle>(null);
  // A ref and not state, because the new value has to be readable at once, before any render, when
  // a press and the timeout come close together.
  const started = useRef(false);

  // Shared by the "Start Quiz" button and the bar's timeout. The bar passes questions and title to
  // its callback, but they are ignored here, since the same values are already at hand from the
  // route.
  const startQuiz = () => {
    // The flag stops a second start, and the focus test stops a start while another screen lies on
    // top. A call refused for focus leaves the flag unset, so a later press can still start the
    // quiz.
    if (started.current || !navigation.isFocused()) return;
    started.current = true;
    // Replacing rather than pushing takes the flashcards off the stack, so going back from the
    // quiz leads to the screen beneath them. The topic's title travels on under the key `name`.
    navigation.replace('QuizScreen', { name: title, questions, item });
  };

  const deckWidth = screen.width * DECK_WIDTH_SHARE;
  const deckHeight = screen.height * DECK_HEIGHT_SHARE;

  return (
    <SafeAreaView style={styles.page} testID="NewCard">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.barRow}>
          <Pressable
            onPress={() => navigation.goBack()}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="close"
            testID="flashcards.close"
          >
            <MaterialIcons name="close" size={28} color={colors.white} />
          </Pressable>
          <View style={styles.barSlot}>
            <MyProgressIndicator questions={questions} title={title} onTimeout={startQuiz} />
          </View>
        </View>
        <View style={[styles.deckArea, { width: deckWidth, height: deckHeight }]}>
          <SwipeDeck
            ref={deck}
            count={questions.length}
            width={deckWidth - 2 * DECK_PADDING}
            height={deckHeight - 2 * DECK_PADDING}
            renderCard={(index, isTop) => (
              <FlipCardsWidget
                color={quizColors.card}
                position={index + 1}
                count={questions.length}
                question={questions[index].text}
                answer={questions[index].correctAnswer?.text ?? ''}
                topic={title}
                enabled={isTop}
              />
            )}
          />
        </View>
        <View style={styles.gap} />
        <Button
          text="Reorder Cards"
          width={screen.width * BUTTON_WIDTH_SHARE}
          onPress={() => deck.current?.takeBack()}
          testID="flashcards.reorder"
        />
        <Button
          text="Start Quiz"
          width={screen.width * BUTTON_WIDTH_SHARE}
          onPress={startQuiz}
          testID="flashcards.start"
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Both buttons share this look and differ in text, action and test id. The width comes in from the
 * caller because it depends on the window: 400 wide gives 340.
 */
function Button(props: { text: string; width: number; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      testID={props.testID}
      style={({ pressed }) => [styles.button, { width: props.width }, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{props.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: quizColors.page },
  content: { padding: 16, alignItems: 'center' },
  barRow: {
    alignSelf: 'stretch',
    marginTop: 10,
    marginRight: 18,
    flexDirection: 'row',
    alignItems: 'center',
  },
  barSlot: { flex: 1, marginLeft: 12 },
  gap: { height: 38 },
  deckArea: { marginTop: 16, padding: DECK_PADDING },
  button: {
    height: 30,
    marginTop: 12,
    borderRadius: 6,
    backgroundColor: quizColors.card,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.85 },
  buttonText: { ...font('bold'), color: colors.white, fontSize: 15 },
});
