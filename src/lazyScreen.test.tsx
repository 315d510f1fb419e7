/*
 * Drives a lazily loaded screen through its loading, drawn and failed states under fake timers.
 * Each test passes its own loader, so it decides when loading succeeds, waits or fails, and counts
 * the calls. Time moves only through `settle`, which lets pending promises and retry delays run
 * inside `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOAD_FAILED, lazyScreen, TRY_AGAIN } from './lazyScreen';
import { setTraceSink } from './trace';

function Page({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/** Settles the pending loads and the retry timers between them. */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    // Even with 0 ms the async variant lets promise callbacks run, which is enough for a load that
    // needs no retry.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('a screen loaded when first needed', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    setTraceSink(() => {});
  });
  afterEach(() => {
    setTraceSink(null);
    jest.useRealTimers();
  });

  it('loads nothing until preloaded or drawn, loads once, and then draws at once', async () => {
    const load = jest.fn(async () => Page);
    const Screen = lazyScreen('Page', load);
    expect(load).not.toHaveBeenCalled();

    render(<Screen label="first" />);
    expect(screen.getByTestId('lazy.loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('first')).toBeTruthy();

    // The load has already succeeded, so this gets the kept promise back and does not call `load`
    // again.
    await Screen.preload();
    // A second screen of the same kind is drawn in the same pass, without a loading frame.
    render(<Screen label="second" />);
    expect(screen.getByText('second')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is not drawn before what it waits for is ready', async () => {
    // The real resolver replaces this no-op once `ready` is called, which the first draw triggers.
    let fontsLoaded = () => {};
    const ready = () => new Promise<void>((r) => (fontsLoaded = r));
    const Screen = lazyScreen('Page', async () => Page, ready);
    render(<Screen label="page" />);
    await settle();
    expect(screen.queryByText('page')).toBeNull();
    fontsLoaded();
    await settle();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('tries again after a failed load, then offers to try again and loads on the press', async () => {
    // One failure for each automatic try, so the fourth call, made by the press, is the first to
    // succeed.
    let failures = 3;
    const load = jest.fn(async () => {
      if (failures-- > 0) throw new Error('chunk request failed');
      return Page;
    });
    const lines: string[] = [];
    setTraceSink((l) => lines.push(l));
    const Screen = lazyScreen('Page', load);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<Screen label="page" />);
    // The waits between tries are 500 ms and 1000 ms, so 5 seconds covers all three.
    await settle(5_000);
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    expect(lines).toEqual(Array(3).fill('Error loading Page: Error: chunk request failed'));

    fireEvent.press(screen.getByText(TRY_AGAIN));
    await settle();
    expect(screen.getByText('page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('preloading a screen that fails resolves, and a later open loads afresh', async () => {
    let fail = true;
    const load = jest.fn(async () => {
      if (fail) throw new Error('offline');
      return Page;
    });
    const Screen = lazyScreen('Page', load);
    // Not awaited here: the retry delays run on the fake clock, so the promise cannot settle until
    // `settle` advances it.
    const done = Screen.preload();
    await settle(5_000);
    await expect(done).resolves.toBeUndefined();
    // The failed load cleared its pending promise, so drawing the screen calls `load` again and
    // now gets the page.
    fail = false;
    render(<Screen label="page" />);
    await settle();
    expect(screen.getByText('page')).toBeTruthy();
  });
});
