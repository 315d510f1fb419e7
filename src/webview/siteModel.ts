/**
 * The course web view's algorithm, without a screen: the start (connection, session, first
 * address), the once-a-second page polling, the page events, the capture check and the capture
 * actions. The screen reads its state through `subscribe` / `getSnapshot` and draws it.
 *
 * Values read from one page never reach another: every page start bumps a generation, clears the
 * page's values, and a result (an evaluation, a capture check, a prompt reply, a capture in
 * progress) that began under an older generation is dropped.
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { VideoRecord } from '../models/VideoRecord';
import type { NavigationRequest } from '../platform/webview.types';
import { textForm } from '../textForm';
import {
  ANALYTIC_KEY_SCRIPT,
  handOverUrl,
  HIDE_SCRIPT,
  isPaymentGateway,
  isVideoAddress,
  LOGIN_PAGE_PATH,
  mediaIdOf,
  SIDE_BAR_SCRIPT,
  TITLE_SCRIPT,
} from './siteScripts';

export const START_DELAY_MS = 10;
export const POLL_INTERVAL_MS = 1000;
export const CAPTURE_CHECK_DELAY_MS = 1000;
export const HAND_OVER_DELAY_MS = 1000;

export const NO_CONNECTION = 'اتصال اینترنت برقرار نیست';
export const ALREADY_CAPTURED = ' در پلی لیست قبلا اضافه شده !';
export const CAPTURE_ADDED = 'با موفقیت به لیست دانلود اضافه شده';

/** The SettingsStore values read once at start; null when absent. */
export interface SiteSession {
  readonly utmToken: string | null;
  readonly token: string | null;
  readonly handover: string | null;
}

/** What the model asks of the web view. */
export interface SiteWeb {
  load(url: string): void;
  evaluate(expression: string): Promise<string>;
  currentUrl(): Promise<string>;
  clearCookies(): Promise<void>;
}

/** Everything outside the page that the model uses. */
export interface SiteServices {
  openDatabase(): Promise<unknown>;
  checkConnection(): Promise<boolean>;
  readSession(): Promise<SiteSession>;
  /** The video-link decryption; throws for a value that does not decrypt. */
  decrypt(encrypted: string): string;
  checkNumberVideo(mediaId: string): Promise<DbRecord<VideoRecord>[]>;
  /** The body of the `get_prompt_with_link` reply for a page address. */
  promptFor(address: string): Promise<unknown>;
  logout(): Promise<void>;
  /** Stores "tokenSetToWebview" = "yess". */
  storeHandedOver(): Promise<void>;
  /** Replaces the home shell with a new one on tab 1. */
  restartShell(): void;
  openExternal(url: string): void;
  showError(message: string): void;
  showSuccess(message: string): void;
  /** The caller's after-capture action (the home shell's video refresh). */
  afterCapture(): void;
}

export interface SiteState {
  readonly online: boolean;
  readonly loginPageSeen: boolean;
  readonly ready: boolean;
  readonly session: SiteSession;
  /** The `analytic_key` evaluation's JSON text; undefined until read on this page. */
  readonly rawKey: string | undefined;
  readonly videoLink: string;
  /** The lesson title with `"` removed; undefined until read on this page. */
  readonly title: string | undefined;
  readonly sideBarCount: string | undefined;
  readonly captured: readonly DbRecord<VideoRecord>[];
  readonly promptReply: unknown;
  readonly pageUrl: string;
  readonly mediaId: string;
}

const NO_SESSION: SiteSession = { utmToken: null, token: null, handover: null };

export const INITIAL_SITE_STATE: SiteState = {
  online: false,
  loginPageSeen: false,
  ready: false,
  session: NO_SESSION,
  rawKey: undefined,
  videoLink: '',
  title: undefined,
  sideBarCount: undefined,
  captured: [],
  promptReply: undefined,
  pageUrl: '',
  mediaId: '',
};

/** The capture dialog's inputs: the video link, the page address, its media id and the title. */
export interface CaptureRequest {
  readonly url: string;
  readonly link: string;
  readonly mediaId: string;
  readonly name: string;
}

export type ActionArea = 'none' | 'capture' | 'downloaded';

const withoutNull = (v: unknown) => textForm(v).replace(/null/g, '');

/** What the bottom centre of the page offers. */
export function actionArea(s: SiteState): ActionArea {
  if (!s.ready) return 'none';
  if (textForm(s.title) === 'null' || textForm(s.sideBarCount) !== '0') return 'none';
  if (s.captured.length === 0) return s.videoLink === '' ? 'none' : 'capture';
  if (withoutNull(s.captured[0].value.src) === '') return 'none';
  return 'downloaded';
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The AI topic the page offers: the first item of a prompt reply that is a list of maps. */
export function aiPrompt(s: SiteState): Record<string, unknown> | null {
  const reply = s.promptReply;
  if (!Array.isArray(reply) || reply.length === 0 || !isMap(reply[0])) return null;
  return textForm(reply).length > 5 ? reply[0] : null;
}

/** The first captured record of the page whose file is downloaded. */
export function playableRecord(s: SiteState): DbRecord<VideoRecord> | null {
  return s.captured.find((r) => withoutNull(r.value.src) !== '') ?? null;
}

/** An evaluation's JSON text, parsed once (a text that is not JSON stands for itself). */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class SiteModel {
  private state: SiteState = INITIAL_SITE_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private generation = 0;
  private disposed = false;
  private handOverScheduled = false;
  private capturing = false;
  /** Capture checks started so far. */
  private checks = 0;
  /** Whether the last capture check of this page asked the store; null before the first. */
  private lastCheckAsked: boolean | null = null;

  constructor(
    private readonly web: SiteWeb,
    private readonly services: SiteServices,
    private readonly siteUrl: string,
    private readonly startAddress: string,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SiteState => this.state;

  /** Begins 10 ms from now: the connection check, the first address and the polling. */
  start(): void {
    this.later(START_DELAY_MS, () => void this.begin());
  }

  /** The screen has gone: no timer fires and no cycle runs any more. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private get polling(): boolean {
    return !this.disposed && !this.state.loginPageSeen;
  }

  private set(change: Partial<SiteState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  private later(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.later(ms, resolve);
    });
  }

  private get handOverPending(): boolean {
    const { token, handover } = this.state.session;
    return token !== null && handover === null;
  }

  private get handedOver(): boolean {
    const { token, handover } = this.state.session;
    return token !== null && handover !== null;
  }

  /** The address opened first. */
  firstAddress(session: SiteSession): string {
    if (session.token === null || session.handover === null) {
      return handOverUrl(this.siteUrl, textForm(session.utmToken));
    }
    return this.startAddress === '' ? this.siteUrl : this.startAddress;
  }

  private async begin(): Promise<void> {
    try {
      await this.services.openDatabase();
    } catch {
      // The store calls open it again when they need it.
    }
    let online = false;
    try {
      online = await this.services.checkConnection();
    } catch {
      online = false;
    }
    if (this.disposed) return;
    if (online) {
      let session = NO_SESSION;
      try {
        session = await this.services.readSession();
      } catch {
        session = NO_SESSION;
      }
      if (this.disposed) return;
      this.set({ online: true, ready: true, session });
      this.web.load(this.firstAddress(session));
    }
    void this.poll();
  }

  private async poll(): Promise<void> {
    while (this.polling) {
      try {
        await this.cycle();
      } catch {
        // Each step is guarded; whatever else fails waits for the next cycle.
      }
      if (!this.polling) return;
      await this.sleep(POLL_INTERVAL_MS);
    }
  }

  /**
   * One polling cycle. Each value is applied as soon as it is read, and only when no page has
   * started since its evaluation began: an answer that set off on the previous page is dropped.
   */
  async cycle(): Promise<void> {
    await this.readKey();
    try {
      await this.web.evaluate(HIDE_SCRIPT);
    } catch {
      // The site's controls stay as they are.
    }
    await this.read(TITLE_SCRIPT, (text) => ({
      title: textForm(parsed(text)).replace(/"/g, ''),
    }));
    await this.read(SIDE_BAR_SCRIPT, (text) => ({
      sideBarCount: textForm(parsed(text)).replace('0.0', '0'),
    }));
    this.recheckWhenKnown();

    let address: string | null = null;
    try {
      address = await this.web.currentUrl();
    } catch {
      address = null;
    }
    if (address === this.siteUrl + LOGIN_PAGE_PATH && this.polling) await this.onLoginPage();
  }

  /**
   * The `analytic_key` value, kept as the JSON text the evaluation gave (a text value in its
   * quotes, so an empty key reads as two characters), and the link it decrypts to.
   */
  private async readKey(): Promise<void> {
    const generation = this.generation;
    let change: Partial<SiteState>;
    try {
      const rawKey = await this.web.evaluate(ANALYTIC_KEY_SCRIPT);
      change = { rawKey };
      if (withoutNull(rawKey).length > 3) {
        try {
          const link = this.services.decrypt(rawKey);
          change = { rawKey, videoLink: isVideoAddress(link) ? link : '' };
        } catch {
          change = { rawKey, videoLink: '' };
        }
      }
    } catch {
      change = { videoLink: '' };
    }
    if (generation !== this.generation) return;
    this.set(change);
    this.recheckWhenKnown();
  }

  /** Evaluates a value script; a failure keeps the value the page had. */
  private async read(script: string, apply: (text: string) => Partial<SiteState>): Promise<void> {
    const generation = this.generation;
    let text: string;
    try {
      text = await this.web.evaluate(script);
    } catch {
      return;
    }
    if (generation === this.generation) this.set(apply(text));
  }

  /** The site signed the visitor out: polling ends for good and the cookies go. */
  private async onLoginPage(): Promise<void> {
    this.set({ loginPageSeen: true });
    try {
      await this.web.clearCookies();
    } catch {
      // Nothing more can be done about them.
    }
    // Only a learner with a session is logged out; a visitor without one stays where they are.
    if (this.state.session.token !== null) {
      try {
        await this.services.logout();
      } catch {
        // The logout ignores its own failures.
      }
    }
  }

  onNavigationRequest = (request: NavigationRequest): 'navigate' | 'prevent' => {
    if (!isPaymentGateway(request.url, request.isTopFrame)) return 'navigate';
    try {
      this.services.openExternal(request.url);
    } catch {
      // A link that cannot be opened does nothing.
    }
    return 'prevent';
  };

  onPageStarted = (url: string): void => {
    this.generation++;
    this.lastCheckAsked = null;
    this.set({
      pageUrl: url,
      mediaId: mediaIdOf(url),
      rawKey: undefined,
      videoLink: '',
      title: undefined,
      sideBarCount: undefined,
      promptReply: undefined,
      captured: [],
    });
    this.later(CAPTURE_CHECK_DELAY_MS, () => void this.captureCheck());
  };

  onPageFinished = (url: string, ok: boolean): void => {
    if (this.handOverPending) {
      const loginPage = url === this.siteUrl + LOGIN_PAGE_PATH;
      if (!ok || loginPage || !this.polling || this.handOverScheduled) return;
      this.handOverScheduled = true;
      this.later(HAND_OVER_DELAY_MS, () => void this.handOver());
    } else if (this.handedOver) {
      void this.askPrompt(url);
    }
  };

  private async handOver(): Promise<void> {
    if (!this.polling) return;
    try {
      await this.services.storeHandedOver();
    } catch {
      // The next shell hands over again.
    }
    if (this.disposed) return;
    this.services.restartShell();
  }

  private async askPrompt(url: string): Promise<void> {
    const generation = this.generation;
    try {
      const reply = await this.services.promptFor(url);
      if (generation === this.generation && url === this.state.pageUrl) {
        this.set({ promptReply: reply });
      }
    } catch {
      // The reply stays as it was.
    }
  }

  /**
   * Whether the capture check asks the store: the page is no meeting page and carries a key (its
   * text form, "null" removed, longer than one character) and a media id.
   */
  private asksStore(s: SiteState): boolean {
    return textForm(s.sideBarCount) === '0' && withoutNull(s.rawKey).length > 1 && s.mediaId !== '';
  }

  /**
   * Once this page's key and layout have been read, the capture check runs again whenever they
   * change its answer: the check a second after the page started may have run before either was
   * known (evaluations during a page load are slow on a phone), or the page may add its key later.
   */
  private recheckWhenKnown(): void {
    const s = this.state;
    if (s.rawKey === undefined || s.sideBarCount === undefined) return;
    if (this.asksStore(s) !== this.lastCheckAsked) void this.captureCheck();
  }

  /** Which captured records belong to the page shown now. */
  async captureCheck(): Promise<void> {
    const generation = this.generation;
    const check = ++this.checks;
    const s = this.state;
    const asks = this.asksStore(s);
    this.lastCheckAsked = asks;
    let captured: DbRecord<VideoRecord>[];
    try {
      captured = asks ? await this.services.checkNumberVideo(s.mediaId) : [];
    } catch {
      return;
    }
    // Only the newest check of the page shown now decides: an older one read older values.
    if (generation === this.generation && check === this.checks) this.set({ captured });
  }

  /**
   * "بررسی لینک و دانلود": the capture dialog's inputs, or null when there is no connection, the
   * lesson is captured already, the page changed meanwhile, or a capture is in progress.
   */
  async capture(): Promise<CaptureRequest | null> {
    if (this.capturing) return null;
    this.capturing = true;
    try {
      const request = await this.captureRequest(true);
      if (request === null) this.capturing = false;
      return request;
    } catch {
      this.capturing = false;
      return null;
    }
  }

  /** "دانلود مجدد": as `capture`, without the connection and duplicate checks. */
  async recapture(): Promise<CaptureRequest | null> {
    if (this.capturing || this.state.videoLink === '') return null;
    this.capturing = true;
    try {
      const request = await this.captureRequest(false);
      if (request === null) this.capturing = false;
      return request;
    } catch {
      this.capturing = false;
      return null;
    }
  }

  private async captureRequest(checked: boolean): Promise<CaptureRequest | null> {
    const generation = this.generation;
    if (checked && !(await this.services.checkConnection())) {
      this.services.showError(NO_CONNECTION);
      return null;
    }
    let address: string;
    try {
      address = await this.web.currentUrl();
    } catch {
      address = this.state.pageUrl;
    }
    const mediaId = mediaIdOf(address);
    const { videoLink, title } = this.state;
    if (checked) {
      void this.captureCheck();
      const existing = mediaId === '' ? [] : await this.services.checkNumberVideo(mediaId);
      if (existing.length > 0) {
        this.services.showError(ALREADY_CAPTURED);
        return null;
      }
    }
    if (generation !== this.generation || videoLink === '' || this.disposed) return null;
    return { url: videoLink, link: address, mediaId, name: textForm(title) };
  }

  /** The capture dialog closed; `added` is true when the learner stored the video. */
  captureClosed(added: boolean): void {
    this.capturing = false;
    try {
      this.services.afterCapture();
    } catch {
      // The shell's refresh reports its own failures.
    }
    if (added) this.services.showSuccess(CAPTURE_ADDED);
    this.later(CAPTURE_CHECK_DELAY_MS, () => void this.captureCheck());
  }
}
