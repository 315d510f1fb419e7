/**
 * What the hold-to-record microphone does with a touch, as a plain state machine.
 *
 * Touch-down starts a recording at once and slides the bar in. The long press being recognised
 * only vibrates. At release, measured from the absolute touch-down point (a scaled button moves
 * its local coordinates differently per platform):
 * - further left than 20 % of the screen width: cancel, with the dustbin for 1440 ms;
 * - else more than 35 up: lock (recording goes on hands-free until the locked bar is tapped);
 * - else: end, handing the recording over.
 * The left test comes first. A release before the long press discards. Touches during the
 * dustbin or while locked are ignored (the locked bar covers the microphone).
 */
import type { HapticKind } from '../../../../../platform/device.types';

export const CANCEL_WIDTH_SHARE = 0.2;
export const LOCK_DISTANCE = 35;
export const DUSTBIN_MS = 1440;

export interface Point {
  x: number;
  y: number;
}

export type ReleaseDecision = 'cancel' | 'lock' | 'end';

export function decideRelease(down: Point, up: Point, screenWidth: number): ReleaseDecision {
  const dx = up.x - down.x;
  const dy = up.y - down.y;
  if (dx < -(CANCEL_WIDTH_SHARE * screenWidth)) return 'cancel';
  if (dy < -LOCK_DISTANCE) return 'lock';
  return 'end';
}

export type ButtonPhase = 'idle' | 'holding' | 'cancelling' | 'locked';

export interface ButtonSnapshot {
  phase: ButtonPhase;
  /** The dustbin animation replaces the counter. */
  dustbin: boolean;
}

export interface RecordGestureDeps {
  onStart: () => void;
  onEnd: () => void;
  onCancel: () => void;
  haptic: (kind: HapticKind) => void;
  /** Runs the 600 ms bar animation forward (bar in, microphone swells) or in reverse. */
  animate: (direction: 'forward' | 'reverse') => void;
  trace: (line: string) => void;
  screenWidth: () => number;
}

export class RecordGesture {
  private snapshot: ButtonSnapshot = { phase: 'idle', dustbin: false };
  private readonly listeners = new Set<() => void>();
  private down: Point | null = null;
  private longPressed = false;
  private dustbinTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private deps: RecordGestureDeps) {}

  /** The owner's current actions (they change between renders). */
  setDeps(patch: Partial<RecordGestureDeps>): void {
    this.deps = { ...this.deps, ...patch };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ButtonSnapshot => this.snapshot;

  /** The finger touched the microphone (absolute screen point). */
  touchDown(at: Point): void {
    if (this.snapshot.phase !== 'idle') return;
    this.deps.trace('onLongPressDown');
    this.down = at;
    this.longPressed = false;
    this.set({ phase: 'holding' });
    this.deps.onStart();
    this.deps.animate('forward');
  }

  /** The long-press delay passed with the finger still down. */
  longPress(): void {
    if (this.snapshot.phase !== 'holding' || this.longPressed) return;
    this.deps.trace('onLongPress');
    this.longPressed = true;
    this.deps.haptic('success');
  }

  /** The finger left the screen after the long press (absolute screen point). */
  release(at: Point): void {
    if (this.snapshot.phase !== 'holding' || !this.longPressed || this.down === null) return;
    const decision = decideRelease(this.down, at, this.deps.screenWidth());
    const dy = at.y - this.down.y;
    this.down = null;
    this.deps.trace('onLongPressEnd');
    if (decision === 'cancel') {
      this.deps.onCancel();
      this.deps.haptic('heavy');
      this.set({ phase: 'cancelling', dustbin: true });
      this.dustbinTimer = setTimeout(() => {
        this.dustbinTimer = null;
        this.deps.animate('reverse');
        this.deps.trace('Cancelled recording');
        this.set({ phase: 'idle', dustbin: false });
      }, DUSTBIN_MS);
    } else if (decision === 'lock') {
      this.deps.animate('reverse');
      this.deps.haptic('heavy');
      this.deps.trace('Locked recording ' + dy);
      this.set({ phase: 'locked' });
    } else {
      this.deps.animate('reverse');
      this.deps.onEnd();
      this.deps.haptic('success');
      this.set({ phase: 'idle' });
    }
  }

  /**
   * The touch ended without a long-press release: lifted before the delay, or taken by another
   * gesture. The recording is discarded.
   */
  abort(): void {
    if (this.snapshot.phase !== 'holding') return;
    this.deps.trace('onLongPressCancel');
    this.down = null;
    this.deps.onCancel();
    this.deps.animate('reverse');
    this.set({ phase: 'idle' });
  }

  /** A tap on the locked bar ends the locked recording. */
  tapLocked(): void {
    if (this.snapshot.phase !== 'locked') return;
    this.deps.haptic('success');
    this.deps.onEnd();
    this.set({ phase: 'idle' });
  }

  /**
   * The button goes away: the dustbin timer is cleared and the button is at rest again (a
   * development re-mount reuses the model).
   */
  dispose(): void {
    if (this.dustbinTimer !== null) clearTimeout(this.dustbinTimer);
    this.dustbinTimer = null;
    this.down = null;
    this.snapshot = { phase: 'idle', dustbin: false };
  }

  private set(patch: Partial<ButtonSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
