/**
 * The voice player of the conversation: inside a message it plays that message's voice (fetching
 * a teacher's voice once and keeping it in the `ai_voices` store); under a finished recording, in
 * preview mode, it lets the learner listen, delete or send.
 *
 * The file is opened as soon as it is known, so the duration shows before the first play; it is
 * opened again only when it changes, so a pause and a play resume. A voice that could not be
 * fetched shows a retry control in place of the play control, and is tried again by itself
 * (`VoiceLookup`).
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { LoadingWidget } from '../../../../components/LoadingWidget';
import { audio } from '../../../../platform/audio';
import { colors, font } from '../../../../theme';
import { textForm } from '../../../../textForm';
import { findVoice, firstItem } from './voiceCache';
import { printDuration, sliderValue } from './voiceFormat';
import { VoiceLookup, type VoiceLookupSnapshot } from './voiceLookup';
import { VoicePlayback } from './voicePlayback';
import { VoiceSlider } from './VoiceSlider';
import { GREY_FAINT, RED_FAINT, WHITE_80, WHITE_FAINT } from './voiceStyle';

/** The fields of a conversation message the player reads to find its voice. */
export interface VoiceMessage {
  /** The message id: the key of its voice in the local cache. */
  _id?: unknown;
  /** The message's voice files on the panel server; the first is played. */
  items?: unknown;
}

export interface AudioPlayerProps {
  /** The local file to play; "" when the voice has to be found in the cache or fetched. */
  path: string;
  /** Preview mode's delete button (playback is stopped first). */
  onDelete?: () => void;
  /** Shown at the end of the row in preview mode (the screen's "ارسال" button). */
  trailing?: ReactNode;
  /** Preview mode: play/pause, delete and `trailing`; no slider or duration. */
  isPreview?: boolean;
  /** Grey controls for a white bubble; otherwise white controls for a blue-grey bubble. */
  isGrey?: boolean;
  /** Read for `_id` and the first of `items` when `path` is "". */
  message?: VoiceMessage | null;
  /** Width the row may take; the slider gets what the control and the duration leave. */
  width?: number;
  testID?: string;
}

const CONTROL = 56;
const ICON = 30;
const SIDE = 24;
const DEFAULT_WIDTH = 240;

/**
 * The local file to play: the given one, or the message's voice once found or fetched, with the
 * state of that lookup. A message naming no voice file is never looked up.
 */
function useVoiceFile(
  path: string,
  message: VoiceMessage | null | undefined,
): VoiceLookupSnapshot & { retry: () => void } {
  const id = textForm(message?._id);
  const items = JSON.stringify(message?.items ?? null);
  const navigation = useContext(NavigationContext);
  const [state, setState] = useState<VoiceLookupSnapshot>({ phase: 'looking', file: null });
  const lookup = useRef<VoiceLookup | null>(null);
  useEffect(() => {
    if (path !== '' || !message || firstItem(message) === null) return;
    const own = new VoiceLookup(() => findVoice(message));
    lookup.current = own;
    const unsubscribe = own.subscribe(() => setState(own.getSnapshot()));
    own.start();
    // Shown again: the app back in front, or its screen on top again.
    const app = AppState.addEventListener('change', (s) => s === 'active' && own.retry());
    const focus = navigation?.addListener('focus', () => own.retry());
    return () => {
      app.remove();
      focus?.();
      unsubscribe();
      own.dispose();
      if (lookup.current === own) lookup.current = null;
    };
    // The lookup depends on the message's id and items, not on the record object's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, id, items, navigation]);
  const retry = () => lookup.current?.retry();
  return path !== '' ? { phase: 'found', file: path, retry } : { ...state, retry };
}

export function AudioPlayer({
  path,
  onDelete,
  trailing,
  isPreview = false,
  isGrey = false,
  message,
  width = DEFAULT_WIDTH,
  testID = 'audio-player',
}: AudioPlayerProps) {
  const { phase, file, retry } = useVoiceFile(path, message);
  const [playback] = useState(() => new VoicePlayback(() => audio.createPlayer()));
  useEffect(() => playback.attach(), [playback]);
  const state = useSyncExternalStore(
    playback.subscribe,
    playback.getSnapshot,
    playback.getSnapshot,
  );

  useEffect(() => {
    if (file) void playback.open(file);
  }, [playback, file]);

  const loading = file === null;
  const tint = isGrey ? colors.grey : WHITE_80;
  const line = isGrey ? colors.blueGrey : colors.white;

  const toggle = () => {
    if (!file) return;
    if (state.playing) playback.pause();
    else void playback.play(file);
  };

  const remove = () => {
    if (state.playing) playback.stop();
    onDelete?.();
  };

  const control =
    loading && phase === 'failed' && !isPreview ? (
      <Pressable
        testID={testID + '-retry'}
        accessibilityRole="button"
        accessibilityLabel="retry"
        onPress={retry}
        style={[styles.control, { backgroundColor: isGrey ? GREY_FAINT : WHITE_FAINT }]}
      >
        <MaterialIcons name="refresh" size={ICON} color={tint} />
      </Pressable>
    ) : loading && !isPreview ? (
      <View style={styles.control}>
        <LoadingWidget isGreen={false} size={30} />
      </View>
    ) : (
      <Pressable
        testID={testID + '-toggle'}
        accessibilityRole="button"
        accessibilityLabel={state.playing ? 'pause' : 'play'}
        onPress={toggle}
        style={[
          styles.control,
          { backgroundColor: state.playing ? RED_FAINT : isGrey ? GREY_FAINT : WHITE_FAINT },
        ]}
      >
        <MaterialIcons
          name={state.playing ? 'pause' : 'play-arrow'}
          size={ICON}
          color={state.playing ? colors.red : tint}
        />
      </Pressable>
    );

  return (
    <View testID={testID} style={styles.row}>
      {control}
      {isPreview ? (
        <>
          <Pressable
            testID={testID + '-delete'}
            accessibilityRole="button"
            accessibilityLabel="delete"
            onPress={remove}
            style={styles.side}
          >
            <MaterialIcons name="delete" size={SIDE} color={isGrey ? colors.grey : colors.white} />
          </Pressable>
          {trailing}
        </>
      ) : (
        <>
          <VoiceSlider
            testID={testID + '-slider'}
            value={sliderValue(state.positionMs, state.durationMs)}
            width={Math.max(40, width - CONTROL - SIDE - SIDE)}
            colour={line}
            onSeek={(v) => playback.seek(v)}
          />
          {state.durationMs !== null ? (
            <Text testID={testID + '-duration'} style={[styles.duration, { color: tint }]}>
              {printDuration(state.durationMs)}
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', direction: 'ltr' },
  control: {
    width: CONTROL,
    height: CONTROL,
    borderRadius: CONTROL / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  side: { padding: 8 },
  duration: { ...font(), fontSize: 14, marginLeft: 4 },
});
