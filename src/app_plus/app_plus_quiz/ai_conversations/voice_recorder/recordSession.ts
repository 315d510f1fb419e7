/**
 * The recording behind the record button, as a plain state machine over the platform recorder.
 *
 * Phases: idle → starting → recording → stopping → idle. One platform operation runs at a time:
 * - `start` acts only when idle. The start asks for the microphone (a refusal records nothing),
 *   checks the encoder, lists the inputs and starts a new "audio_<ms>.m4a" in the documents folder.
 * - `stop` acts only on a running recording; asked while the start is still under way, it stops
 *   the recording as soon as the start has completed.
 * - `cancel` discards: a running recording is cancelled, a start under way is cancelled the moment
 *   it completes (its file is never handed over).
 * - `release` (the component goes away) cancels as above and frees the microphone for good.
 * - `interrupt` (the application went to the background) stops a running recording as `stop`
 *   does, so it is handed over instead of lost, and a cancel that follows it (the system taking
 *   the touch away) discards nothing. A start still under way is cancelled instead: the learner
 *   is away and its bar may be gone, so the microphone must not open for it.
 *
 * The seconds counter runs while the platform reports "record"; the amplitude is read every
 * 300 ms. State lives in a small store (`subscribe` / `getSnapshot`).
 */
import { trace } from '../../../../trace';
import {
  AUDIO_ENCODERS,
  type Amplitude,
  type AudioEncoder,
  type PlatformRecorder,
  type RecordConfig,
  type RecordState,
} from '../../../../platform/audio.types';

export const AMPLITUDE_INTERVAL_MS = 300;
const TICK_MS = 1000;

/** Every start records with these settings (the encoder is the platform's voice encoder). */
export function recordConfig(encoder: AudioEncoder): RecordConfig {
  return {
    encoder,
    bitRate: 128000,
    sampleRate: 44100,
    numChannels: 1,
    deviceId: null,
    autoGain: false,
    echoCancel: false,
    noiseSuppress: false,
  };
}

/** The file of a recording started at `nowMs`. */
export function recordingPath(documentsDirectory: string, nowMs: number): string {
  return documentsDirectory + '/audio_' + Math.trunc(nowMs) + '.m4a';
}

export type RecordPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface RecordSnapshot {
  phase: RecordPhase;
  /** What the platform last reported. */
  recordState: RecordState;
  seconds: number;
  amplitude: Amplitude | null;
}

export interface RecordSessionDeps {
  recorder: PlatformRecorder;
  /** The encoder to record with. */
  voiceEncoder: () => Promise<AudioEncoder>;
  documentsDirectory: () => Promise<string>;
  now?: () => number;
  /** A finished recording's file. */
  onStop: (path: string) => void;
  /** The counter's text changed (seconds as decimal digits). */
  onSeconds: (text: string) => void;
}

type AfterStart = 'keep' | 'stop' | 'cancel';

export class RecordSession {
  private snapshot: RecordSnapshot = {
    phase: 'idle',
    recordState: 'stop',
    seconds: 0,
    amplitude: null,
  };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** What should happen to a start under way once it completes. */
  private afterStart: AfterStart = 'keep';
  private released = false;
  /** An interruption stopped the recording under way: cancels no longer discard it. */
  private interrupted = false;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly deps: RecordSessionDeps) {
    this.unsubscribe = [
      deps.recorder.onStateChanged((s) => this.updateRecordState(s)),
      deps.recorder.onAmplitudeChanged(AMPLITUDE_INTERVAL_MS, (a) => this.set({ amplitude: a })),
    ];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RecordSnapshot => this.snapshot;

  /** Starts a recording when none is running or under way; every failure is swallowed. */
  async start(): Promise<void> {
    if (this.released || this.snapshot.phase !== 'idle') return;
    this.afterStart = 'keep';
    this.interrupted = false;
    this.set({ phase: 'starting' });
    let started = false;
    try {
      started = await this.startRecorder();
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (!started) {
      this.set({ phase: 'idle' });
      return;
    }
    // Read again: a stop or cancel may have arrived while the start was under way.
    const next: AfterStart = this.released ? 'cancel' : (this.afterStart as AfterStart);
    this.afterStart = 'keep';
    this.set({ phase: 'recording' });
    if (next === 'cancel') await this.cancelRunning();
    else if (next === 'stop') await this.stopRunning();
    else {
      this.set({ seconds: 0 });
      this.deps.onSeconds('0');
      this.startTimer();
    }
  }

  /** Ends a running recording and hands its file over. */
  async stop(): Promise<void> {
    if (this.snapshot.phase === 'starting') {
      if (this.afterStart === 'keep') this.afterStart = 'stop';
      return;
    }
    if (this.snapshot.phase !== 'recording') return;
    await this.stopRunning();
  }

  /**
   * The application went to the background: a running recording is stopped and handed over as if
   * the learner had released the button; a start still under way is cancelled.
   */
  async interrupt(): Promise<void> {
    if (this.released) return;
    if (this.snapshot.phase === 'starting') {
      this.afterStart = 'cancel';
      return;
    }
    if (this.snapshot.phase === 'recording') this.interrupted = true;
    await this.stop();
  }

  /** Discards a running recording, or the one whose start is under way. */
  async cancel(): Promise<void> {
    if (this.interrupted) return;
    if (this.snapshot.phase === 'starting') {
      this.afterStart = 'cancel';
      return;
    }
    if (this.snapshot.phase !== 'recording') return;
    await this.cancelRunning();
  }

  /** The owner goes away: a recording is discarded and the microphone freed. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.stopTimer();
    for (const u of this.unsubscribe) u();
    this.listeners.clear();
    if (this.snapshot.phase === 'starting') this.afterStart = 'cancel';
    try {
      await this.deps.recorder.dispose();
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private async startRecorder(): Promise<boolean> {
    const { recorder } = this.deps;
    if (!(await recorder.hasPermission())) return false;
    const encoder = await this.deps.voiceEncoder();
    if (!(await recorder.isEncoderSupported(encoder))) {
      trace(encoder + ' is not supported on this platform.');
      trace('Supported encoders are:');
      for (const e of AUDIO_ENCODERS) {
        if (await recorder.isEncoderSupported(e)) trace('- ' + e);
      }
      return false;
    }
    const devices = await recorder.listInputDevices();
    trace(devices.map((d) => d.label || d.id).join(', '));
    if (this.afterStart === 'cancel' || this.released) return false;
    const path = recordingPath(await this.deps.documentsDirectory(), (this.deps.now ?? Date.now)());
    await recorder.start(recordConfig(encoder), path);
    return true;
  }

  private async stopRunning(): Promise<void> {
    this.set({ phase: 'stopping' });
    let path: string | null = null;
    try {
      path = await this.deps.recorder.stop();
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    this.stopTimer();
    this.set({ phase: 'idle' });
    if (path !== null && !this.released) this.deps.onStop(path);
  }

  private async cancelRunning(): Promise<void> {
    this.set({ phase: 'stopping' });
    try {
      await this.deps.recorder.cancel();
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    this.stopTimer();
    this.set({ phase: 'idle' });
  }

  private updateRecordState(state: RecordState): void {
    this.set({ recordState: state });
    if (state === 'stop') {
      this.stopTimer();
      this.set({ seconds: 0 });
    } else if (state === 'pause') this.stopTimer();
    else if (this.snapshot.phase === 'recording') this.startTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    if (this.released) return;
    this.timer = setInterval(() => {
      const seconds = this.snapshot.seconds + 1;
      this.set({ seconds });
      this.deps.onSeconds(String(seconds));
    }, TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private set(patch: Partial<RecordSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
