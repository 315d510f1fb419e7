/**
 * The conversation entry and the conversation screen on the real root navigator against the
 * stand-in: what each choice opens (once, however often it is tapped), what leaving closes, and
 * the sheet's close control while its list does not load.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { AccountStandin } from '../../../auth/accountStandin.testutil';
import { DEMO_MOBILE, startAccountStandin } from '../../../auth/accountStandin.testutil';
import { barMessages, expectRealTimeUpdates } from '../../../auth/accountScreens.testutil';
import type { RootStackParamList } from '../../../routes';

jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <Text>icon</Text> };
});

const GREETINGS = { _id: '3551216efc33b528e0f1bb46' };
const NO_ANSWER = 'پاسخی از سرورنیامد لطفا مجدد ویس بفرستید';

type M = {
  showAiDialogBottomSheet: typeof import('./AiDialogBottomSheet').showAiDialogBottomSheet;
  AiDialogBottomSheet: typeof import('./AiDialogBottomSheet').AiDialogBottomSheet;
  SelectAiType: typeof import('./SelectAiType').SelectAiType;
  RecordVoicePage: typeof import('./RecordVoicePage').RecordVoicePage;
  NavigationService: typeof import('../../../NavigationService').NavigationService;
  FlushbarHost: typeof import('../../../plugins/flushbar/FlushbarHost').FlushbarHost;
  flushbarStack: typeof import('../../../plugins/flushbar/FlushbarRoute').flushbarStack;
  prefs: typeof import('../../../platform/prefs').prefs;
  fakeMicrophone: typeof import('../../../platform/audio').fakeMicrophone;
};

let h: AccountStandin;
let m: M;

beforeAll(async () => {
  expectRealTimeUpdates();
  h = await startAccountStandin();
  m = {
    ...require('./AiDialogBottomSheet'),
    SelectAiType: require('./SelectAiType').SelectAiType,
    RecordVoicePage: require('./RecordVoicePage').RecordVoicePage,
    NavigationService: require('../../../NavigationService').NavigationService,
    FlushbarHost: require('../../../plugins/flushbar/FlushbarHost').FlushbarHost,
    flushbarStack: require('../../../plugins/flushbar/FlushbarRoute').flushbarStack,
    prefs: require('../../../platform/prefs').prefs,
    fakeMicrophone: require('../../../platform/audio').fakeMicrophone,
  };
});
afterAll(() => h.close());
beforeEach(async () => {
  h.s.reset();
  await m.prefs.setString('mobile', DEMO_MOBILE);
  await m.prefs.setString('token_panel', h.s.state.openSession('panel', DEMO_MOBILE));
});
afterEach(() => act(() => m.flushbarStack.removeAll()));

const Stack = createNativeStackNavigator<RootStackParamList>();

function app() {
  const Home = () => <View testID="home" />;
  const initialState = {
    index: 0,
    routes: [{ name: 'MyHomePage', params: {} }],
  } as unknown as NavigationState;
  return (
    <>
      <NavigationContainer ref={m.NavigationService.navigatorKey} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="MyHomePage" component={Home} />
          <Stack.Screen
            name="AiDialogBottomSheet"
            component={m.AiDialogBottomSheet}
            options={{ presentation: 'transparentModal' }}
          />
          <Stack.Screen name="SelectAiType" component={m.SelectAiType} />
          <Stack.Screen name="RecordVoicePage" component={m.RecordVoicePage} />
        </Stack.Navigator>
      </NavigationContainer>
      <m.FlushbarHost />
    </>
  );
}

const routeNames = () =>
  (m.NavigationService.navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

async function openSheet() {
  render(app());
  act(() => m.showAiDialogBottomSheet({ screen: 'LoadSite' }, GREETINGS));
  act(() => m.showAiDialogBottomSheet({ screen: 'LoadSite' }, GREETINGS));
  await waitFor(() => expect(routeNames()).toEqual(['MyHomePage', 'AiDialogBottomSheet']));
}

const conversationUploads = () => h.s.journal.filter((r) => r.command === 'conversation_ai_voice');

describe('the sheet', () => {
  it('keeps its close control while the list does not load, and closes', async () => {
    h.s.faults.panelCommands.get_ai_chats = { fail: 'html', delayMs: null, times: null };
    await openSheet();
    await waitFor(() => expect(h.commands()).toContain('get_ai_chats'));
    expect(screen.getByTestId('loading-widget')).toBeTruthy();
    expect(screen.queryByText('ایجاد گفت و گوی جدید')).toBeNull();
    fireEvent.press(screen.getByTestId('aiSheet.close'));
    await waitFor(() => expect(routeNames()).toEqual(['MyHomePage']));
  });

  it('opens one reply-mode choice and one conversation on double taps; leaving a new conversation returns to the sheet', async () => {
    await openSheet();
    const startNew = await screen.findByText('ایجاد گفت و گوی جدید');
    fireEvent.press(startNew);
    fireEvent.press(startNew);
    await waitFor(() => expect(routeNames()).toContain('SelectAiType'));
    const textMode = screen.getByText('پاسخ با متن');
    fireEvent.press(textMode);
    fireEvent.press(textMode);
    await waitFor(() =>
      expect(routeNames()).toEqual([
        'MyHomePage',
        'AiDialogBottomSheet',
        'SelectAiType',
        'RecordVoicePage',
      ]),
    );
    await screen.findByText('دستیار هوش مصنوعی');
    await waitFor(() => expect(conversationUploads()).toHaveLength(1));
    // The system back acts as the arrow: both close the reply-mode choice beneath too.
    act(() => m.NavigationService.navigatorKey.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['MyHomePage', 'AiDialogBottomSheet']));
  });

  it('continues the first matching conversation with its teacher; leaving closes only it', async () => {
    await openSheet();
    fireEvent.press(await screen.findByText('رفتن به ادامه گفت و گوی قبلی'));
    await screen.findByText('استاد Emma');
    await screen.findByText('Nice to meet you too, Ali! Where are you from?');
    expect(screen.queryByTestId('conversation.empty')).toBeNull();
    const voices = h.s.journal.find((r) => r.command === 'get_voices');
    expect(voices?.fields).toEqual([
      ['command', 'get_voices'],
      ['master_id', 'e49e053f5dc83d0836e23e9e'],
      ['ai_chat_id', '090000000011727839000000'],
      ['phone_mobile', DEMO_MOBILE],
      ['version_code_app', '7'],
    ]);
    fireEvent.press(screen.getByTestId('conversation.back'));
    await waitFor(() => expect(routeNames()).toEqual(['MyHomePage', 'AiDialogBottomSheet']));
  });
});

describe('the conversation', () => {
  it('drops an answer that arrives after leaving, without a message bar', async () => {
    h.s.faults.panelCommands.conversation_ai_voice = { fail: 'refuse', delayMs: 400, times: null };
    await openSheet();
    fireEvent.press(await screen.findByText('ایجاد گفت و گوی جدید'));
    fireEvent.press(await screen.findByText('پاسخ با متن'));
    await screen.findByText('استاد در حال تایپ است لطفا از صفحه خارج نشوید');
    fireEvent.press(screen.getByTestId('conversation.back'));
    await waitFor(() => expect(routeNames()).toEqual(['MyHomePage', 'AiDialogBottomSheet']));
    await new Promise((r) => setTimeout(r, 700));
    expect(conversationUploads()).toHaveLength(1);
    expect(barMessages()).toEqual([]);
  });

  it('shows the error when the opening turn fails, then sends the topic again with the next turn', async () => {
    h.s.faults.panelCommands.conversation_ai_voice = { fail: 'refuse', delayMs: null, times: 1 };
    await openSheet();
    fireEvent.press(await screen.findByText('ایجاد گفت و گوی جدید'));
    fireEvent.press(await screen.findByText('پاسخ با متن'));
    await waitFor(() => expect(barMessages()).toEqual([NO_ANSWER]));
    await screen.findByText('جهت شروع مکالمه با استاد دکمه میکروفون زیر را بزنید');
    fireEvent.press(screen.getByText('Nice to meet you'));
    await screen.findByText(/Try to answer with a full sentence/);
    const uploads = h.s.uploads.map((u) =>
      Object.fromEntries(u.parts.map((p) => [p.name, p.value ?? ''])),
    );
    expect(uploads.map((u) => [u.prompt_id, u.txt])).toEqual([
      [GREETINGS._id, ''],
      [GREETINGS._id, 'Nice to meet you'],
    ]);
  });

  it('refuses a suggestion while a locked recording runs, keeping the recording and its bar', async () => {
    m.fakeMicrophone.reset();
    await openSheet();
    fireEvent.press(await screen.findByText('ایجاد گفت و گوی جدید'));
    fireEvent.press(await screen.findByText('پاسخ با متن'));
    await screen.findByTestId('record-mic');
    const at = { absoluteX: 380, absoluteY: 860, x: 27, y: 27 };
    act(() =>
      fireGestureHandler(getByGestureTestId('record-mic-gesture'), [
        { state: State.BEGAN, ...at },
        { state: State.ACTIVE, ...at },
        { state: State.END, ...at, absoluteY: at.absoluteY - 80 },
      ]),
    );
    await waitFor(() => expect(m.fakeMicrophone.openStreams).toBe(1));
    const before = conversationUploads().length;
    fireEvent.press(screen.getByText('Nice to meet you'));
    await waitFor(() => expect(barMessages()).toEqual(['ابتدا ضبط صدا را تمام یا حذف کنید']));
    expect(screen.getByTestId('record-locked-bar')).toBeTruthy();
    expect(m.fakeMicrophone.openStreams).toBe(1);
    // The recording goes on to its preview, to be sent or deleted.
    fireEvent.press(screen.getByTestId('record-locked-bar'));
    await screen.findByTestId('conversation.preview');
    expect(m.fakeMicrophone.openStreams).toBe(0);
    expect(conversationUploads()).toHaveLength(before);
  });
});
