/*
 * Renders the download page inside a real navigation stack, fed by a local test server, and checks
 * what the learner sees. A test seeds videos with addVideo, which gives the server a body and the
 * database a record, then renders the page with the downloader made in beforeEach. Transfers
 * really run, so assertions poll until the rows catch up, and a held response keeps its transfer
 * unfinished until server.release(). The last group moves to fake timers to reach a limit of two
 * hours.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DialogHost } from '../components/DialogHost';
import { AppDatabase } from '../databeses/AppDatabase';
import { VideoStore } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import { NavigationService } from '../NavigationService';
import { files } from '../platform/files';
import { prefs } from '../platform/prefs';
import type { RootStackParamList } from '../routes';
import { BackgroundDownloader } from './BackgroundDownloader';
import { DownloadManagerPage } from './DownloadManagerPage';
import { content, startTestServer, type TestServer } from './testServer';

let server: TestServer;
let learner = 0;
let dir: string;
let downloader: BackgroundDownloader;
const urls: string[] = [];

// The rows change as real transfers progress, outside anything the test does.
let actEnvironment: unknown;
// While this flag is true, React warns about each state update made outside act(). The old value
// is kept so that afterAll can put it back.
beforeAll(() => {
  actEnvironment = (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(() => {
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
});

// Prefs are cleared before the mobile number is set, and the number changes with each test, so no
// test sees the records of another. Counter 1 gives 09140000001; the padding keeps the length at
// eleven digits up to counter 9999.
beforeEach(async () => {
  server = await startTestServer();
  await prefs.clear();
  await prefs.setString('mobile', `0914000${String(++learner).padStart(4, '0')}`);
  dir = await files.storageDirectory();
  for (const name of await files.list(dir)) {
    // Media files must go because the tests reuse names such as v1.mp4; the database files share
    // the directory and stay.
    if (!name.startsWith('velmora.db')) await files.remove(dir + '/' + name);
  }
  downloader = new BackgroundDownloader();
});

afterEach(async () => {
  // splice(0) hands over the urls and empties the array in one step, so the next test starts with
  // none. The tasks are forgotten while the server is still up.
  for (const u of urls.splice(0)) await downloader.forget(u);
  await server.close();
});

/**
 * Stores one video and serves its file. With n = 1 the id is 1700000000001, the media id 1001 and
 * the path /media/v1.mp4. A hold stalls the response after 1024 of the 4096 bytes, and passing src
 * makes the video count as downloaded already.
 */
async function addVideo(n: number, opts: { hold?: boolean; src?: string } = {}) {
  const id = String(1700000000000 + n);
  const url = server.add(
    `/media/v${n}.mp4`,
    content(4096, n),
    opts.hold ? { holdAfter: 1024 } : {},
  );
  urls.push(url);
  const record: VideoRecord = {
    id,
    mediaId: String(1000 + n),
    playListIds: ['p1'],
    link: `https://school.example/course/x/lesson/${1000 + n}`,
    name: `درس شماره ${n}`,
    sort: id,
    url,
    src: opts.src ?? '',
  };
  await new VideoStore().addVideoToPlayList(record);
  return record;
}

/**
 * Reads the table directly instead of asking the page, so the assertions see what was stored and
 * not what is drawn.
 */
async function videosLeft(): Promise<VideoRecord[]> {
  const db = await AppDatabase.instance.database;
  return (await db.store<VideoRecord>('videos').find()).map((r) => r.value);
}

/** Polls `check` on real timers until it passes. */
async function eventually(check: () => unknown, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      // Awaited so that a rejected async check lands in the catch just as a thrown one does.
      await check();
      return;
    } catch (e) {
      // Rethrowing the last failure makes the report show the assertion that never passed, not a
      // bare timeout.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Its text is how a test can tell that the stack was reset to SplashPage.
 */
function Start() {
  return <Text>start screen</Text>;
}

/** The page as a screen of the root stack (a clear-all restarts the app on that stack). */
function renderPage(onEmpty: () => void = () => undefined) {
  // Defined once per renderPage call, so the component keeps its identity across redraws and the
  // screen is not remounted.
  function Page() {
    return <DownloadManagerPage playListId="" onEmpty={onEmpty} downloader={downloader} />;
  }
  // The container carries the ref that NavigationService navigates through, so SplashPage has to
  // be registered here for the restart to have a target.
  render(
    <>
      <NavigationContainer ref={NavigationService.navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="DownloadManagerScreen"
            component={Page}
            initialParams={{ applicationInfo: {} }}
          />
          <Stack.Screen name="SplashPage" component={Start} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>,
  );
}

describe('DownloadManagerPage', () => {
  it('with nothing to download shows the empty text, no bottom bar, and runs the on-empty action', async () => {
    // The library holds a record, but it is already downloaded: the page is empty because of the
    // filter, not because the table is.
    await addVideo(1, { src: '/done.mp4' });
    const onEmpty = jest.fn();
    renderPage(onEmpty);
    expect(await screen.findByText('هیچ ویدیویی برای دانلود وجود ندارد')).toBeTruthy();
    expect(screen.queryByTestId('download-manager.bottom-bar')).toBeNull();
    expect(onEmpty).toHaveBeenCalledTimes(1);
  });

  it('lists the pending videos and offers pause-all and clear-all while transfers run, download-all otherwise', async () => {
    // Held transfers keep the running count above zero, which is what keeps the pause-all and
    // clear-all pair on screen.
    await addVideo(1, { hold: true });
    await addVideo(2, { hold: true });
    renderPage();
    expect(await screen.findByText('درس شماره 1')).toBeTruthy();
    expect(screen.getByText('درس شماره 2')).toBeTruthy();
    expect(await screen.findByText('توقف همه')).toBeTruthy();
    expect(screen.getByText('پاک کردن همه')).toBeTruthy();
    expect(screen.queryByText('دانلود همه')).toBeNull();
    // Both transfers are known to the downloader (queued or running) before pausing them all.
    await eventually(() =>
      expect(screen.queryAllByTestId('list-item.file-download')).toHaveLength(0),
    );

    fireEvent.press(screen.getByText('توقف همه'));
    expect(await screen.findByText('دانلود همه')).toBeTruthy();
    expect(screen.queryByText('توقف همه')).toBeNull();
    await eventually(() => expect(screen.getAllByTestId('list-item.play-arrow')).toHaveLength(2));
    server.release();
  });

  it('registers a finished download as ".mp4" and drops its row', async () => {
    const a = await addVideo(1);
    // Held so that the list keeps one row; the first row then leaves by itself and not because the
    // whole list was replaced by the empty text.
    const b = await addVideo(2, { hold: true });
    renderPage();
    expect(await screen.findByText('درس شماره 2')).toBeTruthy();
    // (A boolean: printing a found element on every failed poll is slow.)
    await eventually(() => expect(screen.queryByText('درس شماره 1') === null).toBe(true));
    const records = await videosLeft();
    // The url's file name already ends in .mp4 and registration appends another, so v1.mp4 becomes
    // v1.mp4.mp4.
    expect(records.find((r) => r.id === a.id)?.src).toBe(dir + '/v1.mp4.mp4');
    expect(records.find((r) => r.id === b.id)?.src).toBe('');
    expect(await files.exists(dir + '/v1.mp4.mp4')).toBe(true);
    server.release();
  });

  it('clears nothing when the learner declines, or taps beside the dialog', async () => {
    await addVideo(1, { hold: true });
    renderPage();
    fireEvent.press(await screen.findByText('پاک کردن همه'));
    expect(screen.getByText('حذف')).toBeTruthy();
    expect(screen.getByText('آیا به حذف تمامی در حال دانلود ها اطمینان دارید ؟')).toBeTruthy();
    fireEvent.press(screen.getByText('خیر، منصرف شدم'));
    expect(screen.queryByText('حذف')).toBeNull();

    fireEvent.press(screen.getByText('پاک کردن همه'));
    fireEvent.press(screen.getByTestId('dialog.barrier'));
    expect(screen.queryByText('حذف')).toBeNull();
    expect(await videosLeft()).toHaveLength(1);
    // Pause-all is still offered, so declining did not pause the transfer either.
    expect(screen.getByText('توقف همه')).toBeTruthy();
    server.release();
  });

  it('on "بله، مطمئنم" deletes the pending videos and restarts at the start screen 1 s later', async () => {
    await addVideo(1, { hold: true });
    await addVideo(2, { hold: true });
    // Already downloaded, so it must survive the clearing; it is the one record expected below.
    await addVideo(3, { src: '/done.mp4' });
    renderPage();
    fireEvent.press(await screen.findByText('پاک کردن همه'));
    // Taken before the press, so the measured time can come out longer than the real delay but not
    // shorter.
    const pressed = Date.now();
    fireEvent.press(screen.getByText('بله، مطمئنم'));
    await waitFor(async () => expect(await videosLeft()).toHaveLength(1));
    expect(screen.queryByText('start screen')).toBeNull();
    expect(await screen.findByText('start screen', {}, { timeout: 3000 })).toBeTruthy();
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(950);
    const state = NavigationService.navigatorKey.getRootState();
    // A single route shows that the stack was replaced, leaving no download page to go back to.
    expect(state?.routes.map((r) => r.name)).toEqual(['SplashPage']);
    server.release();
  });
});

describe('DownloadManagerPage batch completion', () => {
  // Hooks of an inner group run before those of the file, so the cleanup that forgets tasks and
  // closes the server has real timers again.
  afterEach(() => jest.useRealTimers());

  /** Waits on the event loop (not on timers, which are fake here) until `pred` holds. */
  async function untilTrue(pred: () => boolean, ms = 5000): Promise<void> {
    // performance is left out of the faking below, so this deadline counts real time, while a
    // faked Date would stand still.
    const end = performance.now() + ms;
    while (!pred()) {
      if (performance.now() > end) throw new Error('timed out');
      await new Promise((r) => setImmediate(r));
    }
  }

  it('shows "Error: " and the failure when the batch has not finished within 7200 s', async () => {
    await addVideo(1, { hold: true });
    renderPage();
    fireEvent.press(await screen.findByText('توقف همه'));
    // Paused downloads never finish: the completion asked for at this draw fails after 7200 s.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
    });
    await untilTrue(() => screen.queryByText('دانلود همه') !== null);
    // 7199 s is one second short of the limit, so no error may show yet; the further 1000 ms below
    // reach 7200 s exactly.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(7199 * 1000);
    });
    expect(screen.queryByText(/^Error: /)).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(
      screen.getByText('Error: the downloads did not all finish within 7200 seconds'),
    ).toBeTruthy();
  });
});
