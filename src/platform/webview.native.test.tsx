/**
 * The Android web view over a scripted react-native-webview: evaluations answer over the message
 * bridge by id, and an evaluation whose answer never comes (a script injected during a page load)
 * fails at the time-out and leaves nothing waiting behind it.
 */
import { act, render } from '@testing-library/react-native';

import { PendingAnswers } from './webviewAnswers';
import { EVALUATION_TIMEOUT_MS } from './webviewController';
import { createWebViewController, PlatformWebView } from './webview.native';

const mockBridge: { injected: string[]; onMessage?: (e: unknown) => void } = { injected: [] };

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const WebView = forwardRef((props: { onMessage?: (e: unknown) => void }, ref) => {
    mockBridge.onMessage = props.onMessage;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => void mockBridge.injected.push(script),
      goBack: () => {},
    }));
    return null;
  });
  return { __esModule: true, WebView, default: WebView };
});

const SETTINGS = { userAgent: 'UA', transparent: true };

/** The page answers the evaluation injected last. */
function answerLast(value: string | null): void {
  const id = /__velmoraEval:(\d+)/.exec(mockBridge.injected[mockBridge.injected.length - 1])?.[1];
  const data = JSON.stringify({ __velmoraEval: Number(id), r: value });
  act(() => mockBridge.onMessage?.({ nativeEvent: { data } }));
}

function mounted() {
  const waits = jest.spyOn(PendingAnswers.prototype, 'wait');
  const controller = createWebViewController();
  const view = render(<PlatformWebView controller={controller} settings={SETTINGS} />);
  return {
    controller,
    view,
    /** The view's evaluations still waiting for an answer. */
    waiting: () => (waits.mock.contexts[0] as PendingAnswers | undefined)?.size ?? 0,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockBridge.injected = [];
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('an answer resolves its evaluation; unanswered ones fail at the time-out and are forgotten', async () => {
  const { controller, waiting } = mounted();
  const answered = controller.evaluate('1 + 1');
  answerLast('2');
  await expect(answered).resolves.toBe('2');

  const silent = Array.from({ length: 5 }, () => controller.evaluate('document.title'));
  const settled = Promise.allSettled(silent);
  expect(waiting()).toBe(5);
  await act(() => jest.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS));
  expect((await settled).map((r) => r.status)).toEqual(Array(5).fill('rejected'));
  expect(waiting()).toBe(0);

  // A late answer finds nobody waiting and changes nothing.
  answerLast('"late"');
  expect(waiting()).toBe(0);
});

test('closing the view fails the evaluations still waiting', async () => {
  const { controller, view, waiting } = mounted();
  const pending = controller.evaluate('document.title');
  expect(waiting()).toBe(1);
  view.unmount();
  await expect(pending).rejects.toThrow();
  expect(waiting()).toBe(0);
});
