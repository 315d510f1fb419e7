import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { deviceLog } from './device';
import { FakeVideoPlayer, fakeVideo } from './video';
import { clock, pictureBox, VideoPlayerView } from './videoControls';
import { FakeBackButton } from '../../jest/backButton';

// Jest lifts this call above the imports, so the factory fetches React and React Native itself
// instead of using the imported bindings.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: (p: { name: string }) => createElement(RNText, { testID: `icon.${p.name}` }, p.name),
  };
});

const back = new FakeBackButton();

// Fake timers have to be in place before a render, because the view schedules its hiding with
// setTimeout. The log is emptied in place, so the array the imports share stays the same one.
beforeEach(() => {
  jest.useFakeTimers();
  deviceLog.length = 0;
  fakeVideo.reset();
  back.install();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The view does not keep the full-screen flag itself: it reports a change and waits for the new
 * prop. This state closes that loop, so a press really switches the layout.
 */
function Harness({ player }: { player: FakeVideoPlayer }) {
  const [fullscreen, setFullscreen] = useState(false);
  return (
    <VideoPlayerView
      player={player}
      fullscreen={fullscreen}
      onFullscreenChange={setFullscreen}
      overlay={<Text testID="mark">09120000000</Text>}
    />
  );
}

/**
 * The seek bar refuses touches while the duration is 0, so the player is loaded before rendering.
 */
function loaded(duration = 60): FakeVideoPlayer {
  const player = new FakeVideoPlayer('file:///storage/1.mp4');
  player.load(duration);
  return player;
}

/** Lays the seek bar out `width` wide and touches it at `x`. */
function touchSeekBar(width: number, x: number): void {
  const bar = screen.getByTestId('player.seek');
  // The bar learns its width from layout. Without this event the width stays 0 and each touch
  // would count as fraction 0.
  fireEvent(bar, 'layout', { nativeEvent: { layout: { width, height: 44, x: 0, y: 0 } } });
  // A touch the bar does not take goes to the layer under it (which needs `persist`).
  const touch = { nativeEvent: { locationX: x }, persist: () => {} };
  fireEvent(bar, 'responderGrant', touch);
  fireEvent(bar, 'responderRelease', touch);
}

describe('the controls', () => {
  it('play, pause, seek, mute and speed act on the player', () => {
    const player = loaded(60);
    render(<Harness player={player} />);
    fireEvent.press(screen.getByTestId('player.big-play'));
    expect(player.getSnapshot().playing).toBe(true);
    fireEvent.press(screen.getByTestId('player.pause'));
    expect(player.getSnapshot().playing).toBe(false);

    // 150 / 200 is 0.75 of the bar, and 0.75 of 60 s is 45 s.
    touchSeekBar(200, 150);
    expect(player.getSnapshot().position).toBe(45);
    expect(screen.getByTestId('player.position')).toHaveTextContent('0:45');
    expect(screen.getByTestId('player.duration')).toHaveTextContent('1:00');
    // 260 / 200 is 1.3, held to 1, so a touch past the end lands on 60 s.
    touchSeekBar(200, 260);
    expect(player.getSnapshot().position).toBe(60);

    fireEvent.press(screen.getByTestId('player.mute'));
    expect(player.getSnapshot().muted).toBe(true);
    fireEvent.press(screen.getByTestId('player.unmute'));
    expect(player.getSnapshot().muted).toBe(false);

    fireEvent.press(screen.getByTestId('player.speed'));
    fireEvent.press(screen.getByTestId('player.speed.1.5'));
    expect(player.getSnapshot().rate).toBe(1.5);
    expect(screen.queryByTestId('player.speed-menu')).toBeNull();
    expect(screen.getByTestId('player.speed')).toHaveTextContent('1.5x');
  });

  it('hide a while after the last touch while playing, and come back on a tap', () => {
    const player = loaded();
    render(<Harness player={player} />);
    fireEvent.press(screen.getByTestId('player.big-play'));
    act(() => jest.advanceTimersByTime(2900));
    expect(screen.getByTestId('player.seek')).toBeTruthy();
    // 2900 + 200 = 3100 ms, just past the 3000 ms limit counted from the press.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('player.seek')).toBeNull();
    expect(screen.getByTestId('mark')).toBeTruthy();
    // The tap layer stays mounted while the controls are hidden; otherwise nothing could bring
    // them back.
    fireEvent.press(screen.getByTestId('player.tap'));
    expect(screen.getByTestId('player.seek')).toBeTruthy();
  });

  it('stay while the video is paused', () => {
    render(<Harness player={loaded()} />);
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('player.seek')).toBeTruthy();
  });

  it('do not seek before the duration is known', () => {
    const player = new FakeVideoPlayer('file:///storage/1.mp4');
    render(<Harness player={player} />);
    touchSeekBar(200, 100);
    expect(player.getSnapshot().position).toBe(0);
  });
});

describe('our own full screen', () => {
  it('turns to landscape with the overlay kept, and back to portrait on leaving', () => {
    render(<Harness player={loaded()} />);
    // Mounting in portrait must not lock anything: portrait is restored only after full screen was
    // entered.
    expect(deviceLog).toEqual([]);
    fireEvent.press(screen.getByTestId('player.full-screen'));
    expect(screen.getByTestId('player.fullscreen-layout')).toBeTruthy();
    expect(screen.getByTestId('mark')).toBeTruthy();
    fireEvent.press(screen.getByTestId('player.exit-full-screen'));
    expect(screen.getByTestId('player.box')).toBeTruthy();
    expect(deviceLog).toEqual(['lockLandscape', 'lockPortrait']);
    expect(fakeVideo.log).toEqual(['windowFullscreen', 'windowNormal']);
  });

  it('is left with Back before the player is', () => {
    render(<Harness player={loaded()} />);
    expect(back.listeners).toHaveLength(0);
    fireEvent.press(screen.getByTestId('player.full-screen'));
    // True tells React Native the press was handled, so it goes no further.
    expect(back.press()).toBe(true);
    expect(screen.getByTestId('player.box')).toBeTruthy();
    expect(back.listeners).toHaveLength(0);
  });

  it('closing the player in full screen restores portrait', () => {
    const view = render(<Harness player={loaded()} />);
    fireEvent.press(screen.getByTestId('player.full-screen'));
    // Here the flag never turns false, so the unmount cleanup does the restoring, once.
    view.unmount();
    expect(deviceLog).toEqual(['lockLandscape', 'lockPortrait']);
    expect(fakeVideo.log).toEqual(['windowFullscreen', 'windowNormal']);
  });

  it('closing it in portrait leaves the orientation alone', () => {
    render(<Harness player={loaded()} />).unmount();
    expect(deviceLog).toEqual([]);
  });
});

describe('layout sums', () => {
  // The rows cover an exact fit, height as the limit (412 × 16/9 is about 732, under 915), width
  // as the limit, and an area not yet measured.
  it.each([
    [
      { width: 412, height: 231.75 },
      { width: 412, height: 231.75 },
    ],
    [
      { width: 915, height: 412 },
      { width: 412 * (16 / 9), height: 412 },
    ],
    [
      { width: 412, height: 915 },
      { width: 412, height: 231.75 },
    ],
    [
      { width: 0, height: 412 },
      { width: 0, height: 0 },
    ],
  ])('the picture inside %p is %p', (area, box) => {
    const got = pictureBox(area);
    expect(got.width).toBeCloseTo(box.width);
    expect(got.height).toBeCloseTo(box.height);
  });

  // Fractions are cut, not rounded; minutes run on past an hour; NaN reads as zero.
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [3600, '60:00'],
    [NaN, '0:00'],
  ])('%p seconds read %p', (s, text) => {
    expect(clock(s)).toBe(text);
  });
});

describe('what a screen reader finds', () => {
  it('names every icon control in Persian, and the seek bar tells where the video stands', () => {
    const player = loaded(125);
    render(<Harness player={player} />);
    // While paused, play is offered twice, by the big button and in the bar, so a single-match
    // query would throw.
    for (const name of ['پخش', 'بی‌صدا', 'تمام صفحه', 'سرعت پخش']) {
      expect(screen.getAllByRole('button', { name }).length).toBeGreaterThan(0);
    }
    // 61.7 s is floored to 61 and read as 1:01, against 125 s as 2:05.
    act(() => player.advanceTo(61.7));
    const seek = screen.getByRole('adjustable', { name: 'موقعیت پخش' });
    expect(seek).toHaveAccessibilityValue({ min: 0, max: 125, now: 61, text: '1:01 / 2:05' });
    fireEvent.press(screen.getByRole('button', { name: 'تمام صفحه' }));
    expect(screen.getByRole('button', { name: 'خروج از تمام صفحه' })).toBeTruthy();
  });
});
