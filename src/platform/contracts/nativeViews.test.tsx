/**
 * The small native targets with one target each beside web and Node: the shimmer's band, the
 * Lottie player, the font registration, the build's deployment settings, the window around the
 * video and the interface constants, over emulated native views and modules.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import { StatusBar, Text } from 'react-native';

import { drawn, expoConstants } from '../../../jest/emulations/nativeViews';
import { check } from './check';

// Swaps the native packages for emulations, then loads the `.native` modules by name inside the
// tests and checks what they hand to those packages. The emulations record drawn props and
// registered fonts in `drawn`, which the tests share, so view checks read the newest entry. The
// font test expects an exact list, so nothing may register a font before it. The factories call
// `require` themselves because Jest lifts `jest.mock` above the imports.
jest.mock(
  'lottie-react-native',
  () => require('../../../jest/emulations/nativeViews').lottieReactNative,
);
jest.mock('expo-font', () => require('../../../jest/emulations/nativeViews').expoFont);
jest.mock('expo-constants', () => require('../../../jest/emulations/nativeViews').expoConstants);
// Two emulations make up one module; if both export the same name, the one spread last, with the
// view, wins.
jest.mock('expo-video', () => ({
  ...require('../../../jest/emulations/expoVideo').expoVideo,
  ...require('../../../jest/emulations/nativeViews').videoView,
}));

describe('native views', () => {
  it('the shimmer draws its band over the children once it knows its width', () => {
    const { Shimmer } = require('../shimmer.native');
    const view = render(
      <Shimmer
        colours={['#FFFFFF', '#BDBDBD']}
        cycleMs={1200}
        stopsAt={() => ['', '', '']}
        testID="s"
      >
        <Text>بکشید</Text>
      </Shimmer>,
    );
    check.ok(view.getByText('بکشید') !== null, 'the children');
    // Before any layout event the width is unknown, so no element may be filled with the gradient
    // yet, though the children already show.
    check.equal(
      view.UNSAFE_queryAllByProps({ fill: expect.stringMatching(/^url\(#flow/) }).length,
      0,
      'no band yet',
    );
    // The test renderer performs no layout, so the event is sent by hand; `act` applies the
    // resulting state update before the next query.
    act(() =>
      fireEvent(view.getByTestId('s'), 'layout', {
        nativeEvent: { layout: { width: 240, height: 30 } },
      }),
    );
    // The band takes its width from the event, 240, but its height stays `100%` rather than the
    // measured 30.
    const band = view.UNSAFE_queryAllByProps({ width: 240, height: '100%' });
    check.ok(band.length > 0, 'the band spans the measured width');
    view.unmount();
  });

  it('the Lottie player plays the animation once, from its start', () => {
    const { PlayOnceLottie } = require('../lottie.native');
    render(<PlayOnceLottie animation={{ v: '5.7', layers: [] }} testID="l" />);
    const props = drawn.lottie[drawn.lottie.length - 1];
    check.equal(
      [props.autoPlay, props.loop, props.source],
      [true, false, { v: '5.7', layers: [] }],
      'props',
    );
  });

  it('registers the start face first, then both font families the theme names', async () => {
    const fonts = require('../fonts.native');
    await fonts.loadStartFont();
    // This must be checked before loadAppFonts runs, as the list would then hold more than the
    // start face.
    check.equal(drawn.fonts, ['Yekan'], 'the start face');
    await fonts.loadAppFonts();
    // The set ignores repeated registrations of one family but keeps first-seen order, so `Yekan`
    // still has to come first.
    check.equal([...new Set(drawn.fonts)], ['Yekan', 'Yekan-Bold'], 'families');
  });

  it('grants the library to the one process at once, with or without a take-over', async () => {
    const { libraryLock } = require('../libraryLock.native');
    const first = await libraryLock.acquire(false);
    expect(first).not.toBeNull();
    // `toBe` asks for the very same grant: a take-over within the one process neither replaces it
    // nor returns null.
    expect(await libraryLock.acquire(true)).toBe(first);
    first.onLost(() => {
      throw new Error('the only process never loses the library');
    });
  });

  it('reads the deployment settings the build carries, and refuses a build without them', () => {
    const { loadDeploymentSettings } = require('../config.native');
    // The settings must be read at each call: the same function throws for this empty `extra` and
    // succeeds after the assignment below, without the module being loaded again.
    expoConstants.default.expoConfig = { extra: {} };
    expect(() => loadDeploymentSettings()).toThrow('The build carries no deployment settings');
    const settings = { siteUrl: 'https://velmora.example/' };
    expoConstants.default.expoConfig = { extra: { deployment: settings } };
    check.equal(loadDeploymentSettings(), settings, 'settings');
  });

  it('full screen hides the status bar; the surface draws the player without its own controls', async () => {
    const hidden = jest.spyOn(StatusBar, 'setHidden');
    const { video, VideoSurface } = require('../video.native');
    await video.setWindowFullscreen(true);
    await video.setWindowFullscreen(false);
    // Comparing the whole call list pins the order, the fade and the count, so an extra call fails
    // too.
    check.equal(
      hidden.mock.calls,
      [
        [true, 'fade'],
        [false, 'fade'],
      ],
      'status bar',
    );
    const player = video.createPlayer('file:///data/user/0/com.velmora.school/files/v.mp4');
    render(<VideoSurface player={player} />);
    const props = drawn.videoViews[drawn.videoViews.length - 1];
    check.equal(
      [props.nativeControls, props.allowsPictureInPicture],
      [false, false],
      'no own controls',
    );
    check.ok(props.player === player.native, 'the native player');
    player.release();
  });

  it('on Android the buttons ripple instead of dimming; iOS draws no status bar offset', () => {
    const uiOn = (os: string) => {
      let ui: import('../ui.types').PlatformUi | null = null;
      // An isolated registry makes ui.native run afresh for each system. The OS is set on that
      // registry's own react-native before ui.native loads, so values worked out at load time see
      // it as well.
      jest.isolateModules(() => {
        const rn = require('react-native');
        Object.defineProperty(rn.Platform, 'OS', { value: os, configurable: true });
        ui = require('../ui.native').ui;
      });
      // TypeScript does not follow the assignment made inside the callback and still takes `ui`
      // for null, hence the double cast.
      return ui as unknown as import('../ui.types').PlatformUi;
    };
    const android = uiOn('android');
    check.equal([android.dimOnPress, android.hasBackAction], [false, true], 'android');
    check.equal(typeof android.statusBarHeight(), 'number', 'android status bar height');
    const ios = uiOn('ios');
    check.equal([ios.dimOnPress, ios.statusBarHeight()], [true, 0], 'ios');
  });
});
