/**
 * The root stack for the account screens' tests: the real navigator on the app's root handle,
 * the real account screens and message-bar host, and a home shell reduced to what these screens
 * need of it (the login chooser with the shell's parameters).
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '../routes';

type Modules = {
  AuthPage: typeof import('./AuthPage').AuthPage;
  ForgotPasswordPage: typeof import('./ForgotPasswordPage').ForgotPasswordPage;
  VerificationPage: typeof import('./VerificationPage').VerificationPage;
  NavigationService: typeof import('../NavigationService').NavigationService;
  FlushbarHost: typeof import('../plugins/flushbar/FlushbarHost').FlushbarHost;
  flushbarStack: typeof import('../plugins/flushbar/FlushbarRoute').flushbarStack;
};

/** Required after the stand-in has set the app's origin, which the configuration reads once. */
export function accountModules(): Modules {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    AuthPage: require('./AuthPage').AuthPage,
    ForgotPasswordPage: require('./ForgotPasswordPage').ForgotPasswordPage,
    VerificationPage: require('./VerificationPage').VerificationPage,
    NavigationService: require('../NavigationService').NavigationService,
    FlushbarHost: require('../plugins/flushbar/FlushbarHost').FlushbarHost,
    flushbarStack: require('../plugins/flushbar/FlushbarRoute').flushbarStack,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

const Stack = createNativeStackNavigator<RootStackParamList>();

type Route = { name: keyof RootStackParamList; params?: object };

export function accountApp(m: Modules, routes: Route[]) {
  function Home({ route }: NativeStackScreenProps<RootStackParamList, 'MyHomePage'>) {
    return (
      <View style={{ flex: 1 }} testID={'home:' + route.key}>
        <m.AuthPage
          applicationInfo={route.params.applicationInfo}
          registeredMobile={route.params.registeredMobile ?? ''}
        />
      </View>
    );
  }
  const Other = () => <Text>another screen</Text>;
  const initialState = { index: routes.length - 1, routes } as unknown as NavigationState;
  return (
    <>
      <NavigationContainer ref={m.NavigationService.navigatorKey} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="MyHomePage" component={Home} />
          <Stack.Screen name="ForgotPasswordPage" component={m.ForgotPasswordPage} />
          <Stack.Screen name="VerificationPage" component={m.VerificationPage} />
          <Stack.Screen name="DownloadManagerScreen" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>
      <m.FlushbarHost />
    </>
  );
}

/** The root stack's routes: names and parameters, oldest first. */
export function stackRoutes(m: Modules) {
  return routeList(m).map((r) => ({ name: r.name, params: r.params }));
}

/** The root stack's routes with their keys. */
export function routeList(m: Modules) {
  const state = m.NavigationService.navigatorKey.getRootState();
  if (!state) throw new Error('The navigation stack is not mounted');
  return state.routes;
}

/** The messages of the bars showing now (each bar also lays its text out once to measure it). */
export function barMessages(): string[] {
  const texts = screen.queryAllByTestId('flushbar.message').map((e) => String(e.props.children));
  return [...new Set(texts)];
}

/** Types into a field as the learner does. */
export function typeInto(id: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(id), text);
}

/**
 * These tests talk to a real server, so replies, and the animations of the fields' labels, land
 * in real time, outside any `act`; the assertions wait for them with `waitFor`. Call in
 * `beforeAll` (after the testing library's own set-up) so that React does not ask for `act`
 * around those updates.
 */
export function expectRealTimeUpdates(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}
