/**
 * The flashcard deck's decisions: where a released card goes, how far it tilts, which card is on
 * top, and the take-back of the last thrown card. The deck view animates what this decides.
 */
import { trace } from '../../trace';

export type ThrowDirection = 'left' | 'right' | 'up' | 'down';

/** A card must be dragged further than this (logical pixels) to be thrown. */
export const THROW_DISTANCE = 50;
/** Flying off, flying back and springing back all take this long. */
export const CARD_MOVE_MS = 200;
/** The largest tilt, reached when the card is dragged a full card width sideways. */
export const MAX_TILT_DEGREES = 30;

/**
 * Sideways first: more than 50 left or right throws the card to that side; otherwise more than 50
 * up or down throws it upwards or downwards; otherwise the card springs back (null).
 */
export function throwDirectionOf(dx: number, dy: number): ThrowDirection | null {
  'worklet';
  if (Math.abs(dx) > THROW_DISTANCE) return dx < 0 ? 'left' : 'right';
  if (Math.abs(dy) > THROW_DISTANCE) return dy < 0 ? 'up' : 'down';
  return null;
}

/** The card's tilt in degrees for a sideways drag of `dx` on a card `width` wide. */
export function tiltOf(dx: number, width: number): number {
  'worklet';
  if (width <= 0) return 0;
  const t = (dx / width) * MAX_TILT_DEGREES;
  return Math.max(-MAX_TILT_DEGREES, Math.min(MAX_TILT_DEGREES, t));
}

/** Where a card thrown in `direction` ends up, far enough to be off the deck area. */
export function offsetOf(direction: ThrowDirection, width: number, height: number) {
  'worklet';
  switch (direction) {
    case 'left':
      return { x: -1.5 * width, y: 0 };
    case 'right':
      return { x: 1.5 * width, y: 0 };
    case 'up':
      return { x: 0, y: -1.5 * height };
    default:
      return { x: 0, y: 1.5 * height };
  }
}

export interface DeckSnapshot {
  /** Index of the top card. */
  top: number;
  /** Cards thrown since the deck last started from its first card, oldest first. */
  thrown: readonly { index: number; direction: ThrowDirection }[];
}

type Listener = () => void;

export class DeckModel {
  private snapshot: DeckSnapshot = { top: 0, thrown: [] };
  private readonly listeners = new Set<Listener>();

  constructor(readonly count: number) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DeckSnapshot => this.snapshot;

  /** The top card was thrown: the next one comes up; after the last, the first again. */
  thrown(direction: ThrowDirection): void {
    if (this.count === 0) return;
    const { top, thrown } = this.snapshot;
    trace(`Card ${top + 1} was swiped ${direction}`);
    const next = (top + 1) % this.count;
    this.set({
      top: next,
      thrown: next === 0 ? [] : [...thrown, { index: top, direction }],
    });
  }

  /**
   * Takes back the last thrown card: it becomes the top card again, and the answer says the side
   * it left by. Nothing happens while the first card is on top.
   */
  takeBack(): { index: number; direction: ThrowDirection } | null {
    const { top, thrown } = this.snapshot;
    const last = thrown[thrown.length - 1];
    if (top === 0 || !last) {
      trace('FAIL: no card left to unswipe');
      return null;
    }
    trace('SUCCESS: card was unswiped');
    this.set({ top: last.index, thrown: thrown.slice(0, -1) });
    return last;
  }

  private set(next: DeckSnapshot): void {
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}
