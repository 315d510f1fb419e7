/**
 * The process entry and the root of the app: orientation lock and fonts before the first screen,
 * then the root stack (start screen first) under the message-bar overlay.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AiConversations } from './app_plus/app_plus_quiz/ai_conversations/AiConversations';
import {
  AiDialogBottomSheet,
  showAiDialogBottomSheet,
} from './app_plus/app_plus_quiz/ai_conversations/AiDialogBottomSheet';
import { RecordVoicePage } from './app_plus/app_plus_quiz/ai_conversations/RecordVoicePage';
import { SelectAiType } from './app_plus/app_plus_quiz/ai_conversations/SelectAiType';
import { ForceUpdatePage } from './auth/ForceUpdatePage';
import { LibraryElsewherePage } from './auth/LibraryElsewherePage';
import { ForgotPasswordPage } from './auth/ForgotPasswordPage';
import { VerificationPage } from './auth/VerificationPage';
import { DeleteModal } from './components/DeleteModal';
import { DialogHost } from './components/DialogHost';
import { libraryOwner } from './databeses/libraryOwner';
import { BackgroundDownloader } from './downloader/BackgroundDownloader';
import { DownloadManagerScreen } from './downloader/DownloadManagerScreen';
import { SheetHost } from './components/SheetHost';
import { MyHomePage } from './auth/home_shell/MyHomePage';
import { OfflinePlayerPage } from './play_lists/OfflinePlayerPage';
import { openPlayListsPicker } from './play_lists/PlayListsPicker';
import { VideosInPlayList } from './play_lists/VideosInPlayList';
import { QuizPage } from './quiz/QuizPage';
import { QuizScreen } from './quiz/views/QuizScreen';
import { ResultsScreen } from './quiz/views/ResultsScreen';
import { NewCard } from './quiz/views/NewCard';
import { quizTestHooks } from './quiz/quizTestHooks';
import { SplashPage } from './auth/SplashPage';
import {
  VoiceLabPage,
  voiceLabHooks,
} from './app_plus/app_plus_quiz/ai_conversations/voice_recorder/VoiceLabPage';
import { screenContext } from './navigation';
import { NavigationService } from './NavigationService';
import { runPageContract } from './platform/contracts/pageContracts';
import { device } from './platform/device';
import { loadAppFonts } from './platform/fonts';
import { boundControllers } from './platform/webviewController';
import { FlushbarHost } from './plugins/flushbar/FlushbarHost';
import { ToastMessage } from './plugins/flushbar/ToastMessage';
import type { RootStackParamList } from './routes';
import { colors } from './theme';
import { trace } from './trace';

export { NavigationService } from './NavigationService';

const Stack = createNativeStackNavigator<RootStackParamList>();

const testHooks = process.env.EXPO_PUBLIC_TEST_HOOKS === '1';

/** The root stack's handle, created once for the whole process. */
const rootNavigation = NavigationService.navigatorKey;

export const appTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.white },
};

/**
 * Everything that must be in place before the first screen. Each step stands alone: a refused
 * orientation lock must not leave the app without its font, and neither stops the app.
 */
export async function prepare(): Promise<void> {
  try {
    await device.lockPortrait();
  } catch (e) {
    trace('Error: ' + String(e));
  }
  try {
    await loadAppFonts();
  } catch (e) {
    // The system font still draws Persian; a missing font must not stop the app.
    trace('Error: ' + String(e));
  }
}

export function MyApp() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={rootNavigation}
          theme={appTheme}
          documentTitle={{ formatter: () => 'Velmora' }}
        >
          <Stack.Navigator
            initialRouteName="SplashPage"
            screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 200 }}
          >
            <Stack.Screen name="SplashPage" component={SplashPage} />
            <Stack.Screen name="ForceUpdatePage" component={ForceUpdatePage} />
            <Stack.Screen name="MyHomePage" component={MyHomePage} />
            <Stack.Screen name="ForgotPasswordPage" component={ForgotPasswordPage} />
            <Stack.Screen name="VerificationPage" component={VerificationPage} />
            <Stack.Screen name="DownloadManagerScreen" component={DownloadManagerScreen} />
            <Stack.Screen name="OfflinePlayerPage" component={OfflinePlayerPage} />
            <Stack.Screen name="QuizPage" component={QuizPage} />
            <Stack.Screen name="VideosInPlayList" component={VideosInPlayList} />
            <Stack.Screen
              name="QuizScreen"
              component={QuizScreen}
              options={{ gestureEnabled: false }}
            />
            <Stack.Screen name="ResultsScreen" component={ResultsScreen} />
            <Stack.Screen name="NewCard" component={NewCard} />
            <Stack.Screen
              name="AiDialogBottomSheet"
              component={AiDialogBottomSheet}
              options={{ presentation: 'transparentModal', animation: 'fade' }}
            />
            <Stack.Screen name="SelectAiType" component={SelectAiType} />
            <Stack.Screen name="AiConversations" component={AiConversations} />
            <Stack.Screen name="RecordVoicePage" component={RecordVoicePage} />
            {testHooks ? <Stack.Screen name="VoiceLabPage" component={VoiceLabPage} /> : null}
          </Stack.Navigator>
        </NavigationContainer>
        <SheetHost />
        <DialogHost />
        <FlushbarHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The app once it is prepared, in the process or tab that owns the learner's library; another
 * tab gets the screen that offers to take the library over (and loses it again the same way).
 */
function Root() {
  const [ready, setReady] = useState(false);
  const ownership = useSyncExternalStore(libraryOwner.subscribe, libraryOwner.getSnapshot);
  useEffect(() => {
    let alive = true;
    Promise.all([prepare(), libraryOwner.claim()])
      .catch((e) => trace('Error: ' + String(e)))
      .finally(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  if (ready && ownership === 'elsewhere') {
    return <LibraryElsewherePage onTakeOver={() => libraryOwner.takeOver()} />;
  }
  return ready && ownership === 'owner' ? (
    <MyApp />
  ) : (
    <View style={{ flex: 1, backgroundColor: colors.white }} />
  );
}

/**
 * Browser tests of a stand-in build (EXPO_PUBLIC_TEST_HOOKS=1 at build time) drive the overlays
 * directly; other builds carry no hooks.
 */
function installTestHooks(): void {
  if (process.env.EXPO_PUBLIC_TEST_HOOKS !== '1') return;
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

export function main(): void {
  installTestHooks();
  registerRootComponent(Root);
}
