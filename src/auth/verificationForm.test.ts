/** @jest-environment node */
import type { VerificationParams } from '../routes';
import {
  type AccountStandin,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  recordingUi,
  startAccountStandin,
} from './accountStandin.testutil';
import type { VerificationInput } from './verificationForm';

/**
 * Exercises the verification screen's logic in its two modes: finishing a sign-up and setting a
 * new password. The field checks run alone with a fixed connectivity answer; the submit tests go
 * through `run` to the account server. Each submit group first requests an SMS code in its own
 * `beforeEach`, which runs after the shared reset, and the tests then read that code back from the
 * server. Logging in afterwards shows which password the account really accepts.
 */
let h: AccountStandin;
let V: typeof import('./verificationForm');
let HomeRequests: typeof import('../all_requests/HomeRequests').HomeRequests;
let device: typeof import('../platform/device').device;

beforeAll(async () => {
  h = await startAccountStandin();
  V = require('./verificationForm');
  HomeRequests = require('../all_requests/HomeRequests').HomeRequests;
  device = require('../platform/device').device;
});
afterAll(() => h.close());
beforeEach(() => h.s.reset());
afterEach(() => jest.restoreAllMocks());

const NEW_MOBILE = '09120000002';
/**
 * A function rather than a constant, because `HomeRequests` is assigned only in `beforeAll`;
 * constructing it while the tests are being declared would fail.
 */
const requests = () => new HomeRequests({ screen: 'VerificationPage' });

const signUpParams: VerificationParams = {
  applicationInfo: {},
  firstName: 'سارا',
  lastName: 'احمدی',
  password: 'first-pass',
  mobile: NEW_MOBILE,
};
/**
 * The empty first name is what selects reset mode. The mobile belongs to an account that already
 * exists, so there is a password to change.
 */
const resetParams: VerificationParams = {
  applicationInfo: {},
  firstName: '',
  lastName: '',
  password: '',
  mobile: DEMO_MOBILE,
};

/**
 * Missing inputs become '', as in an untouched form. Both callbacks are returned so that a test
 * can check that the other mode's callback stayed unused.
 */
async function run(params: VerificationParams, input: Partial<VerificationInput>) {
  const ui = recordingUi();
  const onPasswordChanged = jest.fn();
  const openHome = jest.fn();
  const outcome = await V.submitVerification(
    params,
    { code: '', newPassword: '', repeat: '', ...input },
    { requests: requests(), ui, onPasswordChanged, openHome },
  );
  return { outcome, events: ui.events, onPasswordChanged, openHome };
}

/**
 * Logs in with a direct request, bypassing the login form and its stored settings, so only the
 * server's verdict on the password counts.
 */
async function loginReply(mobile: string, password: string) {
  return (await requests().login(mobile, password)).data as { status: string };
}

describe('the verification checks', () => {
  // The columns are the title, reset mode, online, the filled fields and the expected message.
  type Row = [string, boolean, boolean, Partial<VerificationInput>, string | null];
  // The expected order is the connection, then in reset mode the new password, its repeat and the
  // code. With only a code given, reset mode therefore reports the first password. Two different
  // passwords yield null: comparing them is left to the server.
  const rows: Row[] = [
    ['sign-up, everything empty', false, true, {}, 'کد تایید خالیست'],
    ['sign-up, code given', false, true, { code: '1234' }, null],
    ['reset, everything empty', true, true, {}, 'پسورد اول خالیست'],
    ['reset, code only', true, true, { code: '1234' }, 'پسورد اول خالیست'],
    ['reset, repeat empty', true, true, { newPassword: 'a', code: '1' }, 'پسورد دوم خالیست'],
    ['reset, code empty', true, true, { newPassword: 'a', repeat: 'b' }, 'کد تایید خالیست'],
    [
      'reset, two different passwords',
      true,
      true,
      { newPassword: 'a', repeat: 'b', code: '1' },
      null,
    ],
    ['sign-up, offline', false, false, { code: '1234' }, 'اتصال اینترنت برقرار نیست'],
    ['reset, offline, everything empty', true, false, {}, 'اتصال اینترنت برقرار نیست'],
  ];
  it.each(rows)('%s', async (_c, resetMode, online, given, expected) => {
    const input = { code: '', newPassword: '', repeat: '', ...given };
    expect(await V.verificationFieldError(input, resetMode, async () => online)).toBe(expected);
  });

  // The mode has no flag of its own; it follows from whether a first name came along.
  it.each([
    ['', true],
    ['سارا', false],
  ])('a first name of %p means reset mode: %p', (firstName, reset) => {
    expect(V.isResetMode({ firstName })).toBe(reset);
  });

  // The space in the number must survive, so the text is neither trimmed nor reformatted.
  it('names the mobile exactly as typed in its message line', () => {
    expect(V.codeSentMessage('0912 000')).toBe('کد تایید به شماره 0912 000 ارسال شده است');
  });
});

describe('verification after a sign-up', () => {
  beforeEach(async () => {
    // The last name comes first in `register`, then the mobile, the first name and the password.
    // Without this call there would be no code to read and no pending registration to confirm.
    const r = await requests().register('احمدی', NEW_MOBILE, 'سارا', 'first-pass');
    expect(r.data).toMatchObject({ status: 'ok' });
  });

  it('creates the account with the SMS code and opens a home shell for the mobile', async () => {
    // Read inside the test, since the code exists only after the `beforeEach` request.
    const { outcome, events, openHome, onPasswordChanged } = await run(signUpParams, {
      code: h.lastCode(NEW_MOBILE),
    });
    expect(outcome).toBe('verified');
    expect(events).toEqual(['loading', 'idle']);
    expect(openHome).toHaveBeenCalledWith(NEW_MOBILE);
    expect(onPasswordChanged).not.toHaveBeenCalled();
    expect(h.s.state.learners.get(NEW_MOBILE)).toMatchObject({
      firstName: 'سارا',
      lastName: 'احمدی',
    });
    // The password typed at sign-up must work for the new account, which the names checked above
    // do not show.
    expect(await loginReply(NEW_MOBILE, 'first-pass')).toMatchObject({ status: 'ok' });
  });

  it("shows the server's message for a wrong code and stays", async () => {
    // Picks a code sure to differ from the real one: '0000', or '1111' if the server happened to
    // issue '0000'.
    const wrong = h.lastCode(NEW_MOBILE) === '0000' ? '1111' : '0000';
    const { outcome, events, openHome } = await run(signUpParams, { code: wrong });
    expect(outcome).toBe('refused');
    expect(events).toEqual(['loading', 'idle', 'error: کد تایید اشتباه است']);
    expect(openHome).not.toHaveBeenCalled();
  });

  it('without a reply leaves the busy state and nothing else happens', async () => {
    // Set only now because the registration in `beforeEach` needs a reply. The code just has to be
    // non-empty to pass the field check.
    h.s.faults.api = 'down';
    const { outcome, events, openHome } = await run(signUpParams, { code: '1234' });
    expect(outcome).toBe('noReply');
    expect(events).toEqual(['loading', 'idle']);
    expect(openHome).not.toHaveBeenCalled();
  });
});

describe('verification in reset mode', () => {
  beforeEach(async () => {
    const r = await requests().forgotPasswordOTP(DEMO_MOBILE);
    expect(r.data).toMatchObject({ status: 'ok' });
  });

  it('sets the new password: the old one stops working', async () => {
    const { outcome, events, onPasswordChanged, openHome } = await run(resetParams, {
      newPassword: 'new-pass-1',
      repeat: 'new-pass-1',
      code: h.lastCode(DEMO_MOBILE),
    });
    expect(outcome).toBe('passwordChanged');
    expect(events).toEqual(['loading', 'idle']);
    expect(onPasswordChanged).toHaveBeenCalledTimes(1);
    expect(openHome).not.toHaveBeenCalled();
    // Both logins are needed: the first shows that the new password was stored, the second that it
    // replaced the old one.
    expect(await loginReply(DEMO_MOBILE, 'new-pass-1')).toMatchObject({ status: 'ok' });
    expect(await loginReply(DEMO_MOBILE, DEMO_PASSWORD)).toMatchObject({ status: 'error' });
  });

  // The real code is used, so the refusal comes from the differing passwords alone.
  it('sends two different passwords unchanged and shows what the server says', async () => {
    const { outcome, events, onPasswordChanged } = await run(resetParams, {
      newPassword: 'new-pass-1',
      repeat: 'new-pass-2',
      code: h.lastCode(DEMO_MOBILE),
    });
    expect(outcome).toBe('refused');
    expect(events).toEqual(['loading', 'idle', 'error: رمز عبور جدید و تکرار آن یکسان نیستند']);
    expect(onPasswordChanged).not.toHaveBeenCalled();
    // The last journal entry is the reset request itself. Its field names are compared in order,
    // and both passwords are sent as separate fields.
    expect(h.s.journal.at(-1)?.fields.map(([k]) => k)).toEqual([
      'phone_mobile_login',
      'verification_code',
      'password_new',
      'password_confirm',
      'platform',
      'phone_mobile',
      'version_code_app',
    ]);
  });

  it('offline: the connection message, nothing sent', async () => {
    jest.spyOn(device, 'hostResolves').mockResolvedValue(false);
    // The code request from `beforeEach` is already in the journal and would otherwise show up
    // among the commands checked below.
    h.s.journal.length = 0;
    // The empty fields would fail too, so the single connection message also shows that this check
    // comes first.
    const { events } = await run(resetParams, {});
    expect(events).toEqual(['error: اتصال اینترنت برقرار نیست']);
    expect(h.commands()).toEqual([]);
  });
});
