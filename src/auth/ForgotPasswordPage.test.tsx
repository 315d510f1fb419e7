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

// The factory is hoisted above the imports, hence the `requireActual` inside it in place of the
// imported components.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <Text>icon</Text> };
});

let h: AccountStandin;
let m: ReturnType<typeof accountModules>;
let device: typeof import('../platform/device').device;

beforeAll(async () => {
  expectRealTimeUpdates();
  h = await startAccountStandin();
  m = accountModules();
  // Loaded after `accountModules()`; the offline test spies on this very object, so it has to be
  // the instance the screens use.
  device = require('../platform/device').device;
});
afterAll(() => h.close());
beforeEach(() => h.s.reset());
afterEach(() => {
  act(() => m.flushbarStack.removeAll());
  // Without this the `hostResolves` spy would keep answering false and the later tests would all
  // look offline.
  jest.restoreAllMocks();
});

const info = { rules_text: 'قوانین' };
const home = {
  name: 'MyHomePage' as const,
  params: { applicationInfo: info, registeredMobile: null, initialTab: 1 },
};
const recovery = { name: 'ForgotPasswordPage' as const, params: { applicationInfo: info } };
const submit = () => fireEvent.press(screen.getByTestId('forgot.submit'));

describe('password recovery', () => {
  it('offline with an empty field reports the connection, not the field', async () => {
    // Both conditions fail here, no connection and no number, so the single message shows that the
    // connection is checked first.
    jest.spyOn(device, 'hostResolves').mockResolvedValue(false);
    render(accountApp(m, [home, recovery]));
    submit();
    await waitFor(() => expect(barMessages()).toEqual(['اتصال اینترنت برقرار نیست']));
    expect(h.commands()).toEqual([]);
  });

  it('replaces itself by the verification screen: back from there lands on the login form', async () => {
    render(accountApp(m, [home, recovery]));
    typeInto('forgot.mobile', DEMO_MOBILE);
    submit();
    await waitFor(() =>
      expect(stackRoutes(m)).toEqual([
        home,
        {
          name: 'VerificationPage',
          params: {
            applicationInfo: info,
            firstName: '',
            lastName: '',
            password: '',
            mobile: DEMO_MOBILE,
          },
        },
      ]),
    );
    expect(screen.getByText('کد تایید به شماره 09000000001 ارسال شده است')).toBeTruthy();
    fireEvent.press(screen.getByTestId('verification.back'));
    // The recovery screen was replaced, not covered, so one step back reaches the home shell
    // directly.
    expect(stackRoutes(m)).toEqual([home]);
    expect(screen.getByTestId('login.submit')).toBeTruthy();
  });

  it("shows the server's message for an unknown number and keeps the field", async () => {
    render(accountApp(m, [home, recovery]));
    typeInto('forgot.mobile', '09129999999');
    submit();
    await waitFor(() => expect(barMessages()).toEqual(['کاربری با این شماره موبایل ثبت نشده است']));
    expect(screen.getByTestId('forgot.mobile').props.value).toBe('09129999999');
    // An unknown number must not move the learner on: the stack is unchanged and the typed number
    // can be corrected.
    expect(stackRoutes(m)).toEqual([home, recovery]);
  });

  it('"بازگشت" closes the screen', () => {
    render(accountApp(m, [home, recovery]));
    fireEvent.press(screen.getByTestId('forgot.back'));
    expect(stackRoutes(m)).toEqual([home]);
  });
});
