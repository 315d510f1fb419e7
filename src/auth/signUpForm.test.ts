/** @jest-environment node */
import {
  type AccountStandin,
  DEMO_MOBILE,
  recordingUi,
  startAccountStandin,
} from './accountStandin.testutil';
import type { SignUpInput } from './signUpForm';

/**
 * Runs the sign-up checks and the whole submit flow against the account server that
 * `startAccountStandin` starts. The first group calls `signUpFieldError` alone with a fixed
 * connectivity answer. The second sends real requests through `run` and compares the outcome, the
 * order of the recorded UI events and what the server received. All tests share `h`, so its state
 * is reset before each one.
 */
let h: AccountStandin;
let S: typeof import('./signUpForm');
let HomeRequests: typeof import('../all_requests/HomeRequests').HomeRequests;
let device: typeof import('../platform/device').device;

beforeAll(async () => {
  // The modules are loaded only once the server is up; the `typeof import` declarations above are
  // types and load nothing.
  h = await startAccountStandin();
  S = require('./signUpForm');
  HomeRequests = require('../all_requests/HomeRequests').HomeRequests;
  device = require('../platform/device').device;
});
afterAll(() => h.close());
beforeEach(() => h.s.reset());
afterEach(() => jest.restoreAllMocks());

const NEW_MOBILE = '09120000001';
const filled: SignUpInput = {
  firstName: 'سارا',
  lastName: 'احمدی',
  mobile: NEW_MOBILE,
  password: 'first-pass',
};

describe('the sign-up form checks', () => {
  const online = async () => true;
  it.each([
    ['every field empty', {}, 'نام خالیست'],
    ['the last name empty', { firstName: 'سارا' }, 'نام خانوادگی خالیست'],
    ['only the mobile given', { mobile: NEW_MOBILE }, 'نام خالیست'],
    ['the password empty', { firstName: 'سارا', lastName: 'احمدی' }, 'پسورد خالیست'],
    [
      'the mobile empty',
      { firstName: 'سارا', lastName: 'احمدی', password: 'pw' },
      'موبایل خالی است',
    ],
    ['everything given', filled, null],
  ])('%s: %p', async (_c, given, expected) => {
    // The given fields override the blanks, so a row names only what is filled: with just the
    // mobile, `firstName` stays '' and its message comes first.
    const input = { firstName: '', lastName: '', mobile: '', password: '', ...given };
    expect(await S.signUpFieldError(input, online)).toBe(expected);
  });

  it('reports a missing connection before looking at any field', async () => {
    const empty = { firstName: '', lastName: '', mobile: '', password: '' };
    expect(await S.signUpFieldError(empty, async () => false)).toBe('اتصال اینترنت برقرار نیست');
  });
});

describe('a sign-up', () => {
  // Builds a new UI recorder and callback for each call, so events never carry over between runs.
  function run(input: SignUpInput = filled) {
    const ui = recordingUi();
    const openVerification = jest.fn();
    const requests = new HomeRequests({ screen: 'SignUpPage' });
    return S.submitSignUp(input, { requests, ui, openVerification }).then((outcome) => ({
      outcome,
      events: ui.events,
      openVerification,
    }));
  }

  it('asks for the SMS code and hands the registration data to the verification screen', async () => {
    const { outcome, events, openVerification } = await run();
    expect(outcome).toBe('codeSent');
    expect(events).toEqual(['loading', 'idle']);
    expect(openVerification).toHaveBeenCalledWith(filled);
    expect(h.s.smsCodes(NEW_MOBILE)).toHaveLength(1);
    const sent = h.s.journal[0];
    expect(sent.command).toBe('reg-user-application');
    // `register` takes the last name first, but the request carries the first name first;
    // comparing pairs in order catches swapped arguments.
    expect(sent.fields.slice(0, 3)).toEqual([
      ['first_name', 'سارا'],
      ['last_name', 'احمدی'],
      ['phone_mobile', NEW_MOBILE],
    ]);
  });

  it("shows the server's message for a mobile that is already registered", async () => {
    const { outcome, events, openVerification } = await run({ ...filled, mobile: DEMO_MOBILE });
    expect(outcome).toBe('refused');
    expect(events).toEqual(['loading', 'idle', 'error: این شماره موبایل قبلا ثبت نام کرده است']);
    expect(openVerification).not.toHaveBeenCalled();
  });

  it('without a reply leaves the busy state and nothing else happens', async () => {
    // The fields are valid and the connectivity check still passes, so the flow gets as far as the
    // request; no error event follows, unlike the login form's `noReply`.
    h.s.faults.api = 'down';
    const { outcome, events, openVerification } = await run();
    expect(outcome).toBe('noReply');
    expect(events).toEqual(['loading', 'idle']);
    expect(openVerification).not.toHaveBeenCalled();
  });

  it('offline: the connection message, and nothing is sent', async () => {
    // The failed check ends the flow before the busy state is set, hence no 'loading' event. The
    // `afterEach` hook removes this spy.
    jest.spyOn(device, 'hostResolves').mockResolvedValue(false);
    const { outcome, events } = await run();
    expect(outcome).toBe('invalid');
    expect(events).toEqual(['error: اتصال اینترنت برقرار نیست']);
    expect(h.commands()).toEqual([]);
  });
});
