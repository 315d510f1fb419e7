/**
 * The ApiServer: accounts, SMS codes, the application information and video links. Every call is
 * a URL-encoded POST to `apiBaseUrl` + command with "Authorization: Bearer <token>" ("null" when
 * the caller holds no session). Refusals answer `status` "error" with a Persian `msgwebapp`; a
 * session that has ended answers `status_login` "no_login".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { record } from './context';
import { formOf, missingFieldRefusal, readAuth, refuse } from './http';
import { encryptVideoLink } from './linkCipher';
import { sitePageOf, videoUrl } from './links';
import { hashPassword, sameText, verifyPassword } from './passwords';
import type { Session } from './state';

/**
 * The tests compare these texts letter by letter, so a change here needs the same change there.
 * missingField puts the field's name as sent into the sentence.
 */
export const API_MESSAGES = {
  missingField: (name: string) => `فیلد ${name} ارسال نشده است`,
  badMobile: 'شماره موبایل نامعتبر است',
  unknownMobile: 'کاربری با این شماره موبایل ثبت نشده است',
  wrongPassword: 'رمز عبور اشتباه است',
  wrongCode: 'کد تایید اشتباه است',
  expiredCode: 'کد تایید منقضی شده است، دوباره درخواست کد بدهید',
  duplicate: 'این شماره موبایل قبلا ثبت نام کرده است',
  passwordsDiffer: 'رمز عبور جدید و تکرار آن یکسان نیستند',
  wrongApiKey: 'کلید دسترسی نامعتبر است',
  noVideo: 'ویدیویی برای این آدرس پیدا نشد',
  notBought: 'این دوره را خریداری نکرده اید',
  signInFirst: 'لطفا ابتدا وارد حساب کاربری خود شوید',
  badAuth: 'توکن احراز هویت نامعتبر است',
  noLogin: 'نشست شما به پایان رسیده است، لطفا دوباره وارد شوید',
  unknownCommand: 'آدرس درخواست نامعتبر است',
  loggedIn: 'با موفقیت وارد شدید',
  codeSent: 'کد تایید به شماره موبایل شما ارسال شد',
  registered: 'ثبت نام با موفقیت انجام شد',
  passwordChanged: 'رمز عبور با موفقیت تغییر کرد',
} as const;

/**
 * Eleven digits in all: "09" and nine more, so 09123 fails. Spaces around the number fail too,
 * which is why the sign-up handler trims first.
 */
export const MOBILE_PATTERN = /^09\d{9}$/;

type Fields = Record<string, string>;

/** The refusal of a request whose listed field is missing or empty, or null. */
function lacking(reply: FastifyReply, fields: Fields, names: string[]): FastifyReply | null {
  // A result other than null means the 422 answer has already been sent, so the handler must
  // return it at once and send nothing more.
  return missingFieldRefusal(fields, names, (n) =>
    refuse(reply, API_MESSAGES.missingField(n), {}, 422),
  );
}

/**
 * Only 'signed-in' carries a session. 'refused' means that the answer has gone out.
 */
type Caller = { kind: 'anonymous' } | { kind: 'signed-in'; session: Session } | { kind: 'refused' };

/** Who calls: anonymous, a live session, or a refusal already sent (dead session, bad header). */
function caller(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): Caller {
  const auth = readAuth(request, 'Bearer');
  if (auth.kind === 'anonymous') return { kind: 'anonymous' };
  if (auth.kind === 'malformed') {
    refuse(reply, API_MESSAGES.badAuth, {}, 401);
    return { kind: 'refused' };
  }
  // Login opens the token it returns as data under the kind 'api' and the web token under 'utm';
  // this looks for the first kind.
  const session = ctx.state.session('api', auth.token);
  if (!session) {
    // status_login sets an ended session apart from a bad header, which is refused with the same
    // status code but without this field.
    refuse(reply, API_MESSAGES.noLogin, { status_login: 'no_login' }, 401);
    return { kind: 'refused' };
  }
  return { kind: 'signed-in', session };
}

type Handler = (ctx: Ctx, fields: Fields, request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * The keys are the command segments of the address. Each handler refuses at its first failed check
 * and changes state only after the last one has passed.
 */
const handlers: Record<string, Handler> = {
  'application-info': (ctx, fields, request, reply) => {
    const who = caller(ctx, request, reply);
    // The refusal is already sent; returning reply tells Fastify that the request has been
    // answered.
    if (who.kind === 'refused') return reply;
    // Checked after the caller, so an ended session answers no_login even when the form is
    // incomplete.
    const lacks = lacking(reply, fields, ['version_code_app', 'platform']);
    if (lacks) return lacks;
    // The spread sends a copy of the top level, so the reply does not hand out the state's own
    // object.
    return reply.send({ status: 'ok', msgwebapp: '', data: { ...ctx.state.appInfo } });
  },

  'req-login-application': (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, ['phone_mobile_login', 'password_login', 'platform']);
    if (lacks) return lacks;
    // The mobile is trimmed, the password is not: spaces in a password count.
    const mobile = fields.phone_mobile_login.trim();
    const learner = ctx.state.learners.get(mobile);
    if (!learner) return refuse(reply, API_MESSAGES.unknownMobile);
    if (!verifyPassword(fields.password_login, learner.passwordHash)) {
      return refuse(reply, API_MESSAGES.wrongPassword);
    }
    const token = ctx.state.openSession('api', mobile);
    const utm = ctx.state.openSession('utm', mobile);
    // Done before the reply goes out, so it is in place when the client makes its next request.
    ctx.state.grantPanelSignIn(mobile);
    return reply.send({
      status: 'ok',
      msgwebapp: API_MESSAGES.loggedIn,
      data: token,
      utm_token: utm,
    });
  },

  'reg-user-application': (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, [
      'first_name',
      'last_name',
      'phone_mobile',
      'password',
      'platform',
    ]);
    if (lacks) return lacks;
    const mobile = fields.phone_mobile.trim();
    if (!MOBILE_PATTERN.test(mobile)) return refuse(reply, API_MESSAGES.badMobile);
    if (ctx.state.learners.has(mobile)) return refuse(reply, API_MESSAGES.duplicate);
    // Only the code is kept at this step. The names and the password have to come again with the
    // verification.
    ctx.state.sendCode('register', mobile);
    return reply.send({ status: 'ok', msgwebapp: API_MESSAGES.codeSent });
  },

  'reg-verification-application': (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, [
      'first_name',
      'last_name',
      'phone_mobile',
      'password',
      'verification_code',
      'platform',
    ]);
    if (lacks) return lacks;
    const mobile = fields.phone_mobile.trim();
    // Comes before the code check, so repeating a successful verification reports the duplicate
    // number and not a wrong code.
    if (ctx.state.learners.has(mobile)) return refuse(reply, API_MESSAGES.duplicate);
    const check = ctx.state.checkCode('register', mobile, fields.verification_code);
    if (check === 'wrong') return refuse(reply, API_MESSAGES.wrongCode);
    if (check === 'expired') return refuse(reply, API_MESSAGES.expiredCode);
    // Reached only when the code is neither wrong nor expired. With no courses yet, the new
    // learner can log in but get-vid-info refuses each video.
    ctx.state.learners.set(mobile, {
      mobile,
      firstName: fields.first_name.trim(),
      lastName: fields.last_name.trim(),
      passwordHash: hashPassword(fields.password),
      courses: [],
    });
    return reply.send({ status: 'ok', msgwebapp: API_MESSAGES.registered });
  },

  'forgot-password-application': (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, ['phone_mobile_login', 'platform']);
    if (lacks) return lacks;
    const mobile = fields.phone_mobile_login.trim();
    if (!ctx.state.learners.has(mobile)) return refuse(reply, API_MESSAGES.unknownMobile);
    ctx.state.sendCode('reset', mobile);
    return reply.send({ status: 'ok', msgwebapp: API_MESSAGES.codeSent });
  },

  'forgot-setpassword-application': (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, [
      'phone_mobile_login',
      'verification_code',
      'password_new',
      'password_confirm',
      'platform',
    ]);
    if (lacks) return lacks;
    const mobile = fields.phone_mobile_login.trim();
    const learner = ctx.state.learners.get(mobile);
    if (!learner) return refuse(reply, API_MESSAGES.unknownMobile);
    // Compared before checkCode, so a mistyped confirmation never gets as far as the code.
    if (fields.password_new !== fields.password_confirm) {
      return refuse(reply, API_MESSAGES.passwordsDiffer);
    }
    const check = ctx.state.checkCode('reset', mobile, fields.verification_code);
    if (check === 'wrong') return refuse(reply, API_MESSAGES.wrongCode);
    if (check === 'expired') return refuse(reply, API_MESSAGES.expiredCode);
    // Changes the learner object held in the map, so no set is needed. The sessions already open
    // are not touched here.
    learner.passwordHash = hashPassword(fields.password_new);
    return reply.send({ status: 'ok', msgwebapp: API_MESSAGES.passwordChanged });
  },

  'get-vid-info': (ctx, fields, request, reply) => {
    const who = caller(ctx, request, reply);
    if (who.kind === 'refused') return reply;
    const lacks = lacking(reply, fields, ['api_key', 'url_current', 'platform']);
    if (lacks) return lacks;
    // Stands before the sign-in check, so an anonymous caller with a wrong key gets 403, and 401
    // only with the right one.
    if (!sameText(fields.api_key, ctx.settings.videoInfoKey)) {
      return refuse(reply, API_MESSAGES.wrongApiKey, {}, 403);
    }
    // Also narrows who to 'signed-in', which the use of who.session below needs.
    if (who.kind === 'anonymous') return refuse(reply, API_MESSAGES.signInFirst, {}, 401);
    const page = sitePageOf(ctx.settings, ctx.catalog, fields.url_current);
    if (page.kind === 'other') return refuse(reply, API_MESSAGES.noVideo);
    const item = page.kind === 'lesson' ? page.lesson : page.meeting;
    const learner = ctx.state.learners.get(who.session.mobile);
    // A session whose learner is not found gives undefined here, which counts as not having bought
    // the course.
    if (!learner?.courses.includes(item.courseSlug)) return refuse(reply, API_MESSAGES.notBought);
    // A lesson's video is named by its mediaId, a meeting's by the id of the meeting itself.
    const id = page.kind === 'lesson' ? page.lesson.mediaId : page.meeting.id;
    const analytic_key = encryptVideoLink(ctx.settings, videoUrl(ctx.settings, id));
    return reply.send({
      status: 'ok',
      msgwebapp: '',
      analytic_key,
      data: { analytic_key, title: item.title },
    });
  },
};

/**
 * Derived from the handlers, so a new command appears here without a second entry.
 */
export const API_COMMANDS = Object.keys(handlers);

export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  // Takes every method, so that a GET is journalled and answered with the JSON refusal below.
  app.all(`${ctx.paths.api}:command`, async (request, reply) => {
    const { command } = request.params as { command: string };
    const form = formOf(request);
    // Recorded before any check, so refused and unknown calls are journalled too. The values are
    // passed as sent; the '***' the tests expect for a password is put in by record.
    record(ctx, {
      server: 'api',
      command,
      method: request.method,
      headers: request.headers,
      fields: form.order.map((k) => [k, form.fields[k]]),
    });
    // A plain lookup would also find inherited names: "constructor" would give a function that is
    // not a handler.
    const handler = Object.hasOwn(handlers, command) ? handlers[command] : undefined;
    if (!handler) return refuse(reply, API_MESSAGES.unknownCommand, {}, 404);
    if (request.method !== 'POST') {
      return refuse(reply, API_MESSAGES.unknownCommand, {}, 405);
    }
    return handler(ctx, form.fields, request, reply);
  });
}
