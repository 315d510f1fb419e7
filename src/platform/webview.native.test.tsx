/**
 * The Android web view over the emulated react-native-webview: the exact scripts it injects run
 * as JavaScript in the emulated page, and their answers come back over the emulated bridge. Only
 * the top frame of a page on the school's hosts is heard, and only with the id of an evaluation
 * still waiting; an answer that never comes fails at the time-out and leaves nothing behind.
 */
import { act, render } from '@testing-library/react-native';

import { androidWeb, type EmulatedWebView } from '../../jest/emulations/reactNativeWebview';
import { PendingAnswers } from './webviewAnswers';
import { ANSWER_KEY } from './webviewBridge';
import { EVALUATION_TIMEOUT_MS, type WebViewEvaluationError } from './webviewController';
import { createWebViewController, PlatformWebView } from './webview.native';
import type { WebViewHandlers } from './webview.types';

jest.mock('react-native-webview', () => require('../../jest/emulations/reactNativeWebview'));

const SITE = 'https://school.example';
const LESSON = SITE + '/course/english-basics/lesson/1001';
const PANEL_FILE = 'https://panel.school.example/files/notes';
const FOREIGN = 'https://elsewhere.example/page';
const SETTINGS = {
  userAgent: 'UA',
  transparent: true,
  trustedHosts: ['school.example', 'panel.school.example'],
};

function mounted() {
  const waits = jest.spyOn(PendingAnswers.prototype, 'wait');
  const controller = createWebViewController();
  const events: string[] = [];
  const handlers: WebViewHandlers = {
    onNavigationRequest: (r) => (events.push('ask ' + r.url), 'navigate'),
    onPageStarted: (url) => void events.push('start ' + url),
    onPageFinished: (url, ok) => void events.push(`finish ${url} ${ok}`),
  };
  controller.setHandlers(handlers);
  const view = render(<PlatformWebView controller={controller} settings={SETTINGS} />);
  return {
    controller,
    view,
    events,
    web: (): EmulatedWebView => androidWeb.view,
    /** The view's evaluations still waiting for an answer. */
    waiting: () => (waits.mock.contexts[0] as PendingAnswers | undefined)?.size ?? 0,
  };
}

/** Opens `url` and lets it load. */
async function opened(m: ReturnType<typeof mounted>, url: string) {
  act(() => m.controller.load(url));
  await act(() => jest.advanceTimersByTimeAsync(200));
}

/** Runs an evaluation to its end (answer or time-out). */
async function settle<T>(p: Promise<T>): Promise<PromiseSettledResult<T>> {
  const all = Promise.allSettled([p]);
  await act(() => jest.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS));
  return (await all)[0];
}

/** The id of the evaluation injected last. */
const lastId = (web: EmulatedWebView) =>
  new RegExp(ANSWER_KEY + ':"([0-9a-f]+)"').exec(web.injected[web.injected.length - 1])?.[1];

beforeEach(() => {
  jest.useFakeTimers();
  androidWeb.reset();
  androidWeb.pages.set(LESSON, {
    elements: [
      { id: 'analytic_key', value: 'a2V5' },
      { id: 'title_post', textContent: 'Lesson 1: "Greetings"' },
    ],
    frames: ['https://ads.example'],
  });
  androidWeb.pages.set(PANEL_FILE, { elements: [{ id: 'title_post', textContent: 'Notes' }] });
  androidWeb.pages.set(FOREIGN, { elements: [{ id: 'title_post', textContent: 'Elsewhere' }] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('evaluation over the bridge', () => {
  test.each([
    ['a value', "document.getElementById('analytic_key').value", '"a2V5"'],
    [
      'a text with quotes',
      "document.getElementById('title_post').textContent",
      '"Lesson 1: \\"Greetings\\""',
    ],
    ['a count', "document.getElementsByClassName('side_bar_metting_open').length", '0'],
    ['a missing element', "document.getElementById('missing').value", 'null'],
  ])('%s comes back from the page as JSON text', async (_n, expression, text) => {
    const m = mounted();
    await opened(m, LESSON);
    expect(await settle(m.controller.evaluate(expression))).toEqual({
      status: 'fulfilled',
      value: text,
    });
  });

  test('every evaluation carries its own 128-bit id, never a counter', async () => {
    const m = mounted();
    await opened(m, LESSON);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      await settle(m.controller.evaluate('1'));
      ids.push(lastId(m.web()) ?? '');
    }
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(3);
  });

  test('a page on the panel host is evaluated in as well', async () => {
    const m = mounted();
    await opened(m, PANEL_FILE);
    expect(
      (await settle(m.controller.evaluate("document.getElementById('title_post').textContent")))
        .status,
    ).toBe('fulfilled');
  });
});

describe('only the top frame of a school page is heard', () => {
  /** An evaluation left waiting, and a forged answer for it posted from `frame`. */
  async function forged(
    m: ReturnType<typeof mounted>,
    post: (web: EmulatedWebView, id: string) => void,
  ) {
    androidWeb.pages.set(LESSON, { ...androidWeb.pages.get(LESSON), elements: [] });
    await opened(m, LESSON);
    const web = m.web();
    // The page never answers on its own: its bridge object is taken away.
    web.current!.main.run(
      'var real = ReactNativeWebView; ReactNativeWebView = { postMessage(){} };',
    );
    const evaluation = m.controller.evaluate('1');
    const id = lastId(web)!;
    post(web, id);
    return settle(evaluation);
  }

  const answer = (id: string) => JSON.stringify({ [ANSWER_KEY]: id, r: '"forged"' });

  test('a sub-frame on another host that knows the id is dropped', async () => {
    const m = mounted();
    const r = await forged(m, (web, id) =>
      web.current!.frames[0].run(`ReactNativeWebView.postMessage(${JSON.stringify(answer(id))})`),
    );
    expect(r.status).toBe('rejected');
    expect(m.waiting()).toBe(0);
  });

  test('a guessed id is dropped, from the top frame too', async () => {
    const m = mounted();
    const r = await forged(m, (web, id) => {
      const guesses = [id.slice(0, -1) + (id.endsWith('0') ? '1' : '0'), '1', '2', '0'];
      for (const g of guesses)
        web.current!.main.run(`real.postMessage(${JSON.stringify(answer(g))})`);
    });
    expect(r.status).toBe('rejected');
  });

  test('without web message listeners a sub-frame sends with the page address; it still lacks the id', async () => {
    androidWeb.webMessageListeners = false;
    const m = mounted();
    const r = await forged(m, (web) =>
      web.current!.frames[0].run(`ReactNativeWebView.postMessage(${JSON.stringify(answer('1'))})`),
    );
    expect(r.status).toBe('rejected');
  });

  test('the right id from the top frame counts', async () => {
    const m = mounted();
    const r = await forged(m, (web, id) =>
      web.current!.main.run(`real.postMessage(${JSON.stringify(answer(id))})`),
    );
    expect(r).toEqual({ status: 'fulfilled', value: '"forged"' });
  });

  test('a page on another host gets no script at all, and its messages are dropped', async () => {
    const m = mounted();
    await opened(m, LESSON);
    m.web().current!.main.run('ReactNativeWebView = { postMessage(){} };');
    const waiting = m.controller.evaluate('document.title');
    // The learner follows a link elsewhere before the page answered.
    m.web().tapLink(FOREIGN);
    await act(() => jest.advanceTimersByTimeAsync(200));
    const before = m.web().injected.length;
    await expect(m.controller.evaluate('1')).rejects.toThrow('Not a page of the school');
    expect(m.web().injected).toHaveLength(before);
    m.web().current!.main.run(
      `ReactNativeWebView.postMessage(${JSON.stringify(answer(lastId(m.web())!))})`,
    );
    expect((await settle(waiting)).status).toBe('rejected');
  });
});

describe('answers that never come', () => {
  test('fail at the time-out and are forgotten; a late answer changes nothing', async () => {
    const m = mounted();
    await opened(m, LESSON);
    // Injected while the next page is on its way: these run in no page.
    m.web().tapLink(LESSON);
    const silent = Array.from({ length: 5 }, () => m.controller.evaluate('document.title'));
    const settled = Promise.allSettled(silent);
    expect(m.waiting()).toBe(5);
    await act(() => jest.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS));
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'));
    expect((results[0] as PromiseRejectedResult).reason as WebViewEvaluationError).toHaveProperty(
      'message',
      'The page did not answer in time',
    );
    expect(m.waiting()).toBe(0);
  });

  test('closing the view fails the evaluations still waiting', async () => {
    const m = mounted();
    await opened(m, LESSON);
    m.web().tapLink(LESSON);
    const pending = m.controller.evaluate('document.title');
    expect(m.waiting()).toBe(1);
    m.view.unmount();
    await expect(pending).rejects.toThrow('The web view was closed');
    expect(m.waiting()).toBe(0);
  });
});

describe('page events', () => {
  test.each([
    ['a page that loads', {}, true],
    ['an HTTP error', { status: 500 }, false],
    ['a page that cannot be reached', { fails: true }, false],
  ])('%s finishes once, with its outcome', async (_n, page, ok) => {
    androidWeb.pages.set(SITE + '/x', page);
    const m = mounted();
    await opened(m, SITE + '/x');
    expect(m.events).toEqual(['start ' + SITE + '/x', `finish ${SITE}/x ${ok}`]);
  });

  test('an address asked for before the view is shown opens once it mounts', async () => {
    const controller = createWebViewController();
    controller.load(LESSON);
    const started: string[] = [];
    controller.setHandlers({
      onNavigationRequest: () => 'navigate',
      onPageStarted: (url) => void started.push(url),
      onPageFinished: () => {},
    });
    render(<PlatformWebView controller={controller} settings={SETTINGS} />);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(started).toEqual([LESSON]);
    expect(
      await settle(controller.evaluate("document.getElementById('analytic_key').value")),
    ).toEqual({
      status: 'fulfilled',
      value: '"a2V5"',
    });
  });

  test('a failed page does not spoil the next load of the same address', async () => {
    androidWeb.pages.set(SITE + '/x', { fails: true });
    const m = mounted();
    await opened(m, SITE + '/x');
    androidWeb.pages.set(SITE + '/x', {});
    m.web().tapLink(SITE + '/x');
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(m.events.slice(-1)).toEqual([`finish ${SITE}/x true`]);
  });

  test('links and redirects are asked about, a refused one keeps the page; back steps back', async () => {
    androidWeb.pages.set(SITE + '/go', { redirect: LESSON });
    const m = mounted();
    await opened(m, SITE + '/');
    m.controller.setHandlers({
      onNavigationRequest: (r) => (
        m.events.push('ask ' + r.url),
        r.url.includes('pay') ? 'prevent' : 'navigate'
      ),
      onPageStarted: (url) => void m.events.push('start ' + url),
      onPageFinished: () => {},
    });
    expect(await m.controller.canGoBack()).toBe(false);
    m.web().tapLink(SITE + '/go');
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(await m.controller.currentUrl()).toBe(LESSON);
    expect(m.web().tapLink(SITE + '/pay')).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(await m.controller.currentUrl()).toBe(LESSON);
    expect(await m.controller.canGoBack()).toBe(true);
    await m.controller.goBack();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(await m.controller.currentUrl()).toBe(SITE + '/');
    expect(m.events.slice(2)).toEqual([
      'ask ' + SITE + '/go',
      'ask ' + LESSON,
      'start ' + LESSON,
      'ask ' + SITE + '/pay',
      'start ' + SITE + '/',
    ]);
  });

  test('loading the address shown again reloads it from the page', async () => {
    const m = mounted();
    await opened(m, LESSON);
    act(() => m.controller.load(LESSON));
    expect(m.web().injected.slice(-1)).toEqual([
      `window.location.href=${JSON.stringify(LESSON)};true;`,
    ]);
  });
});
