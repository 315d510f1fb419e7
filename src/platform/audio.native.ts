/**
 * Android and iOS: expo-audio's recorder and player.
 *
 * Recording settings for a voice message: AAC-LC at 128 kbit/s, 44.1 kHz, mono, in an MPEG-4
 * container, from the plain "mic" source. ("voice_communication" would switch the device's echo
 * cancellation on; with "mic" Android applies no echo cancellation, noise suppression or gain
 * control.) expo-audio records into a file of its own choosing, so the finished file is moved to
 * the path the caller named.
 */
import {
  AudioModule,
  AudioQuality,
  createAudioPlayer,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioRecorder,
  type AudioStatus,
} from 'expo-audio';
import { Platform } from 'react-native';

import { files, uriToPath } from './files.native';
import { Listeners } from './listeners';
import type {
  Amplitude,
  AudioEncoder,
  PlatformAudio,
  PlatformPlayer,
  PlatformRecorder,
  RecordConfig,
  RecordState,
} from './audio.types';

/** expo-audio's native classes (its `AudioModule` export is the native module object). */
const NativeAudio: { AudioRecorder: typeof AudioRecorder } = AudioModule;

/** The encoders Android's MediaRecorder offers through expo-audio, by our names. */
const ANDROID_ENCODERS: Partial<
  Record<AudioEncoder, 'aac' | 'aac_eld' | 'he_aac' | 'amr_nb' | 'amr_wb'>
> = {
  aacLc: 'aac',
  aacEld: 'aac_eld',
  aacHe: 'he_aac',
  amrNb: 'amr_nb',
  amrWb: 'amr_wb',
};

/**
 * An encoder without an entry counts as unsupported on iOS, and recorderOptions falls back to
 * plain AAC for it.
 */
const IOS_FORMATS: Partial<Record<AudioEncoder, IOSOutputFormat>> = {
  aacLc: IOSOutputFormat.MPEG4AAC,
  aacEld: IOSOutputFormat.MPEG4AAC_ELD,
  aacHe: IOSOutputFormat.MPEG4AAC_HE,
  pcm16bits: IOSOutputFormat.LINEARPCM,
};

/**
 * Turns the app's configuration into the flat options the native constructor takes. Metering is
 * switched on for each recording because the amplitude timers read it from the recorder's status.
 */
function recorderOptions(config: RecordConfig): Record<string, unknown> {
  const common = {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.numChannels,
    bitRate: config.bitRate,
    isMeteringEnabled: true,
    directory: 'cache',
  };
  if (Platform.OS === 'ios') {
    return {
      ...common,
      outputFormat: IOS_FORMATS[config.encoder] ?? IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.MAX,
    };
  }
  // An encoder missing from the table does not fail here: 'opus', for example, is recorded as
  // 'aac'. Callers who need to know beforehand ask isEncoderSupported.
  return {
    ...common,
    outputFormat: 'mpeg4',
    audioEncoder: ANDROID_ENCODERS[config.encoder] ?? 'aac',
    audioSource: 'mic',
  };
}

/**
 * Looks in the same tables that recorderOptions reads, so a true answer means that the encoder is
 * used as asked and not replaced by the AAC fallback.
 */
function encoderSupported(encoder: AudioEncoder): boolean {
  return Platform.OS === 'ios' ? encoder in IOS_FORMATS : encoder in ANDROID_ENCODERS;
}

/**
 * One object can make several recordings in turn, each with its own native recorder. start fills
 * recorder and then path, finish empties both, and stop and cancel differ only in what they do
 * with the file that finish hands back.
 */
class NativeRecorder implements PlatformRecorder {
  /**
   * Set before preparation begins, so a second start is refused while the first is still
   * preparing.
   */
  private recorder: AudioRecorder | null = null;
  /**
   * Set only once recording has begun. While it is null, finish treats the recorder as not
   * recording and leaves cleanup to start.
   */
  private path: string | null = null;
  private readonly states = new Listeners<RecordState>();
  private readonly amplitudeListeners: { intervalMs: number; listener: (a: Amplitude) => void }[] =
    [];
  private meters: ReturnType<typeof setInterval>[] = [];
  private maxLevel = -160;
  private disposed = false;

  /**
   * Asks for the permission rather than just reading it. A failed request counts as a refusal, so
   * callers need no error handling.
   */
  async hasPermission() {
    try {
      return (await requestRecordingPermissionsAsync()).granted;
    } catch {
      return false;
    }
  }

  async isEncoderSupported(encoder: AudioEncoder) {
    return encoderSupported(encoder);
  }

  async listInputDevices() {
    // Inputs can only be listed through a recorder. The active one is used if there is one;
    // otherwise a temporary one is made and released afterwards, and the check in finally keeps a
    // running recording from being released.
    const probe = this.recorder ?? new NativeAudio.AudioRecorder({});
    try {
      return probe.getAvailableInputs().map((i) => ({ id: i.uid, label: i.name }));
    } finally {
      if (probe !== this.recorder) probe.release();
    }
  }

  async start(config: RecordConfig, path: string) {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.recorder) throw new Error('already recording');
    // The audio mode must allow recording before the recorder is prepared.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = new NativeAudio.AudioRecorder(recorderOptions(config));
    this.recorder = recorder;
    try {
      await recorder.prepareToRecordAsync();
      if (config.deviceId) recorder.setInput(config.deviceId);
      // dispose may have run during the awaits above. It found no path and so left this recorder
      // alone, which makes this check the one that keeps the microphone from opening for a
      // disposed object.
      if (this.disposed) throw new Error('recorder disposed');
      recorder.record();
    } catch (e) {
      // A failed start leaves the object idle again, with the native recorder released and no
      // state event sent, so a later start can succeed.
      this.recorder = null;
      recorder.release();
      throw e;
    }
    this.path = path;
    this.maxLevel = -160;
    this.states.emit('record');
    this.startMeters();
  }

  async stop() {
    const ended = await this.finish();
    if (!ended?.uri) return null;
    // By now finish has released the recorder and sent 'stop', so listeners hear of the end before
    // the file is at its final path. Only the resolved promise tells that the move is done.
    await files.rename(uriToPath(ended.uri), ended.path);
    return ended.path;
  }

  async cancel() {
    const ended = await this.finish();
    if (ended?.uri) await files.remove(uriToPath(ended.uri));
  }

  onStateChanged(listener: (state: RecordState) => void) {
    return this.states.add(listener);
  }

  onAmplitudeChanged(intervalMs: number, listener: (a: Amplitude) => void) {
    const entry = { intervalMs, listener };
    this.amplitudeListeners.push(entry);
    // A listener added during a recording gets its timer at once; one added earlier gets it when
    // start calls startMeters.
    if (this.recorder) this.startMeters();
    return () => {
      const i = this.amplitudeListeners.indexOf(entry);
      if (i >= 0) this.amplitudeListeners.splice(i, 1);
    };
  }

  async dispose() {
    // Set before anything is awaited so that a start in progress sees it. Listeners are cleared
    // only after cancel, so they still receive the last 'stop'.
    this.disposed = true;
    await this.cancel();
    this.states.clear();
    this.amplitudeListeners.length = 0;
  }

  private async finish(): Promise<{ uri: string | null; path: string } | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || path === null) return null;
    // Both fields are cleared before the first await, so a stop and a cancel that overlap cannot
    // finish the same recording twice: the later one gets null.
    this.recorder = null;
    this.path = null;
    this.stopMeters();
    try {
      await recorder.stop();
      // The uri is read after stop and before the finally block releases the recorder.
      return { uri: recorder.uri, path };
    } finally {
      // Runs even when the native stop throws: the recorder is still released and listeners still
      // hear 'stop', while the error goes on to the caller. Resetting the audio mode is not
      // awaited and its failure is ignored.
      recorder.release();
      void setAudioModeAsync({ allowsRecording: false }).catch(() => {});
      this.states.emit('stop');
    }
  }

  private startMeters() {
    // Old timers go first, or a listener added mid-recording would leave the earlier ones ticking
    // twice. Restarting also begins each interval anew.
    this.stopMeters();
    this.meters = this.amplitudeListeners.map(({ intervalMs, listener }) =>
      setInterval(() => {
        const current = this.recorder?.getStatus().metering ?? -160;
        // Readings of -30, -18 and -25 give maxima of -30, -18 and -18.
        this.maxLevel = Math.max(this.maxLevel, current);
        listener({ current, max: this.maxLevel });
      }, intervalMs),
    );
  }

  private stopMeters() {
    for (const m of this.meters) clearInterval(m);
    this.meters = [];
  }
}

/**
 * Wraps one native player for its whole life and swaps sources in it. Status updates from
 * expo-audio are turned into separate events in onStatus, with seconds changed to whole
 * milliseconds.
 */
class NativePlayer implements PlatformPlayer {
  source = '';
  private readonly player: AudioPlayer = createAudioPlayer(null, { updateInterval: 200 });
  /**
   * Frees the playable uri of the current source; it is called when the source is replaced or the
   * player disposed.
   */
  private release: (() => void) | null = null;
  private lastDuration = -1;
  private wasPlaying = false;
  private readonly playing = new Listeners<boolean>();
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number>();
  private readonly completions = new Listeners<void>();
  /**
   * Field initialisers run in order, so this must stay below the player and the listener sets that
   * onStatus uses.
   */
  private readonly subscription = this.player.addListener(
    'playbackStatusUpdate',
    (status: AudioStatus) => this.onStatus(status),
  );

  async setSource(path: string) {
    // Fetched before the old source is let go, so if this fails the previous source stays loaded
    // and usable.
    const playable = await files.playableUri(path);
    this.release?.();
    this.release = () => playable.release();
    this.source = path;
    // Forgetting the old duration makes the new source report its own even when both are equally
    // long.
    this.lastDuration = -1;
    this.player.replace({ uri: playable.uri });
  }

  play() {
    if (this.source !== '') this.player.play();
  }

  pause() {
    this.player.pause();
  }

  stop() {
    this.player.pause();
    this.seekTo(0);
  }

  seekTo(positionMs: number) {
    // The native player counts in seconds: 1500 ms becomes 1.5, and a negative position becomes 0.
    // The new position is announced at once, without waiting for the seek or the next status
    // update.
    void this.player.seekTo(Math.max(0, positionMs) / 1000).catch(() => {});
    this.positions.emit(Math.max(0, Math.round(positionMs)));
  }

  onPlayingChanged(l: (playing: boolean) => void) {
    return this.playing.add(l);
  }
  onPosition(l: (ms: number) => void) {
    return this.positions.add(l);
  }
  onDuration(l: (ms: number) => void) {
    return this.durations.add(l);
  }
  onCompletion(l: () => void) {
    return this.completions.add(l);
  }

  dispose() {
    // Unsubscribing comes first so that no status update reaches onStatus while the player is
    // being torn down.
    this.subscription.remove();
    for (const s of [this.playing, this.positions, this.durations, this.completions]) s.clear();
    this.player.remove();
    this.release?.();
    this.release = null;
  }

  private onStatus(status: AudioStatus) {
    // Status updates arrive repeatedly, so only a change is passed on.
    if (status.playing !== this.wasPlaying) {
      this.wasPlaying = status.playing;
      this.playing.emit(status.playing);
    }
    const duration = Math.round(status.duration * 1000);
    // Zero or not-a-number durations fail the comparison and are held back until a real length is
    // known; 3.2004 seconds is then sent once as 3200.
    if (status.isLoaded && duration > 0 && duration !== this.lastDuration) {
      this.lastDuration = duration;
      this.durations.emit(duration);
    }
    this.positions.emit(Math.round(status.currentTime * 1000));
    if (status.didJustFinish) this.completions.emit();
  }
}

export const audio: PlatformAudio = {
  async voiceEncoder() {
    return 'aacLc';
  },
  createRecorder: () => new NativeRecorder(),
  createPlayer: () => new NativePlayer(),
};
