/*
 * Drives watchNoSpace with a hand-made failure source and a clock the test moves itself, so the 60
 * s gap is checked without waiting.
 */
import type { DownloadTask } from './BackgroundDownloader';
import { NO_SPACE_NOTICE_GAP_MS, watchNoSpace } from './noSpaceNotice';

/**
 * Holds one listener and calls it synchronously, so what was shown can be checked right after
 * fail().
 */
function failures() {
  let listener: ((t: DownloadTask) => void) | null = null;
  return {
    subscribeFailures(l: (t: DownloadTask) => void) {
      listener = l;
      return () => {
        listener = null;
      };
    },
    fail(url: string, failure?: 'noSpace') {
      listener?.({
        request: { url, targetPath: `/s/${url}` },
        status: 'failed',
        progress: 0.3,
        failure,
      });
    },
    get listening() {
      return listener !== null;
    },
  };
}

describe('the no-space message bar', () => {
  it('is shown once for a run of failures for lack of space, again after a quiet minute, never for other failures', () => {
    const source = failures();
    let now = 0;
    const shown: string[] = [];
    const stop = watchNoSpace(
      source,
      (m) => shown.push(m),
      () => now,
    );

    source.fail('a');
    expect(shown).toEqual([]);
    // The failure of "a" did not start the quiet time, so this first one for lack of space is
    // shown.
    source.fail('b', 'noSpace');
    now += 1000;
    source.fail('c', 'noSpace');
    expect(shown).toEqual([
      'فضای خالی دستگاه برای دانلود کافی نیست؛ پس از آزاد کردن فضا دوباره دانلود کنید',
    ]);
    // Each failure restarts the quiet time.
    now += NO_SPACE_NOTICE_GAP_MS - 1;
    // The clock is at 60,999 and the last failure was at 1,000: 59,999 ms is 1 ms short, although
    // the bar itself was shown 60,999 ms ago.
    source.fail('d', 'noSpace');
    expect(shown).toHaveLength(1);
    now += NO_SPACE_NOTICE_GAP_MS;
    // 120,999 − 60,999 is exactly 60,000 ms, and the limit itself counts as quiet.
    source.fail('e', 'noSpace');
    expect(shown).toHaveLength(2);

    stop();
    expect(source.listening).toBe(false);
  });
});
