/**
 * The process entry and the root of the app: orientation lock and fonts before the first screen,
 * then the root stack (start screen first) under the message-bar overlay.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LibraryElsewherePage } from './auth/LibraryElsewherePage';
import { SplashPage } from './auth/SplashPage';
import { startUserLocation } from './auth/startup';
import { DialogHost } from './components/DialogHost';
import { SheetHost } from './components/SheetHost';
import { afterPaint } from './afterPaint';
import { libraryOwner } from './databeses/libraryOwner';
import { NavigationService } from './NavigationService';
import { device } from './platform/device';
import { GestureRoot } from './platform/gestureRoot';
import { ui } from './platform/ui';
import { loadStartFont } from './platform/fonts';
import { FlushbarHost } from './plugins/flushbar/FlushbarHost';
import type { RootStackParamList } from './routes';
import {
  AiConversations,
  AiDialogBottomSheet,
  DownloadManagerScreen,
  ForceUpdatePage,
  ForgotPasswordPage,
  MyHomePage,
  NewCard,
  OfflinePlayerPage,
  preloadAllScreens,
  preloadStartSuccessors,
  QuizPage,
  QuizScreen,
  RecordVoicePage,
  ResultsScreen,
  SelectAiType,
  VerificationPage,
  VideosInPlayList,
  VoiceLabPage,
} from './screens';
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
  const step = (run: () => Promise<void>) =>
    run().catch((e: unknown) => {
      // The system font still draws Persian; a missing font must not stop the app.
      trace('Error: ' + String(e));
    });
  // Only the start screen's face: the others load with the screens that use them.
  await Promise.all([step(() => device.lockPortrait()), step(loadStartFont)]);
}

export function MyApp() {
  return (
    <GestureRoot style={{ flex: 1 }}>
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
    </GestureRoot>
  );
}

/**
 * Once the start screen has been drawn, the rest of the screens wait until it has been replaced
 * and the next screen drawn.
 */
function preloadAfterStart(): () => void {
  // Asked before the start screen can close: it closes only after this frame.
  const successorShown = NavigationService.waitForSplashClosed().then(
    () => new Promise<void>((resolve) => afterPaint(resolve)),
  );
  return afterPaint(() => void preloadAllScreens(successorShown));
}

/**
 * The app once it is prepared, in the process or tab that owns the learner's library; another
 * tab gets the screen that offers to take the library over (and loses it again the same way).
 */
function Root() {
  const [ready, setReady] = useState(false);
  const ownership = useSyncExternalStore(libraryOwner.subscribe, libraryOwner.getSnapshot);
  useEffect(() => (ready ? preloadAfterStart() : undefined), [ready]);
  useEffect(() => {
    let alive = true;
    // While the lock and the font are awaited, the start screen's look-ups go out and the screens
    // it leads to load (their code runs in the wait instead of after the start screen's frame).
    startUserLocation();
    void preloadStartSuccessors();
    Promise.all([prepare(), libraryOwner.claim()])
      .catch((e) => trace('Error: ' + String(e)))
      .finally(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  const elsewhere = ready && ownership === 'elsewhere';
  // The page's first look is the start screen's: it goes at once when another screen is drawn.
  useEffect(() => (elsewhere ? ui.dismissStartLook() : undefined), [elsewhere]);
  if (elsewhere) {
    return <LibraryElsewherePage onTakeOver={() => libraryOwner.takeOver()} />;
  }
  return ready && ownership === 'owner' ? (
    <MyApp />
  ) : (
    <View style={{ flex: 1, backgroundColor: colors.white }} />
  );
}

export function main(): void {
  if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') {
    // Browser-test builds only: the hooks are in place before the first screen.
    void import('./testHooks')
      .then((m) => m.installTestHooks())
      .finally(() => registerRootComponent(Root));
    return;
  }
  registerRootComponent(Root);
}
