/**
 * Android (and iOS): react-native-webview. An evaluation is injected into the page and answers
 * over the message bridge with its own random id; a script injected while the page is being
 * replaced never answers, which the time-out turns into a failure.
 *
 * react-native-webview listens for bridge messages from every origin and every frame, and tells
 * only the address of the sender (its origin where the WebView has web message listeners, the
 * page's address otherwise), never whether it was the top frame. So a message counts only when
 * that address and the page shown are on the school's hosts and it answers an evaluation still
 * waiting, by an id that only the injected script knew; nothing is injected into other pages.
 */
import { useEffect, useRef, useState } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewNavigationEvent,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { PendingAnswers } from './webviewAnswers';
import { answerOf, injectionFor, isTrustedAddress } from './webviewBridge';
import { WebViewController } from './webviewController';
import type { PlatformWebViewProps, WebViewBinding, WebViewControllerApi } from './webview.types';

export function createWebViewController(): WebViewControllerApi {
  return new WebViewController();
}

/** The blank page shown before the first address. */
const isBlank = (url: string) => url === '' || url.startsWith('about:') || url.startsWith('data:');

export function PlatformWebView({ controller, settings, style, testID }: PlatformWebViewProps) {
  const ref = useRef<WebView>(null);
  const [source, setSource] = useState<{ uri: string } | null>(() =>
    controller.requestedUrl === null ? null : { uri: controller.requestedUrl },
  );
  /** The page shown, as the navigation events tell it; `failed` is an address whose load failed. */
  const nav = useRef<{ url: string; canGoBack: boolean; failed: string | null }>({
    url: controller.requestedUrl ?? '',
    canGoBack: false,
    failed: null,
  });
  const finishes = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [pending] = useState(() => new PendingAnswers());
  const trusted = useRef(settings.trustedHosts);
  useEffect(() => {
    trusted.current = settings.trustedHosts;
  }, [settings.trustedHosts]);
  const onSchoolPage = () => isTrustedAddress(nav.current.url, trusted.current);

  useEffect(() => {
    const binding: WebViewBinding = {
      load(url) {
        setSource((s) => {
          if (s !== null && s.uri === url) {
            ref.current?.injectJavaScript(`window.location.href=${JSON.stringify(url)};true;`);
            return s;
          }
          return { uri: url };
        });
      },
      run(script) {
        const view = ref.current;
        if (view === null) return Promise.reject(new Error('The web view is not ready'));
        if (!onSchoolPage()) return Promise.reject(new Error('Not a page of the school'));
        const { id, answer } = pending.wait();
        view.injectJavaScript(injectionFor(id, script));
        return answer;
      },
      async currentUrl() {
        return nav.current.url;
      },
      async canGoBack() {
        return nav.current.canGoBack;
      },
      goBack() {
        ref.current?.goBack();
      },
    };
    const unbind = controller.bind(binding);
    const told = finishes.current;
    return () => {
      unbind();
      pending.clear();
      for (const t of told) clearTimeout(t);
      told.clear();
    };
  }, [controller, pending]);

  const onMessage = (e: WebViewMessageEvent) => {
    if (!isTrustedAddress(e.nativeEvent.url, trusted.current) || !onSchoolPage()) return;
    const answer = answerOf(e.nativeEvent.data);
    if (answer !== null) pending.answer(answer.id, answer.value);
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest) =>
    controller.navigationRequested({ url: request.url, isTopFrame: request.isTopFrame !== false });

  const onLoadStart = (e: WebViewNavigationEvent) => {
    const { url, canGoBack } = e.nativeEvent;
    if (isBlank(url)) return;
    // A failure reported for this address before its start (an HTTP error) still counts.
    const failed = nav.current.failed === url ? url : null;
    nav.current = { url, canGoBack, failed };
    controller.pageStarted(url);
  };

  const markFailed = (e: WebViewErrorEvent | WebViewHttpErrorEvent) => {
    nav.current = { ...nav.current, failed: e.nativeEvent.url };
  };

  // A failed load reports its finish first and its error right after: the finish is told on the
  // next turn, once an error that belongs to it has been seen.
  const onLoad = (e: WebViewNavigationEvent) => {
    const { url, canGoBack } = e.nativeEvent;
    nav.current = { ...nav.current, url, canGoBack };
    if (isBlank(url)) return;
    const t = setTimeout(() => {
      finishes.current.delete(t);
      const ok = nav.current.failed !== url;
      if (!ok) nav.current = { ...nav.current, failed: null };
      controller.pageFinished(url, ok);
    }, 0);
    finishes.current.add(t);
  };
  return (
    <WebView
      ref={ref}
      testID={testID}
      style={[style, settings.transparent ? { backgroundColor: 'transparent' } : null]}
      source={source ?? { html: '' }}
      javaScriptEnabled
      domStorageEnabled
      userAgent={settings.userAgent}
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      onMessage={onMessage}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={markFailed}
      onHttpError={markFailed}
      onNavigationStateChange={(s) => {
        nav.current = { ...nav.current, url: s.url, canGoBack: s.canGoBack };
      }}
    />
  );
}
