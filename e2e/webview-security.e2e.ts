/**
 * The course web view trusts only the school's pages. A site page's own script runs in a frame on
 * the site's origin, sandboxed from the app: the app's settings, its library files and its
 * document are out of its reach. A page on another host is shown but gets none of the app's
 * scripts: no hiding of its controls, no polling, no `get_prompt_with_link`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test, type Frame } from '@playwright/test';

import { storageNames } from './library-helpers';
import { origin, standin } from './helpers';
import {
  controllerIn,
  frameOf,
  inSlot,
  lessonUrl,
  SHOTS,
  signedInOnCourses,
} from './webview-helpers';

test.describe.configure({ mode: 'serial' });

/** A page on another host: looks like a lesson page, with a link back to the school. */
function foreignPage(back: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>elsewhere</title></head><body>
<div class="flexRowStartCenter">elsewhere</div>
<h1 id="title_post">Not a lesson</h1>
<input type="hidden" id="analytic_key" value="c29tZXRoaW5nIGVsc2U=">
<a href="${back}">back to the school</a>
</body></html>`;
}

let foreign: Server;
let foreignOrigin = '';

test.beforeAll(async () => {
  foreign = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(foreignPage(lessonUrl('everyday-conversation', '2001')));
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

/** What a script of the page in `frame` can reach of the app; each attempt reports its outcome. */
async function probe(frame: Frame) {
  return frame.evaluate(async () => {
    const attempt = async (f: () => unknown | Promise<unknown>) => {
      try {
        return { ok: true, value: await f() };
      } catch (e) {
        return { ok: false, error: (e as Error).name };
      }
    };
    const names = async () => {
      const root = await navigator.storage.getDirectory();
      const found: string[] = [];
      for await (const n of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        found.push(n);
      }
      return found;
    };
    return {
      ownToken: localStorage.getItem('velmora.token'),
      appToken: await attempt(() => window.parent.localStorage.getItem('velmora.token')),
      ownFiles: await attempt(names),
      appFiles: await attempt(
        () => (window.parent as unknown as { navigator: Navigator }).navigator.storage,
      ),
      appDocument: await attempt(() => window.parent.document.title),
      appTabs: await attempt(() => window.top!.document.querySelectorAll('[data-testid]').length),
      topNavigation: await attempt(() => {
        window.top!.location.href = 'about:blank';
        return 'moved';
      }),
    };
  });
}

test("a site page's script cannot read the app's token, its library or its document", async ({
  page,
}) => {
  await signedInOnCourses(page);
  // The app holds a session and a library (the demo learner's restored database).
  expect(await page.evaluate(() => localStorage.getItem('velmora.token'))).toBeTruthy();
  await expect.poll(async () => (await storageNames(page)).length).toBeGreaterThan(0);

  const frame = await frameOf(page, 1);
  expect(new URL(frame.url()).origin).not.toBe(origin());
  const seen = await probe(frame);
  expect(seen.ownToken).toBeNull();
  expect(seen.appToken).toEqual({ ok: false, error: 'SecurityError' });
  // The frame's own file system is its origin's, empty: the app's library is not in it.
  expect(seen.ownFiles).toEqual({ ok: true, value: [] });
  expect(seen.appFiles).toEqual({ ok: false, error: 'SecurityError' });
  expect(seen.appDocument).toEqual({ ok: false, error: 'SecurityError' });
  expect(seen.appTabs).toEqual({ ok: false, error: 'SecurityError' });
  expect(seen.topNavigation.ok).toBe(false);
  // The app is where it was, and still drives the page: capture and the AI teacher work.
  expect(new URL(page.url()).origin).toBe(origin());
  await frame.goto(lessonUrl('everyday-conversation', '2001'));
  await expect(inSlot(page, 1, 'site.capture')).toHaveText('بررسی لینک و دانلود');
  await expect(inSlot(page, 1, 'site.ai')).toHaveText('Korvix Ai');
});

test("a page on another host is shown without any of the app's scripts, and is never asked about", async ({
  page,
  request,
}) => {
  await signedInOnCourses(page);
  const frame = await frameOf(page, 1);
  const address = foreignOrigin + '/course/english-basics/lesson/1001';
  await frame.goto(address);
  await expect(frame.getByRole('heading', { name: 'Not a lesson' })).toBeVisible();
  // Three polling cycles.
  await page.waitForTimeout(3000);
  // Its controls are not hidden, and nothing is offered over it.
  await expect(frame.locator('.flexRowStartCenter')).toBeVisible();
  await expect(inSlot(page, 1, 'site.capture')).toHaveCount(0);
  await expect(inSlot(page, 1, 'site.ai')).toHaveCount(0);
  await page.screenshot({ path: SHOTS + 'webview-foreign-page.png' });

  const journal = (await (await request.get(origin() + '/__standin/requests')).json()) as {
    command: string;
    fields: [string, string][];
  }[];
  const asked = journal
    .filter((r) => r.command === 'get_prompt_with_link')
    .map((r) => Object.fromEntries(r.fields).link);
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((l) => l.startsWith(foreignOrigin))).toEqual([]);

  // Its link back leads to the school, where everything works again.
  await frame.getByRole('link', { name: 'back to the school' }).click();
  await expect(inSlot(page, 1, 'site.ai')).toHaveText('Korvix Ai');
  await expect(inSlot(page, 1, 'site.capture')).toBeVisible();
});

test('a frame inside a site page is not heard, and an answer with a guessed id feeds nothing', async ({
  page,
}) => {
  await signedInOnCourses(page);
  const frame = await frameOf(page, 1);
  const lesson = lessonUrl('everyday-conversation', '2001');
  await frame.goto(lesson);
  await expect(inSlot(page, 1, 'site.capture')).toBeVisible();
  const controller = controllerIn(page);
  const app = origin();
  await frame.evaluate(async (appOrigin) => {
    // A frame of the page, on the site's own origin: it can post to the app's window directly.
    const inner = document.createElement('iframe');
    inner.srcdoc = '<p>inner</p>';
    await new Promise((resolve) => {
      inner.onload = resolve;
      document.body.appendChild(inner);
    });
    const forged = { url: location.origin + '/panel/my-tickets', status: 200, canGoBack: false };
    (inner.contentWindow as unknown as { eval(s: string): void }).eval(
      `top.postMessage(${JSON.stringify({ velmoraPage: forged })}, ${JSON.stringify(appOrigin)})`,
    );
    // The page itself answering evaluations it was never asked, with guessed ids.
    for (const id of ['0', '1', '2', 'ffffffffffffffffffffffffffffffff']) {
      parent.postMessage(
        { velmoraBridge: JSON.stringify({ __velmoraEval: id, r: '"forged"' }) },
        appOrigin,
      );
    }
  }, app);
  await page.waitForTimeout(1500);
  expect(await controller.currentUrl()).toBe(lesson);
  expect(await controller.evaluate("document.getElementById('title_post').textContent")).toBe(
    JSON.stringify('Lesson 1: At the Restaurant'),
  );
  await expect(inSlot(page, 1, 'site.capture')).toBeVisible();
});
