/**
 * Browser tests of a stand-in build (EXPO_PUBLIC_TEST_HOOKS=1 at build time) drive the overlays
 * and open screens directly through `__velmoraTest`. Loaded only by such builds, before the app's
 * root is registered; other builds carry none of it.
 */
import { showAiDialogBottomSheet } from './app_plus/app_plus_quiz/ai_conversations/AiDialogBottomSheet';
import { voiceLabHooks } from './app_plus/app_plus_quiz/ai_conversations/voice_recorder/VoiceLabPage';
import { DeleteModal } from './components/DeleteModal';
import { BackgroundDownloader } from './downloader/BackgroundDownloader';
import { screenContext } from './navigation';
import { NavigationService } from './NavigationService';
import { openPlayListsPicker } from './play_lists/PlayListsPicker';
import { runPageContract } from './platform/contracts/pageContracts';
import { boundControllers } from './platform/webviewController';
import { ToastMessage } from './plugins/flushbar/ToastMessage';
import { quizTestHooks } from './quiz/quizTestHooks';

export function installTestHooks(): void {
  const rootNavigation = NavigationService.navigatorKey;
  (globalThis as { __velmoraTest?: unknown }).__velmoraTest = {
    showToast: (color: string, message: string) =>
      new ToastMessage().showToast(color, message, screenContext('test')),
    deleteModal: (header?: string) => DeleteModal(screenContext('test'), () => {}, header),
    /** Closes the top screen of the root stack (a screen without a back button of its own). */
    goBack: () => rootNavigation.canGoBack() && rootNavigation.goBack(),
    /** The status of the shared downloader's task for `url`, or null when it has none. */
    downloadTask: (url: string) => BackgroundDownloader.shared().taskOf(url)?.status ?? null,
    /** The capture picker as the course web view opens it; resolves with "added". */
    openCapturePicker: (lesson: { mediaId: string; name: string; url: string; link: string }) =>
      new Promise<boolean>((resolve) =>
        openPlayListsPicker({
          opener: screenContext('test'),
          ...lesson,
          applicationInfo: {},
          downloader: null,
          onClosed: resolve,
        }),
      ),
    ...quizTestHooks,
    aiSheet: (prompt: Record<string, unknown>) =>
      showAiDialogBottomSheet(screenContext('test'), prompt),
    ...voiceLabHooks(),
    /** Runs a platform seam's contract against this build's own modules. */
    contract: runPageContract,
    /** The web view controllers bound to a view now, oldest first. */
    webViews: () => [...boundControllers],
    // Screens whose way in belongs to another screen still being built (the offline player).
    navigation: rootNavigation,
  };
}
