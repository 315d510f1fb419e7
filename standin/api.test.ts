/** @jest-environment node */
import { decryptVideoLink } from './linkCipher';
import { DEMO_MOBILE, DEMO_PASSWORD, type Harness, settings, startStandin } from './testkit';

/**
 * The server reads its time through the now closure passed in beforeAll, so assigning to clock
 * moves the server's time without any waiting.
 */
let clock = Date.now();
let h: Harness;
// One server serves the whole file. Tests stay independent only because beforeEach resets its
// state.
beforeAll(async () => {
  h = await startStandin({ stateOptions: { now: () => clock } });
});
afterAll(() => h.close());
// The clock returns to the present before the reset, so a test that moved it 31 days ahead does
// not leave the next one in the future.
beforeEach(() => {
  clock = Date.now();
  h.s.reset();
});

/**
 * phone_mobile may stay empty because the handler requires only version_code_app and platform.
 */
const INFO: [string, string][] = [
  ['version_code_app', '7'],
  ['platform', 'android'],
  ['phone_mobile', ''],
];

const login = (mobile: string, password: string) =>
  h.api('req-login-application', [
    ['phone_mobile_login', mobile],
    ['password_login', password],
    ['platform', 'android'],
  ]);

/**
 * Only asks for a code. The names and the password are required here but not stored, so no learner
 * exists until verify succeeds.
 */
const register = (mobile: string, password = 'first-pass') =>
  h.api('reg-user-application', [
    ['first_name', 'آزمون'],
    ['last_name', 'کاربر'],
    ['phone_mobile', mobile],
    ['password', password],
    ['platform', 'android'],
  ]);

/**
 * The learner is built from the fields of this call, so the password given here is the one a later
 * login has to use.
 */
const verify = (mobile: string, code: string, password = 'first-pass') =>
  h.api('reg-verification-application', [
    ['first_name', 'آزمون'],
    ['last_name', 'کاربر'],
    ['phone_mobile', mobile],
    ['password', password],
    ['verification_code', code],
    ['platform', 'android'],
  ]);

/**
 * Relies on the codes being listed in the order they were sent. The result is undefined when the
 * number was sent none.
 */
const lastCode = (mobile: string) => h.s.smsCodes(mobile).slice(-1)[0];

describe('application-info', () => {
  it('answers the application information to an anonymous caller', async () => {
    const res = await h.api('application-info', INFO);
    expect(res.status).toBe(200);
    expect(res.json.status).toBe('ok');
    // toEqual compares the whole object, so an added or missing key fails the test. The space at
    // the end of the key 'upgrade_text ' is part of its name and must stay.
    expect(res.json.data).toEqual({
      app_download_link: settings.siteUrl + 'testdownloadapp/',
      update_important: '7',
      update_notimportant: '7',
      version_name: '3.2.5',
      time_left: '604800',
      time: '20',
      whatsapp_link: settings.whatsappLink,
      telegram_link: settings.telegramLink,
      rules_text: settings.rulesText,
      instagram_link: settings.instagramLink,
      website_link: settings.siteUrl,
      deep_link: settings.siteUrl + '24324',
      'font-sizedr': '15',
      'upgrade_text ': 'کاربرگرامی برای بروز رسانی اپلیکیشن روی لینک زیر کلیک کنید',
      check_login_check: 'yes-access',
    });
  });

  it('answers a live session and sends an ended one to no_login', async () => {
    const token = (await login(DEMO_MOBILE, DEMO_PASSWORD)).json.data;
    expect(
      (await h.api('application-info', INFO, { token, mobile: DEMO_MOBILE })).json.status,
    ).toBe('ok');

    // 31 * 24 * 3600 * 1000 is 2,678,400,000 ms. The token itself is unchanged; only the server's
    // time has moved.
    clock += 31 * 24 * 3600 * 1000; // past the session lifetime
    const expired = await h.api('application-info', INFO, { token, mobile: DEMO_MOBILE });
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({
      status: 'error',
      status_login: 'no_login',
      msgwebapp: 'نشست شما به پایان رسیده است، لطفا دوباره وارد شوید',
    });
  });

  it('tells a token never issued from the anonymous "null"', async () => {
    // 48 letters "a" have the same form as an issued token (48 hex digits), so the refusal comes
    // from the session lookup. A malformed header would be answered without status_login.
    const res = await h.api('application-info', INFO, { token: 'a'.repeat(48) });
    expect(res.json.status_login).toBe('no_login');
    const anonymous = await h.api('application-info', INFO, { token: 'null' });
    expect(anonymous.json.status_login).toBeUndefined();
  });

  it('refuses a token of the other server scheme without logging the learner out', async () => {
    // Goes through h.req because the test needs to set the authorization header itself. The exact
    // match below also proves that status_login is absent, and that field is what marks a session
    // as ended.
    const res = await h.req(new URL(settings.apiBaseUrl).pathname + 'application-info', {
      method: 'POST',
      body: 'version_code_app=7&platform=android&phone_mobile=',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: 'Qorvantoken abc',
      },
    });
    expect(res.json).toEqual({ status: 'error', msgwebapp: 'توکن احراز هویت نامعتبر است' });
  });

  it('refuses a form without platform', async () => {
    // h.api adds version_code_app and phone_mobile to a form by itself, as the journal test shows,
    // but not platform, so platform stays missing here.
    const res = await h.api('application-info', [['version_code_app', '7']]);
    expect(res.json).toEqual({ status: 'error', msgwebapp: 'فیلد platform ارسال نشده است' });
  });

  it('answers unknown commands and other methods with a refusal', async () => {
    expect((await h.api('no-such-command', INFO)).json).toEqual({
      status: 'error',
      msgwebapp: 'آدرس درخواست نامعتبر است',
    });
    // Uses a known command on purpose: the command is looked up before the method is checked, so
    // an unknown one would answer 404 and not 405.
    const get = await h.req(new URL(settings.apiBaseUrl).pathname + 'application-info');
    expect(get.status).toBe(405);
    expect(get.json.status).toBe('error');
  });
});

describe('req-login-application', () => {
  it('gives an ApiServer token and a web token', async () => {
    const res = await login(DEMO_MOBILE, DEMO_PASSWORD);
    expect(res.json).toMatchObject({ status: 'ok', msgwebapp: 'با موفقیت وارد شدید' });
    // 48 hex digits stand for 24 bytes. Both tokens have this form, so the inequality below is
    // what tells them apart.
    expect(res.json.data).toMatch(/^[0-9a-f]{48}$/);
    expect(res.json.utm_token).toMatch(/^[0-9a-f]{48}$/);
    expect(res.json.utm_token).not.toBe(res.json.data);
  });

  // Each row spoils one input. The handler stops at its first failed check: empty fields come
  // before the learner lookup, and the lookup comes before the password.
  it.each([
    ['an unknown mobile', '09000000077', DEMO_PASSWORD, 'کاربری با این شماره موبایل ثبت نشده است'],
    ['a wrong password', DEMO_MOBILE, 'wrong-password', 'رمز عبور اشتباه است'],
    ['an empty password', DEMO_MOBILE, '', 'فیلد password_login ارسال نشده است'],
    ['an empty mobile', '', DEMO_PASSWORD, 'فیلد phone_mobile_login ارسال نشده است'],
  ])('refuses %s', async (_case, mobile, password, message) => {
    const res = await login(mobile, password);
    expect(res.json).toEqual({ status: 'error', msgwebapp: message });
  });
});

describe('sign-up and verification', () => {
  // Has the accepted form, "09" and nine digits, and belongs to no learner after a reset, so each
  // test can register it again.
  const mobile = '09000000042';

  it('registers with the SMS code, after which the learner can log in', async () => {
    const reg = await register(mobile);
    expect(reg.json).toEqual({ status: 'ok', msgwebapp: 'کد تایید به شماره موبایل شما ارسال شد' });
    const code = lastCode(mobile);
    expect(code).toMatch(/^\d{5}$/);

    const ok = await verify(mobile, code);
    expect(ok.json).toEqual({ status: 'ok', msgwebapp: 'ثبت نام با موفقیت انجام شد' });
    expect((await login(mobile, 'first-pass')).json.status).toBe('ok');

    // Registered once: the number cannot register again.
    const again = await register(mobile);
    expect(again.json).toEqual({
      status: 'error',
      msgwebapp: 'این شماره موبایل قبلا ثبت نام کرده است',
    });
    // The code has already been used, yet the answer is about the duplicate number, because the
    // handler looks for an existing learner before it checks the code.
    expect(await verify(mobile, code)).toMatchObject({
      json: { status: 'error', msgwebapp: 'این شماره موبایل قبلا ثبت نام کرده است' },
    });
  });

  it('refuses a wrong code and an expired one', async () => {
    await register(mobile);
    const code = lastCode(mobile);
    // Adding one modulo 100000 gives a different code of five digits in every case: 00041 becomes
    // 00042, and 99999 wraps to 0, which padStart turns into 00000.
    const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
    expect((await verify(mobile, wrong)).json).toEqual({
      status: 'error',
      msgwebapp: 'کد تایید اشتباه است',
    });
    // Three minutes, 180,000 ms, are enough to outlive a code. The right code now answers
    // "expired" and not "wrong", so the failed try before it did not discard the code.
    clock += 3 * 60 * 1000;
    expect((await verify(mobile, code)).json).toEqual({
      status: 'error',
      msgwebapp: 'کد تایید منقضی شده است، دوباره درخواست کد بدهید',
    });
  });

  it('takes only the latest code sent', async () => {
    await register(mobile);
    const first = lastCode(mobile);
    // A new code is drawn until it differs from the first (equal draws are rare but possible).
    for (let i = 0; i < 5 && lastCode(mobile) === first; i++) await register(mobile);
    const latest = lastCode(mobile);
    // Makes sure the loop did draw a different code. With two equal codes the refusal expected
    // next could not happen.
    expect(latest).not.toBe(first);
    expect((await verify(mobile, first)).json.msgwebapp).toBe('کد تایید اشتباه است');
    expect((await verify(mobile, latest)).json.status).toBe('ok');
  });

  // The two rows fail at different checks: the empty mobile at the required fields, the short one
  // at MOBILE_PATTERN.
  it.each([
    ['09123', 'شماره موبایل نامعتبر است'],
    ['', 'فیلد phone_mobile ارسال نشده است'],
  ])('refuses the mobile %p', async (bad, message) => {
    expect((await register(bad)).json).toEqual({ status: 'error', msgwebapp: message });
    // The handler returns before sendCode, so the journal of codes for this number stays empty.
    expect(h.s.smsCodes(bad)).toEqual([]);
  });

  it('refuses an existing learner without sending a code', async () => {
    expect((await register(DEMO_MOBILE)).json.msgwebapp).toBe(
      'این شماره موبایل قبلا ثبت نام کرده است',
    );
    // An existing learner is refused before sendCode. The list would otherwise hold one code.
    expect(h.s.smsCodes(DEMO_MOBILE)).toEqual([]);
  });
});

describe('password recovery', () => {
  // Asks for a code of the kind 'reset', which the server keeps apart from the 'register' codes of
  // a sign-up.
  const forgot = (mobile: string) =>
    h.api('forgot-password-application', [
      ['phone_mobile_login', mobile],
      ['platform', 'android'],
    ]);
  const setPassword = (code: string, pass: string, confirm: string) =>
    h.api('forgot-setpassword-application', [
      ['phone_mobile_login', DEMO_MOBILE],
      ['verification_code', code],
      ['password_new', pass],
      ['password_confirm', confirm],
      ['platform', 'android'],
    ]);

  it('sets a new password with the SMS code; the old one stops working', async () => {
    expect((await forgot(DEMO_MOBILE)).json).toEqual({
      status: 'ok',
      msgwebapp: 'کد تایید به شماره موبایل شما ارسال شد',
    });
    const res = await setPassword(lastCode(DEMO_MOBILE), 'new-pass-9', 'new-pass-9');
    expect(res.json).toEqual({ status: 'ok', msgwebapp: 'رمز عبور با موفقیت تغییر کرد' });
    expect((await login(DEMO_MOBILE, DEMO_PASSWORD)).json.msgwebapp).toBe('رمز عبور اشتباه است');
    expect((await login(DEMO_MOBILE, 'new-pass-9')).json.status).toBe('ok');
  });

  it('refuses an unknown mobile, different passwords and a wrong code', async () => {
    expect((await forgot('09000000077')).json.msgwebapp).toBe(
      'کاربری با این شماره موبایل ثبت نشده است',
    );
    await forgot(DEMO_MOBILE);
    const code = lastCode(DEMO_MOBILE);
    // The code is right here, so the refusal can only come from the two passwords, which are
    // compared before the code is checked.
    expect((await setPassword(code, 'a-pass-1', 'b-pass-2')).json).toEqual({
      status: 'error',
      msgwebapp: 'رمز عبور جدید و تکرار آن یکسان نیستند',
    });
    // Any five digits other than the code will do: 00000, or 11111 in the rare case that 00000 was
    // drawn.
    const wrong = code === '00000' ? '11111' : '00000';
    expect((await setPassword(wrong, 'x-1', 'x-1')).json.msgwebapp).toBe('کد تایید اشتباه است');
    // The old password still works, which shows that neither refused reset touched the stored
    // hash.
    expect((await login(DEMO_MOBILE, DEMO_PASSWORD)).json.status).toBe('ok');
  });

  it('does not accept a sign-up code for a reset', async () => {
    // Registering sends a code but creates no learner, so the reset stops at the learner lookup
    // and the message names the mobile, not the code.
    await register('09000000043');
    const res = await h.api('forgot-setpassword-application', [
      ['phone_mobile_login', '09000000043'],
      ['verification_code', lastCode('09000000043')],
      ['password_new', 'p-1'],
      ['password_confirm', 'p-1'],
      ['platform', 'android'],
    ]);
    expect(res.json.msgwebapp).toBe('کاربری با این شماره موبایل ثبت نشده است');
  });
});

describe('get-vid-info', () => {
  // The lesson must belong to a course the demo learner owns, or the requests below would answer
  // that it was not bought.
  const lessonPage = settings.siteUrl + 'course/english-basics/lesson/1002';
  const vidInfo = (token: string, fields: [string, string][]) =>
    h.api('get-vid-info', fields, { token, mobile: DEMO_MOBILE });
  const fields = (key: string, url: string): [string, string][] => [
    ['api_key', key],
    ['url_current', url],
    ['platform', 'android'],
  ];

  it('answers the page video link, encrypted as the site carries it', async () => {
    const token = (await login(DEMO_MOBILE, DEMO_PASSWORD)).json.data;
    const res = await vidInfo(token, fields(settings.videoInfoKey, lessonPage));
    expect(res.json.status).toBe('ok');
    const link = decryptVideoLink(settings, res.json.analytic_key);
    // A path that starts with "/" replaces the whole path of the base, so a base ending in
    // /api/v1/ still gives /media/lessons/1002.mp4 on the same host.
    expect(link).toBe(new URL('/media/lessons/1002.mp4', settings.apiBaseUrl).href);

    // Only the path of the link is requested, so the call reaches the server under test whatever
    // host the link names. Bytes 0 to 15 are 16 bytes, answered as partial content.
    const video = await h.req(new URL(link).pathname, { headers: { range: 'bytes=0-15' } });
    expect(video.status).toBe(206);
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 of a
    // real file read "ftyp".
    expect(video.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it('finds the page whatever host the app reached the stand-in by', async () => {
    const token = (await login(DEMO_MOBILE, DEMO_PASSWORD)).json.data;
    // The host is the one an Android emulator uses for the machine it runs on. It differs from
    // siteUrl, so the page has to be found by its path.
    const res = await vidInfo(
      token,
      fields(settings.videoInfoKey, 'http://10.0.2.2:8080/course/english-basics/lesson/1002'),
    );
    expect(res.json.status).toBe('ok');
  });

  // The key column holds functions so that each row derives its key from settings when the test
  // runs. Dropping the first character and adding one keeps the length, so the wrong key is not
  // simply a shorter one.
  it.each([
    ['a wrong api_key', (k: string) => k.slice(1) + 'x', lessonPage, 'کلید دسترسی نامعتبر است'],
    [
      'a page without a video',
      (k: string) => k,
      settings.siteUrl + 'panel/my-course',
      'ویدیویی برای این آدرس پیدا نشد',
    ],
    ['a missing url_current', (k: string) => k, '', 'فیلد url_current ارسال نشده است'],
  ])('refuses %s', async (_case, key, url, message) => {
    const token = (await login(DEMO_MOBILE, DEMO_PASSWORD)).json.data;
    const res = await vidInfo(token, fields(key(settings.videoInfoKey), url));
    expect(res.json).toEqual({ status: 'error', msgwebapp: message });
  });

  it('refuses an anonymous caller and a learner who has not bought the course', async () => {
    const anonymous = await vidInfo('null', fields(settings.videoInfoKey, lessonPage));
    expect(anonymous.json.msgwebapp).toBe('لطفا ابتدا وارد حساب کاربری خود شوید');

    // A learner created by verification starts with an empty course list, which is what the last
    // refusal depends on.
    await register('09000000044');
    await verify('09000000044', lastCode('09000000044'));
    const token = (await login('09000000044', 'first-pass')).json.data;
    const res = await vidInfo(token, fields(settings.videoInfoKey, lessonPage));
    expect(res.json).toEqual({ status: 'error', msgwebapp: 'این دوره را خریداری نکرده اید' });
  });

  it('sends an ended session to no_login', async () => {
    const token = (await login(DEMO_MOBILE, DEMO_PASSWORD)).json.data;
    // Ends the learner's sessions on the server without moving the clock; the client still holds
    // the same token.
    h.s.state.revoke(DEMO_MOBILE);
    const res = await vidInfo(token, fields(settings.videoInfoKey, lessonPage));
    expect(res.json.status_login).toBe('no_login');
  });
});

describe('request journal', () => {
  it('records fields in order with passwords masked', async () => {
    await login(DEMO_MOBILE, DEMO_PASSWORD);
    // The newest entry is the last one, so this is the login just made.
    const entry = h.s.journal[h.s.journal.length - 1];
    // login passes three fields; h.api adds the last two. The order is compared too, since the
    // journal keeps fields as pairs and not as an object.
    expect(entry.fields).toEqual([
      ['phone_mobile_login', DEMO_MOBILE],
      ['password_login', '***'],
      ['platform', 'android'],
      ['phone_mobile', ''],
      ['version_code_app', '7'],
    ]);
    expect(entry.headers).toMatchObject({
      accept: 'application/json, text/plain, /',
      authorization: 'Bearer null',
      platform: 'android',
    });
    // Searches the whole journal as text, so a password left in a header or in another entry would
    // also fail.
    expect(JSON.stringify(h.s.journal)).not.toContain(DEMO_PASSWORD);
  });
});
