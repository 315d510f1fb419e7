/**
 * Node: a scripted microphone and loudspeaker for tests. Recordings are real files (a small MP4
 * header) written at stop; tests steer permission, encoders, devices, a slow or failing start,
 * file durations, and read which microphone streams are open.
 */
import { files } from './files';
import { AmplitudeMeters, PlayerEvents } from './audioShared';
import { Listeners } from './listeners';
import type {
  Amplitude,
  AudioEncoder,
  InputDevice,
  PlatformAudio,
  PlatformPlayer,
  PlatformRecorder,
  RecordConfig,
  RecordState,
} from './audio.types';

/** An "ftyp" box of an M4A file: what the fake writes as a finished recording. */
export const FAKE_RECORDING_BYTES = new Uint8Array([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20,
  0x69, 0x73, 0x6f, 0x6d,
]);

/**
 * Both the timer period and the step per tick, so the fake position keeps pace with the clock.
 */
const POSITION_TICK_MS = 200;

/**
 * Shared by every fake recorder in the process. Tests set its fields to steer the next calls and
 * call reset between cases so that settings and counts do not leak.
 */
export const fakeMicrophone = {
  permission: true,
  encoders: new Set<AudioEncoder>(['aacLc', 'aacHe', 'aacEld', 'amrNb', 'amrWb', 'opus']),
  devices: [{ id: 'default', label: 'Built-in microphone' }] as InputDevice[],
  /** While set, a start waits for it before capturing (a slow microphone). */
  startGate: null as Promise<void> | null,
  /** While set, a start fails with it. */
  startError: null as Error | null,
  level: -20,
  /** Microphone streams currently open. */
  openStreams: 0,
  /** Every start asked for (refused ones too): its configuration and path, in order. */
  starts: [] as { config: RecordConfig; path: string }[],
  // Puts back the same values as the initial ones above, so a changed default has to be edited in
  // both places.
  reset(): void {
    this.permission = true;
    this.encoders = new Set(['aacLc', 'aacHe', 'aacEld', 'amrNb', 'amrWb', 'opus']);
    this.devices = [{ id: 'default', label: 'Built-in microphone' }];
    this.startGate = null;
    this.startError = null;
    this.level = -20;
    this.openStreams = 0;
    this.starts = [];
  },
};

/**
 * The duration is looked up when a source is set, so a test must store it before calling
 * setSource.
 */
export const fakePlayback = {
  /** Duration of a file, by path; 3000 ms when not given. */
  durations: new Map<string, number>(),
  reset(): void {
    this.durations.clear();
  },
};

/**
 * Follows the same contract as the device recorder, with a state field in place of a native
 * object. Each successful start adds one open stream and end takes it away, which lets tests check
 * that the microphone was closed.
 */
class FakeRecorder implements PlatformRecorder {
  private state: RecordState = 'stop';
  private disposed = false;
  private path: string | null = null;
  private readonly states = new Listeners<RecordState>();
  private readonly meters = new AmplitudeMeters();

  async hasPermission() {
    return fakeMicrophone.permission;
  }

  async isEncoderSupported(encoder: AudioEncoder) {
    return fakeMicrophone.encoders.has(encoder);
  }

  async listInputDevices() {
    // A copy, so a caller that changes the list does not alter the shared one.
    return [...fakeMicrophone.devices];
  }

  async start(config: RecordConfig, path: string) {
    // Logged before the checks, which is why refused starts are counted too.
    fakeMicrophone.starts.push({ config, path });
    if (this.disposed) throw new Error('recorder disposed');
    if (this.state !== 'stop') throw new Error('already recording');
    if (fakeMicrophone.startGate) await fakeMicrophone.startGate;
    // Looked at after the gate, so a test can hold a start back and then make it fail. A failure
    // leaves the state at 'stop' and opens no stream.
    if (fakeMicrophone.startError) throw fakeMicrophone.startError;
    fakeMicrophone.openStreams += 1;
    this.path = path;
    this.setState('record');
    this.startMeters();
  }

  async stop() {
    if (this.state === 'stop' || this.path === null) return null;
    // Kept in a local because end clears the field.
    const path = this.path;
    // The state changes before the write, so a second stop called meanwhile returns null, and
    // listeners hear 'stop' before the file exists.
    this.end();
    await files.writeBytes(path, FAKE_RECORDING_BYTES);
    return path;
  }

  async cancel() {
    if (this.state === 'stop') return;
    const path = this.path;
    this.end();
    // Nothing is written until stop, so this clears away whatever was already at that path.
    if (path) await files.remove(path);
  }

  onStateChanged(listener: (state: RecordState) => void) {
    return this.states.add(listener);
  }

  onAmplitudeChanged(intervalMs: number, listener: (a: Amplitude) => void) {
    const remove = this.meters.add(intervalMs, listener);
    // Without this a listener added during a recording would get no readings until the next start.
    if (this.state === 'record') this.startMeters();
    return remove;
  }

  async dispose() {
    this.disposed = true;
    // Cancelling comes before the clearing so that listeners still get the final 'stop'.
    await this.cancel();
    this.states.clear();
    this.meters.clear();
  }

  private startMeters() {
    this.meters.start(() => ({ current: fakeMicrophone.level, max: 0 }));
  }

  /**
   * Callers check first that a recording is running; calling it while idle would push openStreams
   * below zero.
   */
  private end() {
    this.meters.stop();
    fakeMicrophone.openStreams -= 1;
    this.path = null;
    this.setState('stop');
  }

  private setState(state: RecordState) {
    // The field is updated before listeners run, so a listener that calls back into the recorder
    // sees the new state.
    this.state = state;
    this.states.emit(state);
  }
}

/**
 * Plays by advancing a counter on a timer. A non-null ticker is what playing means here, and halt
 * is the one place that clears it.
 */
class FakePlayer extends PlayerEvents implements PlatformPlayer {
  source = '';
  private positionMs = 0;
  private durationMs = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;

  async setSource(path: string) {
    // A missing file is refused before anything changes, so the earlier source keeps playing.
    if (!(await files.exists(path))) throw new Error('no such file: ' + path);
    // Stops the old timer first; otherwise it would go on counting against the new file's
    // duration.
    this.halt();
    this.source = path;
    this.positionMs = 0;
    this.durationMs = fakePlayback.durations.get(path) ?? 3000;
    this.durations.emit(this.durationMs);
  }

  play() {
    // A second play while running does nothing, which keeps two timers from advancing the position
    // at double speed.
    if (this.source === '' || this.ticker) return;
    this.playing.emit(true);
    this.ticker = setInterval(() => {
      // The last step is cut to the duration: a 500 ms file reports 200, 400 and 500, then
      // completes. The default 3000 ms takes 15 ticks.
      this.positionMs = Math.min(this.durationMs, this.positionMs + POSITION_TICK_MS);
      this.positions.emit(this.positionMs);
      if (this.positionMs >= this.durationMs) {
        // Halting first means listeners hear playing false before completion, and a completion
        // listener may call play again, because the ticker is already null.
        this.halt();
        this.completions.emit();
      }
    }, POSITION_TICK_MS);
  }

  pause() {
    this.halt();
  }

  stop() {
    this.halt();
    this.seekTo(0);
  }

  seekTo(positionMs: number) {
    // Kept between 0 and the duration: with 3000 ms loaded, 5000 becomes 3000 and -50 becomes 0.
    // Before a source is set the duration is 0, so any seek lands on 0.
    this.positionMs = Math.max(0, Math.min(this.durationMs, positionMs));
    this.positions.emit(this.positionMs);
  }

  dispose() {
    // Halting before the listeners are cleared lets them hear that playback ended.
    this.halt();
    this.clearListeners();
  }

  private halt() {
    // Without a running timer there is no event, so pausing twice reports playing false only once.
    if (!this.ticker) return;
    clearInterval(this.ticker);
    this.ticker = null;
    this.playing.emit(false);
  }
}

export const audio: PlatformAudio = {
  async voiceEncoder() {
    return 'aacLc';
  },
  createRecorder: () => new FakeRecorder(),
  createPlayer: () => new FakePlayer(),
};
