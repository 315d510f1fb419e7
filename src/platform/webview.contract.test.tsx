/**
 * The web view controller's contract on Node (the scripted fake) and on the native target (over
 * the emulated react-native-webview, where the injected scripts run as JavaScript and answer over
 * the bridge). The web target runs the same cases in Chromium (e2e/webview-contract.e2e.ts).
 */
import { act, render } from '@testing-library/react-native';

import { androidWeb } from '../../jest/emulations/reactNativeWebview';
import { webViewContract, type WebViewRig } from './webview.contract';
import { EVALUATION_TIMEOUT_MS } from './webviewController';
import * as nodeTarget from './webview';
import { fakeWeb } from './webview';
import * as nativeTarget from './webview.native';
import type { PlatformWebViewProps, WebViewControllerApi } from './webview.types';

// Jest hoists this call above the imports, so `webview.native` gets the emulation. It is the
// module `androidWeb` comes from, so pages scripted there are the ones the view loads.
jest.mock('react-native-webview', () => require('../../jest/emulations/reactNativeWebview'));

const LESSON = 'https://school.example/course/english-basics/lesson/1001';
const OTHER = 'https://school.example/panel/my-course';
const FOREIGN = 'https://elsewhere.example/';
const KEY = 'c2VjcmV0IGxpbms=';
/**
 * The quotes make the contract's JSON text comparison depend on correct escaping.
 */
const TITLE = 'Lesson 1: "Greetings"';
const ELEMENTS = [
  { id: 'analytic_key', value: KEY },
  { id: 'title_post', textContent: TITLE },
];

/**
 * The least that both modules share; each is cast to it because their own types differ.
 */
interface Target {
  createWebViewController(): WebViewControllerApi;
  PlatformWebView(props: PlatformWebViewProps): unknown;
}

const targets: [string, Target, () => void][] = [
  [
    'node',
    nodeTarget as unknown as Target,
    () => {
      fakeWeb.reset();
      // Every address needs an entry, even with no elements: the Node fake finishes an unscripted
      // page as failed.
      for (const url of [LESSON, OTHER, FOREIGN]) {
        fakeWeb.pages.set(url, { elements: url === LESSON ? ELEMENTS : [] });
      }
    },
  ],
  [
    'native',
    nativeTarget as unknown as Target,
    () => {
      androidWeb.reset();
      for (const url of [LESSON, OTHER, FOREIGN]) {
        androidWeb.pages.set(url, { elements: url === LESSON ? ELEMENTS : [] });
      }
    },
  ],
];

/**
 * Mounting the view binds the controller, so the rig can load and evaluate as soon as it is
 * returned.
 */
function rigFor(target: Target): WebViewRig {
  const controller = target.createWebViewController();
  const View = target.PlatformWebView as (p: PlatformWebViewProps) => React.JSX.Element;
  render(
    <View
      controller={controller}
      settings={{ userAgent: 'UA', transparent: false, trustedHosts: ['school.example'] }}
    />,
  );
  return {
    controller,
    lesson: LESSON,
    other: OTHER,
    foreign: FOREIGN,
    lessonKey: KEY,
    lessonTitle: TITLE,
    async open(url) {
      act(() => controller.load(url));
      // 300 ms is enough for the Node fake, whose pages finish after 100 ms.
      await act(() => jest.advanceTimersByTimeAsync(300));
    },
    async settle(call) {
      // `allSettled` takes hold of the promise before the clock moves, so a rejection during the
      // advance is never unhandled.
      const all = Promise.allSettled([call()]);
      // Advancing by the whole time-out ends even an evaluation that gets no answer, and also runs
      // the 50 ms polls of the contract's way-back case.
      await act(() => jest.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS));
      return (await all)[0];
    },
  };
}

// The clock must be faked before a case mounts its view, since loads and time-outs are scheduled
// on it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(targets)('the web view contract on %s', (_name, target, pages) => {
  test.each(webViewContract.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    // Resets the target and scripts its pages before the view mounts, so no case sees what an
    // earlier one left.
    pages();
    await c.run(rigFor(target));
  });
});
