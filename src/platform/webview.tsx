/**
 * Node: a scripted web view for screen tests. Pages are scripted per address (elements with an
 * id, classes, a value and a text; a redirect; a failed load); the page's scripts run as real
 * JavaScript against a small document of those elements. Tests drive it as the learner and the
 * site would: taps on links, pages that change, evaluations that fail or never answer.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import { WebViewController } from './webviewController';
import type { PlatformWebViewProps, WebViewBinding, WebViewControllerApi } from './webview.types';

export function createWebViewController(): WebViewControllerApi {
  return new WebViewController();
}

export interface FakeElement {
  id?: string;
  /** Space-separated classes. */
  className?: string;
  value?: string;
  textContent?: string;
}

export interface FakePage {
  elements?: FakeElement[];
  /** The address this one redirects to. */
  redirect?: string;
  /** The load fails (no network, an HTTP error). */
  failed?: boolean;
}

/** A live element of a shown page: what the page's scripts see and change. */
export interface LiveElement extends FakeElement {
  style: Record<string, string>;
}

class FakeDocument {
  constructor(readonly elements: LiveElement[]) {}
  getElementById(id: string): LiveElement | null {
    return this.elements.find((e) => e.id === id) ?? null;
  }
  getElementsByClassName(names: string): LiveElement[] {
    const wanted = names.split(/\s+/).filter(Boolean);
    return this.elements.filter((e) => {
      const has = (e.className ?? '').split(/\s+/);
      return wanted.every((w) => has.includes(w));
    });
  }
  /** Adds an element, as a page's own script would. */
  add(element: FakeElement): LiveElement {
    const live = { ...element, style: {} };
    this.elements.push(live);
    return live;
  }
}

export interface FakeEntry {
  readonly url: string;
  readonly document: FakeDocument;
}

/** The scripted site and the knobs of the device, shared by every fake view of the test. */
export const fakeWeb = {
  pages: new Map<string, FakePage>(),
  /** How long a page takes from its start to its finish. */
  loadMs: 100,
  /** Evaluations reject (the page cannot run scripts). */
  evaluationsFail: false,
  /** Evaluations never answer (the controller's time-out ends them). */
  evaluationsHang: false,
  /** How long an evaluation takes. */
  evaluationMs: 0,
  /**
   * Which page a slow evaluation reads: the one shown when it ends, or the one shown when it was
   * injected (its answer then arrives after the next page may have started, as on a phone).
   */
  evaluationReads: 'end' as 'start' | 'end',
  /** The views mounted now, newest last. */
  views: [] as FakeWebView[],
  reset(): void {
    this.pages.clear();
    this.loadMs = 100;
    this.evaluationsFail = false;
    this.evaluationsHang = false;
    this.evaluationMs = 0;
    this.evaluationReads = 'end';
  },
  /** The newest mounted view. */
  get view(): FakeWebView {
    const v = this.views[this.views.length - 1];
    if (v === undefined) throw new Error('No web view is mounted');
    return v;
  },
};

export class FakeWebView {
  readonly history: FakeEntry[] = [];
  index = -1;
  /** Every address loaded, in order (the app's loads, links, redirects, steps back). */
  readonly loads: string[] = [];
  /** Scripts evaluated, in order, and when each began. */
  readonly scripts: string[] = [];
  readonly scriptTimes: number[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly controller: WebViewControllerApi) {}

  get current(): FakeEntry | null {
    return this.history[this.index] ?? null;
  }

  get document(): FakeDocument {
    const c = this.current;
    if (c === null) throw new Error('No page is shown');
    return c.document;
  }

  /** The learner taps a link to `url` in the page. */
  tapLink(url: string, isTopFrame = true): boolean {
    const allowed = this.controller.navigationRequested({ url, isTopFrame });
    if (allowed) this.open(url, true);
    return allowed;
  }

  open(url: string, push: boolean): void {
    let target = url;
    for (let hops = 0; hops < 10; hops++) {
      const redirect = fakeWeb.pages.get(target)?.redirect;
      if (redirect === undefined) break;
      this.loads.push(target);
      target = redirect;
    }
    this.loads.push(target);
    const page = fakeWeb.pages.get(target);
    const entry: FakeEntry = {
      url: target,
      document: new FakeDocument((page?.elements ?? []).map((e) => ({ ...e, style: {} }))),
    };
    if (push) {
      this.history.splice(this.index + 1);
      this.history.push(entry);
      this.index = this.history.length - 1;
    } else {
      this.history[this.index] = entry;
    }
    this.controller.pageStarted(target);
    const ok = page !== undefined && page.failed !== true;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.current === entry) this.controller.pageFinished(target, ok);
    }, fakeWeb.loadMs);
    this.timers.add(t);
  }

  binding(): WebViewBinding {
    return {
      load: (url) => this.open(url, true),
      run: async (script) => {
        this.scripts.push(script);
        this.scriptTimes.push(Date.now());
        if (fakeWeb.evaluationsHang) return new Promise<never>(() => {});
        if (fakeWeb.evaluationsFail) throw new Error('The page cannot run scripts');
        const injectedInto = this.current?.document;
        if (fakeWeb.evaluationMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, fakeWeb.evaluationMs));
        }
        const shown = fakeWeb.evaluationReads === 'start' ? injectedInto : this.current?.document;
        const doc = shown ?? new FakeDocument([]);
        const result: unknown = new Function('document', 'window', 'return ' + script)(doc, {
          document: doc,
        });
        return typeof result === 'string' ? result : null;
      },
      currentUrl: async () => this.current?.url ?? 'about:blank',
      canGoBack: async () => this.index > 0,
      goBack: () => {
        if (this.index <= 0) return;
        this.index--;
        const url = this.history[this.index].url;
        this.open(url, false);
      },
    };
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export function PlatformWebView({ controller, testID }: PlatformWebViewProps) {
  useEffect(() => {
    const view = new FakeWebView(controller);
    fakeWeb.views.push(view);
    const unbind = controller.bind(view.binding());
    if (controller.requestedUrl !== null) view.open(controller.requestedUrl, true);
    return () => {
      unbind();
      view.dispose();
      fakeWeb.views = fakeWeb.views.filter((v) => v !== view);
    };
  }, [controller]);
  return <View testID={testID} />;
}
