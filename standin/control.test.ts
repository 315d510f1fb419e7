/** @jest-environment node */
import { DEMO_MOBILE, DEMO_PASSWORD, type Harness, startStandin } from './testkit';

/**
 * A request for the application information with an empty mobile. Sent alone it is anonymous;
 * tests that need a learner pass the session token separately.
 */
const INFO_FIELDS: [string, string][] = [
  ['version_code_app', '7'],
  ['platform', 'android'],
  ['phone_mobile', ''],
];

let h: Harness;
beforeAll(async () => {
  h = await startStandin();
});
afterAll(() => h.close());
// One server is shared by the file, so a fault, a merged key or a session left by one test would
// change the answers of the next without this reset.
beforeEach(() => h.s.reset());

const appInfo = async () => (await h.api('application-info', INFO_FIELDS)).json.data;

describe('control routes', () => {
  it('merges and replaces the application information; null removes a key', async () => {
    // Merge touches just the keys it names: one is overwritten, the null one is deleted, and
    // `time` below keeps its value of "20".
    expect(
      (await h.control('app-info', { merge: { update_important: '6', time_left: null } })).status,
    ).toBe(200);
    let info = await appInfo();
    expect(info.update_important).toBe('6');
    expect(info).not.toHaveProperty('time_left');
    expect(info.time).toBe('20');

    // Replace drops whatever the body does not list, hence the exact comparison with a single key.
    await h.control('app-info', { replace: { update_important: '7' } });
    expect(await appInfo()).toEqual({ update_important: '7' });

    // The seeded information returns, including `time_left`, which the merge had removed and the
    // replace had left out.
    await h.control('reset');
    info = await appInfo();
    expect(info.time_left).toBe('604800');
  });

  // Three refused shapes: neither keyword, a merge that is an array (also an "object" to typeof),
  // and both keywords at once, which would be ambiguous.
  it.each([[{ update_important: '6' }], [{ merge: [] }], [{ merge: {}, replace: {} }]])(
    'refuses the app-info body %j',
    async (body) => {
      expect((await h.control('app-info', body)).status).toBe(400);
    },
  );

  it.each([
    [{ api: 'off' }, 'api must be "down", "html" or null'],
    [{ lookup: 'dns' }, 'lookup must be "ip", "geo", "both" or null'],
    [{ media: { dropAfterBytes: -1 } }, 'dropAfterBytes must be a whole number >= 0 or null'],
    [{ media: { slow: true } }, 'unknown media fault "slow"'],
    [{ database: 'down' }, 'unknown fault "database"'],
  ])('refuses the fault update %j and changes nothing', async (body, error) => {
    // A valid `panel` switch travels with the faulty entry. Finding `panel` still null afterwards
    // shows that a refused body is not applied in part.
    const res = await h.control('faults', { panel: 'html', ...body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
    expect(h.s.faults.panel).toBeNull();
  });

  it('answers an HTML error page while the ApiServer is switched to "html"', async () => {
    await h.control('faults', { api: 'html' });
    const res = await h.api('application-info', INFO_FIELDS);
    expect(res.status).toBe(502);
    expect(res.contentType).toMatch(/^text\/html/);
    expect(res.json).toBeUndefined();
    // Null switches the fault off again, and the same request is answered normally.
    await h.control('faults', { api: null });
    expect((await h.api('application-info', INFO_FIELDS)).json.status).toBe('ok');
  });

  it('drops the connection without a reply while the ApiServer is "down"', async () => {
    await h.control('faults', { api: 'down' });
    // No status code reaches the client, so the request itself rejects instead of resolving with
    // an error response.
    await expect(h.api('application-info', INFO_FIELDS)).rejects.toThrow();
    // Other services of the same origin still answer.
    expect((await h.req('/lookup/ip/?format=json')).json).toEqual({ ip: '127.0.0.1' });
  });

  it('revokes the sessions of a learner, which then answer no_login', async () => {
    const login = await h.api('req-login-application', [
      ['phone_mobile_login', DEMO_MOBILE],
      ['password_login', DEMO_PASSWORD],
      ['platform', 'android'],
    ]);
    const token = login.json.data;
    expect((await h.api('application-info', INFO_FIELDS, { token })).json.status).toBe('ok');

    // Without a body no servers are named, so the revocation is not narrowed to some session
    // kinds. The expected count is 2 although the test logs in once.
    const res = await h.control(`revoke/${DEMO_MOBILE}`);
    expect(res.json).toEqual({ mobile: DEMO_MOBILE, revoked: 2 });

    // The same call that succeeded before now reports the ended session inside its JSON, through
    // `status_login`.
    const after = await h.api('application-info', INFO_FIELDS, { token });
    expect(after.json).toMatchObject({ status: 'error', status_login: 'no_login' });
  });

  it('reads the last SMS code sent to a mobile', async () => {
    // Must run before the registrations: a mobile without any code answers 404 rather than an
    // empty list.
    expect((await h.req('/__standin/sms/09000000009')).status).toBe(404);
    // Registering the same mobile twice sends two codes, which lets the test tell the latest from
    // the first.
    for (let i = 0; i < 2; i++) {
      await h.api('reg-user-application', [
        ['first_name', 'Test'],
        ['last_name', 'Learner'],
        ['phone_mobile', '09000000009'],
        ['password', 'secret-1'],
        ['platform', 'android'],
      ]);
    }
    const codes = h.s.smsCodes('09000000009');
    expect(codes).toHaveLength(2);
    expect(codes[0]).toMatch(/^\d{5}$/);
    const res = await h.req('/__standin/sms/09000000009');
    expect(res.json).toEqual({ mobile: '09000000009', code: codes[1], codes });
  });
});

describe('without control', () => {
  it('has no control routes', async () => {
    // Control routes are chosen when the server is built, so this needs a server of its own
    // instead of the shared one.
    const plain = await startStandin({ control: false });
    try {
      expect((await plain.control('reset')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('request log', () => {
  it('listens on loopback and never prints tokens or form bodies', async () => {
    const lines: string[] = [];
    // The spy goes in before the server starts, so that its start-up output is captured too and
    // stays out of the test report.
    const log = jest.spyOn(console, 'log').mockImplementation((...args) => {
      lines.push(args.join(' '));
    });
    const loud = await startStandin({ quiet: false });
    try {
      expect(loud.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { utmToken, token, panelToken } = await loud.signIn();
      // Here the token is part of the URL path, which the log prints, so it has to be masked
      // there; the next call carries its token separately.
      await loud.req(`/app-login-duruvo/${utmToken}/?platform=android`);
      await loud.api('application-info', INFO_FIELDS, { token });
      const text = lines.join('\n');
      expect(text).toContain('[standin] GET /app-login-duruvo/***/?platform=android 302');
      expect(text).toContain('[standin] POST /api/v1/req-login-application 200');
      // Covers the three tokens and the password sent in the login form, checked against the
      // joined output of the whole run.
      for (const secret of [utmToken, token, panelToken, DEMO_PASSWORD]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      log.mockRestore();
      await loud.close();
    }
  });
});
