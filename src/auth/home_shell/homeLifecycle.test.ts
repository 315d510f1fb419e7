import { recreatesOnPause } from './homeLifecycle';

describe('home shell lifecycle', () => {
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
});
