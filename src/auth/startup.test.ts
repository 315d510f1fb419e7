/** @jest-environment node */
import { startRecordingServer, type RecordingServer } from '../../jest/recordingServer';
import type * as Startup from './startup';

/**
 * Drives the start-up checks against a local recording server that answers from a queue of replies
 * and logs each request. `routeAfterInfo` is tested as a plain function, while the location
 * look-ups and the application information request go over HTTP. Replies are used in the order
 * they are queued, so each test must queue them before the call that needs them. The server, the
 * preferences and the look-up held inside the start-up module outlive a single test.
 */
let server: RecordingServer;
let S: typeof Startup;
let prefs: typeof import('../platform/prefs').prefs;
let setTraceSink: typeof import('../trace').setTraceSink;
let defaultApplicationInfo: typeof import('../applicationInfo').defaultApplicationInfo;
let AppConfig: typeof import('../defines').AppConfig;

beforeAll(async () => {
  server = await startRecordingServer();
  // Set before the modules are required, because one that reads the origin while loading would
  // keep whatever value it found then.
  process.env.VELMORA_DEV_ORIGIN = server.origin;
  S = require('./startup');
  prefs = require('../platform/prefs').prefs;
  setTraceSink = require('../trace').setTraceSink;
  defaultApplicationInfo = require('../applicationInfo').defaultApplicationInfo;
  AppConfig = require('../defines').AppConfig;
});

afterAll(() => server.close());

beforeEach(async () => {
  // Both arrays are emptied in place, so the server keeps working with the same objects; a reply
  // left over from one test would answer the next test's first request.
  server.requests.length = 0;
  server.replies.length = 0;
  await prefs.clear();
});

describe('the route after the application information', () => {
  const info = (extra: object) => ({ data: { time: '5', ...extra } });
  // The match is exact on the text form: 7 and "7" both equal the version code, while "8" is
  // refused just like "6". A higher number does not count as new enough.
  it.each([
    ['"7"', info({ update_important: '7' }), 'MyHomePage'],
    ['the number 7', info({ update_important: 7 }), 'MyHomePage'],
    ['"6"', info({ update_important: '6' }), 'ForceUpdatePage'],
    ['"8"', info({ update_important: '8' }), 'ForceUpdatePage'],
    ['"0"', info({ update_important: '0' }), 'ForceUpdatePage'],
    ['no update_important', info({}), 'ForceUpdatePage'],
  ])('update_important %s opens %s with the reply map', (_c, data, screen) => {
    const route = S.routeAfterInfo(data);
    expect(route.screen).toBe(screen);
    // Checks identity, not just equal content: the reply's own map is passed on, with no defaults
    // merged in.
    expect(route.applicationInfo).toBe(data.data);
  });

  // The last two rows get past the check on the outer map and fail on its `data`.
  it.each([
    ['no reply', undefined],
    ['a reply that is not a map', [1]],
    ['a map without data', { status: 'ok' }],
    ['data that is not a map', { data: 'x' }],
  ])('%s opens the home shell with the default map', (_c, data) => {
    expect(S.routeAfterInfo(data)).toEqual({
      screen: 'MyHomePage',
      applicationInfo: defaultApplicationInfo(),
    });
  });

  // The default `update_important` is '0', which would lead to the update page if it were
  // compared. `routeAfterInfo` returns the defaults before that comparison, so they open the home
  // shell.
  it('has the twelve built-in keys with their values', () => {
    const d = defaultApplicationInfo();
    expect(Object.keys(d)).toHaveLength(12);
    // Only the listed keys are compared. The odd spellings, including the trailing space in
    // 'upgrade_text ', are part of the keys.
    expect(d).toMatchObject({
      app_download_link: AppConfig.siteUrl + 'testdownloadapp/',
      update_important: '0',
      time: '20',
      website_link: AppConfig.siteUrl,
      deep_link: AppConfig.siteUrl + '24324',
      'font-sizedr': '15',
      'upgrade_text ': 'کاربرگرامی برای بروز رسانی اپلیکیشن روی لینک زیر کلیک کنید',
      check_login_check: 'yes-access',
    });
    expect(d.time_left).toBeUndefined();
  });
});

describe('the location check', () => {
  const traced = async (fn: () => Promise<boolean>) => {
    const lines: string[] = [];
    setTraceSink((l) => lines.push(l));
    try {
      // The `await` keeps the sink in place until the look-ups settle; returning the bare promise
      // would run `finally` first and lose their trace lines.
      return { ok: await fn(), lines };
    } finally {
      setTraceSink(null);
    }
  };

  it('asks the echo service, then the geolocation service for that address', async () => {
    server.replies.push(
      { body: { ip: '5.6.7.8' } },
      { type: 'application/json; charset=utf-8', body: { country: 'Germany' } },
    );
    expect(await S.checkUserLocation()).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/lookup/ip/?format=json',
      '/lookup/geo/json/5.6.7.8?fields=country',
    ]);
  });

  // The status is tested before the body, so a 503 fails even with a usable address. The last
  // three rows give only the common prefix; the address 5, for one, fails the check that the field
  // is text.
  it.each([
    [
      'the echo answering 503',
      [{ status: 503, body: { ip: '1' } }],
      'Error checking location: Failed to get public IP: 503',
    ],
    [
      'the geolocation answering 429',
      [{ body: { ip: '1' } }, { status: 429, body: {} }],
      'Error checking location: Failed to get geo info: 429',
    ],
    ['an echo reply that is not JSON', [{ body: '<html>' }], 'Error checking location: '],
    ['an address that is not text', [{ body: { ip: 5 } }], 'Error checking location: '],
    ['a missing country', [{ body: { ip: '1' } }, { body: {} }], 'Error checking location: '],
  ])('stops on %s', async (_c, replies, trace) => {
    server.replies.push(...(replies as never[]));
    const { ok, lines } = await traced(() => S.checkUserLocation());
    expect(ok).toBe(false);
    expect(lines.some((l) => l.startsWith(trace))).toBe(true);
  });

  it('stops when the echo service is unreachable', async () => {
    // A dropped connection rejects the request itself, and `checkUserLocation` turns that into
    // false as well.
    server.replies.push(() => 'drop');
    expect(await S.checkUserLocation()).toBe(false);
  });

  it('hands an early start to the first start screen only; a later one looks up afresh', async () => {
    server.replies.push({ body: { ip: '5.6.7.8' } }, { body: { country: 'Germany' } });
    // The second call finds the first look-up already held and starts nothing, so two requests are
    // counted below, not four.
    S.startUserLocation();
    S.startUserLocation();
    expect(await S.takeUserLocation()).toBe(true);
    expect(server.requests).toHaveLength(2);
    // A start screen shown again (a reset to it) asks again, and sees the new answer.
    server.replies.push({ status: 503, body: {} });
    // The first take cleared the held look-up, so this one starts again. The 503 ends it at the
    // echo service, which makes three requests in total and no second geolocation call.
    expect(await S.takeUserLocation()).toBe(false);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/lookup/ip/?format=json',
      '/lookup/geo/json/5.6.7.8?fields=country',
      '/lookup/ip/?format=json',
    ]);
  });
});

describe('the application information request', () => {
  it('removes checkTime whatever the reply holds', async () => {
    server.replies.push({ body: { data: { update_important: '7' } } });
    const route = await S.doSomethingForIran({ screen: 'SplashPage' });
    expect(route.screen).toBe('MyHomePage');
    expect(await prefs.getInt('checkTime')).toBeNull();
    server.replies.push({ status: 502, body: '<html>bad gateway</html>' });
    // Stored beforehand so that the null below shows a removal, even though the reply was a 502
    // with no usable data.
    await prefs.setInt('checkTime', 1);
    expect((await S.doSomethingForIran({ screen: 'SplashPage' })).applicationInfo).toEqual(
      defaultApplicationInfo(),
    );
    expect(await prefs.getInt('checkTime')).toBeNull();
  });

  it('opens the home shell with the defaults when the settings cannot be read or written', async () => {
    // A broken preferences store (a corrupt file, a full disk) fails every call.
    const broken = jest.spyOn(prefs, 'getString').mockRejectedValue(new Error('store broken'));
    const removing = jest.spyOn(prefs, 'remove').mockRejectedValue(new Error('store broken'));
    try {
      const route = await S.doSomethingForIran({ screen: 'SplashPage' });
      expect(route).toEqual({ screen: 'MyHomePage', applicationInfo: defaultApplicationInfo() });
    } finally {
      // Restored here even when an assertion fails, since no hook in these tests restores spies
      // and later calls would keep rejecting.
      broken.mockRestore();
      removing.mockRestore();
    }
  });
});
