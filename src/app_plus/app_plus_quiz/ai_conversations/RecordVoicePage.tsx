/**
 * The AI conversation: the learner records a voice message, types a text or taps a suggestion;
 * each turn is uploaded and the teacher's answer (text, voice or both) joins the conversation.
 * The turns and their rules live in `conversationModel.ts`; this file draws them.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeRequests } from '../../../all_requests/HomeRequests';
import { LoadingWidget } from '../../../components/LoadingWidget';
import { useFieldController, useFieldText } from '../../../components/fieldController';
import { screenContext } from '../../../navigation';
import { device } from '../../../platform/device';
import { AnimatedImage } from '../../../platform/animatedImage';
import type { RootStackParamList } from '../../../routes';
import { colors, font, spacing } from '../../../theme';
import { ConversationBottom, SuggestionRow } from './ConversationBottom';
import { ASSISTANT_IMAGE, ASSISTANT_TITLE, ConversationHeader } from './ConversationHeader';
import { Conversation, type ConversationEntry } from './conversationModel';
import { MessageEntry } from './MessageEntry';

/**
 * Shown only when there are no messages and no turn is out. During the first turn the conversation
 * area stays blank instead.
 */
export const EMPTY_STATE = 'جهت شروع مکالمه با استاد دکمه میکروفون زیر را بزنید';

type Props = NativeStackScreenProps<RootStackParamList, 'RecordVoicePage'>;

/**
 * One `Conversation` object holds the state. This component subscribes to it, passes its snapshot
 * down and turns the children's events into calls on it. What it handles itself is how many
 * screens close on leaving.
 */
export function RecordVoicePage({ navigation, route }: Props) {
  const { teacher, aiChatId, prompt } = route.params;
  const insets = useSafeAreaInsets();
  // One controller is shared by the model, the input strip and the header's status, so all of them
  // work on the same text.
  const textController = useFieldController();
  const typed = useFieldText(textController);
  // Built once from the parameters of the first render. Later changes to `route.params` do not
  // reach the model.
  const [model] = useState(
    () =>
      new Conversation(
        { teacher, aiChatId, prompt },
        {
          requests: new HomeRequests(screenContext('RecordVoicePage')),
          textController,
          requestStoragePermission: () => device.requestStoragePermission(),
          // The clock and the permission request are handed in as functions, so the model does not
          // depend on the device module for them.
          now: () => Date.now(),
        },
      ),
  );
  // The methods are passed without their object, so they must not rely on `this` at the call.
  // `getSnapshot` must return the same object until something changes, or React would render again
  // and again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);

  // The conversation opens after the first render and is disposed of when the screen goes.
  // Disposal hangs on unmounting, so it happens whichever way the screen is closed.
  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);

  // Leaving a conversation this screen started also closes the screen that opened it (the
  // reply-mode choice or the teacher carousel); the system back does the same as the arrow.
  const leaving = useRef(false);
  // An empty `aiChatId` means the conversation was started here, so two screens close: this one
  // and the one under it. A continued chat closes only this one.
  const beneath = aiChatId === '' ? 2 : 1;
  const leave = useCallback(() => {
    // Stays set once leaving has begun, so a second tap on the arrow cannot pop further screens.
    if (leaving.current) return;
    leaving.current = true;
    // The index of the top screen equals the number of screens below it. Capping the pop with it
    // keeps the first screen: at index 3 two are popped, at index 1 only one.
    const depth = navigation.getState().index;
    navigation.dispatch(StackActions.pop(Math.min(beneath, depth)));
  }, [navigation, beneath]);
  // Catches the ways back that do not go through `leave`, such as the system's back button, and
  // sends them there.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        const type = e.data.action.type;
        // `leave` sets `leaving` before it dispatches, so its own pop passes here. Without that
        // the pop would be stopped as well and the page could not close. A single-screen exit
        // needs no help, and other actions, such as a reset, go ahead unchanged.
        if (leaving.current || beneath === 1 || (type !== 'GO_BACK' && type !== 'POP')) return;
        // The original action would remove only this screen, so it is cancelled and replaced by
        // the pop of two.
        e.preventDefault();
        leave();
      }),
    [navigation, beneath, leave],
  );

  // Without a teacher the assistant's picture and title stand in, in the header and beside the
  // messages alike.
  const avatar = teacher ? teacher.image : ASSISTANT_IMAGE;
  const title = teacher ? teacher.title : ASSISTANT_TITLE;

  // The inverted list draws its first item at the bottom, so the model's messages have to come
  // newest first. The suggestions and the bottom area are outside the list and stay in place while
  // it scrolls.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="RecordVoicePage">
      <ConversationHeader
        avatar={avatar}
        title={title}
        isWaiting={state.isWaiting}
        typed={typed}
        onBack={leave}
      />
      {state.isLoading ? (
        <View style={styles.loading}>
          <LoadingWidget isGreen={false} size={30} />
        </View>
      ) : (
        <View style={[styles.body, { paddingBottom: insets.bottom }]}>
          <View style={styles.conversation}>
            {state.messages.length > 0 ? (
              <FlatList<ConversationEntry>
                inverted
                data={state.messages as ConversationEntry[]}
                keyExtractor={(m) => m.key}
                renderItem={({ item }) => <MessageEntry record={item.record} avatar={avatar} />}
                contentContainerStyle={styles.list}
                bounces
                overScrollMode="always"
                testID="conversation.list"
              />
            ) : state.isWaiting ? null : (
              <View style={styles.empty} testID="conversation.empty">
                <AnimatedImage
                  source={require('../../../../assets/images/emptyvoice.gif')}
                  style={styles.emptyGif}
                />
                <Text style={styles.emptyText}>{EMPTY_STATE}</Text>
              </View>
            )}
          </View>
          {state.suggestions.length > 0 && (
            <SuggestionRow
              suggestions={state.suggestions}
              onTap={(s) => void model.sendSuggestion(s)}
            />
          )}
          <ConversationBottom
            isWaiting={state.isWaiting}
            hasRecording={state.hasRecording}
            recordedPath={state.recordedPath}
            typed={typed}
            textController={textController}
            onRecorded={(path) => model.recorded(path)}
            onDeleteRecording={() => model.discardRecording()}
            onSendVoice={() => void model.sendVoice()}
            onSendText={() => void model.sendText()}
            onRecordingChange={(recording) => model.setRecording(recording)}
          />
        </View>
      )}
    </View>
  );
}

/**
 * `conversation` takes the height left over by the suggestion row and the bottom area, so the list
 * shrinks when the waiting area grows.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.grey100 },
  loading: { flex: 1, justifyContent: 'center' },
  body: { flex: 1 },
  conversation: { flex: 1 },
  list: { padding: 15 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  emptyGif: { height: 200, width: 200 },
  emptyText: {
    ...font(),
    fontSize: 14,
    color: colors.nearBlack,
    writingDirection: 'rtl',
    textAlign: 'center',
    paddingHorizontal: spacing.xl,
  },
});
