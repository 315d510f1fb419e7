/**
 * expo-audio (57) as Android runs it, for the calls the native `audio` and `video` targets make.
 * Behaviour follows node_modules/expo-audio/build/*.d.ts (AudioModule.types.d.ts for the
 * recorder and player classes, Audio.types.d.ts for their status); the line above each names
 * the member. Files live in the emulated expo-file-system (`jest/emulations/expoFileSystem`):
 * a recording is a real file in the cache directory, and a player reads the length of the WAV
 * file it opens from the file itself.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import { CACHE_PATH, fileSystem } from './expoFileSystem';

export const microphone = {
  granted: true,
  inputs: [{ uid: 'builtin-mic', name: 'Built-in microphone', type: 'MicrophoneBuiltIn' }],
  /** prepareToRecordAsync rejects (the microphone is taken by another app). */
  busy: false,
  /** The permission request rejects (no activity attached to ask from). */
  requestFails: false,
  level: -20,
  reset() {
    this.granted = true;
    this.busy = false;
    this.requestFails = false;
    this.level = -20;
  },
};

let recordings = 0;

/** An "ftyp" box: the head of the MPEG-4 file MediaRecorder writes. */
const M4A_HEAD = Buffer.from([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20,
  0x69, 0x73, 0x6f, 0x6d,
]);

/** AudioRecorder (AudioModule.types.d.ts). */
class AudioRecorder {
  /** uri: "The uri of the recording": null until prepared, then the file in the cache. */
  uri: string | null = null;
  isRecording = false;
  private released = false;

  constructor(readonly options: Record<string, unknown>) {}

  /** prepareToRecordAsync: makes the output file's place; fails when the microphone is taken. */
  async prepareToRecordAsync(): Promise<void> {
    if (this.released) throw new Error('Cannot use shared object that was already released');
    if (!microphone.granted) throw new Error('RECORD_AUDIO permission has not been granted');
    if (microphone.busy) throw new Error('Failed to prepare recorder: start failed');
    const dir = `${CACHE_PATH}/Audio`;
    fs.mkdirSync(fileSystem.onDisk(dir), { recursive: true });
    this.uri = `file://${dir}/recording-${++recordings}${String(this.options.extension ?? '.m4a')}`;
  }

  record(): void {
    if (this.uri === null) throw new Error('Recorder is not prepared');
    this.isRecording = true;
    fs.writeFileSync(fileSystem.onDisk(this.uri.slice('file://'.length)), M4A_HEAD);
  }

  /** stop: ends the recording; the file at `uri` is complete. */
  async stop(): Promise<void> {
    this.isRecording = false;
  }

  /** getStatus: metering in dBFS while metering is enabled. */
  getStatus() {
    return {
      canRecord: this.uri !== null,
      isRecording: this.isRecording,
      durationMillis: 0,
      metering: this.options.isMeteringEnabled && this.isRecording ? microphone.level : undefined,
      url: this.uri,
    };
  }

  getAvailableInputs() {
    return [...microphone.inputs];
  }

  setInput(uid: string): void {
    if (!microphone.inputs.some((i) => i.uid === uid)) throw new Error(`No input with uid ${uid}`);
  }

  /** release (SharedObject): frees the native recorder; the object is dead afterwards. */
  release(): void {
    this.released = true;
    this.isRecording = false;
  }
}

/** Length in seconds of a PCM WAV file (what MediaPlayer/ExoPlayer would report), 0 otherwise. */
function wavSeconds(file: string): number {
  try {
    const b = fs.readFileSync(file);
    if (b.toString('latin1', 0, 4) !== 'RIFF') return 0;
    return b.readUInt32LE(40) / b.readUInt32LE(28);
  } catch {
    return 0;
  }
}

type StatusListener = (status: Record<string, unknown>) => void;

/** AudioPlayer (AudioModule.types.d.ts), with `playbackStatusUpdate` every `updateInterval` ms. */
class AudioPlayer {
  private source: string | null = null;
  private duration = 0;
  private time = 0;
  private playingNow = false;
  private loaded = false;
  private readonly listeners = new Set<StatusListener>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private removed = false;

  constructor(
    source: { uri: string } | null,
    private readonly updateInterval = 500,
  ) {
    if (source) this.replace(source);
  }

  get playing(): boolean {
    return this.playingNow;
  }
  get currentTime(): number {
    return this.time;
  }
  get isLoaded(): boolean {
    return this.loaded;
  }

  addListener(event: string, listener: StatusListener) {
    if (event === 'playbackStatusUpdate') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** replace: loads another source; a file that cannot be read reports an error status. */
  replace(source: { uri: string }): void {
    this.pause();
    this.source = source.uri;
    this.time = 0;
    const file = fileSystem.onDisk(decodeURIComponent(source.uri.replace(/^file:\/\//, '')));
    this.duration = wavSeconds(file);
    this.loaded = this.duration > 0;
    setTimeout(() => this.report(false), 0);
  }

  play(): void {
    if (!this.loaded || this.playingNow) return;
    if (this.time >= this.duration) this.time = 0;
    this.playingNow = true;
    this.report(false);
    this.timer = setInterval(() => this.tick(), this.updateInterval);
  }

  pause(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.playingNow) {
      this.playingNow = false;
      this.report(false);
    }
  }

  /** seekTo: seconds; resolves once the position is set. */
  async seekTo(seconds: number): Promise<void> {
    this.time = Math.max(0, Math.min(this.duration, seconds));
    this.report(false);
  }

  /** remove: releases the native player; no status updates follow. */
  remove(): void {
    this.pause();
    this.removed = true;
    this.listeners.clear();
  }

  private tick(): void {
    this.time = Math.min(this.duration, this.time + this.updateInterval / 1000);
    if (this.time >= this.duration) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      this.playingNow = false;
      this.report(true);
    } else this.report(false);
  }

  private report(didJustFinish: boolean): void {
    if (this.removed) return;
    const status = {
      id: 'player',
      currentTime: this.time,
      duration: this.duration,
      playing: this.playingNow,
      isLoaded: this.loaded,
      didJustFinish,
      error: this.loaded || this.source === null ? null : 'Source error',
    };
    for (const l of [...this.listeners]) l(status);
  }
}

export const expoAudio = {
  AudioModule: { AudioRecorder },
  AudioQuality: { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 },
  IOSOutputFormat: {
    MPEG4AAC: 'aac ',
    MPEG4AAC_ELD: 'aace',
    MPEG4AAC_HE: 'aach',
    LINEARPCM: 'lpcm',
  },
  /** createAudioPlayer(source, options): a player not bound to a component's life. */
  createAudioPlayer: (source: { uri: string } | null, options?: { updateInterval?: number }) =>
    new AudioPlayer(source, options?.updateInterval),
  /** requestRecordingPermissionsAsync: the permission answer, { granted, status }. */
  requestRecordingPermissionsAsync: async () => {
    if (microphone.requestFails) throw new Error('Current activity is not available');
    return {
      granted: microphone.granted,
      status: microphone.granted ? 'granted' : 'denied',
    };
  },
  setAudioModeAsync: async () => {},
  setIsAudioActiveAsync: async () => {},
};

export const recordingsDir = () => fileSystem.onDisk(`${CACHE_PATH}/Audio`);
export const onDiskPath = (devicePath: string) => nodePath.join(fileSystem.root, devicePath);
