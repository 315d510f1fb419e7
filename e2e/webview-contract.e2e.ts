/**
 * The web view controller's contract on the web target: the cases jest runs on Node and the
 * native target, run here against the controller of the shell's web view in Chromium (through the
 * test-hooks build), with the stand-in's school pages and a page on another host.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';

import { webViewContract, type WebViewRig } from '../src/platform/webview.contract';
import { siteOrigin, standin } from './helpers';
import { controllerIn, frameOf, lessonUrl, signedInOnCourses } from './webview-helpers';

test.describe.configure({ mode: 'serial' });

let foreign: Server;
let foreignUrl = '';

test.beforeAll(async () => {
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!DOCTYPE html><title>elsewhere</title><h1>elsewhere</h1>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

test('the web view contract holds on the web', async ({ page, request }) => {
  await standin.reset(request);
  await signedInOnCourses(page);
  const lesson = lessonUrl('everyday-conversation', '2001');
  const frame = await frameOf(page, 1);
  await frame.goto(lesson);
  const lessonKey = (await frame.locator('#analytic_key').getAttribute('value')) ?? '';
  const lessonTitle = (await frame.locator('#title_post').textContent()) ?? '';
  const controller = controllerIn(page);
  const rig: WebViewRig = {
    controller,
    lesson,
    other: siteOrigin() + '/course/everyday-conversation',
    foreign: foreignUrl,
    lessonKey,
    lessonTitle,
    async open(url) {
      controller.load(url);
      await expect.poll(() => controller.currentUrl()).toBe(url);
      await page.waitForTimeout(300);
    },
    async settle(run) {
      return (await Promise.allSettled([run()]))[0];
    },
  };
  for (const c of webViewContract) {
    await test.step(c.name, () => c.run(rig));
  }
});
