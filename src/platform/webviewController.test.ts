/*
 * Exercises the controller through hand-made bindings, with no real web view. Expressions go
 * through the real wrapper and `eval`, so the table covers both the page-side text and the
 * controller's handling of its result. The remaining tests cover the failures of an evaluation and
 * the state kept before, during and after a binding.
 */
import { WebViewController } from './webviewController';
import type { WebViewBinding } from './webview.types';

/** A bound view that runs scripts as the page would (in this process). */
function bound(run: WebViewBinding['run'] = async (s) => eval(s) as string | null) {
  // The time-out is given explicitly because the time-out test advances the clock by the same 1500
  // ms.
  const c = new WebViewController(1500);
  c.bind({
    load: () => {},
    run,
    currentUrl: async () => 'https://school.example/',
    canGoBack: async () => true,
    goBack: () => {},
  });
  return c;
}

describe('evaluation', () => {
  // Two routes lead to the text `null`: the expression `null` is serialised to it in the page,
  // while a missing value, a throw or a function makes the wrapper return a real null, which
  // `evaluate` then turns into that text.
  test.each([
    ['a text', '\'a "quoted" \\\\ text\\nline\'', '"a \\"quoted\\" \\\\ text\\nline"'],
    ['a number', '2 + 1', '3'],
    ['null', 'null', 'null'],
    ['no value', 'undefined', 'null'],
    ['a thrown error', "(function(){ throw new Error('x'); })()", 'null'],
    ['a missing element', 'missing.value', 'null'],
    ['a value without JSON', '(function(){})', 'null'],
  ])('%s comes back as JSON text', async (_n, expression, text) => {
    expect(await bound().evaluate(expression)).toBe(text);
  });

  test('fails without a view, when the page cannot run it, and after its time-out', async () => {
    // Fake timers must be in place before `evaluate` runs, since it sets its time-out timer at
    // once.
    jest.useFakeTimers();
    try {
      await expect(new WebViewController().evaluate('1')).rejects.toThrow('No web view is shown');
      await expect(
        bound(async () => {
          // A rejection from the binding wins the race against the timer and reaches the caller
          // with its own message.
          throw new Error('SecurityError');
        }).evaluate('1'),
      ).rejects.toThrow('SecurityError');
      const never = bound(() => new Promise(() => {})).evaluate('1');
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // while nothing handles it.
      const settled = expect(never).rejects.toThrow('The page did not answer in time');
      await jest.advanceTimersByTimeAsync(1500);
      await settled;
    } finally {
      // Restored even when an expectation fails, so later tests get real timers.
      jest.useRealTimers();
    }
  });

  test('an unbound controller cannot go back and keeps the address for the next view', async () => {
    const c = new WebViewController();
    // With no binding, `load` just records the address, which a view can read from `requestedUrl`
    // once it mounts.
    c.load('https://school.example/panel/my-course');
    expect(await c.canGoBack()).toBe(false);
    expect(c.requestedUrl).toBe('https://school.example/panel/my-course');
    const unbind = c.bind({
      load: () => {},
      run: async () => null,
      currentUrl: async () => '',
      canGoBack: async () => true,
      goBack: () => {},
    });
    expect(await c.canGoBack()).toBe(true);
    unbind();
    expect(await c.canGoBack()).toBe(false);
  });
});
