/**
 * The browser: a recorder of our own on MediaRecorder, and a player on an HTMLAudioElement.
 *
 * expo-audio's web recorder cannot serve here: it opens the microphone with the browser's echo
 * cancellation, noise suppression and gain control on, has no cancel, hands back a blob: address
 * instead of a file and leaves the microphone open when its component goes away.
 *
 * Container and codec: Chromium's MediaRecorder has no AAC encoder. A voice message is recorded
 * as "audio/mp4", which Chromium fills with Opus in a real MP4 container (the file starts with an
 * "ftyp" box), and kept under the ".m4a" name the app gives every recording. A browser that does
 * offer AAC in MP4 records AAC-LC.
 */
import { files } from './files';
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

/**
 * Candidates are tried in order and the first one the browser supports wins, so the explicit codec
 * comes before the plain container. An encoder without an entry counts as unsupported here.
 */
const MIME_OF: Partial<Record<AudioEncoder, string[]>> = {
  aacLc: ['audio/mp4;codecs=mp4a.40.2'],
  aacHe: ['audio/mp4;codecs=mp4a.40.5'],
  opus: ['audio/mp4;codecs=opus', 'audio/mp4'],
};

/**
 * Null covers both a browser without MediaRecorder and an encoder with no usable type; `start`
 * turns it into a rejection, `isEncoderSupported` into false.
 */
function mimeFor(encoder: AudioEncoder): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return (MIME_OF[encoder] ?? []).find((m) => MediaRecorder.isTypeSupported(m)) ?? null;
}

/**
 * With a null config, as in the permission request, processing is off and the format is mono at
 * 44100. Plain values are wishes the browser may miss, but `exact` makes getUserMedia reject when
 * the chosen device is absent.
 */
function audioConstraints(config: RecordConfig | null): MediaTrackConstraints {
  return {
    echoCancellation: config?.echoCancel ?? false,
    noiseSuppression: config?.noiseSuppress ?? false,
    autoGainControl: config?.autoGain ?? false,
    channelCount: config?.numChannels ?? 1,
    sampleRate: config?.sampleRate ?? 44100,
    ...(config?.deviceId ? { deviceId: { exact: config.deviceId } } : {}),
  };
}

/**
 * The microphone stays open until its tracks are stopped. Null is accepted so that a failed
 * `start` can call this before it has a stream.
 */
function closeStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** Level of a block of samples in dBFS; -160 for silence. */
function dbfs(samples: Float32Array): number {
  // Root mean square against full scale: samples all at 0.1 give an rms of 0.1 and 20 * log10(0.1)
  // = -20 dBFS. The divisor of at least 1 keeps an empty block from giving NaN, and silence skips
  // the logarithm, which would be -Infinity.
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
}

/**
 * What one recording owns. `finish` detaches it from the recorder, after which `stop` and `cancel`
 * still need its path and chunks. A null meter means levels could not be set up; the recording
 * runs without them.
 */
interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
  meter: { context: AudioContext; analyser: AnalyserNode } | null;
}

class WebRecorder implements PlatformRecorder {
  private session: Session | null = null;
  /**
   * Covers the wait for the microphone, when `session` is still null, so that a second `start` is
   * refused then too.
   */
  private starting = false;
  private disposed = false;
  private readonly states = new Listeners<RecordState>();
  private readonly amplitudeListeners: {
    intervalMs: number;
    listener: (a: Amplitude) => void;
  }[] = [];
  private meters: ReturnType<typeof setInterval>[] = [];
  /**
   * Loudest level since the recording started, shared by all amplitude listeners.
   */
  private maxLevel = -160;

  async hasPermission() {
    try {
      // An answer already given needs no microphone opened; only an open question asks.
      const asked = await navigator.permissions
        ?.query({ name: 'microphone' as PermissionName })
        .catch(() => null);
      if (asked?.state === 'granted') return true;
      if (asked?.state === 'denied') return false;
      // Reached when the answer is still open or the browser cannot tell; opening the microphone
      // is what makes it ask. The stream serves no other purpose and is closed at once.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(null) });
      closeStream(stream);
      return true;
    } catch {
      return false;
    }
  }

  async isEncoderSupported(encoder: AudioEncoder) {
    return mimeFor(encoder) !== null;
  }

  async listInputDevices() {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((d) => d.kind === 'audioinput')
      .map((d) => ({ id: d.deviceId, label: d.label }));
  }

  async start(config: RecordConfig, path: string) {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.session || this.starting) throw new Error('already recording');
    const mimeType = mimeFor(config.encoder);
    if (!mimeType) throw new Error(config.encoder + ' is not supported');
    this.starting = true;
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(config) });
      // `dispose` may have run while the microphone was being opened and found no session to
      // cancel. Throwing here lets the catch below close the stream.
      if (this.disposed) throw new Error('recorder disposed');
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        // Empty chunks are dropped, so an empty list tells `stop` that nothing was recorded.
        if (e.data.size > 0) chunks.push(e.data);
      };
      // Set up before the recorder starts so the stop event cannot be missed, even when the
      // recorder ends by itself because its tracks ended.
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      // Data arrives about every 250 ms, so one second gives roughly four chunks.
      recorder.start(250);
      // The session must be in place before the state is announced and the meters start, because
      // `readLevel` finds the analyser through it.
      this.session = { path, stream, recorder, chunks, stopped, meter: this.openMeter(stream) };
      this.maxLevel = -160;
      this.setState('record');
      this.startMeters();
    } catch (e) {
      closeStream(stream);
      throw e;
    } finally {
      this.starting = false;
    }
  }

  async stop() {
    const session = await this.finish();
    if (!session || session.chunks.length === 0) return null;
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
    // The recording is held in memory until now; this is the one place where it reaches the file.
    await files.writeBytes(session.path, new Uint8Array(await blob.arrayBuffer()));
    return session.path;
  }

  async cancel() {
    const session = await this.finish();
    // The chunks go with the session, since only `stop` writes them; the removal deals with a file
    // already at that path.
    if (session) await files.remove(session.path);
  }

  onStateChanged(listener: (state: RecordState) => void) {
    return this.states.add(listener);
  }

  onAmplitudeChanged(intervalMs: number, listener: (a: Amplitude) => void) {
    const entry = { intervalMs, listener };
    this.amplitudeListeners.push(entry);
    // Rebuilds the timers so that a listener added during a recording gets one as well.
    if (this.session) this.startMeters();
    return () => {
      const i = this.amplitudeListeners.indexOf(entry);
      if (i >= 0) this.amplitudeListeners.splice(i, 1);
    };
  }

  async dispose() {
    // Set before the cancel so that a `start` still waiting for the microphone gives up. The
    // listeners are cleared last and therefore still hear the final "stop".
    this.disposed = true;
    await this.cancel();
    this.states.clear();
    this.amplitudeListeners.length = 0;
  }

  /** Ends the running session: recorder stopped, microphone and meter closed. */
  private async finish(): Promise<Session | null> {
    const session = this.session;
    if (!session) return null;
    // Cleared before the first await, so of two overlapping calls to `stop` or `cancel` only the
    // first gets the session and the other gets null.
    this.session = null;
    this.stopMeters();
    // Calling stop on an inactive MediaRecorder throws, and it may have ended by itself.
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    // The last chunk is delivered before the stop event, so the chunks are complete after this
    // wait.
    await session.stopped;
    closeStream(session.stream);
    void session.meter?.context.close().catch(() => {});
    this.setState('stop');
    return session;
  }

  private openMeter(stream: MediaStream): Session['meter'] {
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      // The analyser is not connected to the context's output, so the microphone is not heard
      // through the loudspeaker.
      context.createMediaStreamSource(stream).connect(analyser);
      return { context, analyser };
    } catch {
      return null;
    }
  }

  private readLevel(): Amplitude {
    const analyser = this.session?.meter?.analyser;
    if (!analyser) return { current: -160, max: this.maxLevel };
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    const current = dbfs(samples);
    // Readings of -40, -20 and -35 report a max of -40, -20 and -20.
    this.maxLevel = Math.max(this.maxLevel, current);
    return { current, max: this.maxLevel };
  }

  private startMeters() {
    // Old timers go first, otherwise a restart would leave listeners with two.
    this.stopMeters();
    this.meters = this.amplitudeListeners.map(({ intervalMs, listener }) =>
      setInterval(() => listener(this.readLevel()), intervalMs),
    );
  }

  private stopMeters() {
    for (const m of this.meters) clearInterval(m);
    this.meters = [];
  }

  private setState(state: RecordState) {
    this.states.emit(state);
  }
}

class WebPlayer implements PlatformPlayer {
  source = '';
  private readonly element = new Audio();
  private release: (() => void) | null = null;
  /**
   * Raised by each `setSource` and by `dispose`; a `setSource` that resumes with an older number
   * knows it has been overtaken.
   */
  private generation = 0;
  private readonly playing = new Listeners<boolean>();
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number>();
  private readonly completions = new Listeners<void>();

  constructor() {
    const el = this.element;
    el.preload = 'auto';
    el.addEventListener('play', () => this.playing.emit(true));
    el.addEventListener('pause', () => this.playing.emit(false));
    el.addEventListener('timeupdate', () => this.positions.emit(Math.round(el.currentTime * 1000)));
    el.addEventListener('durationchange', () => {
      // The duration is NaN without metadata and Infinity for an unbounded stream; neither is
      // passed on.
      if (Number.isFinite(el.duration)) this.durations.emit(Math.round(el.duration * 1000));
    });
    el.addEventListener('ended', () => this.completions.emit());
  }

  async setSource(path: string) {
    const generation = ++this.generation;
    // Nothing has been touched yet, so a rejection here leaves the previous file open and `source`
    // unchanged.
    const playable = await files.playableUri(path);
    if (generation !== this.generation) {
      // Overtaken by a later call: the address just obtained is given back and the newer source
      // stays.
      playable.release();
      return;
    }
    this.element.pause();
    this.release?.();
    this.release = () => playable.release();
    this.source = path;
    this.element.src = playable.uri;
    this.element.load();
  }

  play() {
    if (this.source === '') return;
    // The browser rejects play when it blocks playback or a pause interrupts it; listeners are
    // then told that nothing is playing.
    void this.element.play().catch(() => this.playing.emit(false));
  }

  pause() {
    this.element.pause();
  }

  stop() {
    this.element.pause();
    this.seekTo(0);
  }

  seekTo(positionMs: number) {
    try {
      this.element.currentTime = Math.max(0, positionMs / 1000);
    } catch {
      // Not seekable before its metadata is in.
    }
    // Reported at once instead of waiting for the element's own event: `seekTo(300)` sets 0.3 s
    // and emits 300, and a negative position gives 0.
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
    // Makes a pending `setSource` release its file instead of loading it. Listeners are cleared
    // next, before the pause, so none of the events that follow reach them.
    this.generation += 1;
    for (const s of [this.playing, this.positions, this.durations, this.completions]) s.clear();
    this.element.pause();
    // Removing the source and loading again makes the element let go of the media before its
    // address is released.
    this.element.removeAttribute('src');
    this.element.load();
    this.release?.();
    this.release = null;
  }
}

export const audio: PlatformAudio = {
  async voiceEncoder() {
    // Opus is returned without being checked; where it is missing too, `start` rejects.
    return mimeFor('aacLc') ? 'aacLc' : 'opus';
  },
  createRecorder: () => new WebRecorder(),
  createPlayer: () => new WebPlayer(),
};
