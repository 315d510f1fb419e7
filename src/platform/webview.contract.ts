/**
 * The web view controller's contract: one behavioural suite against `WebViewControllerApi`, run
 * on every target through a rig that opens the target's pages and lets time pass. The rig's pages:
 * a lesson page of the school (an `analytic_key` value, a `title_post` with quotes), a second
 * school page, and a page on another host.
 */
import type { WebViewControllerApi } from './webview.types';

export interface WebViewRig {
  readonly controller: WebViewControllerApi;
  readonly lesson: string;
  readonly other: string;
  readonly foreign: string;
  /** The key value and the title the lesson page carries. */
  readonly lessonKey: string;
  readonly lessonTitle: string;
  /** Opens `url` and waits until it has loaded. */
  open(url: string): Promise<void>;
  /** Runs a controller call to its end, letting the page and the time-out take their time. */
  settle<T>(call: () => Promise<T>): Promise<PromiseSettledResult<T>>;
}

export interface WebViewCase {
  readonly name: string;
  run(rig: WebViewRig): Promise<void>;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error('Contract broken: ' + what);
}

async function value<T>(rig: WebViewRig, call: () => Promise<T>): Promise<T> {
  const r = await rig.settle(call);
  if (r.status === 'rejected') throw new Error('Contract broken: rejected: ' + String(r.reason));
  return r.value;
}

export const webViewContract: readonly WebViewCase[] = [
  {
    name: "a school page's values come back as JSON text",
    async run(rig) {
      await rig.open(rig.lesson);
      const key = await value(rig, () =>
        rig.controller.evaluate("document.getElementById('analytic_key').value"),
      );
      check(key === JSON.stringify(rig.lessonKey), 'the key as JSON text, got ' + key);
      const title = await value(rig, () =>
        rig.controller.evaluate("document.getElementById('title_post').textContent"),
      );
      check(title === JSON.stringify(rig.lessonTitle), 'the title as JSON text, got ' + title);
      const count = await value(rig, () =>
        rig.controller.evaluate("document.getElementsByClassName('side_bar_metting_open').length"),
      );
      check(count === '0', 'a count as a number, got ' + count);
    },
  },
  {
    name: 'an expression that throws or has no value gives the text "null"',
    async run(rig) {
      await rig.open(rig.lesson);
      for (const e of ["document.getElementById('missing').value", 'undefined']) {
        const v = await value(rig, () => rig.controller.evaluate(e));
        check(v === 'null', `"null" for ${e}, got ${v}`);
      }
    },
  },
  {
    name: 'a page on another host is shown but cannot be evaluated in',
    async run(rig) {
      await rig.open(rig.foreign);
      const r = await rig.settle(() => rig.controller.evaluate('document.title'));
      check(r.status === 'rejected', 'an evaluation on a foreign page fails');
      check((await rig.controller.currentUrl()) === rig.foreign, 'its address is known');
    },
  },
  {
    name: 'the address shown and the way back follow the pages opened',
    async run(rig) {
      await rig.open(rig.lesson);
      await rig.open(rig.other);
      check((await rig.controller.currentUrl()) === rig.other, 'the second page is shown');
      check(await rig.controller.canGoBack(), 'a page to go back to');
      await rig.settle(async () => {
        await rig.controller.goBack();
        for (let i = 0; i < 50 && (await rig.controller.currentUrl()) !== rig.lesson; i++) {
          await new Promise((r) => setTimeout(r, 50));
        }
      });
      check((await rig.controller.currentUrl()) === rig.lesson, 'back on the first page');
    },
  },
];
