/**
 * The root stack's screens after the start screen. Each is loaded the first time it is opened (on
 * the web from one of two chunks, `shellScreens` and `laterScreens`; on Android its modules are
 * evaluated only then), so that starting the app costs only the start screen's code. The start
 * screen itself is imported directly by the root.
 */
import { preloadShellSlots } from './auth/home_shell/slots/lazySlots';
import { lazyScreen } from './lazyScreen';
import { loadAppFonts } from './platform/fonts';
import { trace } from './trace';

/**
 * Every font face, before any screen after the start screen is drawn (the start screen needs only
 * the regular one). A font that fails to load must not keep a screen from opening: the system
 * font still draws Persian.
 */
async function fontsReady(): Promise<void> {
  try {
    await loadAppFonts();
  } catch (e) {
    trace('Error: ' + String(e));
  }
}

export const ForceUpdatePage = lazyScreen(
  'ForceUpdatePage',
  async () => (await import('./shellScreens')).shellScreens.ForceUpdatePage(),
  fontsReady,
);
export const MyHomePage = lazyScreen(
  'MyHomePage',
  async () => (await import('./shellScreens')).shellScreens.MyHomePage(),
  fontsReady,
);
export const ForgotPasswordPage = lazyScreen(
  'ForgotPasswordPage',
  async () => (await import('./laterScreens')).laterScreens.ForgotPasswordPage(),
  fontsReady,
);
export const VerificationPage = lazyScreen(
  'VerificationPage',
  async () => (await import('./laterScreens')).laterScreens.VerificationPage(),
  fontsReady,
);
export const DownloadManagerScreen = lazyScreen(
  'DownloadManagerScreen',
  async () => (await import('./laterScreens')).laterScreens.DownloadManagerScreen(),
  fontsReady,
);
export const OfflinePlayerPage = lazyScreen(
  'OfflinePlayerPage',
  async () => (await import('./laterScreens')).laterScreens.OfflinePlayerPage(),
  fontsReady,
);
export const QuizPage = lazyScreen(
  'QuizPage',
  async () => (await import('./laterScreens')).laterScreens.QuizPage(),
  fontsReady,
);
export const VideosInPlayList = lazyScreen(
  'VideosInPlayList',
  async () => (await import('./laterScreens')).laterScreens.VideosInPlayList(),
  fontsReady,
);
export const QuizScreen = lazyScreen(
  'QuizScreen',
  async () => (await import('./laterScreens')).laterScreens.QuizScreen(),
  fontsReady,
);
export const ResultsScreen = lazyScreen(
  'ResultsScreen',
  async () => (await import('./laterScreens')).laterScreens.ResultsScreen(),
  fontsReady,
);
export const NewCard = lazyScreen(
  'NewCard',
  async () => (await import('./laterScreens')).laterScreens.NewCard(),
  fontsReady,
);
export const AiDialogBottomSheet = lazyScreen(
  'AiDialogBottomSheet',
  async () => (await import('./laterScreens')).laterScreens.AiDialogBottomSheet(),
  fontsReady,
);
export const SelectAiType = lazyScreen(
  'SelectAiType',
  async () => (await import('./laterScreens')).laterScreens.SelectAiType(),
  fontsReady,
);
export const AiConversations = lazyScreen(
  'AiConversations',
  async () => (await import('./laterScreens')).laterScreens.AiConversations(),
  fontsReady,
);
export const RecordVoicePage = lazyScreen(
  'RecordVoicePage',
  async () => (await import('./laterScreens')).laterScreens.RecordVoicePage(),
  fontsReady,
);
export const VoiceLabPage = lazyScreen(
  'VoiceLabPage',
  async () => (await import('./laterScreens')).laterScreens.VoiceLabPage(),
  fontsReady,
);

/**
 * Where the start screen goes next: loaded from the start, beside the start screen's checks, so
 * that the shell or the update screen opens as soon as the checks end.
 */
export function preloadStartSuccessors(): Promise<void> {
  return Promise.all([MyHomePage.preload(), ForceUpdatePage.preload()]).then(() => undefined);
}

/**
 * Then, once `successorShown` resolves (the start screen has been replaced and the next screen
 * drawn), the shell's slots and every other screen, one after the other: evaluated earlier, they
 * would hold up the start screen's look-ups and the next screen's first frame. On the web a screen
 * whose chunk was never fetched could not open once the connection is gone (a quiz finished
 * offline still shows its result).
 */
export async function preloadAllScreens(successorShown: Promise<void>): Promise<void> {
  await preloadStartSuccessors();
  await successorShown;
  await preloadShellSlots();
  for (const screen of [
    QuizPage,
    QuizScreen,
    ResultsScreen,
    NewCard,
    OfflinePlayerPage,
    VideosInPlayList,
    DownloadManagerScreen,
    ForgotPasswordPage,
    VerificationPage,
    AiDialogBottomSheet,
    SelectAiType,
    AiConversations,
    RecordVoicePage,
  ]) {
    await screen.preload();
  }
}
