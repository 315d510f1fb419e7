/**
 * Three finished quizzes reported one after another through their results screens, the real
 * request client and the outbox, against a local server that misbehaves for one lesson only: what
 * reaches the server, what stays kept, and what each screen tells the learner.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  startRecordingServer,
  type RecordingServer,
  type Recorded,
} from '../../jest/recordingServer';
import type { RootStackParamList } from '../routes';

// Shows each icon as its name in plain text. The factory requires react-native itself, because
// Jest moves the mock above the imports.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <T>{'icon:' + name}</T> };
});

let server: RecordingServer;
let m: {
  ResultsScreen: typeof import('./views/ResultsScreen').ResultsScreen;
  NavigationService: typeof import('../NavigationService').NavigationService;
  resultOutbox: typeof import('./models/resultReport').resultOutbox;
  notifyServerContact: typeof import('../all_requests/serverContact').notifyServerContact;
  prefs: typeof import('../platform/prefs').prefs;
};

beforeAll(async () => {
  server = await startRecordingServer();
  // Set before the modules are required, so that one reading the origin as it loads finds the
  // local server.
  process.env.VELMORA_DEV_ORIGIN = server.origin;
  m = {
    ResultsScreen: require('./views/ResultsScreen').ResultsScreen,
    NavigationService: require('../NavigationService').NavigationService,
    resultOutbox: require('./models/resultReport').resultOutbox,
    notifyServerContact: require('../all_requests/serverContact').notifyServerContact,
    prefs: require('../platform/prefs').prefs,
  };
});
afterAll(() => server.close());

const realSetTimeout = global.setTimeout;

/** Lets replies and file writes arrive, then moves the clock on by `ms`. */
async function settle(ms = 0) {
  // Fifteen rounds of 2 ms real time let sockets and files work while the fake clock stays put;
  // timers already due still fire.
  for (let i = 0; i < 15; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await new Promise((r) => realSetTimeout(r, 2));
    });
  }
  if (ms > 0) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    // Requests started by the jump need real time for their replies, so the waiting rounds run
    // once more. This inner call has ms at 0 and goes no deeper.
    await settle();
  }
}

async function settleUntil(done: () => boolean) {
  // Ends without an error after 60 rounds; the expectation that follows reports what did not
  // happen.
  for (let i = 0; i < 60 && !done(); i++) await settle();
}

/** The lessons still kept, once the outbox's file work has settled. */
async function kept(): Promise<string[]> {
  let ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    await settle();
    ids = (await m.resultOutbox.pending()).map((r) => r.idJalase);
  }
  return ids;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const lesson = (mediaId: string) => ({
  id: 'v' + mediaId,
  mediaId,
  playListIds: ['p1'],
  link: '',
  name: 'Lesson ' + mediaId,
  sort: '1',
  url: '',
  src: '/x.mp4',
});
const results = (mediaId: string) => ({
  trueQ: 2,
  totalQ: 4,
  name: 'Lesson ' + mediaId,
  item: lesson(mediaId),
});

function renderResults(mediaId: string) {
  const Home = () => <Text>home</Text>;
  // The results screen starts on top of the home screen, as if a run had just ended, so its report
  // goes out without playing a quiz first.
  const initialState = {
    index: 1,
    routes: [
      { name: 'MyHomePage', params: { applicationInfo: {}, registeredMobile: null } },
      { name: 'ResultsScreen', params: results(mediaId) },
    ],
  } as unknown as NavigationState;
  return render(
    <NavigationContainer ref={m.NavigationService.navigatorKey} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="MyHomePage" component={Home} />
        <Stack.Screen name="ResultsScreen" component={m.ResultsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Lesson ids of the reports in order of arrival, repeats included, so that count can tell one
 * sending from several.
 */
const reported = () =>
  server.requests
    .filter((r) => r.form.some(([k, v]) => k === 'command' && v === 'add_result_quiz'))
    .map((r) => r.form.find(([k]) => k === 'id_jalase')?.[1]);
const count = (id: string) => reported().filter((x) => x === id).length;

type Behaviour = (
  r: Recorded,
) => 'drop' | 'hold' | { status?: number; type?: string; body: string | object };
const ANSWERED_OK = { body: { status: 'ok', msgwebapp: 'ثبت شد' } };

/**
 * The closing flag tells whether the outbox must keep the result. Having no usable reply or a 500
 * keeps it; a 400 is a refusal but still an answer, so it ends the matter just as a 200 does.
 */
const behaviours: [string, Behaviour, boolean][] = [
  ['no connection', () => 'drop', true],
  ['a time-out', () => 'hold', true],
  [
    'a 500',
    () => ({ status: 500, type: 'text/html', body: '<h1>Internal Server Error</h1>' }),
    true,
  ],
  ['an HTML 200', () => ({ status: 200, type: 'text/html', body: '<html>saved</html>' }), false],
  ['a JSON 200', () => ANSWERED_OK, false],
  ['a 400', () => ({ status: 400, body: { status: 'error', msgwebapp: 'نامعتبر' } }), false],
];
const LESSONS = ['1001', '1002', '1003'];
/**
 * Each behaviour strikes the first, middle and last lesson in turn, 18 cases in all, so a failure
 * is tried both before and after healthy reports.
 */
const cases = behaviours.flatMap(([name, behaviour, keeps]) =>
  (['first', 'middle', 'last'] as const).map(
    (place, i) => [name, place, LESSONS[i], behaviour, keeps] as const,
  ),
);

const SENT_LATER = 'اتصال برقرار نشد؛ نتیجه آزمون ذخیره شد و بعدا ارسال می‌شود';
let learner = 0;

beforeEach(async () => {
  // Date and timeouts are faked, so retries spread over minutes run at once. The names left real
  // keep promises and sockets working.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  server.requests.length = 0;
  server.replies.length = 0;
  // Every case has an outbox of its own: the outbox file is the learner's.
  await m.prefs.setString('mobile', `0917000${String(++learner).padStart(4, '0')}`);
});
afterEach(() => jest.useRealTimers());

describe('three results, one lesson misbehaving', () => {
  it.each(cases)(
    '%s for the %s result',
    async (_name, _place, faulty, behaviour, keeps) => {
      let recovered = false;
      // The flag is read at each request, so one assignment later mends the server. Requests for
      // the other two lessons are answered normally throughout.
      server.fallback = (r) =>
        !recovered && r.form.some(([k, v]) => k === 'id_jalase' && v === faulty)
          ? behaviour(r)
          : ANSWERED_OK;

      const said: Record<string, boolean> = {};
      for (const id of LESSONS) {
        const view = renderResults(id);
        // A held request ends with the request client's 30 s time-out.
        await settleUntil(() => screen.queryByTestId('results.percentage') !== null);
        // For a held request the score appears after the client gives up, so the clock is moved
        // just when the score is still missing.
        if (screen.queryByTestId('results.percentage') === null) await settle(30_000);
        await settleUntil(() => screen.queryByTestId('results.percentage') !== null);
        said[id] = screen.queryByText(SENT_LATER) !== null;
        view.unmount();
      }

      // Only the result that got no answer says so, and only it waits.
      expect(said).toEqual(Object.fromEntries(LESSONS.map((id) => [id, keeps && id === faulty])));
      const others = LESSONS.filter((id) => id !== faulty);
      // One failing lesson must neither block the reports after it nor cause those before it to be
      // repeated.
      for (const id of others) expect(count(id)).toBe(1);
      expect(await kept()).toEqual(keeps ? [faulty] : []);

      // Ten minutes, with other requests of the learner reaching the server in between.
      const contacts = async () => {
        // 6 times 100 s plus 40 s is 640 s of fake time, with a server contact after each of the
        // six rounds to prompt the outbox.
        for (let i = 0; i < 6; i++) {
          await settle(100_000);
          act(() => m.notifyServerContact('get_home'));
        }
        await settle(40_000);
      };
      await contacts();
      for (const id of others) expect(count(id)).toBe(1);
      // For an answered result the ten minutes are the proof: the contacts found nothing left to
      // send.
      if (!keeps) {
        // Answered once: never sent again.
        expect(count(faulty)).toBe(1);
        expect(await kept()).toEqual([]);
        return;
      }
      const tries = count(faulty);
      // Counts the first sending and at least two repeats, all of them to the still faulty server.
      expect(tries).toBeGreaterThanOrEqual(3);
      expect(await kept()).toEqual([faulty]);

      // The server mends: the kept result reaches it once more, and then never again.
      recovered = true;
      await contacts();
      expect(await kept()).toEqual([]);
      // One successful delivery on top of the failed tries. The contacts that follow it within the
      // same ten minutes must add none.
      expect(count(faulty)).toBe(tries + 1);
      for (const id of others) expect(count(id)).toBe(1);
    },
    60_000,
  );
});
