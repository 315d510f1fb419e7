/**
 * The embedded web view: a component drawn by the caller and a controller that drives it. The
 * controller outlives any one mounted view; while no view is bound to it, evaluations fail,
 * `canGoBack` answers false and a requested address waits for the next view.
 */
import type { StyleProp, ViewStyle } from 'react-native';

/** A navigation the page (or the learner) asks for. */
export interface NavigationRequest {
  readonly url: string;
  /** False for a request of a sub-frame inside the page. */
  readonly isTopFrame: boolean;
}

/** What the web view reports to whoever drives it. */
export interface WebViewHandlers {
  /** 'prevent' keeps the web view where it is; 'navigate' lets it go. */
  onNavigationRequest(request: NavigationRequest): 'navigate' | 'prevent';
  /** A new page started loading at `url`. */
  onPageStarted(url: string): void;
  /** The page at `url` finished loading; `ok` is false when it failed (network or HTTP error). */
  onPageFinished(url: string, ok: boolean): void;
}

/** What a mounted platform view offers its controller. */
export interface WebViewBinding {
  load(url: string): void;
  /**
   * Runs `script` (an expression) in the page and yields its value, which the controller's
   * wrapper makes a JSON text or null. Rejects when the page cannot run scripts at all.
   */
  run(script: string): Promise<string | null>;
  currentUrl(): Promise<string>;
  canGoBack(): Promise<boolean>;
  goBack(): void;
}

export interface WebViewSettings {
  /** The user agent the site sees (a frame on the web cannot set it: there it is not applied). */
  readonly userAgent: string;
  /** Shows what lies under the view until the page paints. */
  readonly transparent: boolean;
  /**
   * The hosts (with their ports, if any) of the school's pages. Only a page on one of them is
   * evaluated in, and only its top frame's messages count; a page elsewhere is shown as it is.
   */
  readonly trustedHosts: readonly string[];
}

export interface PlatformWebViewProps {
  readonly controller: WebViewControllerApi;
  readonly settings: WebViewSettings;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export interface WebViewControllerApi {
  /** Opens `url` in the bound view, or in the next view bound. */
  load(url: string): void;
  /**
   * Evaluates a JavaScript expression in the page and yields its value as JSON text, or the text
   * "null" when the expression throws or has no value. Rejects when the evaluation cannot run
   * (no view, no page, a foreign page, or no answer within the time-out).
   */
  evaluate(expression: string): Promise<string>;
  /** The address of the page shown now; rejects while no view is bound. */
  currentUrl(): Promise<string>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Clears every cookie of the web view (the site session included); resolves when done. */
  clearCookies(): Promise<void>;
  setHandlers(handlers: WebViewHandlers | null): void;

  /** For the platform views: binds the mounted view; returns the unbind function. */
  bind(binding: WebViewBinding): () => void;
  /** For the platform views: the address to open when a view is bound, if any. */
  readonly requestedUrl: string | null;
  /** For the platform views: reports a navigation request; true lets it go ahead. */
  navigationRequested(request: NavigationRequest): boolean;
  pageStarted(url: string): void;
  pageFinished(url: string, ok: boolean): void;
}
