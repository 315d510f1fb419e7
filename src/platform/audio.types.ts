/**
 * Voice recording and local-file playback.
 *
 * A recorder records one file at a time into a path the caller names. Its state follows what the
 * device reports: "record" once the microphone is capturing, "stop" after a stop, a cancel or a
 * failure. A player plays one local file at a time and reports position, duration and completion.
 */

/** The encoders a recording may ask for, in the order the app lists them. */
export const AUDIO_ENCODERS = [
  'aacLc',
  'aacEld',
  'aacHe',
  'amrNb',
  'amrWb',
  'opus',
  'flac',
  'wav',
  'pcm16bits',
] as const;
export type AudioEncoder = (typeof AUDIO_ENCODERS)[number];

export type RecordState = 'record' | 'pause' | 'stop';

export interface RecordConfig {
  encoder: AudioEncoder;
  /** Bits per second. */
  bitRate: number;
  /** Samples per second. */
  sampleRate: number;
  numChannels: number;
  /** The id of an input device; null for the default one. */
  deviceId: string | null;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface InputDevice {
  id: string;
  label: string;
}

/** One level reading, in dBFS (0 is full scale, quieter is more negative). */
export interface Amplitude {
  current: number;
  max: number;
}

export type Unsubscribe = () => void;

export interface PlatformRecorder {
  /** Asks for the microphone (requesting it when not yet decided); true when granted. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  listInputDevices(): Promise<InputDevice[]>;
  /** Starts capturing into `path` (created or replaced at stop); rejects when it cannot. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording; the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and discards its file. */
  cancel(): Promise<void>;
  onStateChanged(listener: (state: RecordState) => void): Unsubscribe;
  /** A level reading every `intervalMs` while recording. */
  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Unsubscribe;
  /** Stops any recording (its file is discarded) and frees the microphone; the recorder is spent. */
  dispose(): Promise<void>;
}

export interface PlatformPlayer {
  /** Opens a local file; the previous one is closed. Rejects when the file cannot be opened. */
  setSource(path: string): Promise<void>;
  /** The file last opened with `setSource`, "" before. */
  readonly source: string;
  play(): void;
  pause(): void;
  /** Pauses and returns to the start. */
  stop(): void;
  seekTo(positionMs: number): void;
  onPlayingChanged(listener: (playing: boolean) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onDuration(listener: (durationMs: number) => void): Unsubscribe;
  /** The end of the file was reached. */
  onCompletion(listener: () => void): Unsubscribe;
  dispose(): void;
}

export interface PlatformAudio {
  /**
   * The encoder voice messages are recorded with here. AAC-LC where the device has it; a browser
   * without AAC (Chromium) records Opus, still in an MP4 container.
   */
  voiceEncoder(): Promise<AudioEncoder>;
  createRecorder(): PlatformRecorder;
  createPlayer(): PlatformPlayer;
}
