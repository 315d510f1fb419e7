/** @jest-environment node */
import {
  type AccountStandin,
  DEMO_MOBILE,
  recordingUi,
  startAccountStandin,
} from './accountStandin.testutil';

/**
 * Assigned in `beforeAll` rather than imported at the top: imports run first, and the app's
 * configuration would be read before the server's origin is known. The `typeof import` types
 * vanish at compile time and load nothing.
 */
let h: AccountStandin;
let F: typeof import('./forgotPasswordForm');
let HomeRequests: typeof import('../all_requests/HomeRequests').HomeRequests;
let device: typeof import('../platform/device').device;

beforeAll(async () => {
  h = await startAccountStandin();
  F = require('./forgotPasswordForm');
  HomeRequests = require('../all_requests/HomeRequests').HomeRequests;
  device = require('../platform/device').device;
});
afterAll(() => h.close());
// The tests look at the first journal entry and count the codes sent, so each must begin with an
// empty record.
beforeEach(() => h.s.reset());
afterEach(() => jest.restoreAllMocks());

/**
 * One submit with a new recorder and a new mock, returning what the assertions compare: the
 * outcome, the ordered screen events and the hand-over.
 */
async function run(mobile: string) {
  const ui = recordingUi();
  const openVerification = jest.fn();
  const requests = new HomeRequests({ screen: 'ForgotPasswordPage' });
  const outcome = await F.submitForgotPassword(mobile, { requests, ui, openVerification });
  return { outcome, events: ui.events, openVerification };
}

describe('password recovery', () => {
  // The second row fails both checks and expects the connection message, which pins their order.
  it.each([
    ['online, empty field', true, '', 'موبایل خالی است'],
    ['offline, empty field', false, '', 'اتصال اینترنت برقرار نیست'],
    ['offline, mobile given', false, DEMO_MOBILE, 'اتصال اینترنت برقرار نیست'],
    ['online, mobile given', true, DEMO_MOBILE, null],
  ])('checks: %s', async (_c, online, mobile, expected) => {
    expect(await F.forgotPasswordFieldError(mobile, async () => online)).toBe(expected);
  });

  it('sends the reset code and hands the mobile to the verification screen', async () => {
    const { outcome, events, openVerification } = await run(DEMO_MOBILE);
    expect(outcome).toBe('codeSent');
    // The busy state ends before the flow returns, and no error event appears among the two.
    expect(events).toEqual(['loading', 'idle']);
    expect(openVerification).toHaveBeenCalledWith(DEMO_MOBILE);
    expect(h.s.smsCodes(DEMO_MOBILE)).toHaveLength(1);
    expect(h.s.journal[0].fields[0]).toEqual(['phone_mobile_login', DEMO_MOBILE]);
  });

  it("shows the server's message for a number it does not know", async () => {
    const { outcome, events, openVerification } = await run('09129999999');
    expect(outcome).toBe('refused');
    // "idle" comes before the error because `submitStep` puts the button back before it reads the
    // refusal.
    expect(events).toEqual(['loading', 'idle', 'error: کاربری با این شماره موبایل ثبت نشده است']);
    expect(openVerification).not.toHaveBeenCalled();
  });

  it('without a reply leaves the busy state and nothing else happens', async () => {
    // The reply holds no JSON object, so `replyOf` gives null and no message is shown.
    h.s.faults.api = 'html';
    const { outcome, events, openVerification } = await run(DEMO_MOBILE);
    expect(outcome).toBe('noReply');
    expect(events).toEqual(['loading', 'idle']);
    expect(openVerification).not.toHaveBeenCalled();
  });

  it('offline with an empty field: the connection message, nothing sent', async () => {
    jest.spyOn(device, 'hostResolves').mockResolvedValue(false);
    const { events } = await run('');
    // No "loading" event: a failed check returns before the busy state starts.
    expect(events).toEqual(['error: اتصال اینترنت برقرار نیست']);
    expect(h.commands()).toEqual([]);
  });
});
