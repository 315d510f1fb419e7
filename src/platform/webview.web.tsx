/**
 * The web target: a same-origin frame. The site is served from the app's own origin, so the page
 * can be read and driven directly:
 * - evaluation is the frame's own `eval` of the controller's wrapper (a foreign or failed page
 *   throws a SecurityError: a failed evaluation);
 * - back and can-go-back use the frame's Navigation API (`history.back()` would walk the joint
 *   history of the whole tab and could move another frame or leave the app);
 * - page started is the first sight of a new document (watched from the old one's `pagehide`, at
 *   the latest at `load`), page finished is the frame's `load`;
 * - navigation requests come from capture-phase click and submit listeners and a `window.open`
 *   override installed into each document. A location set by script cannot be stopped before it
 *   happens: a refused address is seen at its page start, stepped back from, and reported.
 * The user agent of a frame cannot be set, so `settings.userAgent` is not applied here. The frame
 * is not sandboxed: a sandboxed frame is cross-origin and evaluation would stop working.
 */
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { WebViewController } from './webviewController';
import type { PlatformWebViewProps, WebViewBinding, WebViewControllerApi } from './webview.types';

export function createWebViewController(): WebViewControllerApi {
  return new WebViewController();
}

/** How often a navigation in progress is checked for its new document. */
const WATCH_MS = 20;

interface FrameNavigation {
  readonly canGoBack: boolean;
  back(): unknown;
}

function frameNavigation(w: Window): FrameNavigation | null {
  return (w as unknown as { navigation?: FrameNavigation }).navigation ?? null;
}

/** The HTTP status of the frame's document; 0 when the browser does not tell. */
function responseStatus(w: Window): number {
  try {
    const entry = w.performance.getEntriesByType('navigation')[0] as
      | (PerformanceEntry & { responseStatus?: number })
      | undefined;
    return entry?.responseStatus ?? 0;
  } catch {
    return 0;
  }
}

const isBlank = (url: string) => url === '' || url.startsWith('about:');

export function PlatformWebView({ controller, settings, style, testID }: PlatformWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    const el = frame.current;
    if (el === null) return;
    let seen: Document | null = null;
    let seenUrl = '';
    /** The address the app itself opened or the learner was let through to. */
    let approved: string | null = null;
    let stepping = false;
    /** The learner stepped back: the page that comes is not asked about again. */
    let backStep = false;
    let watcher: ReturnType<typeof setInterval> | null = null;
    let disposed = false;

    const stopWatching = () => {
      if (watcher !== null) clearInterval(watcher);
      watcher = null;
    };
    const watch = () => {
      if (watcher === null && !disposed) watcher = setInterval(see, WATCH_MS);
    };

    const requestFromPage = (url: string): boolean => {
      const allowed = controller.navigationRequested({ url, isTopFrame: true });
      if (allowed) approved = url;
      return allowed;
    };

    const install = (w: Window, d: Document) => {
      d.addEventListener(
        'click',
        (e) => {
          const target = e.target as Element | null;
          const a = target?.closest?.('a[href]') as HTMLAnchorElement | null;
          if (!a || a.hasAttribute('download')) return;
          const url = a.href;
          if (!/^https?:/i.test(url)) return;
          const here = new URL(w.location.href);
          const there = new URL(url);
          if (
            there.hash !== '' &&
            here.origin + here.pathname + here.search ===
              there.origin + there.pathname + there.search
          )
            return;
          if (!requestFromPage(url)) {
            e.preventDefault();
          } else if (a.target !== '' && a.target !== '_self') {
            // No second window: the page opens in the frame, as in an app's web view.
            e.preventDefault();
            w.location.assign(url);
          }
        },
        true,
      );
      d.addEventListener(
        'submit',
        (e) => {
          const form = e.target as HTMLFormElement;
          let url: string;
          try {
            url = new URL(form.getAttribute('action') ?? '', d.baseURI).href;
          } catch {
            return;
          }
          if (!requestFromPage(url)) e.preventDefault();
        },
        true,
      );
      (w as unknown as { open: (url?: string | URL) => Window | null }).open = (url) => {
        if (url === undefined) return null;
        const target = new URL(String(url), d.baseURI).href;
        if (requestFromPage(target)) w.location.assign(target);
        return null;
      };
      w.addEventListener('pagehide', watch);
    };

    /** Looks at the frame's document; reports a new one as a page start. */
    function see(): void {
      const w = el?.contentWindow;
      if (!w) return;
      let d: Document;
      let url: string;
      try {
        d = w.document;
        url = w.location.href;
      } catch {
        return;
      }
      if (d === seen || isBlank(url)) return;
      seen = d;
      seenUrl = url;
      install(w, d);
      const letThrough = stepping || backStep || approved === url;
      stepping = false;
      backStep = false;
      if (!letThrough && !controller.navigationRequested({ url, isTopFrame: true })) {
        // A location set by script: step back from it, as if it had never been let through.
        stepping = true;
        const nav = frameNavigation(w);
        if (nav?.canGoBack) nav.back();
        return;
      }
      approved = null;
      controller.pageStarted(url);
    }

    const onLoad = () => {
      stopWatching();
      see();
      const w = el.contentWindow;
      if (!w) return;
      let url: string;
      try {
        url = w.location.href;
      } catch {
        // A page the browser could not load is shown as its own foreign error page.
        controller.pageFinished(approved ?? seenUrl, false);
        return;
      }
      if (isBlank(url) || stepping) return;
      const status = responseStatus(w);
      controller.pageFinished(url, status === 0 || (status >= 200 && status < 400));
    };
    el.addEventListener('load', onLoad);

    const binding: WebViewBinding = {
      load(url) {
        approved = url;
        const w = el.contentWindow;
        let sameOrigin = false;
        try {
          sameOrigin = w !== null && !isBlank(w.location.href);
        } catch {
          sameOrigin = false;
        }
        if (sameOrigin && w !== null) w.location.assign(url);
        else el.src = url;
        watch();
      },
      async run(script) {
        const w = el.contentWindow;
        if (!w) throw new Error('The frame has no page');
        const result: unknown = (w as unknown as { eval(s: string): unknown }).eval(script);
        return typeof result === 'string' ? result : null;
      },
      async currentUrl() {
        const w = el.contentWindow;
        if (!w) throw new Error('The frame has no page');
        return w.location.href;
      },
      async canGoBack() {
        try {
          const w = el.contentWindow;
          return w !== null && (frameNavigation(w)?.canGoBack ?? false);
        } catch {
          return false;
        }
      },
      goBack() {
        const w = el.contentWindow;
        if (!w) return;
        const nav = frameNavigation(w);
        if (nav?.canGoBack) {
          stepping = false;
          approved = null;
          backStep = true;
          nav.back();
          watch();
        }
      },
    };
    const unbind = controller.bind(binding);
    if (controller.requestedUrl !== null) binding.load(controller.requestedUrl);

    return () => {
      disposed = true;
      stopWatching();
      el.removeEventListener('load', onLoad);
      unbind();
    };
  }, [controller]);

  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        title: 'web',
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
