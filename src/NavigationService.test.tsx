/*
 * Mounts a two-screen root stack with the sheet, dialog and message bar hosts beside it, opens one
 * overlay of each kind, and runs a session reset over them. The container takes
 * NavigationService's shared ref, so a reset started outside the components reaches this stack.
 * Rendering has to come first, because `resetTo` throws until that ref is ready. Whichever reset a
 * table row supplies, one screen must remain, no overlay may be left, and a button from the old
 * sheet must do nothing.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { forcedLogout } from './all_requests/BaseRequest';
import { HomeRequests } from './all_requests/HomeRequests';
import { DeleteModal } from './components/DeleteModal';
import { DialogHost, openDialog } from './components/DialogHost';
import { SheetHost } from './components/SheetHost';
import { NavigationService } from './NavigationService';
import { prefs } from './platform/prefs';
import { FlushbarHost } from './plugins/flushbar/FlushbarHost';
import { ToastMessage } from './plugins/flushbar/ToastMessage';
import type { RootStackParamList } from './routes';
import { colors } from './theme';

// Jest hoists this mock above the imports, so the factory fetches react-native itself instead of
// using the imported `Text`.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <T>icon</T> };
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const Home = () => <Text>home</Text>;
const Start = () => <Text>start</Text>;
const ctx = { screen: 'test' };
const homeParams = { applicationInfo: {}, registeredMobile: null, initialTab: 1 };

/**
 * The hosts are siblings of the container, so replacing the stack's routes does not unmount them;
 * their overlays go away only when something closes them.
 */
function renderRoot() {
  render(
    <>
      <NavigationContainer ref={NavigationService.navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="MyHomePage" component={Home} initialParams={homeParams} />
          <Stack.Screen name="SplashPage" component={Start} />
        </Stack.Navigator>
      </NavigationContainer>
      <SheetHost />
      <DialogHost />
      <FlushbarHost />
    </>,
  );
}

/**
 * The root state is undefined before the container is ready, which reads here as an empty list.
 */
const routeNames = () =>
  (NavigationService.navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

describe('a stack reset', () => {
  beforeEach(async () => {
    await prefs.clear();
  });

  it.each<[string, () => Promise<void>, keyof RootStackParamList]>([
    [
      'a direct reset (login, verified sign-up)',
      async () => NavigationService.resetTo('MyHomePage', homeParams),
      'MyHomePage',
    ],
    ['a logout', () => new HomeRequests(ctx).logout({}), 'MyHomePage'],
    [
      'a forced logout',
      async () => {
        // Not awaited yet: the promise settles only after `splashClosed`, which this same function
        // calls below, so awaiting here would hang.
        const done = forcedLogout(prefs);
        // The start screen routes onward: the forced logout waits for that.
        while (routeNames()[0] !== 'SplashPage') await new Promise((r) => setTimeout(r, 5));
        // `splashClosed` releases just the waiters registered so far, so it must come after the
        // logout has reached the start screen.
        NavigationService.splashClosed();
        await done;
      },
      'SplashPage',
    ],
  ])('%s closes every sheet, dialog and message bar of the old screens', async (_c, reset, top) => {
    renderRoot();
    const confirmed = jest.fn();
    act(() => {
      DeleteModal(ctx, confirmed, 'آیا به خروج اطمینان دارید ؟');
      openDialog(() => <Text>پیام</Text>);
      new ToastMessage().showToast(colors.red, 'خطا', ctx);
    });
    expect(screen.getByText('آیا به خروج اطمینان دارید ؟')).toBeTruthy();
    // Held from before the reset, because afterwards the button can no longer be looked up on
    // screen.
    const yes = screen.getByText('بله');
    await act(reset);
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.queryByTestId('flushbar')).toBeNull();
    expect(routeNames()).toEqual([top]);
    // The dead sheet's "بله" can no longer act.
    fireEvent.press(yes);
    expect(confirmed).not.toHaveBeenCalled();
  });
});
