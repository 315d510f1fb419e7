/**
 * The web view's controller, the same on every target: it wraps each evaluation so that its value
 * comes back as JSON text (null when the expression throws), counts its own time-out, and passes
 * the platform view's events to the handlers of whoever drives it.
 */
import { clearWebViewCookies } from './webviewCookies';
import type {
  NavigationRequest,
  WebViewBinding,
  WebViewControllerApi,
  WebViewHandlers,
} from './webview.types';

/** An evaluation without an answer by then failed (a script injected during a navigation on
 * Android never answers). */
export const EVALUATION_TIMEOUT_MS = 1500;

export class WebViewEvaluationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewEvaluationError';
  }
}

/**
 * The page-side wrapper of an expression: its value as JSON text, or null when it throws or has
 * no JSON form. Assigning to `window.document` to carry a value out does not work (the property
 * is read-only), so the value is returned.
 */
export function evaluationWrapper(expression: string): string {
  return (
    '(function(){try{var v=(' +
    expression +
    '\n);if(v===undefined)return null;var t=JSON.stringify(v);return t===undefined?null:t;}' +
    'catch(e){return null;}})()'
  );
}

/** The controllers bound to a mounted view now, oldest first (read by the browser tests' hooks). */
export const boundControllers: WebViewControllerApi[] = [];

export class WebViewController implements WebViewControllerApi {
  private binding: WebViewBinding | null = null;
  private handlers: WebViewHandlers | null = null;
  private requested: string | null = null;

  constructor(private readonly timeoutMs = EVALUATION_TIMEOUT_MS) {}

  get requestedUrl(): string | null {
    return this.requested;
  }

  load(url: string): void {
    this.requested = url;
    this.binding?.load(url);
  }

  async evaluate(expression: string): Promise<string> {
    const binding = this.binding;
    if (binding === null) throw new WebViewEvaluationError('No web view is shown');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new WebViewEvaluationError('The page did not answer in time')),
        this.timeoutMs,
      );
    });
    try {
      const result = await Promise.race([binding.run(evaluationWrapper(expression)), timeout]);
      return result ?? 'null';
    } finally {
      clearTimeout(timer);
    }
  }

  async currentUrl(): Promise<string> {
    if (this.binding === null) throw new WebViewEvaluationError('No web view is shown');
    return this.binding.currentUrl();
  }

  async canGoBack(): Promise<boolean> {
    return this.binding === null ? false : this.binding.canGoBack();
  }

  async goBack(): Promise<void> {
    this.binding?.goBack();
  }

  clearCookies(): Promise<void> {
    return clearWebViewCookies();
  }

  setHandlers(handlers: WebViewHandlers | null): void {
    this.handlers = handlers;
  }

  bind(binding: WebViewBinding): () => void {
    this.binding = binding;
    if (!boundControllers.includes(this)) boundControllers.push(this);
    return () => {
      if (this.binding !== binding) return;
      this.binding = null;
      boundControllers.splice(boundControllers.indexOf(this), 1);
    };
  }

  navigationRequested(request: NavigationRequest): boolean {
    return (this.handlers?.onNavigationRequest(request) ?? 'navigate') === 'navigate';
  }

  pageStarted(url: string): void {
    this.handlers?.onPageStarted(url);
  }

  pageFinished(url: string, ok: boolean): void {
    this.handlers?.onPageFinished(url, ok);
  }
}
