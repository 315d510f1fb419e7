/**
 * A teacher's voice whose download fails, against a local server standing for the panel server:
 * the bubble shows a retry control of its own, tries again by itself a bounded number of times,
 * and again when the learner asks or the app comes back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { startRecordingServer, type RecordingServer } from '../../../../../jest/recordingServer';

// The icon is drawn as its name in plain text. React Native is required inside the factory because
// jest hoists this call above the imports.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name }: { name: string }) => <Text>{name}</Text>;
  Icon.displayName = 'MaterialIcons';
  return Icon;
});

let server: RecordingServer;
/**
 * Only types are taken here; the modules themselves are loaded in `beforeAll`, once the server's
 * origin is in the environment, so code that reads it while loading finds it.
 */
let m: {
  AudioPlayer: typeof import('./AudioPlayer').AudioPlayer;
  prefs: typeof import('../../../../platform/prefs').prefs;
};
const VOICE = { status: 200, type: 'audio/mpeg', body: Buffer.from('ID3 teacher voice') };
const BUSY = { status: 503, type: 'text/html', body: '<h1>busy</h1>' };

beforeAll(async () => {
  server = await startRecordingServer();
  process.env.VELMORA_DEV_ORIGIN = server.origin;
  m = {
    AudioPlayer: require('./AudioPlayer').AudioPlayer,
    prefs: require('../../../../platform/prefs').prefs,
  };
});
afterAll(() => server.close());

let appState: ((s: string) => void)[];
/**
 * Gives each test its own stored `mobile` value, ending in 0001, 0002 and so on.
 */
let learner = 0;
beforeEach(async () => {
  // The exempted functions stay real so that network and file callbacks can still run while
  // `setTimeout` obeys the test's clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  // Setting the length to 0 empties the server's own arrays in place instead of swapping in new
  // ones.
  server.requests.length = 0;
  server.replies.length = 0;
  server.fallback = VOICE;
  appState = [];
  // Captures the handlers so a test can play the app coming back by calling them with 'active'.
  // `remove` does nothing, so a handler stays in the list until the next test resets it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appState.push(handler as (s: string) => void);
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
  await m.prefs.setString('mobile', `0916000${String(++learner).padStart(4, '0')}`);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Taken while the module loads, before any test fakes the timers; a faked one would not fire
 * during the real waits below.
 */
const realSetTimeout = global.setTimeout;
/** Lets the download and the file work finish, then moves the clock on by `ms`. */
async function settle(ms = 0) {
  // Each round fires the timers already due, then gives real I/O about 3 ms, because a download
  // passes through several callbacks before the bubble changes.
  for (let i = 0; i < 15; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await new Promise((r) => realSetTimeout(r, 3));
    });
  }
  if (ms > 0) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    // Moving the clock may start a new download, so its work is settled too. This inner call has
    // `ms` 0 and goes no deeper.
    await settle();
  }
}

/** Lets real work (the download, the file) run until `check` holds, within 5 s of real time. */
async function until(check: () => boolean) {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition did not come true');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await new Promise((r) => realSetTimeout(r, 5));
    });
  }
  await settle();
}

const fetched = () => server.requests.filter((r) => r.url.endsWith('/voices/emma-9.mp3')).length;
const bubble = (id: string) => (
  <m.AudioPlayer path="" isGrey message={{ _id: id, items: ['voices/emma-9.mp3'] }} />
);

describe('a voice that could not be fetched', () => {
  it('shows a retry control, not a spinner, and plays once a try a few seconds later succeeds', async () => {
    // Only the first request gets the 503; the next one falls back to the voice.
    server.replies.push(BUSY);
    render(bubble('retry-1'));
    await until(() => screen.queryByLabelText('retry') !== null);
    expect(fetched()).toBe(1);
    expect(screen.getByLabelText('retry')).toBeTruthy();
    expect(screen.queryByTestId('loading-widget')).toBeNull();
    await settle(3_000);
    await until(() => screen.queryByLabelText('play') !== null);
    expect(fetched()).toBe(2);
    expect(screen.queryByLabelText('retry')).toBeNull();
    expect(screen.getByLabelText('play')).toBeTruthy();
    expect(screen.getByTestId('audio-player-duration').props.children).toBe('00:03');
    // Ten more minutes without a request show that no retry stays scheduled after success.
    await settle(600_000);
    expect(fetched()).toBe(2);
  });

  it('tries by itself a bounded number of times, then when asked or when the app comes back', async () => {
    server.fallback = BUSY;
    render(bubble('retry-2'));
    // Asks for the count and the retry control together, since the request is counted before its
    // failure reaches the screen.
    const failedTries = (n: number) => () =>
      fetched() === n && screen.queryByLabelText('retry') !== null;
    await until(failedTries(1));
    await settle(3_000);
    await until(failedTries(2));
    await settle(10_000);
    await until(failedTries(3));
    // The first try and the two after 3 s and 10 s make three; ten further minutes add none.
    await settle(600_000);
    expect(fetched()).toBe(3);

    fireEvent.press(screen.getByLabelText('retry'));
    await until(failedTries(4));
    // Returning to the foreground makes the fifth try, after the pressed fourth, although the
    // automatic ones are used up.
    act(() => appState.forEach((h) => h('active')));
    await until(failedTries(5));

    server.fallback = VOICE;
    fireEvent.press(screen.getByLabelText('retry'));
    await until(() => screen.queryByLabelText('play') !== null);
    expect(fetched()).toBe(6);
    // Found: coming back again fetches nothing.
    act(() => appState.forEach((h) => h('active')));
    await settle(60_000);
    expect(fetched()).toBe(6);
  });
});
