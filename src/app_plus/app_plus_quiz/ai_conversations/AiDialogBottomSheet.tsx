/**
 * The sheet that continues the last AI conversation on a topic or starts a new one. It is a
 * transparent screen of the root stack rather than an overlay sheet, so that the screens it opens
 * are pushed above it and coming back finds it as it was.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions, useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeRequests } from '../../../all_requests/HomeRequests';
import { LoadingWidget } from '../../../components/LoadingWidget';
import { AppConfig } from '../../../defines';
import type { ChatRecord } from '../../../models/ChatRecord';
import type { PromptRecord } from '../../../models/PromptRecord';
import { type ScreenContext, screenContext } from '../../../navigation';
import { NavigationService } from '../../../NavigationService';
import type { RootStackParamList } from '../../../routes';
import { colors, font, scrim, spacing } from '../../../theme';
import { trace } from '../../../trace';
import { continueParams, matchingChats, OpenGuard, TEXTS } from './aiEntryModel';
import { ui } from '../../../platform/ui';

export type { PromptRecord } from '../../../models/PromptRecord';

/**
 * Length of the opening slide in milliseconds. Closing has no counterpart here: `close` just goes
 * back.
 */
const RISE_MS = 250;
/**
 * Holds the sheet's body open while the chats load. Afterwards the options determine its height.
 */
const BUSY_HEIGHT = 200;

/** Opens the sheet for `prompt` over the calling screen. */
export function showAiDialogBottomSheet(context: ScreenContext, prompt: PromptRecord): void {
  // The push goes through the app-wide navigator, so a caller needs no navigation prop. `context`
  // only names the calling screen in the trace.
  const nav = NavigationService.navigatorKey;
  // Dispatching before the navigator is ready cannot open a screen, so the request is traced and
  // dropped, not kept for later.
  if (!nav.isReady()) {
    trace(`${context.screen}: no navigation stack for the AI sheet`);
    return;
  }
  // A second tap on the page's button while the sheet is up opens nothing more.
  if (nav.getCurrentRoute()?.name === 'AiDialogBottomSheet') return;
  // `push` adds a new screen even when one of the same name is already on top, which is why the
  // route name is checked first.
  nav.dispatch(StackActions.push('AiDialogBottomSheet', { prompt }));
}

type Props = NativeStackScreenProps<RootStackParamList, 'AiDialogBottomSheet'>;

/**
 * Two effects start on mount and run independently: one fetches the chats, the other slides the
 * sheet up. The sheet therefore rises with the loading indicator in it and does not wait for the
 * server.
 */
export function AiDialogBottomSheet({ navigation, route }: Props) {
  const { prompt } = route.params;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [busy, setBusy] = useState(true);
  const [chats, setChats] = useState<ChatRecord[]>([]);
  const [guard] = useState(() => new OpenGuard());
  // Progress of the slide, from 0 (below the screen) to 1 (in place). It is kept in state so that
  // re-renders go on using the same animated value.
  const [rise] = useState(() => new Animated.Value(0));

  useEffect(() => {
    let alive = true;
    // All chats are fetched and the ones for this topic are picked out here, so the effect runs
    // again if `prompt` changes.
    new HomeRequests(screenContext('AiDialogBottomSheet'))
      .get_ai_chats()
      .then((reply) => {
        const matched = matchingChats(reply.data, prompt);
        // A failed call keeps the loading indicator; the close control stays.
        if (!alive || matched === null) return;
        // An empty match still ends the loading. The sheet then offers only the new conversation.
        setChats(matched);
        setBusy(false);
      })
      .catch((e: unknown) => trace('Error: ' + String(e)));
    // After closing, or after a change of `prompt`, a late reply is ignored and cannot overwrite
    // newer state.
    return () => {
      alive = false;
    };
  }, [prompt]);

  useEffect(() => {
    // Only a transform depends on this value, which the native driver can animate. The easing is
    // fast at first: halfway through, at 125 ms, `rise` is 1 - 0.5³ = 0.875.
    const run = Animated.timing(rise, {
      toValue: 1,
      duration: RISE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: ui.nativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [rise]);

  // The screens opened below are pushed above this one, so it stays mounted and keeps its guard.
  // Releasing on focus makes the options usable again on return.
  useFocusEffect(useCallback(() => guard.release(), [guard]));

  // The barrier and the close button share this. The focus check keeps a second tap, or a tap
  // while another screen is already above, from going back once more and closing the wrong screen.
  const close = () => {
    if (navigation.isFocused()) navigation.goBack();
  };
  // `chats[0]` exists whenever this runs, because its option is drawn only for a non-empty list.
  // Which chat counts as the last one rests on the order `matchingChats` returns.
  const continueLast = () =>
    guard.run(() =>
      navigation.push('RecordVoicePage', continueParams(chats[0], AppConfig.panelUrl)),
    );
  const startNew = () => guard.run(() => navigation.push('SelectAiType', { prompt }));

  // Starting a full window height down hides the sheet whatever its own height is. In an 800 high
  // window, `rise` at 0.875 leaves it 100 below its final place.
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [window.height, 0] });
  // The barrier comes before the sheet, so the sheet lies above it and only taps beside the sheet
  // reach the barrier and close the screen.
  return (
    <View style={styles.root} testID="AiDialogBottomSheet">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={close}
        accessibilityLabel="بستن"
        testID="aiSheet.barrier"
      />
      <Animated.View
        style={[
          styles.sheet,
          { paddingBottom: insets.bottom + spacing.lg, transform: [{ translateY }] },
        ]}
      >
        <View style={styles.header}>
          <Image
            source={require('../../../../assets/images/icon.png')}
            style={styles.logo}
            resizeMode="contain"
          />
          <View style={styles.fill} />
          <Pressable
            onPress={close}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel="بستن"
            testID="aiSheet.close"
          >
            <MaterialIcons name="close" size={24} color={colors.nearBlack} />
          </Pressable>
        </View>
        {busy ? (
          <View style={styles.busy}>
            <LoadingWidget isGreen={false} size={30} />
          </View>
        ) : (
          <View>
            {chats.length > 0 && (
              <Option
                icon="restart-alt"
                text={TEXTS.continueChat}
                onPress={continueLast}
                testID="aiSheet.continue"
              />
            )}
            <Option icon="add" text={TEXTS.newChat} onPress={startNew} testID="aiSheet.new" />
          </View>
        )}
      </Animated.View>
    </View>
  );
}

function Option(props: {
  icon: 'restart-alt' | 'add';
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={props.testID}
    >
      <MaterialIcons name={props.icon} size={24} color={colors.primary} />
      <Text style={styles.optionText}>{props.text}</Text>
    </Pressable>
  );
}

/**
 * `flex-end` in the root puts the sheet at the bottom edge. The bottom inset is added to its
 * padding where it is drawn, so the options stay clear of the system's bar.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  barrier: { backgroundColor: scrim },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    direction: 'rtl',
  },
  header: { flexDirection: 'row', alignItems: 'center', height: 50 },
  logo: { height: 20, width: 20 },
  fill: { flex: 1 },
  close: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  busy: { height: BUSY_HEIGHT, justifyContent: 'center' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.sm,
  },
  pressed: { backgroundColor: colors.grey100 },
  optionText: { ...font(), fontSize: 14, color: colors.nearBlack },
});
