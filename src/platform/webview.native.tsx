/**
 * Android (and iOS): react-native-webview. An evaluation is injected into the page and answers
 * over the message bridge with its own id; a script injected while the page is being replaced
 * never answers, which the controller's time-out turns into a failure.
 */
import { useEffect, useRef, useState } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewNavigationEvent,
  WebViewErrorEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { PendingAnswers } from './webviewAnswers';
import { WebViewController } from './webviewController';
import type { PlatformWebViewProps, WebViewBinding, WebViewControllerApi } from './webview.types';

/** Marks our own answers among whatever the page itself posts. */
const ANSWER_KEY = '__velmoraEval';

export function createWebViewController(): WebViewControllerApi {
  return new WebViewController();
}

/** The blank page shown before the first address. */
const isBlank = (url: string) => url === '' || url.startsWith('about:') || url.startsWith('data:');

/**
 * Control enters through the binding the effect gives the controller, and page events return
 * through the handlers below, which record them in `nav` and report them to the controller.
 */
export function PlatformWebView({ controller, settings, style, testID }: PlatformWebViewProps) {
  const ref = useRef<WebView>(null);
  // An address requested before mounting becomes the first source, so binding need not load it
  // again.
  const [source, setSource] = useState<{ uri: string } | null>(() =>
    controller.requestedUrl === null ? null : { uri: controller.requestedUrl },
  );
  // A ref, not state: the binding's functions read the latest values without being rebuilt, and
  // page events cause no render.
  const nav = useRef({ url: controller.requestedUrl ?? '', canGoBack: false, failed: false });
  const [pending] = useState(() => new PendingAnswers());

  useEffect(() => {
    const binding: WebViewBinding = {
      load(url) {
        setSource((s) => {
          // Setting an equal source would not navigate. If A was loaded and the learner followed a
          // link to B, `load(A)` still finds A here, so the page itself is sent back by script.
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
        // The wait is registered before the injection, so its id can go into the script and the
        // answer finds its waiter.
        const { id, answer } = pending.wait();
        // `script` must be an expression, as it is assigned to `r`. For id 7 and the value "2" the
        // page posts {"__velmoraEval":7,"r":"2"}. If the script throws, nothing is posted and only
        // the time-out ends the wait.
        view.injectJavaScript(
          `(function(){var r=${script};window.ReactNativeWebView.postMessage(JSON.stringify({${ANSWER_KEY}:${id},r:r}));})();true;`,
        );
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
    return () => {
      // Unbinding comes first, so the controller no longer uses this view when the evaluations
      // still waiting are failed.
      unbind();
      pending.clear();
    };
  }, [controller, pending]);

  const onMessage = (e: WebViewMessageEvent) => {
    let message: unknown;
    try {
      message = JSON.parse(e.nativeEvent.data);
    } catch {
      // The page may post messages of its own, so text that is not JSON is ignored.
      return;
    }
    // `in` throws on a primitive, so the object checks must come before it.
    if (typeof message !== 'object' || message === null || !(ANSWER_KEY in message)) return;
    const { [ANSWER_KEY]: id, r } = message as Record<string, unknown>;
    // A value that is not a string, or an `r` that JSON dropped because it was undefined, becomes
    // null.
    pending.answer(Number(id), typeof r === 'string' ? r : null);
  };

  // Only an explicit false marks a sub-frame; a request without the flag counts as top frame.
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest) =>
    controller.navigationRequested({ url: request.url, isTopFrame: request.isTopFrame !== false });

  const onLoadStart = (e: WebViewNavigationEvent) => {
    // The empty document shown before the first address must not reach the controller as a page.
    if (isBlank(e.nativeEvent.url)) return;
    // Each new page starts with `failed` cleared, or one failed load would mark the next as failed
    // too.
    nav.current = { url: e.nativeEvent.url, canGoBack: e.nativeEvent.canGoBack, failed: false };
    controller.pageStarted(e.nativeEvent.url);
  };

  const onLoad = (e: WebViewNavigationEvent) => {
    nav.current = { ...nav.current, url: e.nativeEvent.url, canGoBack: e.nativeEvent.canGoBack };
  };

  const onError = (_e: WebViewErrorEvent) => {
    // The failure is only noted here; `onLoadEnd` reports it, so the controller hears of the
    // finish in one place.
    nav.current = { ...nav.current, failed: true };
  };

  const onLoadEnd = (e: WebViewNavigationEvent | WebViewErrorEvent) => {
    if (isBlank(e.nativeEvent.url)) return;
    nav.current = { ...nav.current, canGoBack: e.nativeEvent.canGoBack };
    controller.pageFinished(e.nativeEvent.url, !nav.current.failed);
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
      onError={onError}
      onHttpError={() => {
        // An error status such as 404 can still bring a page to show, so it is marked failed here
        // to finish with `ok` false.
        nav.current = { ...nav.current, failed: true };
      }}
      onLoadEnd={onLoadEnd}
      onNavigationStateChange={(s) => {
        // Keeps the address and the way back current between load events, leaving `failed` as it
        // was.
        nav.current = { ...nav.current, url: s.url, canGoBack: s.canGoBack };
      }}
    />
  );
}
