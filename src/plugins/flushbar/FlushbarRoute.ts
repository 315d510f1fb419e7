/**
 * The life of a message bar on screen, as plain TypeScript: the overlay entry that carries one bar
 * (`FlushbarRoute`) and the stack of such entries (`FlushbarStack`) that the overlay host draws.
 *
 * An entry's status follows its 500 ms slide animation; a 3 s display timer, started when the
 * slide-in starts, closes it with its slide-out, whether or not newer entries lie above it (open
 * bars are drawn one below the other, so each is seen leaving). A flick is refused while the bar
 * slides, and accepted
 * while it rests: the entry is then closed without a slide-out, and reset 200 ms later. `show()`
 * resolves when the entry has been disposed, with the value it was closed with.
 *
 * Nothing here draws: `FlushbarHost` renders `flushbarStack.routes` and follows each entry's
 * animation controller.
 */
import type { ScreenContext } from '../../navigation';
import { AnimationController, type AnimationStatus } from './AnimationController';
import { FlushbarPosition, FlushbarStatus } from './enums';
import type { Flushbar } from './Flushbar';

export const FLUSHBAR_ROUTE_NAME = '/flushbarRoute';

/** After a flick, the time until the entry's animation is reset to its start. */
export const FLICK_RESET_MS = 200;

/** Alignment coordinates: -1 and 1 are the left/top and right/bottom edges of the overlay. */
export interface Alignment {
  x: number;
  y: number;
}

let nextRouteId = 1;

export class FlushbarRoute<T = unknown> {
  readonly name = FLUSHBAR_ROUTE_NAME;
  readonly id = nextRouteId++;
  /** Where the slide starts: above the top edge (below the bottom edge for `bottom`). */
  readonly startAlignment: Alignment;
  /** Where the bar rests: the top-left (bottom-left) corner. */
  readonly endAlignment: Alignment;
  /** Completes when the entry is disposed, with the value it was closed with. */
  readonly completed: Promise<T | undefined>;

  private _controller: AnimationController | null = null;
  private _status: FlushbarStatus | null = null;
  private _wasDismissedBySwipe = false;
  private _dismissibleKey = '';
  private _disposed = false;
  private stack: FlushbarStack | null = null;
  private displayTimer: ReturnType<typeof setTimeout> | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private result: T | undefined;
  private resolve!: (value: T | undefined) => void;
  private stopListening: (() => void) | null = null;

  constructor(
    readonly flushbar: Flushbar,
    readonly context?: ScreenContext,
  ) {
    const top = flushbar.flushbarPosition === FlushbarPosition.top;
    this.startAlignment = { x: -1, y: top ? -2 : 2 };
    this.endAlignment = { x: -1, y: top ? -1 : 1 };
    this.completed = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  /** The 500 ms slide controller; exists from the moment the entry is pushed. */
  get controller(): AnimationController {
    if (!this._controller) throw new Error('The message bar has not been pushed');
    return this._controller;
  }

  get currentStatus(): FlushbarStatus | null {
    return this._status;
  }

  /** Set when the learner flicked the bar away, until the close that follows has run. */
  get wasDismissedBySwipe(): boolean {
    return this._wasDismissedBySwipe;
  }

  /** Grows by "1" at each accepted flick, so that the view starts a fresh gesture surface. */
  get dismissibleKey(): string {
    return this._dismissibleKey;
  }

  /** The top entry of its stack. */
  get isCurrent(): boolean {
    return this.stack?.isCurrent(this) ?? false;
  }

  /** On its stack and not closed. */
  get isActive(): boolean {
    return this.stack?.isActive(this) ?? false;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // Called by the stack.

  install(stack: FlushbarStack): void {
    this.stack = stack;
    this._controller = new AnimationController(this.flushbar.animationDuration);
  }

  didPush(): void {
    this.listen();
    this.configureTimer();
    this.controller.forward();
  }

  /** Takes the place of `old`: starts where its slide had got to, so no second slide-in plays. */
  didReplace(old: FlushbarRoute<unknown>): void {
    this.listen();
    this.controller.value = old._controller?.value ?? 0;
    this.configureTimer();
    this.controller.forward();
  }

  didPop(result: T | undefined): void {
    this.result = result;
    this.cancelTimer();
    if (this._wasDismissedBySwipe) {
      // The flick already moved the bar off screen: no slide-out.
      this.resetTimer = setTimeout(() => {
        this.resetTimer = null;
        this._controller?.reset();
      }, FLICK_RESET_MS);
      this._wasDismissedBySwipe = false;
    } else {
      this.controller.reverse();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelTimer();
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
    this.stopListening?.();
    this._controller?.dispose();
    this.resolve(this.result);
  }

  // The dismiss gesture.

  /** Whether a flick may take the bar away now: never while it slides in or out. */
  confirmDismiss(): boolean {
    return !(
      this._status === FlushbarStatus.isAppearing || this._status === FlushbarStatus.isHiding
    );
  }

  /** An accepted flick: the timer stops and the entry closes without a slide-out. */
  onDismissed(): void {
    this._dismissibleKey += '1';
    this.cancelTimer();
    this._wasDismissedBySwipe = true;
    if (this.isCurrent) this.stack?.pop();
    else this.stack?.removeRoute(this);
  }

  /** A flick released by the learner; returns whether it was accepted. */
  flick(): boolean {
    if (this._disposed || !this.confirmDismiss()) return false;
    this.onDismissed();
    return true;
  }

  private listen(): void {
    this.stopListening?.();
    this.stopListening = this.controller.addStatusListener((s) => this.handleStatusChanged(s));
  }

  private handleStatusChanged(status: AnimationStatus): void {
    switch (status) {
      case 'forward':
        this.setStatus(FlushbarStatus.isAppearing);
        break;
      case 'completed':
        this.setStatus(FlushbarStatus.showing);
        break;
      case 'reverse':
        this.setStatus(FlushbarStatus.isHiding);
        break;
      case 'dismissed':
        this.setStatus(FlushbarStatus.dismissed);
        if (!this.isCurrent) this.stack?.finalizeRoute(this);
        break;
    }
  }

  private setStatus(status: FlushbarStatus): void {
    this._status = status;
    this.flushbar.onStatusChanged?.(status);
  }

  private configureTimer(): void {
    this.cancelTimer();
    this.displayTimer = setTimeout(() => {
      this.displayTimer = null;
      if (this.isCurrent) this.stack?.pop();
      else if (this.isActive) this.stack?.close(this);
    }, this.flushbar.duration);
  }

  private cancelTimer(): void {
    if (this.displayTimer !== null) clearTimeout(this.displayTimer);
    this.displayTimer = null;
  }
}

type AnyRoute = FlushbarRoute<any>;

/**
 * The overlay's stack of message-bar entries. `history` holds the entries that are open (the last
 * is the top one); `routes` also holds closed entries until their slide-out has ended, in push
 * order, which is the order they are drawn in (a later bar over an earlier one).
 */
export class FlushbarStack {
  private history: AnyRoute[] = [];
  private shown: AnyRoute[] = [];
  private snapshot: readonly AnyRoute[] = [];
  private readonly listeners = new Set<() => void>();

  push<T>(route: FlushbarRoute<T>): Promise<T | undefined> {
    this.history.push(route);
    this.shown.push(route);
    route.install(this);
    this.changed();
    route.didPush();
    return route.completed;
  }

  /** Closes the top entry (with its slide-out); false when there is none. */
  pop(result?: unknown): boolean {
    const top = this.history[this.history.length - 1];
    if (!top) return false;
    this.close(top, result);
    return true;
  }

  /** Closes an open entry that may lie under others, with its slide-out. */
  close(route: AnyRoute, result?: unknown): void {
    const h = this.history.indexOf(route);
    if (h < 0) return;
    this.history.splice(h, 1);
    this.changed();
    route.didPop(result);
  }

  /** Takes `route` off the stack at once, without animation. */
  removeRoute(route: AnyRoute): void {
    this.take(route);
  }

  /** Takes a closed entry off once its animation is back at the start. */
  finalizeRoute(route: AnyRoute): void {
    this.take(route);
  }

  /** Puts `next` in the place of the open entry `old`; `old` is disposed without animation. */
  replace<T>(old: AnyRoute, next: FlushbarRoute<T>): Promise<T | undefined> {
    const h = this.history.indexOf(old);
    const s = this.shown.indexOf(old);
    if (h < 0 || s < 0) throw new Error('The entry to replace is not open');
    this.history[h] = next;
    this.shown[s] = next;
    next.install(this);
    this.changed();
    next.didReplace(old);
    old.dispose();
    return next.completed;
  }

  /** Takes every entry off at once (for example when the session ends). */
  removeAll(): void {
    const all = this.shown;
    this.history = [];
    this.shown = [];
    this.changed();
    for (const r of all) r.dispose();
  }

  isCurrent(route: AnyRoute): boolean {
    return this.history.length > 0 && this.history[this.history.length - 1] === route;
  }

  isActive(route: AnyRoute): boolean {
    return this.history.includes(route);
  }

  /** Number of open entries. */
  get activeCount(): number {
    return this.history.length;
  }

  /** The entries to draw, earliest first. */
  get routes(): readonly AnyRoute[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly AnyRoute[] => this.snapshot;

  private take(route: AnyRoute): void {
    const h = this.history.indexOf(route);
    const s = this.shown.indexOf(route);
    if (h >= 0) this.history.splice(h, 1);
    if (s >= 0) this.shown.splice(s, 1);
    if (h >= 0 || s >= 0) this.changed();
    route.dispose();
  }

  private changed(): void {
    this.snapshot = [...this.shown];
    for (const l of [...this.listeners]) l();
  }
}

/** The one overlay stack of the app, drawn by `FlushbarHost` at the root. */
export const flushbarStack = new FlushbarStack();
