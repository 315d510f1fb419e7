/**
 * react-native-webview 13.16 on Android, emulated for jest: the native web view runs against
 * this in place of the library. It follows the library's documented behaviour and, where the
 * documentation is silent, its Android sources (paths under node_modules/react-native-webview/),
 * not what our code would like:
 *
 * - `source={{ uri }}` loads the address with WebView.loadUrl, which asks no
 *   onShouldStartLoadWithRequest (Android's WebViewClient.shouldOverrideUrlLoading is not called
 *   for loadUrl); a link or a redirect does ask it, with `isTopFrame: true` whatever the frame
 *   (events/TopShouldStartLoadWithRequestEvent.kt), and false keeps the page.
 * - onLoadStart comes from doUpdateVisitedHistory, once the new page is committed
 *   (RNCWebViewClient.java); a main-frame HTTP error is reported by onHttpError before that.
 * - A page that loads ends in onLoad then onLoadEnd; a page that fails ends in onLoad and onLoadEnd
 *   first and then onError and onLoadEnd ("JS side expect to get a finish event first",
 *   RNCWebViewClient.onReceivedError). onNavigationStateChange follows start and finish
 *   (WebViewShared.tsx, useWebViewLogic).
 * - injectJavaScript runs in the main frame of the page shown (evaluateJavascript); a script
 *   injected while a page is being replaced runs in no page and never answers.
 * - window.ReactNativeWebView.postMessage exists in every frame of every page and onMessage gets
 *   `{ data, url }`, where url is the sender frame's origin (WebViewCompat.addWebMessageListener
 *   with the origin rule "*", RNCWebView.createRNCWebViewBridge), or, on a WebView without web
 *   message listeners, the address of the page shown (the @JavascriptInterface fallback). Neither
 *   says whether the sender was the main frame.
 * - goBack steps back in the view's history; canGoBack rides on every navigation event.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { createContext, runInContext, type Context } from 'node:vm';

import { enterHistory, FakeDocument, type FakeElement } from '../../src/platform/webview';

/** An element of a page: an id, classes, a value, a text (the scripted pages' own model). */
export type EmulatedElement = FakeElement;

export interface EmulatedPage {
  elements?: EmulatedElement[];
  /** The address this one redirects to. */
  redirect?: string;
  /** The HTTP status of the page (200 unless said). */
  status?: number;
  /** The load fails (no connection): the WebView shows its error page. */
  fails?: boolean;
  /** Origins of frames inside the page. */
  frames?: string[];
}

/** One frame's JavaScript world: its own globals, document and bridge object. */
export interface EmulatedFrame {
  readonly origin: string;
  readonly context: Context;
  /** Runs a script as the frame's own code would. */
  run(script: string): unknown;
}

interface Entry {
  url: string;
  document: FakeDocument;
  main: EmulatedFrame;
  frames: EmulatedFrame[];
}

type Handler = ((event: { nativeEvent: Record<string, unknown> }) => unknown) | undefined;

interface Props {
  source?: { uri?: string; html?: string };
  onShouldStartLoadWithRequest?: (e: Record<string, unknown>) => boolean;
  onLoadStart?: Handler;
  onLoad?: Handler;
  onLoadEnd?: Handler;
  onError?: Handler;
  onHttpError?: Handler;
  onMessage?: Handler;
  onNavigationStateChange?: (e: Record<string, unknown>) => void;
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

export class EmulatedWebView {
  readonly history: Entry[] = [];
  index = -1;
  /** Every script handed to injectJavaScript, in order. */
  readonly injected: string[] = [];
  /** A page is on its way: injected scripts are lost. */
  replacing = false;
  props: Props = {};
  private timers = new Set<ReturnType<typeof setTimeout>>();

  get current(): Entry | null {
    return this.history[this.index] ?? null;
  }

  get url(): string {
    return this.current?.url ?? 'about:blank';
  }

  private event(extra: Record<string, unknown> = {}, url = this.url) {
    return { nativeEvent: { url, canGoBack: this.index > 0, loading: false, ...extra } };
  }

  private frame(origin: string, document: FakeDocument, topUrl: () => string): EmulatedFrame {
    const view = this;
    const bridge = {
      postMessage(data: unknown) {
        const url = androidWeb.webMessageListeners ? origin : topUrl();
        view.props.onMessage?.(view.event({ data: String(data) }, url));
      },
    };
    const context = createContext({ document, ReactNativeWebView: bridge, JSON });
    runInContext('var window = this;', context);
    return { origin, context, run: (script) => runInContext(script, context) };
  }

  /** Opens `url`; `asked` is false for loadUrl, which asks nobody. */
  navigate(url: string, asked: boolean, push = true): boolean {
    if (asked && this.props.onShouldStartLoadWithRequest?.({ url, isTopFrame: true }) === false) {
      return false;
    }
    let target = url;
    for (let hops = 0; hops < 10; hops++) {
      const next = androidWeb.pages.get(target)?.redirect;
      if (next === undefined) break;
      if (this.props.onShouldStartLoadWithRequest?.({ url: next, isTopFrame: true }) === false) {
        return false;
      }
      target = next;
    }
    const page = androidWeb.pages.get(target) ?? {};
    this.replacing = true;
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.commit(target, page, push);
    }, androidWeb.commitMs);
    this.timers.add(t);
    return true;
  }

  private commit(url: string, page: EmulatedPage, push: boolean): void {
    const document = new FakeDocument((page.elements ?? []).map((e) => ({ ...e, style: {} })));
    const entry: Entry = {
      url,
      document,
      main: this.frame(originOf(url), document, () => this.url),
      frames: (page.frames ?? []).map((o) => this.frame(o, new FakeDocument([]), () => this.url)),
    };
    this.index = enterHistory(this.history, this.index, entry, push);
    this.replacing = false;
    const status = page.status ?? 200;
    if (status >= 400) this.props.onHttpError?.(this.event({ statusCode: status }));
    this.props.onLoadStart?.(this.event({ loading: true }));
    this.props.onNavigationStateChange?.(this.event({ loading: true }).nativeEvent);
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.current !== entry) return;
      this.props.onLoad?.(this.event());
      this.props.onLoadEnd?.(this.event());
      if (page.fails) {
        this.props.onError?.(this.event({ code: -2, description: 'net::ERR_FAILED' }));
        this.props.onLoadEnd?.(this.event());
      }
      this.props.onNavigationStateChange?.(this.event().nativeEvent);
    }, androidWeb.loadMs);
    this.timers.add(t);
  }

  /** The learner taps a link to `url` in the page. */
  tapLink(url: string): boolean {
    return this.navigate(url, true);
  }

  injectJavaScript(script: string): void {
    this.injected.push(script);
    const entry = this.current;
    if (this.replacing || entry === null) return;
    try {
      entry.main.run(script);
    } catch {
      // An exception in an injected script goes to the page's console only.
    }
  }

  goBack(): void {
    if (this.index <= 0) return;
    this.index--;
    this.navigate(this.history[this.index].url, false, false);
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** The device's web views and the pages they reach, shared by every view of a test. */
export const androidWeb = {
  pages: new Map<string, EmulatedPage>(),
  /** From loadUrl (or a link) to the new page's commit. */
  commitMs: 20,
  /** From commit to the page's finish. */
  loadMs: 80,
  /** The WebView has web message listeners (every current System WebView does). */
  webMessageListeners: true,
  views: [] as EmulatedWebView[],
  get view(): EmulatedWebView {
    const v = this.views[this.views.length - 1];
    if (v === undefined) throw new Error('No web view is mounted');
    return v;
  },
  reset(): void {
    this.pages.clear();
    this.commitMs = 20;
    this.loadMs = 80;
    this.webMessageListeners = true;
  },
};

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const view = useRef<EmulatedWebView | null>(null);
  view.current ??= new EmulatedWebView();
  const v = view.current;
  v.props = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (s: string) => v.injectJavaScript(s),
    goBack: () => v.goBack(),
  }));
  useEffect(() => {
    androidWeb.views.push(v);
    return () => {
      v.dispose();
      androidWeb.views = androidWeb.views.filter((x) => x !== v);
    };
  }, [v]);
  const uri = props.source?.uri;
  useEffect(() => {
    if (uri !== undefined) v.navigate(uri, false);
  }, [uri, v]);
  return null;
});

export default WebView;
