/**
 * The site on an origin of its own: its pages answer on the site's port, carry the bridge for the
 * app's origin, and are sent there from the stand-in's own origin, where they would share the
 * app's storage and window. The app's own servers stay on the stand-in's origin.
 */
import { quietStandin, settings, httpRequest } from './testkit';
import type { Standin } from './server';

let s: Standin;
let main = '';
let site = '';

beforeAll(async () => {
  s = await quietStandin();
  main = await s.listen(0);
  site = await s.listenSite(0);
});

afterAll(async () => {
  await s.close();
});

test("the site's pages answer on the site's port with the bridge for the app's origin", async () => {
  const res = await httpRequest(site + '/login-reg');
  expect(res.status).toBe(200);
  const appOrigin = new URL(settings.apiBaseUrl).origin;
  expect(res.body).toContain(`var app=${JSON.stringify(appOrigin)};`);
  expect(res.body).toContain('window.ReactNativeWebView=');
});

test.each(['/', '/login-reg', '/course/english-basics?x=1'])(
  "%s on the stand-in's origin is sent to the site's",
  async (path) => {
    const res = await httpRequest(main + path);
    expect(res.status).toBe(307);
    expect(res.headers.location).toBe(new URL(settings.siteUrl).origin + path);
  },
);

test("the stand-in's own servers stay where they are", async () => {
  const res = await httpRequest(main + '/__standin/faults');
  expect(res.status).toBe(200);
  expect((await httpRequest(main + '/media/lessons/1001.mp4', { method: 'HEAD' })).status).toBe(
    200,
  );
});
