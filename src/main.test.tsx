/*
 * Checks that prepare() resolves even when one of its two start-up steps rejects: each case makes
 * one step fail, then requires that both were called and that a single failure line was traced.
 */
import * as fonts from './platform/fonts';
import { device, deviceLog } from './platform/device';
import { setTraceSink } from './trace';
import { prepare } from './main';

describe('preparing the first screen', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the orientation lock is refused', 'lock'],
    ['the font fails to load', 'font'],
  ])('still finishes when %s, and the other step still runs', async (_case, failing) => {
    const lines: string[] = [];
    setTraceSink((l) => lines.push(l));
    deviceLog.length = 0;
    const lock = jest.spyOn(device, 'lockPortrait');
    if (failing === 'lock') lock.mockRejectedValue(new Error('orientation refused'));
    const load = jest.spyOn(fonts, 'loadStartFont');
    if (failing === 'font') load.mockRejectedValue(new Error('font missing'));
    try {
      await expect(prepare()).resolves.toBeUndefined();
    } finally {
      setTraceSink(null);
    }
    expect(lock).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    // The doubled prefix is prepare()'s own 'Error: ' followed by String(e), which for an Error
    // already starts with 'Error: '.
    expect(lines).toEqual([
      failing === 'lock' ? 'Error: Error: orientation refused' : 'Error: Error: font missing',
    ]);
  });
});
