/*
 * Checks both decisions as plain functions of their arguments: which OS release texts count as a
 * number above 5, and which mix of event, release and shell position gives a rebuild.
 */
import { lifecycleAction, recreatesOnPause, type LifecycleEvent } from './homeLifecycle';

describe('home shell lifecycle', () => {
  // '5' fails because the comparison is strict, and '8.1.0' because the pattern accepts one dot at
  // most.
  it.each([
    ['13', true],
    ['6', true],
    ['14.0', true],
    ['5', false],
    ['4.4', false],
    ['8.1.0', false],
    ['', false],
    ['Android 13', false],
  ])('OS release %j rebuilds the shell on pause: %s', (release, expected) => {
    expect(recreatesOnPause(release)).toBe(expected);
  });

  it.each<[LifecycleEvent, string, boolean, string]>([
    ['paused', '13', true, 'rebuild'],
    // A screen pushed over the shell stays where it is.
    ['paused', '13', false, 'blockCapture'],
    ['paused', '8.1.0', true, 'blockCapture'],
    ['resumed', '13', true, 'blockCapture'],
    ['inactive', '13', true, 'blockCapture'],
    ['detached', '13', true, 'blockCapture'],
  ])('%s on release %j with the shell on top %s: %s', (event, release, onTop, action) => {
    expect(lifecycleAction(event, release, onTop)).toBe(action);
  });
});
