/*
 * Mounts the support tab in a real native stack, with the sheet host beside it for the logout
 * question, and checks what taps leave behind. The results are read from the logs of the platform
 * fakes, the stored settings and the navigator's root state. Those logs and settings are shared by
 * the whole module, so they are emptied before each test. A signed-in test must store its session
 * before rendering, because the page reads the token once, on mounting. The logout tests go
 * through one helper up to the open question and then differ in the answer or in the step that is
 * made to fail.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { SheetHost, sheetStack } from '../components/SheetHost';
import { AppConfig } from '../defines';
import { NavigationService } from '../NavigationService';
import { deviceLog } from '../platform/device';
import { prefs } from '../platform/prefs';
import { fakeWeb } from '../platform/webview';
import { cookieLog } from '../platform/webviewCookies';
import type { RootStackParamList } from '../routes';
import { setTraceSink } from '../trace';
import { SlotWebViewController } from './home_shell/webViewSlots';
import { LOGOUT_QUESTION, SupportPage } from './SupportPage';

// Jest hoists this call above the imports, so the factory has to fetch `Text` itself instead of
// using an imported one. `__esModule` makes the default import resolve to the small component.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <Text>icon</Text> };
});
jest.mock('@expo/vector-icons/FontAwesome', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <Text>icon</Text> };
});

/**
 * The page's link buttons read these two keys. The logout tests also expect the same information
 * in the new shell's parameters, which shows that it is carried over.
 */
const INFO = {
  telegram_link: 'https://t.me/changed_support',
  whatsapp_link: 'https://wa.me/989120000000',
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the home shell under its route name, so a logout that resets to that name mounts a
 * fresh support page. The null downloader is a value the page's props allow.
 */
function Home({ route }: NativeStackScreenProps<RootStackParamList, 'MyHomePage'>) {
  return (
    <View style={{ flex: 1 }} testID={'home:' + route.key}>
      <SupportPage
        applicationInfo={route.params.applicationInfo}
        downloader={null}
        controller={new SlotWebViewController()}
      />
    </View>
  );
}

/**
 * Starts on tab 3, while a logout is expected to lead to tab 1, so the parameters alone tell the
 * old shell from the new one. The cast is needed because the state leaves out fields such as the
 * route keys, which the navigator fills in.
 */
function renderSupport(info: Record<string, unknown> = INFO) {
  const initialState = {
    index: 0,
    routes: [
      {
        name: 'MyHomePage',
        params: { applicationInfo: info, registeredMobile: null, initialTab: 3 },
      },
    ],
  } as unknown as NavigationState;
  // The sheet host stands outside the navigation container, so replacing the shell does not
  // unmount it. A question that vanishes has therefore been closed, not merely lost with its
  // screen.
  render(
    <>
      <NavigationContainer ref={NavigationService.navigatorKey} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="MyHomePage" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
      <SheetHost />
    </>,
  );
}

/**
 * Drops the route keys, which are generated and would make an exact comparison impossible. Before
 * the navigator has a state the list is empty.
 */
const routes = () =>
  (NavigationService.navigatorKey.getRootState()?.routes ?? []).map((r) => ({
    name: r.name,
    params: r.params,
  }));

/**
 * The query variant returns an empty list for a missing element instead of throwing, so the same
 * helper serves for presence and absence.
 */
const shown = (id: string) => screen.queryAllByTestId(id).length > 0;

// With this flag off, React does not warn about updates outside `act`. The tests need that, since
// they let promises and timers run in real time and poll with `waitFor`.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

// Setting the length to 0 empties the very arrays the tests imported. An imported binding cannot
// be assigned a new array.
beforeEach(async () => {
  await prefs.clear();
  deviceLog.length = 0;
  cookieLog.length = 0;
  fakeWeb.reset();
});

// Closing the sheets updates a mounted host, hence the `act`. Removing the sink and the spies
// keeps a failure staged in one test from reaching the next.
afterEach(() => {
  act(() => sheetStack.closeAll());
  setTraceSink(null);
  jest.restoreAllMocks();
});

/**
 * The page's logout button depends on `token` alone. The other three entries are there so that the
 * logout test can show that the whole session goes, not just that key.
 */
async function signIn(): Promise<void> {
  await prefs.setString('token', 'api-token');
  await prefs.setString('token_panel', 'panel-token');
  await prefs.setString('tokenSetToWebview', 'yess');
  await prefs.setString('mobile', '09000000001');
}

describe('the support menu', () => {
  test('signed out: three buttons and the version line, no logout button', async () => {
    renderSupport();
    // The page is blank until its token read has settled, so the menu must be awaited before
    // anything in it is checked.
    await waitFor(() => expect(shown('support.telegram')).toBe(true));
    for (const text of ['پشتیبانی تلگرام', 'پشتیبانی واتس آپ', 'تیکت']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('support.version').props.children).toBe(
      'نسخه اپلیکیشن : version 3.2.5',
    );
    expect(shown('support.logout')).toBe(false);
  });

  test.each([
    ['support.telegram', 'open https://t.me/changed_support'],
    ['support.whatsapp', 'open https://wa.me/989120000000'],
  ])('%s opens the link the application information names', async (id, opened) => {
    renderSupport();
    await waitFor(() => expect(shown(id)).toBe(true));
    fireEvent.press(screen.getByTestId(id));
    await waitFor(() => expect(deviceLog).toEqual([opened]));
  });

  // Covers two cases at once: the Telegram link is absent from the information, and the WhatsApp
  // link has a scheme that must not be opened.
  test('a missing or unsafe link opens nothing and throws nothing', async () => {
    renderSupport({ whatsapp_link: 'javascript:alert(1)' });
    await waitFor(() => expect(shown('support.telegram')).toBe(true));
    fireEvent.press(screen.getByTestId('support.telegram'));
    fireEvent.press(screen.getByTestId('support.whatsapp'));
    // Something that does not happen cannot be awaited, so the test gives the pending promises 50
    // ms before it looks at the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(deviceLog).toEqual([]);
  });

  test('"تیکت" blanks the screen for 100 ms, then opens the ticket pages in the web view', async () => {
    await signIn();
    renderSupport();
    await waitFor(() => expect(shown('support.tickets')).toBe(true));
    fireEvent.press(screen.getByTestId('support.tickets'));
    // Checked directly after the press, while the 100 ms timer is still pending: the menu is
    // already gone and the web view is not yet there.
    expect(shown('support.telegram')).toBe(false);
    expect(shown('LoadSite')).toBe(false);
    await waitFor(() => expect(shown('LoadSite')).toBe(true), { timeout: 1000 });
    await waitFor(() => expect(fakeWeb.view.loads[0]).toBe(AppConfig.siteUrl + 'panel/my-tickets'));
  });
});

describe('logout', () => {
  // The session comes first, since without a stored token there would be no logout button to
  // press.
  async function openQuestion() {
    await signIn();
    renderSupport();
    await waitFor(() => expect(shown('support.logout')).toBe(true));
    fireEvent.press(screen.getByTestId('support.logout'));
    await waitFor(() => expect(screen.getByText(LOGOUT_QUESTION)).toBeTruthy());
  }

  test('"خیر" keeps the session', async () => {
    await openQuestion();
    expect(LOGOUT_QUESTION).toBe('آیا به خروج اطمینان دارید ؟');
    fireEvent.press(screen.getByText('خیر'));
    await waitFor(() => expect(screen.queryByText(LOGOUT_QUESTION)).toBeNull());
    expect(await prefs.getString('token')).toBe('api-token');
    // Clearing the cookies is the first step after "بله", so an empty log shows that the logout
    // never began.
    expect(cookieLog).toEqual([]);
  });

  test('"بله", even tapped twice, clears the cookies once, every setting, and leaves one new shell', async () => {
    await openQuestion();
    // Old and new shell share one route name, so only the generated key proves that the shell was
    // replaced.
    const before = NavigationService.navigatorKey.getRootState()?.routes[0].key;
    fireEvent.press(screen.getByText('بله'));
    // The second tap comes while the first is still waiting for the cookies, so the page's guard
    // turns it away. Without the guard the log below would hold two entries.
    fireEvent.press(screen.getByText('بله'));
    await waitFor(() =>
      expect(NavigationService.navigatorKey.getRootState()?.routes[0].key).not.toBe(before),
    );
    expect(cookieLog).toEqual(['clear']);
    for (const key of ['token', 'token_panel', 'tokenSetToWebview', 'mobile']) {
      expect(await prefs.getString(key)).toBeNull();
    }
    expect(routes()).toEqual([
      {
        name: 'MyHomePage',
        params: { applicationInfo: INFO, registeredMobile: null, initialTab: 1 },
      },
    ]);
    expect(screen.queryByText(LOGOUT_QUESTION)).toBeNull();
    // The new shell reads the session afresh: no logout button.
    await act(async () => {});
    await waitFor(() => expect(shown('support.telegram')).toBe(true));
    expect(shown('support.logout')).toBe(false);
  });

  const shellKey = () => NavigationService.navigatorKey.getRootState()?.routes[0].key;

  test('a settings store that fails to clear is traced and the new shell opens all the same', async () => {
    await openQuestion();
    const traces: string[] = [];
    setTraceSink((line) => traces.push(line));
    // Rejects only once, so later calls of `clear`, such as the one before the next test, work
    // again.
    jest.spyOn(prefs, 'clear').mockRejectedValueOnce(new Error('storage unavailable'));
    const before = shellKey();
    fireEvent.press(screen.getByText('بله'));
    await waitFor(() => expect(shellKey()).not.toBe(before));
    expect(routes()).toEqual([
      {
        name: 'MyHomePage',
        params: { applicationInfo: INFO, registeredMobile: null, initialTab: 1 },
      },
    ]);
    // The exact list also shows that no other step of the logout reported an error.
    expect(traces).toEqual(['Error: settings not cleared: storage unavailable']);
  });

  test('after a logout that failed, "بله" logs out when asked again', async () => {
    await openQuestion();
    // The spy sits on the prototype because the page makes a new client for each logout. Only the
    // first attempt fails; the second runs the real method.
    jest.spyOn(HomeRequests.prototype, 'logout').mockRejectedValueOnce(new Error('no navigator'));
    const before = shellKey();
    fireEvent.press(screen.getByText('بله'));
    await waitFor(() => expect(cookieLog).toEqual(['clear']));
    await waitFor(() => expect(screen.queryByText(LOGOUT_QUESTION)).toBeNull());
    // Lets the remaining promise callbacks run, so the page has left its `finally` block and
    // accepts another logout before the question is opened again.
    await act(async () => {});
    // The failed attempt has cleared the cookies and closed the question, yet the shell and the
    // stored token are as before. That is the state from which the second attempt must succeed.
    expect(shellKey()).toBe(before);
    expect(await prefs.getString('token')).toBe('api-token');

    fireEvent.press(screen.getByTestId('support.logout'));
    await waitFor(() => expect(screen.getByText(LOGOUT_QUESTION)).toBeTruthy());
    fireEvent.press(screen.getByText('بله'));
    await waitFor(() => expect(shellKey()).not.toBe(before));
    expect(await prefs.getString('token')).toBeNull();
  });
});
