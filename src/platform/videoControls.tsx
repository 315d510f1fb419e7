/**
 * The player with its controls and our own full-screen layout, the same on every target: the
 * surface, the controls (play/pause, seek bar, time, speed, mute, full screen) and, on top of
 * both, the overlay (the watermark), which is always laid over the picture itself. In full screen
 * the whole view is the player and the orientation turns to landscape (either way); leaving full
 * screen, or closing the player in it, turns it back to the two portrait orientations.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { device } from './device';
import { video, VideoSurface } from './video';
import type { LocalVideoPlayer } from './video.types';

export const ASPECT_RATIO = 16 / 9;
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
/** The controls hide this long after the last touch while the video plays. */
export const CONTROLS_HIDE_MS = 3000;

/** What a screen reader calls each control (the icons carry no text of their own). */
export const CONTROL_LABELS = {
  controls: 'کنترل‌های پخش',
  play: 'پخش',
  pause: 'توقف',
  mute: 'بی‌صدا',
  unmute: 'با صدا',
  fullscreen: 'تمام صفحه',
  exitFullscreen: 'خروج از تمام صفحه',
  speed: 'سرعت پخش',
  seek: 'موقعیت پخش',
} as const;

const ICON = 26;
const BAR_HEIGHT = 44;
const THUMB = 14;
const TRACK = 4;
const CONTROL_GAP = 8;
const BAR_INSET = 8;
const BIG_BUTTON = 64;
const WHITE = '#FFFFFF';
const BLACK = '#000000';
const BAR_FILL = 'rgba(30, 30, 30, 0.72)';
const TRACK_FILL = 'rgba(255, 255, 255, 0.35)';

export interface VideoPlayerViewProps {
  player: LocalVideoPlayer;
  fullscreen: boolean;
  onFullscreenChange: (fullscreen: boolean) => void;
  /** Drawn over the picture, above the controls; it should take no touches. */
  overlay?: ReactNode;
  /** False draws only the surface (while the file is still loading). */
  controls?: boolean;
}

/** "m:ss" of a number of seconds. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The largest box of the video's proportions inside `area`. */
export function pictureBox(area: { width: number; height: number }): {
  width: number;
  height: number;
} {
  if (area.width <= 0 || area.height <= 0) return { width: 0, height: 0 };
  const width = Math.min(area.width, area.height * ASPECT_RATIO);
  return { width, height: width / ASPECT_RATIO };
}

function useFullscreenWindow(fullscreen: boolean, onFullscreenChange: (f: boolean) => void) {
  const turned = useRef(false);
  useEffect(() => {
    if (fullscreen) {
      turned.current = true;
      void device.lockLandscape().catch(() => {});
      void video.setWindowFullscreen(true);
    } else if (turned.current) {
      turned.current = false;
      void device.lockPortrait().catch(() => {});
      void video.setWindowFullscreen(false);
    }
  }, [fullscreen]);
  // Closing the player in full screen turns the screen back as well.
  useEffect(
    () => () => {
      if (!turned.current) return;
      turned.current = false;
      void device.lockPortrait().catch(() => {});
      void video.setWindowFullscreen(false);
    },
    [],
  );
  // Back leaves full screen before it leaves the player.
  useEffect(() => {
    if (!fullscreen) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onFullscreenChange(false);
      return true;
    });
    return () => sub.remove();
  }, [fullscreen, onFullscreenChange]);
}

/** Controls shown on a touch, hidden again a while later when the video plays. */
function useControlsVisibility(playing: boolean) {
  const [visible, setVisible] = useState(true);
  const [touched, setTouched] = useState(0);
  useEffect(() => {
    if (!visible || !playing) return;
    const t = setTimeout(() => setVisible(false), CONTROLS_HIDE_MS);
    return () => clearTimeout(t);
  }, [visible, playing, touched]);
  return {
    visible,
    toggle: () => setVisible((v) => !v),
    touch: () => {
      setVisible(true);
      setTouched((n) => n + 1);
    },
  };
}

export function VideoPlayerView({
  player,
  fullscreen,
  onFullscreenChange,
  overlay,
  controls = true,
}: VideoPlayerViewProps) {
  const state = useSyncExternalStore(player.subscribe, player.getSnapshot, player.getSnapshot);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [speedMenu, setSpeedMenu] = useState(false);
  const shown = useControlsVisibility(state.playing);
  useFullscreenWindow(fullscreen, onFullscreenChange);

  const picture = pictureBox(area);
  const onArea = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const act = (f: () => void) => () => {
    shown.touch();
    f();
  };
  const playPause = act(() => (state.playing ? player.pause() : player.play()));

  return (
    <View
      style={fullscreen ? styles.fullscreen : styles.box}
      onLayout={onArea}
      testID={fullscreen ? 'player.fullscreen-layout' : 'player.box'}
    >
      <View style={[styles.picture, picture]} testID="player.picture">
        <VideoSurface player={player} style={styles.surface} />
      </View>
      {controls ? (
        // The tap layer lies under the controls, not around them: a screen reader reaches each
        // control on its own, and touches beside the controls fall through to the layer.
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => {
            setSpeedMenu(false);
            shown.toggle();
          }}
          accessibilityRole="button"
          accessibilityLabel={CONTROL_LABELS.controls}
          testID="player.tap"
        />
      ) : null}
      {controls ? (
        <>
          {shown.visible ? (
            <View style={styles.controls} pointerEvents="box-none">
              {!state.playing ? (
                <Pressable
                  style={styles.bigButton}
                  onPress={playPause}
                  accessibilityRole="button"
                  accessibilityLabel={CONTROL_LABELS.play}
                  testID="player.big-play"
                >
                  <MaterialIcons name="play-arrow" size={ICON * 1.6} color={WHITE} />
                </Pressable>
              ) : null}
              <View style={styles.bar}>
                <IconButton
                  name={state.playing ? 'pause' : 'play-arrow'}
                  label={state.playing ? CONTROL_LABELS.pause : CONTROL_LABELS.play}
                  testID={state.playing ? 'player.pause' : 'player.play'}
                  onPress={playPause}
                />
                <Text style={styles.time} testID="player.position">
                  {clock(state.position)}
                </Text>
                <SeekBar
                  position={state.position}
                  duration={state.duration}
                  onSeek={(s) => {
                    shown.touch();
                    player.seekTo(s);
                  }}
                />
                <Text style={styles.time} testID="player.duration">
                  {clock(state.duration)}
                </Text>
                <Pressable
                  onPress={act(() => setSpeedMenu((m) => !m))}
                  accessibilityRole="button"
                  accessibilityLabel={CONTROL_LABELS.speed}
                  testID="player.speed"
                  hitSlop={CONTROL_GAP}
                >
                  <Text style={styles.speed}>{`${state.rate}x`}</Text>
                </Pressable>
                <IconButton
                  name={state.muted ? 'volume-off' : 'volume-up'}
                  label={state.muted ? CONTROL_LABELS.unmute : CONTROL_LABELS.mute}
                  testID={state.muted ? 'player.unmute' : 'player.mute'}
                  onPress={act(() => player.setMuted(!state.muted))}
                />
                <IconButton
                  name={fullscreen ? 'fullscreen-exit' : 'fullscreen'}
                  label={fullscreen ? CONTROL_LABELS.exitFullscreen : CONTROL_LABELS.fullscreen}
                  testID={fullscreen ? 'player.exit-full-screen' : 'player.full-screen'}
                  onPress={act(() => onFullscreenChange(!fullscreen))}
                />
              </View>
              {speedMenu ? (
                <View style={styles.menu} testID="player.speed-menu">
                  {SPEEDS.map((s) => (
                    <Pressable
                      key={s}
                      onPress={act(() => {
                        player.setRate(s);
                        setSpeedMenu(false);
                      })}
                      style={styles.menuItem}
                      accessibilityRole="button"
                      testID={`player.speed.${s}`}
                    >
                      <Text style={[styles.menuText, s === state.rate && styles.menuChosen]}>
                        {`${s}x`}
                      </Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
            </View>
          ) : null}
        </>
      ) : null}
      {overlay !== undefined ? (
        <View style={[styles.picture, picture]} pointerEvents="none" testID="player.overlay">
          {overlay}
        </View>
      ) : null}
    </View>
  );
}

function IconButton({
  name,
  label,
  testID,
  onPress,
}: {
  name: 'pause' | 'play-arrow' | 'volume-off' | 'volume-up' | 'fullscreen' | 'fullscreen-exit';
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={CONTROL_GAP}
    >
      <MaterialIcons name={name} size={ICON} color={WHITE} />
    </Pressable>
  );
}

/** The track with the played part, its thumb, and a touch (or a drag) that seeks. */
function SeekBar({
  position,
  duration,
  onSeek,
}: {
  position: number;
  duration: number;
  onSeek: (seconds: number) => void;
}) {
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState<number | null>(null);
  const fractionAt = (e: GestureResponderEvent) =>
    width > 0 ? Math.min(1, Math.max(0, e.nativeEvent.locationX / width)) : 0;
  const shown = dragging ?? (duration > 0 ? Math.min(1, position / duration) : 0);
  return (
    <View
      style={styles.seek}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => duration > 0}
      onMoveShouldSetResponder={() => duration > 0}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => setDragging(fractionAt(e))}
      onResponderMove={(e) => setDragging(fractionAt(e))}
      onResponderRelease={(e) => {
        setDragging(null);
        onSeek(fractionAt(e) * duration);
      }}
      onResponderTerminate={() => setDragging(null)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={CONTROL_LABELS.seek}
      // A slider tells where it stands: seconds played of the whole, and as "m:ss / m:ss".
      aria-valuemin={0}
      aria-valuemax={Math.max(0, Math.floor(duration))}
      aria-valuenow={Math.floor(shown * Math.max(0, duration))}
      aria-valuetext={`${clock(shown * duration)} / ${clock(duration)}`}
      testID="player.seek"
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.played, { width: `${shown * 100}%` }]} />
      </View>
      <View
        style={[styles.thumb, { left: Math.max(0, shown * width - THUMB / 2) }]}
        pointerEvents="none"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    aspectRatio: ASPECT_RATIO,
    backgroundColor: BLACK,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    direction: 'ltr',
  },
  fullscreen: {
    flex: 1,
    backgroundColor: BLACK,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    direction: 'ltr',
  },
  picture: { position: 'absolute', overflow: 'hidden' },
  // A video element keeps its own size unless told both: insets alone do not stretch it.
  surface: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  controls: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  bigButton: {
    position: 'absolute',
    alignSelf: 'center',
    top: '50%',
    marginTop: -BIG_BUTTON / 2 - BAR_HEIGHT / 2,
    width: BIG_BUTTON,
    height: BIG_BUTTON,
    borderRadius: BIG_BUTTON / 2,
    backgroundColor: BAR_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    height: BAR_HEIGHT,
    margin: BAR_INSET,
    paddingHorizontal: CONTROL_GAP,
    borderRadius: 10,
    backgroundColor: BAR_FILL,
    flexDirection: 'row',
    alignItems: 'center',
    gap: CONTROL_GAP,
  },
  time: { color: WHITE, fontSize: 12, fontVariant: ['tabular-nums'] },
  seek: { flex: 1, height: BAR_HEIGHT, justifyContent: 'center' },
  track: {
    height: TRACK,
    borderRadius: TRACK / 2,
    backgroundColor: TRACK_FILL,
    overflow: 'hidden',
  },
  played: { height: TRACK, backgroundColor: WHITE },
  thumb: {
    position: 'absolute',
    top: (BAR_HEIGHT - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: WHITE,
  },
  speed: { color: WHITE, fontSize: 13, fontWeight: 'bold', minWidth: 34, textAlign: 'center' },
  // One row above the bar: it fits the 16:9 box of a phone in portrait.
  menu: {
    position: 'absolute',
    right: BAR_INSET,
    bottom: BAR_HEIGHT + BAR_INSET * 2,
    flexDirection: 'row',
    borderRadius: 10,
    backgroundColor: BAR_FILL,
    paddingHorizontal: CONTROL_GAP / 2,
  },
  menuItem: { paddingVertical: CONTROL_GAP, paddingHorizontal: 10 },
  menuText: { color: WHITE, fontSize: 14, textAlign: 'center' },
  menuChosen: { fontWeight: 'bold', textDecorationLine: 'underline' },
});
