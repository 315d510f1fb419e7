/*
 * Renders the site screen in a real navigator over the fake web view and follows what its buttons
 * open. beforeEach registers the fake pages, seeds the preferences and replaces the network calls;
 * renderSite then mounts the screen with a fresh controller. The playlist picker and the AI sheet
 * are mocks, so the tests read the arguments they were called with, and the picker's close is
 * played by calling its onClosed by hand. Timers are real, hence the waitFor calls and short
 * sleeps.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { showAiDialogBottomSheet } from '../app_plus/app_plus_quiz/ai_conversations/AiDialogBottomSheet';
import { SlotWebViewController } from '../auth/home_shell/webViewSlots';
import { VideoStore } from '../databeses/VideoStore';
import { AppConfig } from '../defines';
import { RequestModel } from '../models/RequestModel';
import type { VideoRecord } from '../models/VideoRecord';
import { NavigationService } from '../NavigationService';
import { openPlayListsPicker, type PickerOptions } from '../play_lists/PlayListsPicker';
import { prefs } from '../platform/prefs';
import { encryptVideoLink } from '../platform/videoLink';
import { fakeWeb, type FakeElement } from '../platform/webview';
import { FlushbarHost } from '../plugins/flushbar/FlushbarHost';
import { flushbarStack } from '../plugins/flushbar/FlushbarRoute';
import type { RootStackParamList } from '../routes';
import { LoadSite } from './LoadSite';
import { HIDDEN_CONTROLS } from './siteScripts';

// The picker and the AI sheet are other screens: here only what they are opened with matters.
jest.mock('../play_lists/PlayListsPicker', () => ({ openPlayListsPicker: jest.fn() }));
jest.mock('../app_plus/app_plus_quiz/ai_conversations/AiDialogBottomSheet', () => ({
  showAiDialogBottomSheet: jest.fn(),
}));

const SITE = AppConfig.siteUrl;
const LESSON = SITE + 'course/everyday-conversation/lesson/2003';
const OTHER = SITE + 'course/everyday-conversation';
const VIDEO = SITE + 'media/lessons/2003.mp4';
const TITLE = 'Lesson 3: "Shopping"';
const PROMPT = { _id: 'p9', title: 'shopping' };

/**
 * The four site controls come first, so the first four entries alone make a page without a key or
 * a title.
 */
const elements: FakeElement[] = [
  ...HIDDEN_CONTROLS.map(([className]) => ({ className })),
  {
    id: 'analytic_key',
    value: encryptVideoLink(VIDEO, AppConfig.videoLinkKey, AppConfig.videoLinkIv),
  },
  { id: 'title_post', textContent: TITLE },
];

const Stack = createNativeStackNavigator<RootStackParamList>();
const Player = () => <Text>player</Text>;

let learner = 0;
let controller: SlotWebViewController;
let refreshes = 0;

/**
 * Leaves the new controller in the module variable, so that a test can step back through it as the
 * title bar would.
 */
function renderSite(startAddress = LESSON) {
  controller = new SlotWebViewController();
  function Home() {
    return (
      <View style={{ flex: 1 }}>
        <LoadSite
          startAddress={startAddress}
          applicationInfo={{ app: 'info' }}
          afterCapture={() => refreshes++}
          pickerChange={() => {}}
          downloader={null}
          controller={controller}
        />
      </View>
    );
  }
  const initialState = {
    index: 0,
    routes: [{ name: 'MyHomePage', params: {} }],
  } as unknown as NavigationState;
  render(
    <>
      <NavigationContainer ref={NavigationService.navigatorKey} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="MyHomePage" component={Home} />
          <Stack.Screen name="OfflinePlayerPage" component={Player} />
        </Stack.Navigator>
      </NavigationContainer>
      <FlushbarHost />
    </>,
  );
}

/**
 * queryAllByTestId gives an empty list where getByTestId would throw, so this also serves to check
 * that something is absent.
 */
const shown = (id: string) => screen.queryAllByTestId(id).length > 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The name is TITLE without its quotes, as the screen passes it on; an empty src stands for a
 * video not downloaded yet.
 */
function stored(src: string): VideoRecord {
  return {
    id: '1700000000900',
    mediaId: '2003',
    playListIds: ['p'],
    link: LESSON,
    name: 'Lesson 3: Shopping',
    sort: '1700000000900',
    url: VIDEO,
    src,
  };
}

beforeAll(() => {
  // With this flag off, React applies updates that arrive from real timers outside act, and does
  // not warn about them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

beforeEach(async () => {
  fakeWeb.reset();
  fakeWeb.loadMs = 20;
  fakeWeb.pages.set(LESSON, { elements });
  fakeWeb.pages.set(OTHER, { elements: elements.slice(0, 4) });
  await prefs.clear();
  // The counter is not reset between tests, so each one signs in with its own number: 09120000001,
  // then 09120000002.
  await prefs.setString('mobile', `0912${String(++learner).padStart(7, '0')}`);
  await prefs.setString('token', 'api-token');
  // Marks the session as handed over already, so the screen opens its start address directly. The
  // last test removes it.
  await prefs.setString('tokenSetToWebview', 'yess');
  refreshes = 0;
  jest.spyOn(HomeRequests.prototype, 'checkInternetConnection').mockResolvedValue(true);
  jest
    .spyOn(HomeRequests.prototype, 'get_prompt_with_link')
    .mockImplementation(async (link) => new RequestModel(link === LESSON ? [PROMPT] : []));
  jest.mocked(openPlayListsPicker).mockClear();
  jest.mocked(showAiDialogBottomSheet).mockClear();
});

afterEach(() => {
  // Closes messages a test left open, so that the next test does not find them.
  act(() => flushbarStack.removeAll());
  jest.restoreAllMocks();
});

test('the title bar’s back button steps back through the slot’s pages', async () => {
  renderSite(OTHER);
  await waitFor(() => expect(fakeWeb.view.current?.url).toBe(OTHER));
  expect(await controller.canGoBack()).toBe(false);
  // The history is now OTHER, LESSON. One step back reaches its first page, where canGoBack is
  // false again.
  act(() => void fakeWeb.view.tapLink(LESSON));
  expect(await controller.canGoBack()).toBe(true);
  await act(() => controller.goBack());
  expect(fakeWeb.view.current?.url).toBe(OTHER);
  expect(await controller.canGoBack()).toBe(false);
});

test('a lesson page offers the capture; the picker gets the lesson; its close refreshes and confirms', async () => {
  renderSite();
  // The button needs the link and title that polling reads, so the wait is longer than waitFor's
  // default of one second.
  await waitFor(() => expect(shown('site.capture')).toBe(true), { timeout: 3000 });
  expect(screen.getByText('بررسی لینک و دانلود')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Korvix Ai')).toBeTruthy());

  fireEvent.press(screen.getByTestId('site.capture'));
  // The second press comes while the first capture is still running and must not open a second
  // picker.
  fireEvent.press(screen.getByTestId('site.capture'));
  await waitFor(() => expect(openPlayListsPicker).toHaveBeenCalled());
  // Gives a second picker time to open before the calls are counted.
  await sleep(100);
  expect(openPlayListsPicker).toHaveBeenCalledTimes(1);
  const options = jest.mocked(openPlayListsPicker).mock.calls[0][0] as PickerOptions;
  expect(options).toMatchObject({
    mediaId: '2003',
    name: 'Lesson 3: Shopping',
    url: VIDEO,
    link: LESSON,
    applicationInfo: { app: 'info' },
  });

  // The mocked picker stores nothing, so the test adds the record itself before reporting the
  // dialog as closed with a video added.
  await new VideoStore().addVideoToPlayList(stored(''));
  act(() => options.onClosed?.(true));
  expect(refreshes).toBe(1);
  await waitFor(() =>
    expect(
      screen
        .queryAllByTestId('flushbar.message')
        .some((e) => String(e.props.children) === 'با موفقیت به لیست دانلود اضافه شده'),
    ).toBe(true),
  );
  // The check a second later finds the record, not downloaded yet: nothing over the page.
  await waitFor(() => expect(shown('site.actions')).toBe(false), { timeout: 3000 });
});

test('a downloaded lesson opens the player with its record; "Korvix Ai" opens the sheet with the topic', async () => {
  // Stored with a file path before the screen opens, so the page's own check finds the lesson
  // downloaded.
  await new VideoStore().addVideoToPlayList(stored('/storage/2003.mp4'));
  renderSite();
  await waitFor(() => expect(shown('site.play')).toBe(true), { timeout: 4000 });
  expect(screen.getByText('رفتن به پخش آفلاین')).toBeTruthy();
  expect(screen.getByText('دانلود مجدد')).toBeTruthy();

  fireEvent.press(screen.getByTestId('site.ai'));
  expect(showAiDialogBottomSheet).toHaveBeenCalledWith({ screen: 'LoadSite' }, PROMPT);

  fireEvent.press(screen.getByTestId('site.play'));
  await waitFor(() => expect(screen.getByText('player')).toBeTruthy());
  const route = NavigationService.navigatorKey.getCurrentRoute();
  expect(route?.name).toBe('OfflinePlayerPage');
  // The list holds the captured records of this lesson, and playListId is the record's own id, not
  // the "p" in its playListIds.
  expect(route?.params).toEqual({
    applicationInfo: { app: 'info' },
    video: stored('/storage/2003.mp4'),
    videoList: [stored('/storage/2003.mp4')],
    playListId: '1700000000900',
  });
});

test('a screen closed before the hand-over ends writes no flag', async () => {
  // Without the flag the screen starts at the hand-over address, which the fake page below
  // redirects to the site root.
  await prefs.remove('tokenSetToWebview');
  await prefs.setString('utm_token', 'utm');
  fakeWeb.pages.set(SITE + 'app-login-duruvo/utm/?platform=android', { redirect: SITE });
  fakeWeb.pages.set(SITE, { elements: [] });
  renderSite();
  await waitFor(() => expect(fakeWeb.view.current?.url).toBe(SITE));
  await sleep(100);
  screen.unmount();
  // Long enough for the flag to have been written had the screen stayed: the model's tests see the
  // hand-over done within 1150 ms of the start.
  await sleep(1300);
  expect(await prefs.getString('tokenSetToWebview')).toBeNull();
});
