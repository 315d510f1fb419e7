/*
 * Runs the home shell inside a real navigator, with local servers for the API and the media files,
 * and checks what the learner sees, which routes are left and what the device log records.
 * `beforeAll` starts the API server and loads the app's modules against its origin; `beforeEach`
 * then gives each test cleared preferences, another mobile number and a new media server. A test
 * first stores what the shell should find (tokens, videos, a check time), then calls `renderApp`
 * and polls with `until`, since replies and downloads arrive in real time. The downloader and the
 * message-bar stack outlive a rendered tree, so `afterEach` empties them.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, StyleSheet, Text, type AppStateStatus } from 'react-native';

import { startRecordingServer, type RecordingServer } from '../../../jest/recordingServer';
import type { VideoRecord } from '../../models/VideoRecord';
import type { RootStackParamList } from '../../routes';
import { content, startTestServer, type TestServer } from '../../downloader/testServer';
import { FakeBackButton } from '../../../jest/backButton';

// The icon font loads asynchronously; a plain text stands in for the glyph.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest lifts this factory above the imports, so it may not use the `Text` imported at the top
  // and fetches its own.
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <T>icon</T> };
});

/** The app's modules, loaded once the servers' origin is set (the configuration reads it once). */
type App = {
  MyHomePage: typeof import('./MyHomePage').MyHomePage;
  DownloadManagerScreen: typeof import('../../downloader/DownloadManagerScreen').DownloadManagerScreen;
  NavigationService: typeof import('../../NavigationService').NavigationService;
  FlushbarHost: typeof import('../../plugins/flushbar/FlushbarHost').FlushbarHost;
  flushbarStack: typeof import('../../plugins/flushbar/FlushbarRoute').flushbarStack;
  ToastMessage: typeof import('../../plugins/flushbar/ToastMessage').ToastMessage;
  BackgroundDownloader: typeof import('../../downloader/BackgroundDownloader').BackgroundDownloader;
  VideoStore: typeof import('../../databeses/VideoStore').VideoStore;
  prefs: typeof import('../../platform/prefs').prefs;
  deviceLog: string[];
};

/**
 * One API server serves all tests of the file, while `media` is replaced before each test.
 */
let api: RecordingServer;
let media: TestServer;
let app: App;
/**
 * Counts the tests; it goes into both the mobile number and the media paths, which keeps one
 * test's data apart from the next.
 */
let learner = 0;
/**
 * The URLs handed out by `addVideo` in the running test, for `afterEach` to remove from the shared
 * downloader.
 */
const mediaUrls: string[] = [];

beforeAll(async () => {
  // Replies land in real time, outside any `act`.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  api = await startRecordingServer();
  // Must come after the server has started, which fixes the origin, and before the first `require`
  // below, which reads it.
  process.env.VELMORA_DEV_ORIGIN = api.origin;
  app = {
    MyHomePage: require('./MyHomePage').MyHomePage,
    DownloadManagerScreen: require('../../downloader/DownloadManagerScreen').DownloadManagerScreen,
    NavigationService: require('../../NavigationService').NavigationService,
    FlushbarHost: require('../../plugins/flushbar/FlushbarHost').FlushbarHost,
    flushbarStack: require('../../plugins/flushbar/FlushbarRoute').flushbarStack,
    ToastMessage: require('../../plugins/flushbar/ToastMessage').ToastMessage,
    BackgroundDownloader: require('../../downloader/BackgroundDownloader').BackgroundDownloader,
    VideoStore: require('../../databeses/VideoStore').VideoStore,
    prefs: require('../../platform/prefs').prefs,
    deviceLog: require('../../platform/device').deviceLog,
  };
  // The slots load their code when first drawn; loaded here, a cold transform of it does not eat
  // into the waits below.
  await (require('./slots/lazySlots') as typeof import('./slots/lazySlots')).preloadShellSlots();
});

afterAll(async () => {
  await api.close();
});

const back = new FakeBackButton();
/**
 * Filled by the `AppState` mock below; the lifecycle tests call these listeners to play a change
 * of state.
 */
let appStateListeners: ((s: AppStateStatus) => void)[] = [];

beforeEach(async () => {
  media = await startTestServer();
  api.requests.length = 0;
  // The default answer to requests. A test may replace it, as the one with the dropped reply does,
  // so it is set again here.
  api.fallback = { body: { status: 'ok', data: {} } };
  await app.prefs.clear();
  // The counter is raised first and padded to four digits, so the first test's number ends in 0001
  // and the second's in 0002.
  await app.prefs.setString('mobile', `0915000${String(++learner).padStart(4, '0')}`);
  app.deviceLog.length = 0;
  back.install();
  appStateListeners = [];
  // Keeps each listener, whatever event it was added for, instead of passing it to the platform.
  // `remove` takes it out again, so an unmounted shell no longer hears the states a test plays.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_e, listener) => {
    appStateListeners.push(listener as (s: AppStateStatus) => void);
    return {
      remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)),
    } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(async () => {
  act(() => app.flushbarStack.removeAll());
  const d = app.BackgroundDownloader.shared();
  // `splice(0)` returns the URLs and empties the list in one step. The downloads are forgotten
  // while the media server is still up, and the shared downloader carries no task into the next
  // test.
  for (const u of mediaUrls.splice(0)) await d.forget(u);
  await media.close();
  jest.restoreAllMocks();
  // Set by one lifecycle test; left in place it would change how the shell treats a pause in later
  // tests.
  delete process.env.VELMORA_OS_RELEASE;
});

/**
 * Stores both tokens. The tests call it before `renderApp`, so the shell is signed in from its
 * first look at the preferences.
 */
async function signIn(): Promise<void> {
  await app.prefs.setString('token', 'api-token');
  await app.prefs.setString('token_panel', 'panel-token');
}

/**
 * Puts an 8192-byte file on the media server and its record into the store. With `hold` the server
 * stops after 2048 bytes until `media.release()`, which freezes the download at 25 percent for as
 * long as a test needs it.
 */
async function addVideo(n: number, hold = true): Promise<VideoRecord> {
  const id = String(1700000000000 + n);
  const url = media.add(
    `/media/h${learner}-${n}.mp4`,
    content(8192, n),
    hold ? { holdAfter: 2048 } : {},
  );
  mediaUrls.push(url);
  // The empty `src` marks the video as not yet downloaded, and such records are the ones the shell
  // queues. For `n` = 1 the id and the sort key are both "1700000000001".
  const record: VideoRecord = {
    id,
    mediaId: String(n),
    playListIds: ['p1'],
    link: 'https://school.example/course/x/lesson/' + n,
    name: 'درس ' + n,
    sort: id,
    url,
    src: '',
  };
  await new app.VideoStore().addVideoToPlayList(record);
  return record;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Start = () => <Text>start screen</Text>;

type Route = { name: keyof RootStackParamList; params?: object };

/**
 * The shell's route with its usual parameters: no mobile to prefill and tab 1 selected. `params`
 * is spread last, so a test's own values win.
 */
function home(params: Partial<RootStackParamList['MyHomePage']> = {}): Route {
  return {
    name: 'MyHomePage',
    params: { applicationInfo: {}, registeredMobile: null, initialTab: 1, ...params },
  };
}

/**
 * The last route given is the one on top. The container uses the app's own `navigatorKey`, so
 * resets made through `NavigationService` act on this stack and `routes()` can read the result.
 */
function renderApp(routes: Route[] = [home()]) {
  const initialState = { index: routes.length - 1, routes } as unknown as NavigationState;
  render(
    <>
      <NavigationContainer ref={app.NavigationService.navigatorKey} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="MyHomePage" component={app.MyHomePage} />
          <Stack.Screen name="DownloadManagerScreen" component={app.DownloadManagerScreen} />
          <Stack.Screen name="SplashPage" component={Start} />
        </Stack.Navigator>
      </NavigationContainer>
      <app.FlushbarHost />
    </>,
  );
}

/**
 * Leaves out the route keys, which differ from run to run, so a test can compare with plain
 * objects; it is empty while no navigator is mounted.
 */
function routes() {
  return (app.NavigationService.navigatorKey.getRootState()?.routes ?? []).map((r) => ({
    name: r.name,
    params: r.params,
  }));
}

/** Polls `pred` on real timers (a boolean: printing a found element on every poll is slow). */
async function until(pred: () => boolean | Promise<boolean>, ms = 6000): Promise<void> {
  // The condition is tested before the clock, so it runs at least once. An exception thrown by
  // `pred` ends the wait at once, which is why most conditions use queries that return an empty
  // list instead of throwing.
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + String(pred));
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `shown` leaves out elements hidden from the user, while `mounted` counts them too; a page that
 * is mounted but not shown has been built and kept out of sight.
 */
const shown = (id: string) => screen.queryAllByTestId(id).length > 0;
const mounted = (id: string) =>
  screen.queryAllByTestId(id, { includeHiddenElements: true }).length > 0;
/**
 * For checks that something does not happen: there is no condition to poll for, so the test gives
 * it time to appear first.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the home shell, not signed in', () => {
  it('shows the login chooser in slots 1 and 2, no badge, and the four tabs', async () => {
    renderApp();
    await until(() => shown('AuthPage'));
    const choosers = () =>
      screen.queryAllByTestId('AuthPage', { includeHiddenElements: true }).length;
    // Slot 2's chooser is built when slot 2 is first drawn, then kept with what was typed.
    expect(choosers()).toBe(1);
    // The text typed in slot 1 tells the two choosers apart: slot 2's field must be empty, and
    // slot 1's must still hold "0912" after going there and back.
    fireEvent.changeText(screen.getByTestId('login.mobile'), '0912');
    fireEvent.press(screen.getByTestId('home.tab.2'));
    await until(() => shown('AuthPage') && choosers() === 2);
    expect(screen.getByTestId('login.mobile').props.value).toBe('');
    fireEvent.press(screen.getByTestId('home.tab.1'));
    await until(() => shown('AuthPage') && screen.getByTestId('login.mobile').props.value !== '');
    expect(screen.getByTestId('login.mobile').props.value).toBe('0912');
    expect(choosers()).toBe(2);
    expect(shown('home.badge')).toBe(false);
    // The title bar runs right to left: the back button's box is at the start side, the right.
    expect(StyleSheet.flatten(screen.getByTestId('home.titleBar').props.style)).toMatchObject({
      flexDirection: 'row',
      direction: 'rtl',
    });
    for (const label of ['وب', 'دورهها', 'پلی لیست ها', 'پشتیبانی']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  it('builds the hidden download manager once the chooser is drawn, and keeps it', async () => {
    renderApp();
    await until(() => shown('AuthPage'));
    await until(() => mounted('download-manager-page'));
    // Built but out of sight; the check after the tab change then shows that a switch does not
    // take it down.
    expect(shown('download-manager-page')).toBe(false);
    fireEvent.press(screen.getByTestId('home.tab.3'));
    await until(() => shown('support.telegram'));
    expect(mounted('download-manager-page')).toBe(true);
  });

  it('shows no back button where no web view is drawn: the login chooser, the support menu', async () => {
    // A stored check time lets the session check run its passes (a fresh one stops after one).
    await app.prefs.setInt('checkTime', Date.now());
    renderApp();
    await until(() => shown('AuthPage'));
    for (const tab of [1, 2, 3]) {
      fireEvent.press(screen.getByTestId(`home.tab.${tab}`));
      await until(() => shown(tab === 3 ? 'support.telegram' : 'AuthPage'));
      // Long enough for a pass of the session check to ask the slot's (absent) web view.
      await sleep(1200);
      expect(shown('home.back')).toBe(false);
    }
  });

  it('shows only the selected tab label', async () => {
    renderApp();
    await until(() => shown('AuthPage'));
    // An undefined opacity means the label is drawn normally; the others stay in the layout at
    // opacity 0.
    const opacity = (label: string) =>
      StyleSheet.flatten(screen.getByText(label).props.style).opacity;
    expect(opacity('دورهها')).toBeUndefined();
    expect(opacity('وب')).toBe(0);
    fireEvent.press(screen.getByTestId('home.tab.3'));
    await until(() => opacity('پشتیبانی') === undefined);
    expect(opacity('دورهها')).toBe(0);
  });

  it('shows the sign-up success bar only after a verified sign-up', async () => {
    renderApp([home({ registeredMobile: '09120000009', showVerifiedMessage: true })]);
    await until(() =>
      screen
        .queryAllByTestId('flushbar.message')
        .some((e) => String(e.props.children) === 'با موفقیت ثبت نام کردین حالا لاگین کنین'),
    );
    // The message stack lives outside the rendered tree, so a bar left in it could show up in the
    // second render and spoil the check that no bar appears.
    act(() => app.flushbarStack.removeAll());
    screen.unmount();
    renderApp();
    await sleep(300);
    expect(screen.queryAllByTestId('flushbar.message')).toHaveLength(0);
  });
});

describe('the title bar back button, signed in', () => {
  it('follows the web view in a shell opened from the start screen (no check time stored)', async () => {
    await signIn();
    renderApp();
    await until(() => shown('home.slot.1.content'));
    // The courses page is the web view's first page: nothing to step back to.
    await sleep(1300);
    expect(shown('home.back')).toBe(false);
  });
});

describe('tab switches', () => {
  it('ignore the selected tab, blank the body for an instant, and rebuild slots 0, 2 and 3 but not 1', async () => {
    await signIn();
    renderApp();
    await until(() => shown('home.slot.1.content'));
    const slot1 = screen.getByTestId('home.slot.1.content');
    // The number of "blockCapture" entries serves as a counter: 1 after the first drawing, still 1
    // after a tap on the selected tab, and 2 after the switch to tab 0.
    const captureBlocks = () => app.deviceLog.filter((l) => l === 'blockCapture').length;
    await until(() => captureBlocks() === 1);

    fireEvent.press(screen.getByTestId('home.tab.1'));
    expect(captureBlocks()).toBe(1);

    fireEvent.press(screen.getByTestId('home.tab.0'));
    // For an instant no slot is drawn.
    expect(shown('home.slot.0.content') || shown('home.slot.1.content')).toBe(false);
    await until(() => shown('home.slot.0.content'));
    const slot0 = screen.getByTestId('home.slot.0.content');
    expect(captureBlocks()).toBe(2);
    expect(await app.prefs.getStringList('savedLinks')).toEqual([]);

    fireEvent.press(screen.getByTestId('home.tab.1'));
    await until(() => shown('home.slot.1.content'));
    // `toBe` compares identity: the same element means that slot 1 was kept mounted, whereas slot
    // 0 is gone even from the hidden elements.
    expect(screen.getByTestId('home.slot.1.content')).toBe(slot1);
    expect(mounted('home.slot.0.content')).toBe(false);

    fireEvent.press(screen.getByTestId('home.tab.0'));
    await until(() => shown('home.slot.0.content'));
    // Another element than before, so slot 0 was built anew and not just uncovered.
    expect(screen.getByTestId('home.slot.0.content')).not.toBe(slot0);
  });

  it('keep the download manager page built and out of sight', async () => {
    await signIn();
    renderApp();
    await until(() => mounted('download-manager-page'));
    expect(shown('download-manager-page')).toBe(false);
  });
});

describe('the downloads badge', () => {
  it('shows the progress and the running count while downloads run, and opens the download manager', async () => {
    await signIn();
    // Both files stop at 2048 of 8192 bytes, so two downloads are running and the overall figure
    // is 25.0 as well.
    await addVideo(1);
    await addVideo(2);
    renderApp();
    await until(() => shown('home.badge'));
    // 2048 of 8192 bytes of each file.
    await until(() => screen.queryByTestId('home.badge.percent')?.props.children === '25.0');
    expect(screen.getByTestId('home.badge.running').props.children).toBe('2 فایل در حال دانلود');
    // Right to left, as the title bar it sits in: the ring at the right, the count at its left.
    expect(StyleSheet.flatten(screen.getByTestId('home.badge').props.style).flexDirection).toBe(
      'row',
    );

    fireEvent.press(screen.getByTestId('home.badge'));
    await until(() => shown('DownloadManagerScreen'));
    expect(routes().map((r) => r.name)).toEqual(['MyHomePage', 'DownloadManagerScreen']);
    // Lets the held replies go on, so that no transfer is left hanging when the media server
    // closes.
    media.release();
  });

  it('hides when the downloads are paused and when they have finished', async () => {
    await signIn();
    const a = await addVideo(1);
    renderApp();
    await until(() => shown('home.badge'));
    const d = app.BackgroundDownloader.shared();
    await act(async () => {
      await d.pause(a.url);
    });
    await until(() => !shown('home.badge'));

    // Replaces the file's behaviour before the download resumes, without the hold, so the transfer
    // can run to its end.
    media.behave(`/media/h${learner}-1.mp4`, {});
    media.release();
    await act(async () => {
      await d.resume(a.url);
    });
    await until(() => d.taskOf(a.url)?.status === 'completed');
    // The task's status can change before the badge is drawn again, so the tree gets a moment to
    // catch up.
    await sleep(100);
    expect(shown('home.badge')).toBe(false);
  });

  it('is not shown to a learner who is not signed in', async () => {
    await addVideo(1);
    renderApp();
    // Waits for a running download first: without one the badge would be hidden anyway and the
    // check would prove nothing.
    await until(() => app.BackgroundDownloader.shared().runningCount > 0);
    await sleep(200);
    expect(shown('home.badge')).toBe(false);
    media.release();
  });
});

describe('the session check', () => {
  it('logs the learner out when the refresh brings no reply, leaving the start screen the only screen', async () => {
    await signIn();
    // 604800 seconds are seven days; the stored time lies two seconds beyond that, so the check is
    // due and sends its refresh.
    await app.prefs.setInt('checkTime', Date.now() - (604800 + 2) * 1000);
    api.fallback = () => 'drop';
    // The second screen on top shows that the logout clears the whole stack and not just the
    // shell's own route.
    renderApp([home(), { name: 'DownloadManagerScreen', params: { applicationInfo: {} } }]);
    await until(() => routes().length === 1 && routes()[0].name === 'SplashPage');
    // Exactly one request: the dropped reply is not followed by another try before the logout.
    expect(api.requests.map((r) => r.url)).toEqual(['/api/v1/application-info']);
    expect(await app.prefs.getString('token')).toBeNull();
    expect(await app.prefs.getString('mobile')).toBeNull();
  });

  it('keeps the learner signed in when the refresh succeeds, stamping checkTime anew', async () => {
    await signIn();
    const old = Date.now() - (604800 + 2) * 1000;
    await app.prefs.setInt('checkTime', old);
    renderApp();
    await until(() => api.requests.length === 1);
    await until(async () => ((await app.prefs.getInt('checkTime')) ?? 0) > old);
    // Leaves time for a further pass of the check; with the new stamp in place it must not send a
    // second request.
    await sleep(1200);
    expect(api.requests).toHaveLength(1);
    expect(routes().map((r) => r.name)).toEqual(['MyHomePage']);
  });
});

describe('the Android back action', () => {
  const pressBack = () => back.press();

  it('first shows "جهت خروج دوباره فشار دهید", and a second press within 4 s lets the shell close', async () => {
    renderApp();
    await until(() => shown('AuthPage'));
    // The shell is the only screen: a press nobody consumes closes the application.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('جهت خروج دوباره فشار دهید')).toBeTruthy();
    expect(pressBack()).toBe(false);
    expect(screen.queryByText('جهت خروج دوباره فشار دهید')).toBeNull();
  });

  it('closes a showing message bar first, without the exit notice', async () => {
    renderApp();
    await until(() => shown('AuthPage'));
    act(() => new app.ToastMessage().showToast('#F44336', 'پیام خطا', { screen: 'test' }));
    await until(() => shown('flushbar'));
    // The press is consumed with the bar showing and does not count as the first of the two exit
    // presses.
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('جهت خروج دوباره فشار دهید')).toBeNull();
  });
});

describe('the lifecycle', () => {
  it('on pause rebuilds the shell on its current tab as the only screen, and blocks capture again', async () => {
    // Starts on tab 3, not the usual 1, so the expected parameters show that the current tab is
    // carried into the new shell.
    renderApp([home({ initialTab: 3 })]);
    await until(() => appStateListeners.length > 0);
    // The pause is followed by a new entry in the device log; its arrival is the sign that the
    // routes can be read.
    const before = app.deviceLog.length;
    act(() => appStateListeners.forEach((l) => l('background')));
    await until(() => app.deviceLog.length > before);
    const now = routes();
    expect(now).toEqual([
      {
        name: 'MyHomePage',
        params: { applicationInfo: {}, registeredMobile: null, initialTab: 3 },
      },
    ]);
  });

  it('on pause with a screen pushed over the shell leaves both in place and only blocks capture again', async () => {
    renderApp([home(), { name: 'DownloadManagerScreen', params: { applicationInfo: {} } }]);
    await until(() => appStateListeners.length > 0 && shown('DownloadManagerScreen'));
    // A route's key stays the same as long as the route is not replaced, so equal keys prove that
    // neither screen was rebuilt, which equal names alone would not.
    const keys = () => app.NavigationService.navigatorKey.getRootState()?.routes.map((r) => r.key);
    const before = keys();
    const blocks = () => app.deviceLog.filter((l) => l === 'blockCapture').length;
    const blocked = blocks();
    act(() => appStateListeners.forEach((l) => l('background')));
    await until(() => blocks() > blocked);
    await sleep(50);
    expect(keys()).toEqual(before);
    expect(routes().map((r) => r.name)).toEqual(['MyHomePage', 'DownloadManagerScreen']);
  });

  it('leaves the shell in place on a release that is not a plain number above 5', async () => {
    // Set before the shell is rendered. "8.1.0" begins with a number above 5 but is not a plain
    // number, so the pause must not replace the route and its key stays the same.
    process.env.VELMORA_OS_RELEASE = '8.1.0';
    renderApp();
    await until(() => appStateListeners.length > 0);
    const key = app.NavigationService.navigatorKey.getRootState()?.routes[0].key;
    act(() => appStateListeners.forEach((l) => l('background')));
    await sleep(50);
    expect(app.NavigationService.navigatorKey.getRootState()?.routes[0].key).toBe(key);
    // At least two entries: one from the shell's start and one from the pause, so capture is
    // blocked again even where nothing is rebuilt.
    expect(app.deviceLog.filter((l) => l === 'blockCapture').length).toBeGreaterThanOrEqual(2);
  });
});

describe('the storage clean-up', () => {
  it('deletes leftover backup copies once the shell knows the storage path', async () => {
    // Loaded inside the test, hence after `beforeAll` has set the origin, as with the other app
    // modules.
    const { files } = require('../../platform/files') as typeof import('../../platform/files');
    const dir = await files.storageDirectory();
    // The file has to exist before the shell is rendered, since the clean-up runs as part of its
    // start; the test then polls the directory until the name is gone.
    await files.writeText(dir + '/leftover.db.aes', 'x');
    renderApp();
    await until(async () => !(await files.list(dir)).includes('leftover.db.aes'));
  });
});
