/**
 * The school's web site at `siteUrl`, as the app's web view sees it: the session hand-over
 * ("app-login-duruvo/<utm_token>/?platform=android"), the "login-reg" page where a visitor
 * without a valid session is sent, "panel/my-course", "panel/my-tickets", course pages, lesson
 * pages (element `analytic_key` with the encrypted video link, `title_post`, the site's own
 * navigation controls), meeting pages (marker class `side_bar_metting_open`) and a stand-in of
 * the payment gateway whose addresses contain "zarinpal".
 */
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Catalog, Course, Lesson, Meeting } from './catalog';
import sitePagesSeed from './seed/sitePages.json';
import type { Ctx } from './context';
import { encryptVideoLink } from './linkCipher';
import { courseUrl, lessonUrl, meetingUrl, videoUrl } from './links';
import { MEDIA_DIR } from './media';
import { fileSource, sendBytes } from './sendBytes';
import { SITE_CLEAR_COOKIES_PATH } from '../src/platform/deploymentSettings';
import { siteBridgeScript } from './siteBridge';
import type { Learner } from './state';

/**
 * `visitor` reads the cookie by this name and `cookie` writes it, so sign-in and logout stay in
 * step through this one constant.
 */
export const SITE_COOKIE = 'velmora_site';
/**
 * Has no leading slash, because it is joined to the site root both in the page markup and in the
 * route. The file on disk has a plain name without the hash.
 */
export const LOGO_PATH = 'static/media/sign-logo.61a60f5a0bf584d7db13.png';

/**
 * Replaces all five characters in a single pass, so an ampersand it has just produced is not
 * escaped again: `"A" & B` becomes `&quot;A&quot; &amp; B`. Both kinds of quote are covered, so
 * the result fits element text as well as quoted attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Finds one cookie in a Cookie header. With `a=1; velmora_site=abc` the parts are `a=1` and `
 * velmora_site=abc`; trimming removes the blank after the semicolon and the answer is `abc`. If a
 * name occurs twice, the first one wins.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    // Splits at the first equals sign only, so a value may contain more of them. Parts without a
    // name or without an equals sign are skipped by the `eq > 0` test.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The class names must match the markup in `pageHtml` and the page bodies. The large bottom
 * padding of `main` keeps the end of the content clear of the navigation bar, which is fixed to
 * the bottom.
 */
const STYLE = `
body{font-family:sans-serif;margin:0;background:#fafafa;color:#212121}
main{padding:16px 16px 96px}
a{color:#c62828}
.flexRowStartCenter{display:flex;align-items:center;gap:8px;padding:8px 16px;background:#fff;border-bottom:1px solid #eee}
.sign-btn{display:flex;justify-content:space-between;padding:8px 16px;background:#fff}
.nav-bottom-dolvesan{position:fixed;bottom:0;left:0;right:0;display:flex;justify-content:space-around;padding:12px;background:#fff;border-top:1px solid #eee}
.button_support_dolvesan{position:fixed;bottom:72px;left:16px;width:40px;height:40px;fill:#c62828}
.card{background:#fff;border-radius:12px;padding:12px 16px;margin:12px 0;box-shadow:0 1px 3px rgba(0,0,0,.1)}
video{width:100%;max-width:640px;background:#000}
.pay{display:inline-block;padding:10px 20px;background:#ffd600;color:#000;border-radius:8px;text-decoration:none}
`;

/**
 * `title` is plain text and gets escaped by `pageHtml`, while `body` is finished HTML. `root` is
 * the site path and must end with a slash, since addresses are joined to it directly.
 */
interface PageOptions {
  title: string;
  body: string;
  learner?: Learner;
  root: string;
  /** The origin of the app whose web view may drive the page. */
  app: string;
}

/**
 * Wraps a body in the frame shared by the site's pages, so the top bar, sign bar, support button
 * and bottom navigation appear exactly once on each. The body goes in unchanged: whoever builds it
 * must already have escaped the titles and names inside.
 */
function pageHtml({ title, body, learner, root, app }: PageOptions): string {
  // The learner decides only between the name with a logout link and the login link. A caller that
  // leaves it out gets the login link even if the visitor has a valid session.
  const account = learner
    ? `<span>${escapeHtml(learner.firstName + ' ' + learner.lastName)}</span><a href="${root}logout">خروج</a>`
    : `<a href="${root}login-reg">ورود / ثبت نام</a>`;
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${siteBridgeScript(app)}
<style>${STYLE}</style>
</head>
<body>
<div class="flexRowStartCenter"><img src="${root}${LOGO_PATH}" alt="" width="32" height="32"><strong>آموزشگاه زبان ولمورا</strong></div>
<div class="flexRowBetCenter sign-btn">${account}</div>
<main>
${body}
</main>
<svg class="MuiSvgIcon-root MuiSvgIcon-fontSizeMedium button_support_dolvesan css-vubbuv" focusable="false" aria-hidden="true" viewBox="0 0 24 24"><path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 17h-2v-2h2v2zm2.07-7.75-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26A2 2 0 1 0 10 9H8a4 4 0 1 1 7.07 2.25z"/></svg>
<nav class="flexRowBetCenter nav-menu nav-bottom-dolvesan"><a href="${root}">خانه</a><a href="${root}panel/my-course">دوره های من</a><a href="${root}panel/my-tickets">تیکت ها</a></nav>
</body>
</html>
`;
}

/**
 * Lesson pages that only the site has (no quiz, no AI topic, no link refresh): a title holding
 * quotes, a backslash and a new line; a key that is valid Base64 but decrypts to no address; a
 * key that the page's own script inserts about 1.5 s after the page has loaded; a page without a
 * `title_post` element.
 */
export interface SitePageSeed {
  /**
   * Serves as the `:id` of the lesson address. It must differ from the catalogue's lesson ids,
   * because the lesson route gives those precedence.
   */
  mediaId: string;
  course: string;
  title: string;
  /**
   * Both `link` and `late` encrypt the video's address and differ in how the key reaches the page;
   * `not-a-link` encrypts a plain sentence instead.
   */
  key: 'link' | 'not-a-link' | 'late';
  /** The lesson whose video the page plays. */
  video: string;
  /** The page has no `title_post` element. */
  untitled?: boolean;
}

/**
 * The cast is needed because a JSON import types `key` as a plain string. Nothing checks the
 * values at run time, and a misspelled `key` would be treated like `link`.
 */
export const SITE_PAGES: readonly SitePageSeed[] = sitePagesSeed as SitePageSeed[];
/** The delay of the key that a page inserts by script. */
export const LATE_KEY_MS = 1500;

/**
 * Gives these pages the same address form as catalogue lessons, so one route serves both kinds.
 */
function sitePageUrl(ctx: Ctx, p: SitePageSeed): string {
  return `${courseUrl(ctx.settings, p.course)}/lesson/${p.mediaId}`;
}

/**
 * Lists the catalogue lessons first, then the site's own pages for this course, then the meeting.
 * Ownership is not considered here: locked lessons are linked too, and the lesson page itself
 * decides what to show.
 */
function lessonList(ctx: Ctx, course: Course): string {
  const extra = SITE_PAGES.filter((p) => p.course === course.slug);
  return (
    '<ul>' +
    course.lessons
      .map((l) => `<li><a href="${lessonUrl(ctx.settings, l)}">${escapeHtml(l.title)}</a></li>`)
      .join('') +
    extra
      .map((p) => `<li><a href="${sitePageUrl(ctx, p)}">${escapeHtml(p.title)}</a></li>`)
      .join('') +
    `<li><a href="${meetingUrl(ctx.settings, course.meeting)}">${escapeHtml(course.meeting.title)}</a></li>` +
    '</ul>'
  );
}

function coursePage(ctx: Ctx, course: Course, learner: Learner | undefined): string {
  // A visitor without a session counts as not owning the course and so sees the price and the
  // payment link.
  const owned = learner?.courses.includes(course.slug) ?? false;
  const buy = owned
    ? '<p>شما در این دوره ثبت نام کرده اید.</p>'
    : `<p>قیمت: ${escapeHtml(course.price)}</p><a class="pay" href="${ctx.paths.site}zarinpal/StartPay/${course.slug}">خرید دوره</a>`;
  return `<h1>${escapeHtml(course.title)}</h1><div class="card">${buy}</div>${lessonList(ctx, course)}`;
}

/**
 * Renders lessons and meetings alike; `meeting` merely adds the marker element. The caller must
 * have checked that the item belongs to `course`, since ownership is tested by the course's slug
 * alone.
 */
function videoPage(
  ctx: Ctx,
  item: Lesson | Meeting,
  id: string,
  course: Course,
  learner: Learner,
  meeting: boolean,
): string {
  const back = `<p><a href="${courseUrl(ctx.settings, course.slug)}">${escapeHtml(course.title)}</a></p>`;
  // Returns before any link is built, so a locked page holds neither a key nor a video element.
  if (!learner.courses.includes(course.slug)) {
    return `<h1 id="title_post">${escapeHtml(item.title)}</h1>
<div class="card"><p>برای مشاهده این جلسه ابتدا دوره را خریداری کنید.</p>
<a class="pay" href="${ctx.paths.site}zarinpal/StartPay/${course.slug}">خرید دوره</a></div>${back}`;
  }
  // The id also names the media file: 1001 leads to `lessons/1001.mp4`. The key carries the full
  // address for the app, while the page's own player below uses the path on the media server.
  const link = videoUrl(ctx.settings, id);
  const key = encryptVideoLink(ctx.settings, link);
  const marker = meeting
    ? '<aside class="side_bar_metting_open card">کلاس آنلاین: گفت و گو با استاد و هم کلاسی ها</aside>'
    : '';
  return `${marker}<h1 id="title_post">${escapeHtml(item.title)}</h1>
<input type="hidden" id="analytic_key" value="${escapeHtml(key)}">
<video controls preload="metadata" src="${ctx.paths.media}lessons/${encodeURIComponent(id)}.mp4"></video>
${back}`;
}

/**
 * Counterpart of `videoPage` for the site's own pages. It shows the same elements but takes its
 * variations from the seed, and its locked form has no payment link.
 */
function sitePageBody(ctx: Ctx, p: SitePageSeed, course: Course, learner: Learner): string {
  const back = `<p><a href="${courseUrl(ctx.settings, course.slug)}">${escapeHtml(course.title)}</a></p>`;
  if (!learner.courses.includes(course.slug)) {
    return `<h1 id="title_post">${escapeHtml(p.title)}</h1>
<div class="card"><p>برای مشاهده این جلسه ابتدا دوره را خریداری کنید.</p></div>${back}`;
  }
  // Built from `video` and not from `mediaId`, as these pages have no recording of their own: page
  // 1101 plays `lessons/1002.mp4`.
  const link = videoUrl(ctx.settings, p.video);
  const key =
    p.key === 'not-a-link'
      ? encryptVideoLink(ctx.settings, 'lesson notes: see page 12')
      : encryptVideoLink(ctx.settings, link);
  // In the late case the key is written as a JavaScript string with JSON.stringify, because HTML
  // escapes are not decoded inside a script element. The timer starts when the parser reaches the
  // script, and the input is appended to `main`, which exists by then.
  const input =
    p.key === 'late'
      ? `<script>setTimeout(function(){var i=document.createElement('input');i.type='hidden';i.id='analytic_key';i.value=${JSON.stringify(key)};document.querySelector('main').appendChild(i);},${LATE_KEY_MS});</script>`
      : `<input type="hidden" id="analytic_key" value="${escapeHtml(key)}">`;
  // Holds the contents of the opening tag only. The closing tag is always a plain `h1`, so the
  // attribute must not be carried over there.
  const heading = p.untitled ? 'h1' : 'h1 id="title_post"';
  return `<${heading}>${escapeHtml(p.title)}</h1>
${input}
<video controls preload="metadata" src="${ctx.paths.media}lessons/${encodeURIComponent(p.video)}.mp4"></video>
${back}`;
}

/**
 * Both fields are set together or not at all; an empty object stands for a visitor without a valid
 * session.
 */
type Visitor = { learner?: Learner; token?: string };

/**
 * Resolves a request in three steps: cookie to token, token to site session, session to learner. A
 * failure at any step gives the empty object, so callers need not tell a missing cookie from an
 * ended session.
 */
function visitor(ctx: Ctx, request: FastifyRequest): Visitor {
  const token = cookieValue(request.headers.cookie, SITE_COOKIE);
  if (!token) return {};
  const session = ctx.state.session('site', token);
  // Looked up afresh on each request, so a course bought a moment ago counts on the next page
  // without a new session.
  const learner = session ? ctx.state.learners.get(session.mobile) : undefined;
  return learner ? { learner, token } : {};
}

/**
 * Builds both the setting and the clearing header. A browser replaces a cookie only if name and
 * path agree, so both must come from here. With an empty value, age 0 and root `/` the result is
 * `velmora_site=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`.
 */
function cookie(ctx: Ctx, value: string, maxAge?: number): string {
  const age = maxAge === undefined ? '' : `; Max-Age=${maxAge}`;
  return `${SITE_COOKIE}=${value}; Path=${ctx.paths.site}; HttpOnly; SameSite=Lax${age}`;
}

/** The origin the app is served from (the stand-in's own, beside the ApiServer). */
export function appOriginOf(ctx: Ctx): string {
  // The origin keeps scheme, host and port and drops the path of the API address.
  return new URL(ctx.settings.apiBaseUrl).origin;
}

export function registerSite(app: FastifyInstance, ctx: Ctx): void {
  const root = ctx.paths.site;
  const appOrigin = appOriginOf(ctx);
  // Adds the app's origin to each page, so the routes below do not have to pass it.
  const page = (o: Omit<PageOptions, 'app'>) => pageHtml({ ...o, app: appOrigin });
  // `no-store` matters because pages differ by visitor: a cached copy could show a learner's name
  // or video key after logout.
  const html = (reply: FastifyReply, body: string, code = 200) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(body);
  const toLogin = (reply: FastifyReply) => reply.redirect(`${root}login-reg`, 302);
  const catalog: Catalog = ctx.catalog;

  /** Pages that need a signed-in visitor send everyone else to "login-reg". */
  const signedIn =
    (render: (request: FastifyRequest, learner: Learner) => string | undefined) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // The session check comes before rendering, so a visitor without one is sent to the login
      // page even for a lesson that does not exist.
      const { learner } = visitor(ctx, request);
      if (!learner) return toLogin(reply);
      const body = render(request, learner);
      // A renderer answers undefined for an unknown item, which becomes a 404 here. `notFound` is
      // declared further down, but this runs only when a request arrives, after `registerSite` has
      // assigned it.
      if (body === undefined) return notFound(request, reply);
      return html(reply, body);
    };

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    html(
      reply,
      page({
        title: 'صفحه پیدا نشد',
        body: '<h1>صفحه مورد نظر پیدا نشد</h1>',
        learner: visitor(ctx, request).learner,
        root,
      }),
      404,
    );

  // Exchanges the app's web token for a site session. There are three outcomes: an anonymous
  // visitor goes to the root, an unknown token goes to the login page, and a known one goes to the
  // root with a fresh cookie.
  const handOver = async (request: FastifyRequest, reply: FastifyReply) => {
    const { utm } = request.params as { utm: string };
    if (utm === 'null' || utm === '') return reply.redirect(root, 302);
    const session = ctx.state.session('utm', utm);
    if (!session) {
      // Clears any earlier cookie, so a failed hand-over does not leave the visitor signed in as a
      // previous learner.
      reply.header('Set-Cookie', cookie(ctx, '', 0));
      return toLogin(reply);
    }
    // The cookie gets a token of its own instead of the one from the address. Max-Age counts
    // seconds and the session length is in milliseconds, hence the division: 2592000000 ms becomes
    // 2592000.
    const token = ctx.state.openSession('site', session.mobile);
    // As long as the session: a session cookie would end with the browser (a web demo restarted
    // would find the learner logged out by the site), while Android's web view keeps cookies.
    reply.header('Set-Cookie', cookie(ctx, token, Math.floor(ctx.state.sessionTtlMs / 1000)));
    return reply.redirect(root, 302);
  };
  // Fastify treats an address with and without the final slash as two routes by default, so the
  // same handler is registered for both.
  app.get(`${root}app-login-duruvo/:utm/`, handOver);
  app.get(`${root}app-login-duruvo/:utm`, handOver);

  // Open to everyone; a session changes only the account part of the frame.
  app.get(root, async (request, reply) => {
    const { learner } = visitor(ctx, request);
    const courses = catalog.courses
      .map(
        (c) =>
          `<div class="card"><h2><a href="${courseUrl(ctx.settings, c.slug)}">${escapeHtml(c.title)}</a></h2><p>${escapeHtml(c.price)}</p></div>`,
      )
      .join('');
    const body = `<h1>آموزشگاه زبان ولمورا</h1>${courses}<p><a href="${root}blog/learning-tips">پنج راه برای یادگیری بهتر لغات</a></p>`;
    return html(reply, page({ title: 'آموزشگاه زبان ولمورا', body, learner, root }));
  });

  app.get(`${root}login-reg`, async (request, reply) => {
    const body =
      '<h1>ورود / ثبت نام</h1><div class="card"><p>برای ورود به حساب کاربری از اپلیکیشن ولمورا وارد شوید.</p></div>';
    return html(reply, page({ title: 'ورود / ثبت نام', body, root }));
  });

  // Does not use `signedIn`, so a visitor whose session has already ended still gets the cookie
  // cleared and lands on the login page.
  app.get(`${root}logout`, async (request, reply) => {
    const { token } = visitor(ctx, request);
    // Ending the session on the server makes a kept copy of the cookie worthless; clearing the
    // cookie alone would not.
    if (token) ctx.state.sessions.delete(token);
    reply.header('Set-Cookie', cookie(ctx, '', 0));
    return toLogin(reply);
  });

  // What the app's web target calls to clear its web view's cookies: the site session ends and
  // the browser drops every cookie of the origin, the HttpOnly session cookie included.
  app.post(`${root}${SITE_CLEAR_COOKIES_PATH}`, async (request, reply) => {
    const { token } = visitor(ctx, request);
    if (token) ctx.state.sessions.delete(token);
    // Also clears the session cookie by name, which works in browsers that do not honour
    // Clear-Site-Data.
    reply.header('Set-Cookie', cookie(ctx, '', 0));
    reply.header('Clear-Site-Data', '"cookies"');
    reply.header('Cache-Control', 'no-store');
    // The app calls it from its own origin, with the site's cookies.
    reply.header('Access-Control-Allow-Origin', appOrigin);
    // Browsers reject a wildcard origin for requests with credentials, so this header and the
    // exact origin above are needed together.
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    return reply.code(204).send();
  });

  app.get(`${root}blog/learning-tips`, async (request, reply) => {
    const body =
      '<h1>پنج راه برای یادگیری بهتر لغات</h1><div class="card"><p>هر روز ده لغت تازه را در جمله به کار ببرید، با صدای بلند تکرار کنید و هفته بعد مرور کنید.</p></div>';
    return html(
      reply,
      page({ title: 'وبلاگ', body, learner: visitor(ctx, request).learner, root }),
    );
  });

  app.get(`${root}testdownloadapp/`, async (request, reply) => {
    const body =
      '<h1>دانلود اپلیکیشن ولمورا</h1><div class="card"><p>نسخه 3.2.5 برای اندروید</p></div>';
    return html(reply, page({ title: 'دانلود اپلیکیشن', body, root }));
  });

  // Maps the hashed public address to the plainly named file in the media folder. No session is
  // asked for.
  app.get(`${root}${LOGO_PATH}`, async (request, reply) =>
    sendBytes(
      request,
      reply,
      fileSource(path.join(MEDIA_DIR, 'site', 'sign-logo.png'), 'image/png'),
    ),
  );

  app.get(
    `${root}panel/my-course`,
    signedIn((_request, learner) => {
      // Filtering the catalogue, not the learner's list, keeps the catalogue's order and leaves
      // out slugs that no course has.
      const owned = catalog.courses.filter((c) => learner.courses.includes(c.slug));
      const list =
        owned.length === 0
          ? '<div class="card"><p>هنوز در دوره ای ثبت نام نکرده اید.</p></div>'
          : owned
              .map(
                (c) =>
                  `<div class="card"><h2>${escapeHtml(c.title)}</h2>${lessonList(ctx, c)}</div>`,
              )
              .join('');
      return page({ title: 'دوره های من', body: `<h1>دوره های من</h1>${list}`, learner, root });
    }),
  );

  app.get(
    `${root}panel/my-tickets`,
    signedIn((_request, learner) =>
      page({
        title: 'تیکت های من',
        body: '<h1>تیکت های من</h1><div class="card"><p>تیکت پشتیبانی باز ندارید.</p></div>',
        learner,
        root,
      }),
    ),
  );

  // Needs no session. The learner, if there is one, decides between the enrolment note and the
  // payment link.
  app.get(`${root}course/:slug`, async (request, reply) => {
    const { slug } = request.params as { slug: string };
    const course = catalog.course(slug);
    if (!course) return notFound(request, reply);
    const { learner } = visitor(ctx, request);
    return html(
      reply,
      page({ title: course.title, body: coursePage(ctx, course, learner), learner, root }),
    );
  });

  app.get(
    `${root}course/:slug/lesson/:id`,
    signedIn((request, learner) => {
      const { slug, id } = request.params as { slug: string; id: string };
      const lesson = catalog.lesson(id);
      const course = catalog.course(slug);
      // Id and course must both match, so a site page does not open under another course's
      // address.
      const extra = SITE_PAGES.find((p) => p.mediaId === id && p.course === slug);
      // A catalogue lesson takes precedence over a site page with the same id.
      if (course && extra && !lesson) {
        return page({
          title: extra.title,
          body: sitePageBody(ctx, extra, course, learner),
          learner,
          root,
        });
      }
      // Also refuses a real lesson under the wrong course: lesson 1001 belongs to `english-basics`
      // and gives a 404 under any other slug. Without this check, ownership would be tested
      // against the course named in the address.
      if (!lesson || !course || lesson.courseSlug !== slug) return undefined;
      return page({
        title: lesson.title,
        body: videoPage(ctx, lesson, id, course, learner, false),
        learner,
        root,
      });
    }),
  );

  app.get(
    `${root}course/:slug/meeting/:id`,
    signedIn((request, learner) => {
      const { slug, id } = request.params as { slug: string; id: string };
      const meeting = catalog.meeting(id);
      const course = catalog.course(slug);
      // The same rule as for lessons: the meeting must belong to the course in the address.
      if (!meeting || !course || meeting.courseSlug !== slug) return undefined;
      return page({
        title: meeting.title,
        body: videoPage(ctx, meeting, id, course, learner, true),
        learner,
        root,
      });
    }),
  );

  // The payment gateway stand-in: the web view hands these addresses to the system browser.
  app.get(`${root}zarinpal/StartPay/:slug`, async (request, reply) => {
    const { slug } = request.params as { slug: string };
    const course = catalog.course(slug);
    if (!course) return notFound(request, reply);
    // The form has no action, so the button posts to the address it was loaded from, which is the
    // route below.
    const body = `<h1>درگاه پرداخت (آزمایشی)</h1><div class="card"><p>${escapeHtml(course.title)}: ${escapeHtml(course.price)}</p>
<form method="post"><button type="submit">پرداخت</button></form></div>`;
    return html(reply, page({ title: 'درگاه پرداخت', body, root }));
  });

  app.post(`${root}zarinpal/StartPay/:slug`, async (request, reply) => {
    const { slug } = request.params as { slug: string };
    const course = catalog.course(slug);
    if (!course) return notFound(request, reply);
    const { learner } = visitor(ctx, request);
    // The purchase is stored with the learner, so it needs a session, although the payment page
    // itself opens without one.
    if (!learner) return toLogin(reply);
    // Changes the learner's list in the shared state, where the next request reads it. The check
    // keeps a repeated payment from adding the slug twice.
    if (!learner.courses.includes(slug)) learner.courses.push(slug);
    // Status 303 makes the browser fetch the course page with GET, so reloading that page does not
    // post the payment again.
    return reply.redirect(`${root}course/${slug}`, 303);
  });

  app.setNotFoundHandler(async (request, reply) => {
    // The query string is cut off so that the prefix tests below look at the path alone.
    const p = request.url.split('?')[0];
    // These prefixes must be tested first, because with a root of `/` their addresses also begin
    // with the site's root. The slash added to the panel path keeps longer names that merely start
    // alike from matching.
    const otherServer =
      p.startsWith(ctx.paths.api) ||
      p.startsWith(ctx.paths.panel + '/') ||
      p.startsWith(ctx.paths.media) ||
      p.startsWith(ctx.paths.control);
    if (otherServer || !p.startsWith(root)) {
      // Addresses of the other servers, or outside the site, get a JSON error; unknown pages of
      // the site itself get the HTML page below.
      return reply.code(404).send({ status: 'error', msgwebapp: 'آدرس درخواست نامعتبر است' });
    }
    return notFound(request, reply);
  });
}
