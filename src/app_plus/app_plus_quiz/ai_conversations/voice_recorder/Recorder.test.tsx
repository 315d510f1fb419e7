/*
 * Drives the mounted input strip with typed text and simulated touches, and judges it by what
 * reaches the fake microphone, the file layer and the callbacks. A touch is fired as a burst of
 * gesture states, after which the test waits for the recorder's promises before it looks. The fake
 * microphone counts starts and open streams, so a test can tell a recording that never began from
 * one that began and was discarded. The fake and the device log are shared by the tests and are
 * emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { FieldController } from '../../../../components/fieldController';
import { fakeMicrophone } from '../../../../platform/audio';
import { deviceLog } from '../../../../platform/device';
import { files } from '../../../../platform/files';
import { Recorder } from './Recorder';

jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name }: { name: string }) => <Text>{name}</Text>;
  Icon.displayName = 'MaterialIcons';
  return Icon;
});

/** Lets the recorder's promise chains (permission, start, real file writes) run. */
async function settle() {
  // Ten real waits of 10 ms, each inside act so that the state updates they cause are rendered.
  // With fake timers installed these waits would not end by themselves.
  for (let i = 0; i < 10; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
}

const AT = { absoluteX: 380, absoluteY: 860, x: 27, y: 27 };

/**
 * One whole touch: down, the long press, and the release (or an early release). The gesture runs
 * faster than the recorder's start, as a quick real gesture would.
 */
async function hold(release: { dx: number; dy: number } | 'early') {
  // An early release goes from BEGAN to FAILED without ACTIVE, so the long press is never
  // recognised.
  const gesture = getByGestureTestId('record-mic-gesture');
  if (release === 'early') {
    act(() =>
      fireGestureHandler(gesture, [
        { state: State.BEGAN, ...AT },
        { state: State.FAILED, ...AT },
      ]),
    );
  } else {
    // Only the absolute coordinates move with the release: a dx of -200 ends at absoluteX 180,
    // while x stays at 27.
    const end = { absoluteX: AT.absoluteX + release.dx, absoluteY: AT.absoluteY + release.dy };
    act(() =>
      fireGestureHandler(gesture, [
        { state: State.BEGAN, ...AT },
        { state: State.ACTIVE, ...AT },
        { state: State.END, ...AT, ...end },
      ]),
    );
  }
  // The states above are fired synchronously, so the release arrives before any awaited step of
  // the start has continued; the waiting happens only here.
  await settle();
}

/**
 * The arrays collect what the strip hands out, so an empty `stopped` means that no recording was
 * handed over.
 */
function setup() {
  const text = new FieldController('');
  const stopped: string[] = [];
  const sent: string[] = [];
  const view = render(
    <Recorder
      textController={text}
      onStop={(p) => stopped.push(p)}
      onSendText={(t) => sent.push(t)}
    />,
  );
  return { text, stopped, sent, view };
}

beforeEach(() => {
  fakeMicrophone.reset();
  // The log is an imported array, so it is emptied in place rather than replaced.
  deviceLog.length = 0;
});

describe('the input strip', () => {
  it('swaps the microphone for a send button while text is typed', () => {
    const { sent } = setup();
    expect(screen.getByTestId('record-mic')).toBeTruthy();
    // One character is enough: the strip compares the text with the empty string.
    fireEvent.changeText(screen.getByTestId('record-text'), 'H');
    expect(screen.queryByTestId('record-mic')).toBeNull();
    fireEvent.changeText(screen.getByTestId('record-text'), 'Hello teacher');
    fireEvent.press(screen.getByTestId('record-send'));
    expect(sent).toEqual(['Hello teacher']);
    fireEvent.changeText(screen.getByTestId('record-text'), '');
    expect(screen.queryByTestId('record-send')).toBeNull();
    expect(screen.getByTestId('record-mic')).toBeTruthy();
  });

  it('keeps the microphone and its locked bar while text is typed during a recording', async () => {
    const changes: boolean[] = [];
    const text = new FieldController('');
    const stopped: string[] = [];
    render(
      <Recorder
        textController={text}
        onStop={(p) => stopped.push(p)}
        onSendText={() => {}}
        onRecordingChange={(r) => changes.push(r)}
      />,
    );
    // Ending 80 above the starting point locks the recording, so it goes on after the finger has
    // lifted.
    await hold({ dx: 0, dy: -80 });
    fireEvent.changeText(screen.getByTestId('record-text'), 'Hello');
    await settle();
    expect(screen.getByTestId('record-locked-bar')).toBeTruthy();
    expect(screen.queryByTestId('record-send')).toBeNull();
    // Still one open stream: typing neither ended the recording nor began another.
    expect(fakeMicrophone.openStreams).toBe(1);
    // The locked bar ends this recording; only then the typed text can be sent.
    fireEvent.press(screen.getByTestId('record-locked-bar'));
    await settle();
    expect(stopped).toEqual([fakeMicrophone.starts[0].path]);
    expect(fakeMicrophone.openStreams).toBe(0);
    // The text typed during the recording was kept, so the send button appears as soon as the
    // recording is over.
    expect(screen.getByTestId('record-send')).toBeTruthy();
    // One report for each change between idle and not idle; the phases in between are not reported
    // again.
    expect(changes).toEqual([true, false]);
    // The text has to be emptied first: while the send button shows, the microphone and its
    // gesture are not mounted.
    fireEvent.changeText(screen.getByTestId('record-text'), '');
    await hold({ dx: 0, dy: 0 });
    expect(fakeMicrophone.starts).toHaveLength(2);
    expect(stopped).toEqual([fakeMicrophone.starts[0].path, fakeMicrophone.starts[1].path]);
  });

  it('a plain release hands the recording over once its start has completed', async () => {
    const { stopped } = setup();
    // Too small a movement to cancel or lock. The stop is asked while the start is still under
    // way, yet the recording must be made and handed over.
    await hold({ dx: -10, dy: -5 });
    expect(fakeMicrophone.starts).toHaveLength(1);
    expect(stopped).toEqual([fakeMicrophone.starts[0].path]);
    expect(await files.exists(stopped[0])).toBe(true);
    expect(fakeMicrophone.openStreams).toBe(0);
  });

  // In each case the cancel overtakes the start, so the microphone is not opened at all. The
  // second case shows that far left and far up together count as a cancel, not as a lock.
  it.each([
    ['a slide to the left', { dx: -200, dy: 0 }],
    ['a slide far left and far up', { dx: -200, dy: -200 }],
    ['an early release', 'early' as const],
  ])('%s before the start completed records nothing', async (_name, release) => {
    const { stopped } = setup();
    await hold(release);
    expect(fakeMicrophone.starts).toEqual([]);
    expect(fakeMicrophone.openStreams).toBe(0);
    expect(stopped).toEqual([]);
    expect(screen.queryByText('Tap lock to stop')).toBeNull();
  });

  it('a slide up locks; the locked bar ends the recording; haptics mark each step', async () => {
    const { stopped } = setup();
    await hold({ dx: 0, dy: -80 });
    expect(screen.getByText('Tap lock to stop')).toBeTruthy();
    // The waits in `hold` add up to far less than a second, so the count still reads zero.
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText(' برای حذف به چپ بکشید ')).toBeTruthy();
    expect(fakeMicrophone.openStreams).toBe(1);
    fireEvent.press(screen.getByTestId('record-locked-bar'));
    await settle();
    expect(stopped).toEqual([fakeMicrophone.starts[0].path]);
    expect(screen.queryByText('Tap lock to stop')).toBeNull();
    // Other entries in the device log are filtered out; the order and the number of the haptics
    // both matter.
    expect(deviceLog.filter((l) => l.startsWith('haptic'))).toEqual([
      'haptic success',
      'haptic heavy',
      'haptic success',
    ]);
  });

  it('leaving the screen while recording discards the file and frees the microphone', async () => {
    const { stopped, view } = setup();
    await hold({ dx: 0, dy: -80 });
    expect(fakeMicrophone.openStreams).toBe(1);
    // Unmounting runs the effect's cleanup, which releases the session: the file is deleted and
    // `onStop` is not called.
    view.unmount();
    await settle();
    expect(fakeMicrophone.openStreams).toBe(0);
    expect(await files.exists(fakeMicrophone.starts[0].path)).toBe(false);
    expect(stopped).toEqual([]);
  });

  describe('the application going to the background', () => {
    let handlers: ((state: string) => void)[];
    beforeEach(() => {
      handlers = [];
      // Captures the strip's listener, so that a test can play the system and announce a state
      // itself. The spy must be in place before the strip is mounted.
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
        handlers.push(handler as (state: string) => void);
        return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
      });
    });
    afterEach(() => jest.restoreAllMocks());

    it('hands a locked recording over instead of losing it', async () => {
      const { stopped } = setup();
      await hold({ dx: 0, dy: -80 });
      // The finger is already up, so the lifecycle event alone has to end the recording.
      act(() => handlers.forEach((h) => h('background')));
      await settle();
      expect(stopped).toEqual([fakeMicrophone.starts[0].path]);
      expect(await files.exists(stopped[0])).toBe(true);
      expect(fakeMicrophone.openStreams).toBe(0);
    });

    it('cancels a recording whose start has not completed when the app goes away', async () => {
      let open: () => void = () => {};
      // The fake's start waits on this gate until `open` is called, which keeps the start under
      // way while the app goes away.
      fakeMicrophone.startGate = new Promise<void>((r) => (open = r));
      const { stopped } = setup();
      const gesture = getByGestureTestId('record-mic-gesture');
      const own = Object.getOwnPropertyDescriptor(AppState, 'currentState');
      // The strip reads `currentState` when a touch is cancelled, and interrupts instead of
      // cancelling if the app is away. Calling the listeners does not change that property, so it
      // is overridden here.
      Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
      try {
        // The app goes away while the microphone is starting; then the system takes the touch.
        act(() =>
          fireGestureHandler(gesture, [
            { state: State.BEGAN, ...AT },
            { state: State.ACTIVE, ...AT },
            { state: State.CANCELLED, ...AT },
          ]),
        );
        act(() => handlers.forEach((h) => h('background')));
        await settle();
        open();
        await settle();
      } finally {
        // Puts back the property's own descriptor; if there was none, deleting the override
        // uncovers whatever was there before.
        if (own) Object.defineProperty(AppState, 'currentState', own);
        else delete (AppState as { currentState?: unknown }).currentState;
      }
      expect(stopped).toEqual([]);
      expect(fakeMicrophone.openStreams).toBe(0);
      // Holds whether or not the start got as far as the microphone: a file that was begun must be
      // gone.
      for (const start of fakeMicrophone.starts) expect(await files.exists(start.path)).toBe(false);
      // Back in the app, the next hold records anew.
      await hold({ dx: 0, dy: 0 });
      expect(stopped).toEqual([fakeMicrophone.starts[fakeMicrophone.starts.length - 1].path]);
    });

    it('coming back does nothing to an idle strip', async () => {
      const { stopped } = setup();
      // Becoming active is ignored; going to the background interrupts a session that has nothing
      // to stop.
      act(() => handlers.forEach((h) => h('active')));
      act(() => handlers.forEach((h) => h('background')));
      await settle();
      expect(fakeMicrophone.starts).toEqual([]);
      expect(stopped).toEqual([]);
    });
  });

  it('a refused microphone records nothing', async () => {
    // The release still asks for a stop, which must find nothing to hand over.
    fakeMicrophone.permission = false;
    const { stopped } = setup();
    await hold({ dx: 0, dy: 0 });
    expect(fakeMicrophone.starts).toEqual([]);
    expect(stopped).toEqual([]);
  });
});
