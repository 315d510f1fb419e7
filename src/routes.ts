/** The screens of the root stack and their parameters (serialisable values only). */
import type { JsonObject } from './databeses/DocumentDatabase';
import type { PromptRecord } from './models/PromptRecord';
import type { TeacherRecord } from './models/TeacherRecord';
import type { VideoRecord } from './models/VideoRecord';
import type { QuizQuestion } from './quiz/models/QuizQuestion';

export type ApplicationInfo = Record<string, unknown>;

export interface HomeParams {
  applicationInfo: ApplicationInfo;
  /** The mobile number to prefill in the login form after a verified sign-up, or null. */
  registeredMobile: string | null;
  initialTab: number;
  /** Set when the shell opens right after a verified sign-up. */
  showVerifiedMessage?: boolean;
}

/** Sign-up mode when `firstName` is not ""; reset mode (password recovery) otherwise. */
export interface VerificationParams {
  applicationInfo: ApplicationInfo;
  firstName: string;
  lastName: string;
  password: string;
  mobile: string;
}

export type RootStackParamList = {
  SplashPage: undefined;
  ForceUpdatePage: { applicationInfo: ApplicationInfo };
  MyHomePage: HomeParams;
  ForgotPasswordPage: { applicationInfo: ApplicationInfo };
  VerificationPage: VerificationParams;
  /** The download manager for the whole library, opened from the downloads badge. */
  DownloadManagerScreen: { applicationInfo: ApplicationInfo };
  /**
   * The offline player. `videoList` is the list it was opened from (handed on to the next
   * player); `playListId` is the playlist it was opened from, or the video's own "id" when it was
   * opened from the course web view.
   */
  OfflinePlayerPage: {
    applicationInfo: ApplicationInfo;
    video: VideoRecord;
    videoList: VideoRecord[];
    playListId: string;
  };
  /** A playlist's videos: those still downloading and the downloaded ones. */
  VideosInPlayList: { applicationInfo: ApplicationInfo; name: string; id: string };
  /** A lesson's quiz page: the `get_questions` reply's body and the lesson's video. */
  QuizPage: { applicationInfo: ApplicationInfo; questionList: JsonObject[]; item: VideoRecord };
  /** A timed quiz run: the lesson's questions, or a flashcard topic's. */
  QuizScreen: { name: string; questions: QuizQuestion[]; item: VideoRecord | null };
  /** The score of a run; without a video record (an earlier result) nothing is reported. */
  ResultsScreen: { trueQ: number; totalQ: number; name: string; item: VideoRecord | null };
  /** The flashcards of a built-in topic, over the lesson's quiz page. */
  NewCard: { title: string; questions: QuizQuestion[]; item: VideoRecord };
  /** The continue-or-new sheet of an AI topic (a transparent screen over the one beneath). */
  AiDialogBottomSheet: { prompt: PromptRecord };
  /** The choice of reply mode for a new AI conversation. */
  SelectAiType: { prompt: PromptRecord };
  /** The teacher carousel of the text-and-voice mode. */
  AiConversations: { prompt: PromptRecord };
  /** An AI conversation: no teacher is the text mode; `aiChatId` "" starts a new one. */
  RecordVoicePage: { teacher: TeacherRecord | null; aiChatId: string; prompt: PromptRecord };
  /** The voice pieces' bench; registered only in stand-in builds with test hooks. */
  VoiceLabPage: undefined;
};
