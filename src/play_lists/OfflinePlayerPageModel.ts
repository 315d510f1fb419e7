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
  /** Our own full-screen layout is on (landscape, no status bar). */
  readonly fullscreen: boolean;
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
  /** The listeners on the current player, dropped with it. */
  private playerSubscriptions: (() => void)[] = [];
  /** The file to play, once known. */
  private path: string | null = null;
  private opening = false;
  /** Another screen is on top: no player is held. */
  private covered = false;
  /** The player whose readiness has been taken (the seek to resume is made once per player). */
  private readyPlayer: LocalVideoPlayer | null = null;
  /** Where a covered player was, for the player opened when it is shown again. */
  private returnTo: number | null = null;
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
      fullscreen: false,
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
    this.path = path;
    await this.openFile();
  }

  /**
   * Opens the file in a new player, unless the screen is covered (it opens when shown again) or
   * a player is open or opening already. A file that cannot be opened leaves the spinner.
   */
  private async openFile(): Promise<void> {
    const path = this.path;
    if (path === null || this.closed || this.covered || this.opening) return;
    if (this.state.player !== null) return;
    this.opening = true;
    let playable: PlayableUri;
    try {
      playable = await this.deps.files.playableUri(path);
    } catch {
      return; // No such file: the spinner stays, and the question follows.
    } finally {
      this.opening = false;
    }
    if (this.closed || this.covered) {
      playable.release();
      // Covered meanwhile: it opens again when shown.
      return;
    }
    this.playable = playable;
    const player = this.deps.video.createPlayer(playable.uri);
    this.playerSubscriptions.push(player.onEnd(() => void this.videoEnded()));
    this.playerSubscriptions.push(
      player.subscribe(() => {
        const { status } = player.getSnapshot();
        if (status === 'ready' && !this.state.ready) this.becameReady(player);
      }),
    );
    this.set({ player });
    if (player.getSnapshot().status === 'ready') this.becameReady(player);
  }

  /** Frees the player and its file address; the screen shows the spinner until it opens again. */
  private releasePlayer(): void {
    for (const u of this.playerSubscriptions) u();
    this.playerSubscriptions = [];
    this.state.player?.release();
    this.playable?.release();
    this.playable = null;
    this.readyPlayer = null;
    this.set({ player: null, ready: false });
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
    // Once per player: the seek below reports a change of its own, which must not come back here.
    if (this.closed || this.readyPlayer === player) return;
    this.readyPlayer = player;
    let from = 0;
    let resumed = false;
    if (this.recorder === null) {
      this.recorder = new PositionRecorder(this.deps.positions, textForm(this.inputs.video.id));
      from = resumeFrom(this.stored, player.getSnapshot().duration);
      resumed = from > 0;
    } else if (this.returnTo !== null) {
      // Opened again after being covered: exactly where it was left.
      from = this.returnTo;
    }
    this.returnTo = null;
    if (from > 0) player.seekTo(from);
    const recorder = this.recorder;
    let last = player.getSnapshot().position;
    this.playerSubscriptions.push(
      player.subscribe(() => {
        const { position } = player.getSnapshot();
        if (position !== last) {
          last = position;
          recorder.onTime(position);
        }
      }),
    );
    this.set({ ready: true });
    if (resumed) this.deps.showResumed(from);
  }

  /** The player's end event: one quiz or one next player per preparation. */
  private async videoEnded(): Promise<void> {
    // The quiz or the next player opens in portrait, with the status bar back.
    this.set({ fullscreen: false });
    // Once per screen: a player opened again after being covered is the same preparation.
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

  /** The learner turned our own full screen on or off. */
  setFullscreen(fullscreen: boolean): void {
    if (this.state.ready || !fullscreen) this.set({ fullscreen });
  }

  /**
   * Another screen came on top of the player: the video stops, full screen ends, and the player
   * frees its decoder (a playlist played through stacks one player per lesson). Its position is
   * kept for when the screen is shown again.
   */
  blurred(): void {
    if (this.closed || this.covered) return;
    this.covered = true;
    this.set({ fullscreen: false });
    const player = this.state.player;
    if (player !== null) {
      player.pause();
      if (this.readyPlayer === player) this.returnTo = player.getSnapshot().position;
      void this.recorder?.flush();
      this.releasePlayer();
    }
  }

  /** The player's screen is on top again: the file opens where it was left. */
  focused(): void {
    if (this.closed || !this.covered) return;
    this.covered = false;
    if (this.missingTimer === null && !this.dropping) {
      this.missingTimer = setTimeout(() => this.askAboutMissingFile(), MISSING_FILE_DELAY_MS);
    }
    void this.openFile().catch((e: unknown) => this.deps.trace('Error: ' + String(e)));
  }

  private askAboutMissingFile(): void {
    this.missingTimer = null;
    // A covered screen asks when it is shown again (if the file still does not open).
    if (this.state.ready || this.closed || this.covered || this.dialog !== null) return;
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
    this.closed = true;
    this.listeners.clear();
    if (this.missingTimer !== null) clearTimeout(this.missingTimer);
    this.dialog?.close();
    void this.recorder?.flush();
    this.releasePlayer();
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
