import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { type AccountStandin, DEMO_MOBILE, startAccountStandin } from './accountStandin.testutil';
import {
  accountApp,
  accountModules,
  barMessages,
  stackRoutes,
  expectRealTimeUpdates,
  typeInto,
} from './accountScreens.testutil';

// The factory runs before this module's imports, so it has to fetch `Text` for itself.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <Text>icon</Text> };
});

let h: AccountStandin;
let m: ReturnType<typeof accountModules>;
let HomeRequests: typeof import('../all_requests/HomeRequests').HomeRequests;

beforeAll(async () => {
  expectRealTimeUpdates();
  h = await startAccountStandin();
  m = accountModules();
  // Required here and not imported above, where only its type is named, so the class is loaded
  // after the server is up. It has to be the same class the screens use, or the prototype spy
  // further down would have no effect on them.
  HomeRequests = require('../all_requests/HomeRequests').HomeRequests;
});
afterAll(() => h.close());
beforeEach(() => h.s.reset());
// The message bars are kept in a stack outside the rendered tree, so a bar left over would show up
// in the next test's list.
afterEach(() => {
  act(() => m.flushbarStack.removeAll());
  jest.restoreAllMocks();
});

const info = { rules_text: 'قوانین' };
const NEW_MOBILE = '09120000004';
/**
 * The plain home shell, used both as the screen beneath and as the expected result of going back.
 */
const home = {
  name: 'MyHomePage' as const,
  params: { applicationInfo: info, registeredMobile: null, initialTab: 1 },
};
const signUp = {
  name: 'VerificationPage' as const,
  params: {
    applicationInfo: info,
    firstName: 'سارا',
    lastName: 'احمدی',
    password: 'first-pass',
    mobile: NEW_MOBILE,
  },
};
/**
 * The empty names and password make this the reset case; only the mobile number is filled in.
 */
const reset = {
  name: 'VerificationPage' as const,
  params: { applicationInfo: info, firstName: '', lastName: '', password: '', mobile: DEMO_MOBILE },
};
const requests = () => new HomeRequests({ screen: 'test' });
const submit = () => fireEvent.press(screen.getByTestId('verification.submit'));

describe('the verification screen after a sign-up', () => {
  it('asks only for the code: an empty one is the first failure', async () => {
    render(accountApp(m, [signUp]));
    expect(screen.getByText('کد تایید به شماره 09120000004 ارسال شده است')).toBeTruthy();
    expect(screen.queryByTestId('verification.newPassword')).toBeNull();
    expect(screen.queryByTestId('verification.repeat')).toBeNull();
    expect(screen.getByLabelText('کد پیامک شده به شماره شما')).toBeTruthy();
    // Submitted with nothing typed, so the code check is the first that can fail. A single message
    // shows that no password is asked for in this case.
    submit();
    await waitFor(() => expect(barMessages()).toEqual(['کد تایید خالیست']));
  });

  it('a verified sign-up makes a new home shell, with the mobile in its login form, the only screen', async () => {
    // The arguments are last name, mobile, first name, password. All four are strings, so the
    // compiler would not notice a swapped pair.
    await requests().register('احمدی', NEW_MOBILE, 'سارا', 'first-pass');
    render(accountApp(m, [signUp]));
    typeInto('verification.code', h.lastCode(NEW_MOBILE));
    submit();
    // The exact list shows that the verification route is gone and the new shell stands alone,
    // with no way back to the code.
    await waitFor(() =>
      expect(stackRoutes(m)).toEqual([
        {
          name: 'MyHomePage',
          params: {
            applicationInfo: info,
            registeredMobile: NEW_MOBILE,
            initialTab: 1,
            showVerifiedMessage: true,
          },
        },
      ]),
    );
    expect(screen.getByTestId('login.mobile').props.value).toBe(NEW_MOBILE);
    expect(screen.getByTestId('login.password').props.value).toBe('');
  });

  it("shows the server's message for a wrong code and keeps what was typed", async () => {
    // Signing up first makes the server expect a code, so `0` is refused as wrong.
    await requests().register('احمدی', NEW_MOBILE, 'سارا', 'first-pass');
    render(accountApp(m, [signUp]));
    typeInto('verification.code', '0');
    submit();
    await waitFor(() => expect(barMessages()).toEqual(['کد تایید اشتباه است']));
    expect(screen.getByTestId('verification.code').props.value).toBe('0');
    // The button is back in place of the busy indicator, so the user can correct the code and try
    // again.
    expect(screen.getByTestId('verification.submit')).toBeTruthy();
  });

  // The stack holds only the verification route, so there is nothing to go back to and the screen
  // must open a shell itself.
  it('"بازگشت" with no screen beneath opens the home shell again', () => {
    render(accountApp(m, [signUp]));
    fireEvent.press(screen.getByTestId('verification.back'));
    expect(stackRoutes(m)).toEqual([home]);
  });
});

describe('the verification screen in reset mode', () => {
  it('asks for the new password twice before the code', async () => {
    render(accountApp(m, [home, reset]));
    expect(screen.getByLabelText('انتخاب رمز عبور جدید').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('تکرار رمز عبور جدید').props.secureTextEntry).toBe(true);
    submit();
    await waitFor(() => expect(barMessages()).toEqual(['پسورد اول خالیست']));
    // Without this the first message would still be in the list, and the exact comparison after
    // the second submit would fail.
    act(() => m.flushbarStack.removeAll());
    typeInto('verification.newPassword', 'new-pass');
    submit();
    await waitFor(() => expect(barMessages()).toEqual(['پسورد دوم خالیست']));
  });

  it('once the password is accepted shows only the icon and the success line', async () => {
    await requests().forgotPasswordOTP(DEMO_MOBILE);
    render(accountApp(m, [home, reset]));
    typeInto('verification.newPassword', 'new-pass');
    typeInto('verification.repeat', 'new-pass');
    typeInto('verification.code', h.lastCode(DEMO_MOBILE));
    // Hold the request until the busy state has been seen.
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used; the compiler cannot see
    // this, hence the `!` at its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces it, or the mock would end up calling itself. The mock is a
    // plain `function` and not an arrow, so that `this` is the client instance to pass on.
    const send = HomeRequests.prototype.forgotSetPassword;
    jest.spyOn(HomeRequests.prototype, 'forgotSetPassword').mockImplementation(async function (
      this: InstanceType<typeof HomeRequests>,
      ...args
    ) {
      await held;
      return send.apply(this, args);
    });
    submit();
    await waitFor(() => expect(screen.getByTestId('loading-widget')).toBeTruthy());
    expect(screen.queryByTestId('verification.submit')).toBeNull();
    release();
    await waitFor(() =>
      expect(screen.getByTestId('verification.message').props.children).toBe(
        'پسورد با موفقیت تغییر یافت',
      ),
    );
    for (const id of ['newPassword', 'repeat', 'code', 'submit', 'back']) {
      expect(screen.queryByTestId('verification.' + id)).toBeNull();
    }
    // Success does not navigate: the reset route stays on top with its message, and going back
    // then leads to the home shell beneath.
    expect(stackRoutes(m)).toEqual([home, reset]);
    act(() => m.NavigationService.navigatorKey.goBack());
    expect(stackRoutes(m)).toEqual([home]);
  });
});
