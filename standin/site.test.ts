/** @jest-environment node */
import { JSDOM } from 'jsdom';

import { loadCatalog } from './catalog';
import { decryptVideoLink } from './linkCipher';
import { SITE_PAGES } from './site';
import { type Harness, settings, startStandin } from './testkit';

let h: Harness;
beforeAll(async () => {
  h = await startStandin();
});
afterAll(() => h.close());
// Later tests depend on this reset: the HTML fault that one test sets for the site would otherwise
// answer 502 to the lesson page tests that follow it.
beforeEach(() => h.s.reset());

/**
 * Both paths begin with the slash of the site root. Where a test compares them with a link on a
 * page, it cuts that slash with slice(1), because `settings.siteUrl` is joined in front.
 */
const LESSON = '/course/english-basics/lesson/1001';
const MEETING = '/course/english-basics/meeting/1901';
/**
 * Each entry is a full class list. getElementsByClassName takes the names separated by spaces and
 * matches elements that carry all of them, so `flexRowBetCenter` together with `sign-btn` finds
 * one bar, while `flexRowBetCenter` alone would also find the bottom navigation.
 */
const HIDDEN_CONTROLS = [
  'flexRowBetCenter nav-menu nav-bottom-dolvesan',
  'MuiSvgIcon-root MuiSvgIcon-fontSizeMedium button_support_dolvesan css-vubbuv',
  'flexRowBetCenter sign-btn',
  'flexRowStartCenter',
];

/** Hands the learner's session to the site; answers the site cookie. */
async function handOver(utm: string): Promise<string> {
  // The harness hands back the redirect itself instead of the page behind it, which is why the
  // status and the Set-Cookie header can be checked here.
  const res = await h.req(`/app-login-duruvo/${utm}/?platform=android`);
  expect(res.status).toBe(302);
  const set = String(res.headers['set-cookie']);
  // Keeps the `name=value` part before the first semicolon. That is the form a Cookie request
  // header takes; Path, Max-Age and the other attributes are for the browser alone.
  return set.split(';')[0];
}

async function signedInCookie(mobile?: string, password?: string): Promise<string> {
  // Without arguments this signs in the harness's default learner. The revoke and courses tests
  // name that learner by number, so they rely on the default staying the same.
  const { utmToken } = await h.signIn(mobile, password);
  return handOver(utmToken);
}

const get = (path: string, cookie?: string) => h.req(path, cookie ? { headers: { cookie } } : {});

/** The page as the app's web view reads it. */
function dom(html: string) {
  // This JSDOM is created without `runScripts`, so inline scripts stay plain text. A key that a
  // page inserts by script is therefore missing here, and `analyticKey` is undefined whenever the
  // element does not exist.
  const { document } = new JSDOM(html).window;
  return {
    analyticKey: (document.getElementById('analytic_key') as HTMLInputElement | null)?.value,
    title: document.getElementById('title_post')?.textContent,
    meetingMarkers: document.getElementsByClassName('side_bar_metting_open').length,
    hiddenControls: HIDDEN_CONTROLS.map((c) => document.getElementsByClassName(c).length),
    links: [...document.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? ''),
  };
}

describe('session hand-over', () => {
  it('opens a site session with the web token and redirects to the site', async () => {
    const { utmToken } = await h.signIn();
    const res = await h.req(`/app-login-duruvo/${utmToken}/?platform=android`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/');
    // The pattern below is anchored at both ends, so a new attribute or another order fails the
    // test. Its Max-Age is 30 * 24 * 3600 = 2592000 seconds.
    const cookie = String(res.headers['set-cookie']);
    // It outlives a restart of the browser, as long as the session does (30 days).
    expect(cookie).toMatch(
      /^velmora_site=[0-9a-f]{48}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/,
    );

    const courses = await get('/panel/my-course', cookie.split(';')[0]);
    expect(courses.status).toBe(200);
    expect(dom(courses.body).links).toContain(settings.siteUrl + LESSON.slice(1));
    expect((await get('/panel/my-tickets', cookie.split(';')[0])).status).toBe(200);
  });

  it('sends an unknown web token to login-reg and clears the cookie', async () => {
    // The token has the length and the characters of a real one, so what fails is the session
    // lookup and not the form of the address.
    const res = await h.req(`/app-login-duruvo/${'f'.repeat(48)}/?platform=android`);
    expect(res.headers.location).toBe('/login-reg');
    expect(String(res.headers['set-cookie'])).toContain('Max-Age=0');
  });

  it('lets an anonymous visitor ("null") in without a session', async () => {
    // The word "null" is literal path text. The hand-over answers it before any lookup, hence a
    // redirect to the root and no Set-Cookie header at all, not even a clearing one.
    const res = await h.req('/app-login-duruvo/null/?platform=android');
    expect(res.headers.location).toBe('/');
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('pages that need a session', () => {
  it.each(['/panel/my-course', '/panel/my-tickets', LESSON, MEETING])(
    '%s sends a visitor without a valid session to login-reg',
    async (path) => {
      expect((await get(path)).headers.location).toBe('/login-reg');
      // The second request carries a cookie of the right shape that belongs to no session. It must
      // end like the request without a cookie.
      expect((await get(path, 'velmora_site=' + 'a'.repeat(48))).headers.location).toBe(
        '/login-reg',
      );
    },
  );

  it('ends the site session when the learner is revoked, and on the site logout', async () => {
    // Declared with `let` because the revocation kills the first session; the logout half needs a
    // second hand-over.
    let cookie = await signedInCookie();
    expect((await get(LESSON, cookie)).status).toBe(200);
    await h.control('revoke/09000000001', { servers: ['site'] });
    expect((await get(LESSON, cookie)).headers.location).toBe('/login-reg');

    cookie = await signedInCookie();
    const out = await get('/logout', cookie);
    expect(out.headers.location).toBe('/login-reg');
    // The old cookie is sent again on purpose. A browser would have dropped it, so this shows that
    // the session itself is gone on the server and not merely the browser's copy.
    expect((await get(LESSON, cookie)).headers.location).toBe('/login-reg');
  });

  it("ends the site session on the app's cookie clearing, asking the browser to drop every cookie", async () => {
    const cookie = await signedInCookie();
    const res = await h.req('/app-clear-cookies', { method: 'POST', headers: { cookie } });
    expect(res.status).toBe(204);
    // The inner double quotes belong to the header value: Clear-Site-Data takes its directives as
    // quoted strings.
    expect(res.headers['clear-site-data']).toBe('"cookies"');
    // The app asks from its own origin, with credentials; no other origin may read the answer.
    expect(res.headers['access-control-allow-origin']).toBe(new URL(settings.apiBaseUrl).origin);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    expect(String(res.headers['set-cookie'])).toMatch(/^velmora_site=; .*Max-Age=0/);
    expect((await get(LESSON, cookie)).headers.location).toBe('/login-reg');
  });

  it('shows the login-reg page itself', async () => {
    const res = await get('/login-reg');
    expect(res.status).toBe(200);
    expect(res.contentType).toBe('text/html; charset=utf-8');
  });
});

describe('lesson pages', () => {
  it('carry the encrypted link of a real MP4 that is served with ranges', async () => {
    const page = dom((await get(LESSON, await signedInCookie())).body);
    expect(page.title).toBe('Lesson 1: Greetings and Introductions');
    expect(page.meetingMarkers).toBe(0);
    expect(page.hiddenControls).toEqual([1, 1, 1, 1]);

    // The web view's script result is the value as a JSON text, quotes included.
    const link = decryptVideoLink(settings, JSON.stringify(page.analyticKey));
    expect(link).toBe(new URL('/media/lessons/1001.mp4', settings.apiBaseUrl).href);

    // Requests just the path of the decrypted link, since the harness already knows which server
    // it talks to.
    const full = await h.req(new URL(link).pathname);
    expect(full.status).toBe(200);
    expect(full.contentType).toBe('video/mp4');
    // An MP4 file starts with a box made of a four-byte size and a four-byte type, so `ftyp` is
    // found in bytes 4 to 7.
    expect(full.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(full.bytes.length).toBeLessThan(1024 * 1024);

    // Both ends of an HTTP range are inclusive: 1000-1999 is 1000 bytes. The end of subarray is
    // exclusive, which is why the comparison below uses 1000 and 2000.
    const part = await h.req(new URL(link).pathname, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${full.bytes.length}`);
    expect(part.bytes.equals(full.bytes.subarray(1000, 2000))).toBe(true);
  });

  it('mark a meeting page with side_bar_metting_open', async () => {
    const page = dom((await get(MEETING, await signedInCookie())).body);
    // The lesson test above expects 0 for the same marker, so the two tests together pin the one
    // element that tells a meeting page from a lesson page.
    expect(page.meetingMarkers).toBe(1);
    expect(page.title).toBe('Live class: Speaking practice');
    expect(page.analyticKey).toBeDefined();
  });

  it.each(['/', '/course/english-basics', '/blog/learning-tips', '/panel/my-course'])(
    '%s is a plain page without a video',
    async (path) => {
      // Signing in matters for the panel page of this list, which would otherwise answer with a
      // redirect and no navigation controls to count.
      const page = dom((await get(path, await signedInCookie())).body);
      expect(page.analyticKey).toBeUndefined();
      expect(page.hiddenControls).toEqual([1, 1, 1, 1]);
    },
  );

  it('offers a course the learner has not bought through the payment gateway', async () => {
    // A fresh learner is needed because the default one already owns this course and would see the
    // video at once.
    const mobile = '09000000066';
    await h.api('reg-user-application', [
      ['first_name', 'تازه'],
      ['last_name', 'وارد'],
      ['phone_mobile', mobile],
      ['password', 'pass-66'],
      ['platform', 'android'],
    ]);
    // The second step repeats the data of the first and adds the code, which exists only after the
    // first call has sent it to this number. The two calls cannot be swapped.
    await h.api('reg-verification-application', [
      ['first_name', 'تازه'],
      ['last_name', 'وارد'],
      ['phone_mobile', mobile],
      ['password', 'pass-66'],
      ['verification_code', h.s.smsCodes(mobile)[0]],
      ['platform', 'android'],
    ]);
    const cookie = await signedInCookie(mobile, 'pass-66');
    const locked = dom((await get(LESSON, cookie)).body);
    expect(locked.analyticKey).toBeUndefined();
    const pay = locked.links.find((l) => l.includes('zarinpal'));
    expect(pay).toBe('/zarinpal/StartPay/english-basics');

    // The payment page opens without a cookie. The POST that follows does need one, since it must
    // know whose courses to extend.
    expect((await get(pay as string)).status).toBe(200);
    const paid = await h.req(pay as string, { method: 'POST', headers: { cookie } });
    expect(paid.headers.location).toBe('/course/english-basics');
    // The same cookie now shows the key. The learner is looked up again on each request, so a
    // purchase takes effect without a new sign-in.
    expect(dom((await get(LESSON, cookie)).body).analyticKey).toBeDefined();
  });
});

describe('other site addresses', () => {
  it.each([
    ['localhost', '/app/', 307],
    ['LOCALHOST:8080', '/api/v1/application-info?x=1', 307],
    ['127.0.0.1:8080', '/app/', null],
  ])('sends a browser on %s to the address the app was built for', async (host, path, code) => {
    // Overrides the Host header. The cases cover an upper-case name, a port and a query string;
    // the expected location keeps path and query and replaces the origin. A null code asserts just
    // that there is no 307, whatever else the address answers.
    const res = await h.req(path, { headers: { host } });
    if (code === null) {
      expect(res.status).not.toBe(307);
    } else {
      expect(res.status).toBe(code);
      expect(res.headers.location).toBe(new URL(settings.apiBaseUrl).origin + path);
    }
  });

  it('serves the logo the media notification shows', async () => {
    const res = await get('/static/media/sign-logo.61a60f5a0bf584d7db13.png');
    expect(res.contentType).toBe('image/png');
    // A PNG file begins with one non-text byte followed by the letters PNG, so the check starts at
    // index 1.
    expect(res.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('answers unknown pages with an HTML 404 and keeps them apart from the servers', async () => {
    const page = await get('/no/such/page');
    expect(page.status).toBe(404);
    expect(page.contentType).toBe('text/html; charset=utf-8');
    const media = await get('/media/lessons/9999.mp4');
    expect(media.status).toBe(404);
  });

  it('can be switched to an HTML error page without touching the ApiServer', async () => {
    // The fault is set for the site alone; the call to the API below must still succeed while the
    // site answers 502.
    await h.control('faults', { site: 'html' });
    expect((await get('/login-reg')).status).toBe(502);
    const info = await h.api('application-info', [
      ['version_code_app', '7'],
      ['platform', 'android'],
      ['phone_mobile', ''],
    ]);
    expect(info.json.status).toBe('ok');
  });
});

describe('lesson pages of the site alone', () => {
  const page = (id: string) => `/course/english-basics/lesson/${id}`;

  it('keeps a title with quotes, a backslash and a new line as it is', async () => {
    const cookie = await signedInCookie();
    // In the expected title, `\\` is one backslash and `\n` a real line break. Reading textContent
    // undoes the HTML escaping, so the raw title is compared. The page has id 1101 but plays the
    // video of lesson 1002.
    const d = dom((await get(page('1101'), cookie)).body);
    expect(d.title).toBe('Lesson A: "Please", "Thank you" \\ polite words\nand phrases');
    expect(decryptVideoLink(settings, d.analyticKey as string)).toBe(
      new URL('/media/lessons/1002.mp4', settings.apiBaseUrl).href,
    );
  });

  it('carries a key that is valid Base64 but no address', async () => {
    const d = dom((await get(page('1102'), await signedInCookie())).body);
    // The key must look like any other key from outside. Only decrypting it reveals plain text
    // where an address would be.
    expect(d.analyticKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decryptVideoLink(settings, d.analyticKey as string)).toBe('lesson notes: see page 12');
  });

  it('inserts its key by script about 1.5 s after loading', async () => {
    const body = (await get(page('1103'), await signedInCookie())).body;
    // Without running scripts the input does not exist yet; the key is present merely as text
    // inside the script.
    expect(dom(body).analyticKey).toBeUndefined();
    const { window } = new JSDOM(body, { runScripts: 'dangerously' });
    // The page waits 1500 ms, so 1700 ms leaves a margin of 200 ms. A longer `LATE_KEY_MS` needs a
    // longer wait here.
    await new Promise((r) => setTimeout(r, 1700));
    const key = (window.document.getElementById('analytic_key') as HTMLInputElement).value;
    expect(decryptVideoLink(settings, key)).toBe(
      new URL('/media/lessons/1001.mp4', settings.apiBaseUrl).href,
    );
    window.close();
  });

  it('use ids of their own, apart from the catalogue', () => {
    // The lesson route prefers a catalogue lesson over a site page with the same id, so a shared
    // id would make the site page unreachable. Comparing with an empty list prints the clashing
    // pages on failure.
    const catalog = loadCatalog();
    expect(
      SITE_PAGES.filter((p) => catalog.lesson(p.mediaId) || catalog.meeting(p.mediaId)),
    ).toEqual([]);
  });

  it('lists them with the course and refuses them without a session', async () => {
    const cookie = await signedInCookie();
    const links = dom((await get('/course/english-basics', cookie)).body).links;
    for (const id of ['1101', '1102', '1103'])
      expect(links).toContain(settings.siteUrl + page(id).slice(1));
    expect((await get(page('1101'))).headers.location).toBe('/login-reg');
  });
});

describe('the courses control route', () => {
  it('sets the courses a learner owns, so that a course shows its payment link', async () => {
    // The given list replaces what the learner owned: it leaves out the course of `LESSON`, so
    // that lesson is locked afterwards.
    await h.control('courses/09000000001', { courses: ['everyday-conversation'] });
    const cookie = await signedInCookie();
    const locked = dom((await get(LESSON, cookie)).body);
    expect(locked.analyticKey).toBeUndefined();
    expect(locked.links).toContain('/zarinpal/StartPay/english-basics');
  });

  // The three bodies are a slug that no course has, a string in place of a list, and a missing
  // field.
  it.each([{ courses: ['no-such-course'] }, { courses: 'english-basics' }, {}])(
    'refuses %j',
    async (body) => {
      const res = await h.req('/__standin/courses/09000000001', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
    },
  );
});
