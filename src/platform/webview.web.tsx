/**
 * The web target: the site in a frame on an origin of its own, sandboxed from the app (no
 * popups, no navigation of the app's window; being cross-origin, no reach into the app's storage,
 * files or document). The app and the page speak the bridge protocol of Android's web view:
 * - an evaluation is the same injected script, handed to the page as `{ velmoraInject }`; the
 *   school's pages run it and carry `window.ReactNativeWebView.postMessage` back to the app as
 *   `{ velmoraBridge }`;
 * - a school page tells its start (`{ velmoraPage: { url, status, canGoBack } }`) and asks before
 *   it leaves (`{ velmoraNavigate: url }`); the app answers `{ velmoraGo: url }` to let it go and
 *   `{ velmoraBack: true }` to step it back (the frame's own history, not the tab's);
 * - page finished is the frame's `load`.
 * Only messages from this frame's own window (not a frame inside it) on the school's hosts count.
 * A page elsewhere carries no bridge: it is shown, gets no script, and is known only by the
 * address it was opened at; back from it returns to the last school page. The user agent of a
 * frame cannot be set, so `settings.userAgent` is not applied here.
 */
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { PendingAnswers } from './webviewAnswers';
import { answerOf, injectionFor, isTrustedAddress } from './webviewBridge';
import { WebViewController } from './webviewController';
import type { PlatformWebViewProps, WebViewBinding, WebViewControllerApi } from './webview.types';

export function createWebViewController(): WebViewControllerApi {
  return new WebViewController();
}

/** What a frame may do: run scripts and forms, keep its own origin's storage and cookies. */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

interface PageReport {
  url: string;
  status: number;
  canGoBack: boolean;
}

function pageReport(v: unknown): PageReport | null {
  if (typeof v !== 'object' || v === null) return null;
  const { url, status, canGoBack } = v as Record<string, unknown>;
  if (typeof url !== 'string') return null;
  return {
    url,
    status: typeof status === 'number' ? status : 0,
    canGoBack: canGoBack === true,
  };
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

export function PlatformWebView({ controller, settings, style, testID }: PlatformWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const trusted = useRef(settings.trustedHosts);
  useEffect(() => {
    trusted.current = settings.trustedHosts;
  }, [settings.trustedHosts]);

  useEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const pending = new PendingAnswers();
    /** The page shown; `bridged` while it is a school page that said it started. */
    let page = { url: '', canGoBack: false, bridged: false, ok: true };
    let startedSinceLoad = false;
    /** The address the app opened or let the page go to. */
    let approved: string | null = null;
    /** The last school page shown: where back leads from a page elsewhere. */
    let lastSchool: string | null = null;
    let stepping = false;
    let backStep = false;
    let opened = false;

    const post = (message: object) => {
      if (!page.bridged) return;
      el.contentWindow?.postMessage(message, originOf(page.url));
    };
    // A page on the app's own origin would share the app's storage and window: never shown.
    const allowed = (url: string) =>
      originOf(url) !== window.location.origin &&
      controller.navigationRequested({ url, isTopFrame: true });

    const onStart = (report: PageReport) => {
      startedSinceLoad = true;
      const letThrough = stepping || backStep || approved === report.url;
      stepping = false;
      backStep = false;
      page = {
        url: report.url,
        canGoBack: report.canGoBack,
        bridged: true,
        ok: report.status === 0 || (report.status >= 200 && report.status < 400),
      };
      if (!letThrough && !allowed(report.url)) {
        // A location set by script: step back from it, as if it had never been let through.
        stepping = true;
        post({ velmoraBack: true });
        return;
      }
      approved = null;
      lastSchool = report.url;
      controller.pageStarted(report.url);
    };

    const onMessage = (e: MessageEvent) => {
      if (e.source !== el.contentWindow || !isTrustedAddress(e.origin, trusted.current)) return;
      const data = e.data as Record<string, unknown> | null;
      if (typeof data !== 'object' || data === null) return;
      if ('velmoraPage' in data) {
        const report = pageReport(data.velmoraPage);
        if (report !== null && originOf(report.url) === e.origin) onStart(report);
      } else if ('velmoraBridge' in data) {
        if (originOf(page.url) !== e.origin) return;
        const answer = answerOf(data.velmoraBridge);
        if (answer !== null) pending.answer(answer.id, answer.value);
      } else if (typeof data.velmoraNavigate === 'string') {
        const url = data.velmoraNavigate;
        if (allowed(url)) {
          approved = url;
          post({ velmoraGo: url });
        }
      }
    };
    window.addEventListener('message', onMessage);

    const onLoad = () => {
      if (!opened) return;
      if (startedSinceLoad) {
        startedSinceLoad = false;
        if (stepping) return;
        controller.pageFinished(page.url, page.ok);
        return;
      }
      // No bridge spoke: a page elsewhere, or the browser's page for one that failed to load.
      const url = approved ?? page.url;
      approved = null;
      const school = isTrustedAddress(url, trusted.current);
      page = { url, canGoBack: lastSchool !== null, bridged: false, ok: !school };
      controller.pageStarted(url);
      controller.pageFinished(url, page.ok);
    };
    el.addEventListener('load', onLoad);

    const open = (url: string) => {
      approved = url;
      opened = true;
      el.src = url;
    };

    const binding: WebViewBinding = {
      load(url) {
        if (originOf(url) === window.location.origin) return;
        open(url);
      },
      run(script) {
        if (!page.bridged || !isTrustedAddress(page.url, trusted.current)) {
          return Promise.reject(new Error('Not a page of the school'));
        }
        const { id, answer } = pending.wait();
        post({ velmoraInject: injectionFor(id, script) });
        return answer;
      },
      async currentUrl() {
        return page.url;
      },
      async canGoBack() {
        return page.canGoBack;
      },
      goBack() {
        if (!page.canGoBack) return;
        backStep = true;
        if (page.bridged) post({ velmoraBack: true });
        else if (lastSchool !== null) open(lastSchool);
      },
    };
    const unbind = controller.bind(binding);
    if (controller.requestedUrl !== null) binding.load(controller.requestedUrl);

    return () => {
      window.removeEventListener('message', onMessage);
      el.removeEventListener('load', onLoad);
      unbind();
      pending.clear();
    };
  }, [controller]);

  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        title: 'web',
        sandbox: FRAME_SANDBOX,
        style: {
          border: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          background: settings.transparent ? 'transparent' : '#FFFFFF',
        },
      })}
    </View>
  );
}
