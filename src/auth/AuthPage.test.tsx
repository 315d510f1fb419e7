import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  type AccountStandin,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  startAccountStandin,
} from './accountStandin.testutil';
import {
  accountApp,
  accountModules,
  barMessages,
  stackRoutes,
  expectRealTimeUpdates,
  routeList,
  typeInto,
} from './accountScreens.testutil';

// The icon font loads asynchronously; a plain text stands in for the glyph.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest hoists this factory above the imports, so it cannot use an imported `Text` and has to
  // fetch the real one itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // `__esModule` makes a default import of the icon module resolve to this function instead of to
  // the whole mock object.
  return { __esModule: true, default: () => <Text>icon</Text> };
});

let h: AccountStandin;
/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies are being
 * collected. Use it only inside tests, hooks or helpers that they call.
 */
let m: ReturnType<typeof accountModules>;
let prefs: typeof import('../platform/prefs').prefs;

beforeAll(async () => {
  expectRealTimeUpdates();
  h = await startAccountStandin();
  m = accountModules();
  prefs = require('../platform/prefs').prefs;
});
afterAll(() => h.close());
beforeEach(async () => {
  // A test may leave a fault switched on, as the one without a reply does with `faults.api`, and
  // relies on this reset to undo it.
  h.s.reset();
  // A successful login stores the mobile in these preferences; without the clearing, later tests
  // would start from that stored value.
  await prefs.clear();
});
// The bar stack belongs to the shared `m`, not to one render, so a leftover bar could be counted
// by the next test's `barMessages()`. `act` lets the removal's state updates finish first.
afterEach(() => act(() => m.flushbarStack.removeAll()));

const info = { rules_text: 'قوانین آموزشگاه را می‌پذیرم' };
/**
 * `as const` keeps the name a literal route name instead of widening it to a plain string. The
 * same builder serves as starting stack and as expected stack, so both have the same params.
 */
const home = (registeredMobile: string | null = null) => ({
  name: 'MyHomePage' as const,
  params: { applicationInfo: info, registeredMobile, initialTab: 1 },
});

/**
 * The `style` prop may be an array of style objects; flattening merges them with later entries
 * winning, which gives the value actually drawn.
 */
const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
/** Which forms are drawn, and which are mounted (drawn or hidden). */
const forms = () => ({
  shown: ['LoginPage', 'SignUpPage'].filter((id) => screen.queryByTestId(id)),
  mounted: ['LoginPage', 'SignUpPage'].filter((id) =>
    screen.queryByTestId(id, { includeHiddenElements: true }),
  ),
});

describe('the login chooser', () => {
  // Only the mobile is handed over after a sign-up; the password field has to start empty.
  it('opens on the login form, with the registered mobile in it and the rules text', () => {
    render(accountApp(m, [home('09120000005')]));
    expect(screen.getByTestId('login.mobile').props.value).toBe('09120000005');
    expect(screen.getByTestId('login.password').props.value).toBe('');
    expect(screen.getByText('قوانین آموزشگاه را می‌پذیرم')).toBeTruthy();
    // The sign-up form is built when its segment is first chosen.
    expect(forms()).toEqual({ shown: ['LoginPage'], mounted: ['LoginPage'] });
  });

  it('stacks the gaps of 20 and 30 around the icon and two of 10 above the form, nothing below it', () => {
    render(accountApp(m, [home()]));
    // The scroll view's content column, its children in order.
    let column = screen.getByTestId('AuthPage');
    // Goes down through wrappers that hold a single child and stops at the first node with
    // several, which is the content column. Counting the wrappers instead would tie the test to
    // how React Native builds a scroll view.
    while (column.children.length === 1 && typeof column.children[0] !== 'string') {
      column = column.children[0];
    }
    // A child whose flattened style holds nothing but `height` is a gap and yields its number; any
    // other child yields its test ID, or "*" when it has none. A gap view that gains a second
    // style property would therefore turn into "*".
    const gaps = column.children.map((c) => {
      if (typeof c === 'string') return c;
      const style = StyleSheet.flatten(c.props.style) ?? {};
      const keys = Object.keys(style);
      return keys.length === 1 && keys[0] === 'height' ? style.height : (c.props.testID ?? '*');
    });
    // Read in order: gap 20, icon, gap 30, segment switch, gaps 10 and 10, login form. The sign-up
    // form is absent because its segment has not been chosen, so the list ends there.
    expect(gaps).toEqual([20, '*', 30, '*', 10, 10, '*']);
  });

  it('keeps both forms alive across segment switches', () => {
    render(accountApp(m, [home()]));
    typeInto('login.mobile', '0911');
    fireEvent.press(screen.getByTestId('auth.segment.signup'));
    // The login form is still mounted but no longer found by the default query, since its wrapper
    // now has `display: 'none'`.
    expect(forms()).toEqual({ shown: ['SignUpPage'], mounted: ['LoginPage', 'SignUpPage'] });
    typeInto('signup.firstName', 'سارا');
    fireEvent.press(screen.getByTestId('auth.segment.login'));
    expect(screen.getByTestId('login.mobile').props.value).toBe('0911');
    fireEvent.press(screen.getByTestId('auth.segment.signup'));
    // Checked after leaving the sign-up form and coming back: a form that was unmounted in between
    // would have lost this text.
    expect(screen.getByTestId('signup.firstName').props.value).toBe('سارا');
  });

  it('fills the selected segment red and leaves the other white', () => {
    render(accountApp(m, [home()]));
    const fill = (id: string) => styleOf(id).backgroundColor;
    expect([fill('auth.segment.login'), fill('auth.segment.signup')]).toEqual([
      '#EB2626',
      '#FFFFFF',
    ]);
    fireEvent.press(screen.getByTestId('auth.segment.signup'));
    expect([fill('auth.segment.login'), fill('auth.segment.signup')]).toEqual([
      '#FFFFFF',
      '#EB2626',
    ]);
    // `getByRole` throws when several elements match, so this also proves that exactly one tab is
    // marked as selected.
    expect(screen.getByRole('tab', { selected: true }).props.testID).toBe('auth.segment.signup');
  });
});

describe('the login form', () => {
  // Two rounds show the order of the checks: with everything empty the password message appears,
  // and with both fields filled the unticked rules box is what stops the login.
  it('reports the first failing check in a message bar and sends nothing', async () => {
    render(accountApp(m, [home()]));
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(barMessages()).toEqual(['پسورد خالیست']));
    // Removes the first bar so that the next expectation sees the second message alone.
    act(() => m.flushbarStack.removeAll());
    typeInto('login.mobile', DEMO_MOBILE);
    typeInto('login.password', DEMO_PASSWORD);
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(barMessages()).toEqual(['لطفا قوانین را تایید کنید !']));
    expect(h.commands()).toEqual([]);
  });

  it('ticks and unticks the rules box', () => {
    render(accountApp(m, [home()]));
    // A function, so that the box is looked up afresh after each press.
    const box = () => screen.getByTestId('login.rules');
    expect(screen.queryByTestId('login.rules.tick')).toBeNull();
    fireEvent.press(box());
    expect(screen.getByRole('checkbox', { checked: true })).toBe(box());
    expect(screen.getByTestId('login.rules.tick')).toBeTruthy();
    fireEvent.press(box());
    expect(screen.queryByTestId('login.rules.tick')).toBeNull();
  });

  // Expects a rendered login form with the rules box still unticked, because the press toggles it.
  // It returns while the request is still running; the caller waits for the outcome.
  async function logIn(password: string) {
    typeInto('login.mobile', DEMO_MOBILE);
    typeInto('login.password', password);
    fireEvent.press(screen.getByTestId('login.rules'));
    fireEvent.press(screen.getByTestId('login.submit'));
    // The request is on its way: the busy indicator has taken the button's place.
    expect(screen.getByTestId('loading-widget')).toBeTruthy();
    expect(screen.queryByTestId('login.submit')).toBeNull();
  }

  it('a login makes one new signed-in home shell the only screen', async () => {
    // A screen of some earlier session lies beneath the shell: it must not stay reachable.
    render(accountApp(m, [{ name: 'DownloadManagerScreen', params: {} }, home()]));
    // Index 1 is the home shell, since the download screen lies beneath it at index 0.
    const before = routeList(m)[1].key;
    await logIn(DEMO_PASSWORD);
    await waitFor(() =>
      expect(stackRoutes(m)).toEqual([
        {
          name: 'MyHomePage',
          params: { applicationInfo: info, registeredMobile: null, initialTab: 1 },
        },
      ]),
    );
    // The name and params equal those of the old shell, so only a different route key proves that
    // a new screen was made and the old one was not merely kept.
    expect(routeList(m)[0].key).not.toBe(before);
    expect(await prefs.getString('mobile')).toBe(DEMO_MOBILE);
  });

  it("shows the server's message for a wrong password and puts the button back", async () => {
    render(accountApp(m, [home()]));
    await logIn('wrong-password');
    await waitFor(() => expect(barMessages()).toEqual(['رمز عبور اشتباه است']));
    expect(screen.getByTestId('login.submit')).toBeTruthy();
    expect(screen.queryByTestId('loading-widget')).toBeNull();
    // A refused login leaves the learner on the same single screen.
    expect(stackRoutes(m).map((r) => r.name)).toEqual(['MyHomePage']);
  });

  it('without a reply shows the connection message and puts the button back', async () => {
    h.s.faults.api = 'down';
    render(accountApp(m, [home()]));
    await logIn(DEMO_PASSWORD);
    await waitFor(() => expect(barMessages()).toEqual(['اتصال اینترنت برقرار نیست']));
    expect(screen.getByTestId('login.submit')).toBeTruthy();
  });

  it('opens password recovery over the home shell', () => {
    render(accountApp(m, [home()]));
    fireEvent.press(screen.getByTestId('login.forgot'));
    // Recovery is pushed, not swapped in, so the home shell stays beneath it for the way back.
    expect(stackRoutes(m)).toEqual([
      home(),
      { name: 'ForgotPasswordPage', params: { applicationInfo: info } },
    ]);
  });
});

describe('the sign-up form', () => {
  it('reports the first failing check: the first name before the others', async () => {
    render(accountApp(m, [home()]));
    fireEvent.press(screen.getByTestId('auth.segment.signup'));
    // Last name and password stay empty too, so the message shows which missing field is reported
    // first.
    typeInto('signup.mobile', '09120000003');
    fireEvent.press(screen.getByTestId('signup.submit'));
    await waitFor(() => expect(barMessages()).toEqual(['نام خالیست']));
    expect(h.commands()).toEqual([]);
  });

  it('replaces the home shell by the verification screen, sending once however often tapped', async () => {
    render(accountApp(m, [home()]));
    fireEvent.press(screen.getByTestId('auth.segment.signup'));
    typeInto('signup.firstName', 'سارا');
    typeInto('signup.lastName', 'احمدی');
    typeInto('signup.mobile', '09120000003');
    typeInto('signup.password', 'first-pass');
    fireEvent.press(screen.getByTestId('signup.submit'));
    // The second press must add neither a request nor a screen; the command list below has to hold
    // a single entry.
    fireEvent.press(screen.getByTestId('signup.submit'));
    await waitFor(() =>
      expect(stackRoutes(m)).toEqual([
        {
          name: 'VerificationPage',
          params: {
            applicationInfo: info,
            firstName: 'سارا',
            lastName: 'احمدی',
            mobile: '09120000003',
            password: 'first-pass',
          },
        },
      ]),
    );
    expect(h.commands()).toEqual(['reg-user-application']);
    expect(screen.getByText('کد تایید به شماره 09120000003 ارسال شده است')).toBeTruthy();
  });
});
