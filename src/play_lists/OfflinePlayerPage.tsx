/**
 * The offline player of a downloaded lesson: the video in a 16:9 box with its controls under the
 * moving watermark, the lesson name below it, and the red loader until the file has loaded. What
 * it decides lives in `OfflinePlayerPageModel.ts`; this screen draws it and feeds it the screen's
 * events (the application going away and coming back, another screen covering it and leaving
 * it, closing).
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { HyperTextWidget } from '../components/drm_text_widget/HyperTextWidget';
import { LoadingWidget } from '../components/LoadingWidget';
import { rtlHeader } from '../components/ScreenHeader';
import { PlaybackPositions } from '../databeses/videoPositions';
import { VideoStore } from '../databeses/VideoStore';
import { AppConfig } from '../defines';
import { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import { screenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import { files } from '../platform/files';
import { video as platformVideo } from '../platform/video';
import { VideoPlayerView } from '../platform/videoControls';
import { ToastMessage } from '../plugins/flushbar/ToastMessage';
import type { RootStackParamList } from '../routes';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { textForm } from '../textForm';
import { colors, font } from '../theme';
import { trace } from '../trace';
import { openMissingFileDialog } from './OfflinePlayerPageDialog';
import { OfflinePlayerModel, type PlayerDeps } from './OfflinePlayerPageModel';
import { resumedText } from './playbackPositions';

type Props = NativeStackScreenProps<RootStackParamList, 'OfflinePlayerPage'>;

/**
 * One context for the whole module, used by the questions request and by the resume message.
 */
const CONTEXT = screenContext('OfflinePlayerPage');
/**
 * The two add up above the name only: `marginTop` is 20 + 20 = 40 and overrides `margin`, which
 * leaves 20 on the other sides.
 */
const NAME_GAP = 20;
const NAME_MARGIN = 20;
const LOADER_SIZE = 50;

/**
 * Gathers what the model needs from the outside, so that the model itself touches no screen, store
 * or player directly and can be run with substitutes. It is called while the model is being
 * created, so the closures keep the `navigation` and `params` of that first render.
 */
function playerDeps(
  navigation: Props['navigation'],
  params: RootStackParamList['OfflinePlayerPage'],
): PlayerDeps {
  const { applicationInfo, videoList, playListId } = params;
  return {
    store: new VideoStore(),
    files,
    video: platformVideo,
    getQuestions: (mediaId) => new HomeRequests(CONTEXT).get_questions(mediaId),
    readMobile: () => SettingsStore.getText(SettingsKeys.mobile),
    downloader: BackgroundDownloader.shared(),
    navigation: {
      openQuiz: (questionList, item) =>
        navigation.push('QuizPage', { applicationInfo, questionList, item }),
      // `push` puts a second screen of the same route on the stack, with a model of its own. This
      // one stays mounted beneath it and gets `blur`, which is why the model has to free its
      // player there and not only on closing. The same `videoList` and `playListId` travel along,
      // so the next player can go on in turn.
      openNextPlayer: (next) =>
        navigation.push('OfflinePlayerPage', {
          applicationInfo,
          video: next,
          videoList,
          playListId,
        }),
      restart: () => {
        // A failed reset is written to the trace and goes no further, so the model's call to
        // `restart` does not throw.
        try {
          NavigationService.resetTo('SplashPage', undefined);
        } catch (e) {
          trace('Error: ' + String(e));
        }
      },
    },
    openMissingFileDialog,
    siteUrl: AppConfig.siteUrl,
    trace,
    positions: new PlaybackPositions(),
    showResumed: (seconds) =>
      new ToastMessage().showToast(colors.green, resumedText(seconds), CONTEXT),
  };
}

export function OfflinePlayerPage({ route, navigation }: Props) {
  const params = route.params;
  // The initializer form of `useState` keeps one model for the life of the mounted screen. Later
  // renders, or changed params, do not build another; a different video needs a new screen, as
  // `openNextPlayer` makes.
  const [model] = useState(
    () =>
      new OfflinePlayerModel(
        {
          applicationInfo: params.applicationInfo,
          video: params.video,
          playListId: params.playListId,
        },
        playerDeps(navigation, params),
      ),
  );
  // The methods are passed without their object, so the model must keep them bound. `getSnapshot`
  // has to return the same object until something changes, since React compares by identity and
  // would otherwise render again and again.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const fullscreen = snap.fullscreen;
  // Keeps one identity across renders, so the player view does not get a new callback each time
  // the snapshot changes.
  const setFullscreen = useCallback((f: boolean) => model.setFullscreen(f), [model]);

  // Starts the model and ties it to the screen's events. Both dependencies are stable for a
  // mounted screen, so a new snapshot does not stop and restart the playback.
  useEffect(() => {
    model.start();
    // Only these two states are passed on. The iOS state `inactive`, seen for example while the
    // application switcher is open, is left out, so a short interruption does not move the sound
    // to the background player.
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'background') model.lifecycle('paused');
      else if (state === 'active') model.lifecycle('resumed');
    });
    // Covered by another screen, the player frees its decoder; shown again, it opens its file.
    const blur = navigation.addListener('blur', () => model.blurred());
    const focus = navigation.addListener('focus', () => model.focused());
    // The listeners go first and the model closes last, so no event of the application or the
    // navigation reaches a model that has already let go of its player.
    return () => {
      lifecycle.remove();
      blur();
      focus();
      model.close();
    };
  }, [model, navigation]);

  // A layout effect applies the options before the new state is painted; with an ordinary effect
  // the title bar could show for a moment over the full-screen video.
  useLayoutEffect(() => {
    // Our own full screen is the whole view: no title bar.
    navigation.setOptions({ ...rtlHeader('', { shadow: true }), headerShown: !fullscreen });
  }, [navigation, fullscreen]);

  // Three states come out of these two values. No player: only the loader. A player that is not
  // ready: its surface is mounted but transparent, with the loader above it. Ready: the video with
  // controls, and the lesson name unless it is full screen.
  const { player, ready } = snap;
  return (
    <View style={[styles.screen, fullscreen && styles.black]} testID="OfflinePlayerPage">
      {player !== null ? (
        // Mounted while the file loads too (hidden): on the web the surface is what loads it.
        <View style={[fullscreen ? styles.fill : null, !ready && styles.hidden]}>
          <VideoPlayerView
            player={player}
            fullscreen={fullscreen && ready}
            onFullscreenChange={setFullscreen}
            controls={ready}
            overlay={<HyperTextWidget text={snap.mobile} period={snap.period} />}
          />
        </View>
      ) : null}
      {ready && !fullscreen ? (
        <Text style={styles.name} testID="player.name">
          {textForm(params.video.name)}
        </Text>
      ) : null}
      {!ready ? (
        <View style={styles.loader} testID="player.loading">
          <LoadingWidget isGreen={false} size={LOADER_SIZE} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `hidden` works through opacity because the surface has to stay mounted and laid out while it
 * loads. `loader` covers the whole screen, so it stays centred whether or not a player lies under
 * it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  black: { backgroundColor: colors.black },
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  name: {
    ...font(),
    fontSize: 16,
    color: colors.nearBlack,
    textAlign: 'center',
    margin: NAME_MARGIN,
    marginTop: NAME_GAP + NAME_MARGIN,
    writingDirection: 'rtl',
  },
  loader: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
