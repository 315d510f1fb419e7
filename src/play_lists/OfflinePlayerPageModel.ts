/**
 * What the offline player decides, apart from drawing: preparing the local file, fetching the
 * lesson's questions, what follows the end of the video, handing the sound to a background player
 * while the application is away, the missing-file question after 20 s, and the clean-up on close.
 * The screen (`OfflinePlayerPage.tsx`) draws the state and forwards events here.
 */
import type { DbRecord, JsonObject } from '../databeses/DocumentDatabase';
import type { VideoTaskCanceller } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import type { RequestModel } from '../models/RequestModel';
import type { PlayableUri } from '../platform/files.types';
import type {
  BackgroundSound,
  LocalVideoPlayer,
  NowPlaying,
  PlatformVideo,
} from '../platform/video.types';
import type { ApplicationInfo } from '../routes';
import { textForm } from '../textForm';
import { PositionRecorder, resumeFrom } from './playbackPositions';

/** How long the player waits for the file before it offers to drop the video. */
export const MISSING_FILE_DELAY_MS = 20_000;
export const NOW_PLAYING_TITLE = 'Velmora';
export const LOGO_PATH = 'static/media/sign-logo.61a60f5a0bf584d7db13.png';
/** The watermark's period when the application information has no "time". */
export const DEFAULT_PERIOD = '2';
/** The index of the playing video when it is not in the playlist's list. */
export const NOT_IN_LIST = 99999999;

export interface PlayerStore {
  getPath(): Promise<string>;
  readAllVideos(
    playListId: string,
    options: { downloaded: boolean },
  ): Promise<DbRecord<VideoRecord>[]>;
  deleteVideo(videoId: string, playListId: string, downloader: VideoTaskCanceller): Promise<void>;
  deleteAllfileAndDirectoryMp4Name(directory: string): Promise<void>;
}

export interface PlayerFiles {
  exists(path: string): Promise<boolean>;
  playableUri(path: string): Promise<PlayableUri>;
}

/** The screens the player opens. */
export interface PlayerNavigation {
  openQuiz(questionList: JsonObject[], item: VideoRecord): void;
  openNextPlayer(video: VideoRecord): void;
  /** After the video was dropped: the app starts again at its start screen. */
  restart(): void;
}

export interface MissingFileDialog {
  close(): void;
}

export interface PlayerDeps {
  store: PlayerStore;
  files: PlayerFiles;
  video: Pick<PlatformVideo, 'configureAudioSession' | 'createPlayer' | 'createBackgroundSound'>;
  getQuestions(mediaId: string): Promise<RequestModel>;
  readMobile(): Promise<string>;
  downloader: VideoTaskCanceller;
  navigation: PlayerNavigation;
  /** Shows the missing-file question; `answer(true)` is "yes". */
  openMissingFileDialog(answer: (yes: boolean) => void): MissingFileDialog;
  siteUrl: string;
  trace(line: string): void;
  /** Where each video stopped (`PlaybackPositions`). */
  positions: {
    load(videoId: string): Promise<number | null>;
    save(videoId: string, seconds: number): Promise<void>;
  };
  /** Playback continues at `seconds` from where the learner stopped last time. */
  showResumed(seconds: number): void;
}

export interface PlayerInputs {
  applicationInfo: ApplicationInfo;
  video: VideoRecord;
  playListId: string;
}

export interface PlayerSnapshot {
  /** The file has loaded and the controls can be drawn. */
  readonly ready: boolean;
  /** The player once the file is open (its surface must be mounted for it to load on the web). */
  readonly player: LocalVideoPlayer | null;
  readonly mobile: string;
  readonly period: string;
  readonly questions: readonly JsonObject[];
}

export type AfterVideo =
  | { kind: 'quiz' }
  | { kind: 'next'; video: VideoRecord }
  | { kind: 'nothing' };

/**
 * What follows the end of a video: the quiz when the lesson has questions, else the video after
 * it in the playlist's order, else nothing.
 */
export function afterVideo(
  questions: readonly unknown[],
  list: readonly VideoRecord[],
  index: number,
): AfterVideo {
  if (questions.length > 0) return { kind: 'quiz' };
  if (index + 1 < list.length) return { kind: 'next', video: list[index + 1] };
  return { kind: 'nothing' };
}

/**
 * The stored file's name: the text after the last "/" of "src". An empty name, "." or ".." names
 * no file (the directory itself or its parent), so such a video counts as missing.
 */
export function storedFileName(src: unknown): string | null {
  const text = textForm(src);
  if (text === 'null') return null;
  const name = text.slice(text.lastIndexOf('/') + 1);
  return name === '' || name === '.' || name === '..' ? null : name;
}

/** The watermark's period: the application information's "time" as text, "2" when absent. */
export function watermarkPeriod(info: ApplicationInfo): string {
  const time = textForm(info.time);
  return time === 'null' ? DEFAULT_PERIOD : time;
}

/**
 * The playlist to drop the video from on "yes": the player's playlist when the video is in it;
 * otherwise (opened from the course web view, whose playlist id is the video's own "id") every
 * playlist, so the record really goes.
 */
export function dropFromPlayList(video: VideoRecord, playListId: string): string {
  const ids = Array.isArray(video.playListIds) ? video.playListIds : [];
  return playListId !== '' && ids.includes(playListId) ? playListId : '';
}

function questionsOf(reply: RequestModel): JsonObject[] {
  if (!Array.isArray(reply.data)) return [];
  return reply.data.filter(
    (q): q is JsonObject => typeof q === 'object' && q !== null && !Array.isArray(q),
  );
}

export class OfflinePlayerModel {
  private state: PlayerSnapshot;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private directory = '';
  private playable: PlayableUri | null = null;
  private sound: BackgroundSound | null = null;
  private endTaken = false;
  private readonly unsubscribes: (() => void)[] = [];
  private missingTimer: ReturnType<typeof setTimeout> | null = null;
  private dialog: MissingFileDialog | null = null;
  private dropping = false;
  /** The position stored when the screen opened (null: none, or it could not be read). */
  private stored: number | null = null;
  private recorder: PositionRecorder | null = null;

  constructor(
    private readonly inputs: PlayerInputs,
    private readonly deps: PlayerDeps,
  ) {
    this.state = {
      ready: false,
      player: null,
      mobile: 'null',
      period: watermarkPeriod(inputs.applicationInfo),
      questions: [],
    };
  }

  getSnapshot = (): PlayerSnapshot => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<PlayerSnapshot>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Starts everything the open screen needs. */
  start(): void {
    void this.fetchQuestions();
    try {
      this.sound = this.deps.video.createBackgroundSound((e) =>
        this.deps.trace('A stream error occurred: ' + e),
      );
    } catch (e) {
      this.deps.trace('A stream error occurred: ' + String(e));
    }
    this.deps.video.configureAudioSession().catch((e: unknown) => this.deps.trace(String(e)));
    void this.prepare().catch((e: unknown) => this.deps.trace('Error: ' + String(e)));
    this.missingTimer = setTimeout(() => this.askAboutMissingFile(), MISSING_FILE_DELAY_MS);
  }

  private async fetchQuestions(): Promise<void> {
    try {
      const reply = await this.deps.getQuestions(textForm(this.inputs.video.mediaId));
      this.set({ questions: questionsOf(reply) });
    } catch (e) {
      // No quiz then: the end of the video leads to the next video, or nowhere.
      this.deps.trace('Error: ' + String(e));
    }
  }

  private async prepare(): Promise<void> {
    // Asks for the storage permission on the way; the answer does not matter to playback.
    this.directory = await this.deps.store.getPath();
    const mobile = await this.deps.readMobile();
    this.set({ mobile });
    const name = storedFileName(this.inputs.video.src);
    if (name === null || this.closed) return;
    this.stored = await this.loadPosition();
    if (this.closed) return;
    let path = this.directory + '/' + name;
    if (await this.deps.files.exists(path + '.mp4')) path += '.mp4';
    let playable: PlayableUri;
    try {
      playable = await this.deps.files.playableUri(path);
    } catch {
      return; // No such file: the spinner stays, and the question follows.
    }
    if (this.closed) {
      playable.release();
      return;
    }
    this.playable = playable;
    const player = this.deps.video.createPlayer(playable.uri);
    this.unsubscribes.push(player.onEnd(() => void this.videoEnded()));
    this.unsubscribes.push(
      player.subscribe(() => {
        const { status } = player.getSnapshot();
        if (status === 'ready' && !this.state.ready) this.becameReady(player);
      }),
    );
    this.set({ player });
    if (player.getSnapshot().status === 'ready') this.becameReady(player);
  }

  private async loadPosition(): Promise<number | null> {
    try {
      return await this.deps.positions.load(textForm(this.inputs.video.id));
    } catch (e) {
      this.deps.trace('Error: ' + String(e));
      return null;
    }
  }

  /**
   * The file has loaded: playback is moved to where the learner stopped last time (unless that
   * was near either end), and from then on the position is written as it changes.
   */
  private becameReady(player: LocalVideoPlayer): void {
    // Once: the seek below reports a change of its own, which must not come back here.
    if (this.closed || this.recorder !== null) return;
    const recorder = new PositionRecorder(this.deps.positions, textForm(this.inputs.video.id));
    this.recorder = recorder;
    const from = resumeFrom(this.stored, player.getSnapshot().duration);
    if (from > 0) player.seekTo(from);
    let last = player.getSnapshot().position;
    this.unsubscribes.push(
      player.subscribe(() => {
        const { position } = player.getSnapshot();
        if (position !== last) {
          last = position;
          recorder.onTime(position);
        }
      }),
    );
    this.set({ ready: true });
    if (from > 0) this.deps.showResumed(from);
  }

  /** The player's end event: one quiz or one next player per preparation. */
  private async videoEnded(): Promise<void> {
    if (this.endTaken || this.closed) return;
    // Taken before anything is awaited, so a second end event cannot open a second screen.
    this.endTaken = true;
    const records = await this.deps.store.readAllVideos(this.inputs.playListId, {
      downloaded: true,
    });
    if (this.closed) return;
    const list = records.map((r) => r.value);
    const at = list.findIndex((v) => v.id === this.inputs.video.id);
    const next = afterVideo(this.state.questions, list, at < 0 ? NOT_IN_LIST : at);
    if (next.kind === 'quiz') {
      this.deps.navigation.openQuiz([...this.state.questions], this.quizItem());
    } else if (next.kind === 'next') {
      this.deps.navigation.openNextPlayer(next.video);
    }
  }

  /**
   * The video for the quiz. One without a media id carries its questions: the quiz names such a
   * lesson by the "id_jalase" of its first question.
   */
  private quizItem(): VideoRecord {
    const video = this.inputs.video;
    if (textForm(video.mediaId) !== 'null') return video;
    return { ...video, questions: [...this.state.questions] } as VideoRecord;
  }

  /** The application went to the background ("paused") or came back ("resumed"). */
  lifecycle(event: 'paused' | 'resumed'): void {
    const player = this.state.player;
    const sound = this.sound;
    if (!this.state.ready || player === null || sound === null || this.closed) return;
    // The application may not come back: the position so far is written now.
    if (event === 'paused') void this.recorder?.flush();
    if (event === 'paused' && player.getSnapshot().playing) {
      player.pause();
      sound.start(player.source, player.getSnapshot().position, this.nowPlaying());
    } else if (event === 'resumed' && sound.playing) {
      player.seekTo(sound.position);
      player.play();
      sound.pause();
    }
  }

  private nowPlaying(): NowPlaying {
    return {
      title: NOW_PLAYING_TITLE,
      album: textForm(this.inputs.video.name),
      artworkUrl: this.deps.siteUrl + LOGO_PATH,
    };
  }

  /** Another screen came on top of the player: the video does not play on behind it. */
  blurred(): void {
    this.state.player?.pause();
    void this.recorder?.flush();
  }

  private askAboutMissingFile(): void {
    this.missingTimer = null;
    if (this.state.ready || this.closed) return;
    this.dialog = this.deps.openMissingFileDialog((yes) => {
      this.dialog = null;
      if (yes) void this.dropVideo();
    });
  }

  private async dropVideo(): Promise<void> {
    if (this.state.ready || this.dropping) return;
    this.dropping = true;
    const { video, playListId } = this.inputs;
    try {
      await this.deps.store.deleteVideo(
        video.id,
        dropFromPlayList(video, playListId),
        this.deps.downloader,
      );
    } catch (e) {
      this.deps.trace('Error: ' + String(e));
    }
    this.deps.navigation.restart();
  }

  /** The screen closed: players, timers and the question go, and leftover backup copies too. */
  close(): void {
    if (this.closed) return;
    const player = this.state.player;
    this.closed = true;
    this.listeners.clear();
    if (this.missingTimer !== null) clearTimeout(this.missingTimer);
    this.dialog?.close();
    for (const u of this.unsubscribes) u();
    void this.recorder?.flush();
    player?.release();
    this.playable?.release();
    this.sound?.pause();
    this.sound?.release();
    const directory = this.directory;
    if (directory !== '') {
      this.deps.store
        .deleteAllfileAndDirectoryMp4Name(directory)
        .catch((e: unknown) => this.deps.trace('Error: ' + String(e)));
    }
  }
}
