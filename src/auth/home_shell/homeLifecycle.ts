/**
 * How the home shell reacts to the application's lifecycle: screen capture is blocked again on
 * every change, and when the application goes to the background on a phone whose OS release is a
 * plain number above 5, the shell is rebuilt on the page it showed.
 */
import type { AppStateStatus } from 'react-native';

export type LifecycleEvent = 'resumed' | 'inactive' | 'paused' | 'detached';

/** React Native's app states as lifecycle events (null for states that are none of them). */
export function lifecycleEventOf(state: AppStateStatus): LifecycleEvent | null {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

/** "13" or "14.0" rebuild the shell on pause; "8.1.0", "5", "" and other texts do not. */
export function recreatesOnPause(osRelease: string): boolean {
  const text = osRelease.trim();
  if (!/^\d+(\.\d+)?$/.test(text)) return false;
  return Number(text) > 5;
}

export type LifecycleAction = 'rebuild' | 'blockCapture';

/**
 * What the shell does on a lifecycle event. Only a pause while the shell itself is the screen on
 * top rebuilds it: a screen pushed over the shell (the verification screen while the learner reads
 * the SMS, the player with its background sound) must survive the pause, so then, as on every other
 * event, screen capture is only blocked again.
 */
export function lifecycleAction(
  event: LifecycleEvent,
  osRelease: string,
  shellOnTop: boolean,
): LifecycleAction {
  return event === 'paused' && shellOnTop && recreatesOnPause(osRelease)
    ? 'rebuild'
    : 'blockCapture';
}
