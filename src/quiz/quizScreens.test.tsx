/**
 * The quiz screens on the real root navigator, against a recording server standing for the
 * panel server: what is sent, once, and where each screen leads; and results reported through
 * the real request client and outbox while the server misbehaves for one lesson.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';

import {
  startRecordingServer,
  type Recorded,
  type RecordingServer,
} from '../../jest/recordingServer';
import type { RootStackParamList } from '../routes';
import { FakeBackButton } from '../../jest/backButton';

// Icons become plain text such as "icon:close", so no icon font has to load. Jest lifts this call
// above the imports, which is why the factory fetches react-native itself instead of using the
// imported Text.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <T>{'icon:' + name}</T> };
});

let server: RecordingServer;
/**
 * Filled in beforeAll, not by imports at the top: the "typeof import" types vanish at compile time
 * and load nothing, so the modules first run when the server's address is known.
 */
let m: {
  QuizPage: typeof import('./QuizPage').QuizPage;
  QuizScreen: typeof import('./views/QuizScreen').QuizScreen;
  ResultsScreen: typeof import('./views/ResultsScreen').ResultsScreen;
  NewCard: typeof import('./views/NewCard').NewCard;
  NavigationService: typeof import('../NavigationService').NavigationService;
  quizTopics: typeof import('./models/builtInSets').quizTopics;
  resultOutbox: typeof import('./models/resultReport').resultOutbox;
  notifyServerContact: typeof import('../all_requests/serverContact').notifyServerContact;
  prefs: typeof import('../platform/prefs').prefs;
};

beforeAll(async () => {
  server = await startRecordingServer();
  // Has to come before the require calls below. A module that reads the origin while it loads
  // would otherwise miss the local server.
  process.env.VELMORA_DEV_ORIGIN = server.origin;
  m = {
    QuizPage: require('./QuizPage').QuizPage,
    QuizScreen: require('./views/QuizScreen').QuizScreen,
    ResultsScreen: require('./views/ResultsScreen').ResultsScreen,
    NewCard: require('./views/NewCard').NewCard,
    NavigationService: require('../NavigationService').NavigationService,
    quizTopics: require('./models/builtInSets').quizTopics,
    resultOutbox: require('./models/resultReport').resultOutbox,
    notifyServerContact: require('../all_requests/serverContact').notifyServerContact,
    prefs: require('../platform/prefs').prefs,
  };
});
afterAll(() => server.close());

const back = new FakeBackButton();
beforeEach(() => {
  // One server serves the whole file, so what an earlier test recorded or queued is cleared here.
  // The fallback is set again as well, because the misbehaving-server cases replace it.
  server.requests.length = 0;
  server.replies.length = 0;
  server.fallback = { body: { status: 'ok', msgwebapp: '' } };
  // Timeouts, intervals and the date are faked so minutes pass at once. The four names left real
  // keep promises and socket input and output moving while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  back.install();
});
afterEach(() => {
  jest.useRealTimers();
  // Takes back the AppState spy of the background test, so later tests subscribe to the real one.
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator<RootStackParamList>();
type Route = { name: keyof RootStackParamList; params?: object };

/**
 * Mounts the navigator with the given routes already stacked, the last one on top, so a test can
 * begin in the middle of a flow. The container takes the app's own navigator ref, which lets
 * screens and tests navigate through NavigationService. The cast is needed because the routes
 * carry no keys yet.
 */
function renderStack(routes: Route[], strict = false) {
  const Home = () => <Text>home</Text>;
  const initialState = { index: routes.length - 1, routes } as unknown as NavigationState;
  const tree = (
    <NavigationContainer ref={m.NavigationService.navigatorKey} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="MyHomePage" component={Home} />
        <Stack.Screen name="DownloadManagerScreen" component={Home} />
        <Stack.Screen name="QuizPage" component={m.QuizPage} />
        <Stack.Screen name="QuizScreen" component={m.QuizScreen} />
        <Stack.Screen name="ResultsScreen" component={m.ResultsScreen} />
        <Stack.Screen name="NewCard" component={m.NewCard} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/**
 * Route names from the bottom of the stack to the top; an empty list while no navigator is
 * mounted.
 */
const stack = () =>
  (m.NavigationService.navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

/** Real time, for file and socket work that fake timers do not drive. */
const realSetTimeout = global.setTimeout;

/** Settles until `done` holds (a report goes through the local database first), or gives up. */
async function settleUntil(done: () => boolean) {
  // Gives up quietly after 50 rounds. The caller's next expectation then fails and names what is
  // missing, instead of a bare time-out.
  for (let i = 0; i < 50 && !done(); i++) await settle();
}

/** Lets pending replies and file writes arrive, and timers due by then fire. */
async function settle(ms = 0) {
  // Each round fires the fake timers that are already due and then waits 2 ms of real time, about
  // 40 ms over all 20 rounds. With ms left at 0 the fake clock stays where it is, so countdowns do
  // not move.
  for (let i = 0; i < 20; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await new Promise((r) => realSetTimeout(r, 2));
    });
  }
  // The clock moves after the replies above have arrived, so timers started by those replies count
  // too. The five turns afterwards let promises and renders finish but give sockets little real
  // time; tests that expect a request after a jump therefore use settleUntil.
  if (ms > 0) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        await new Promise((r) => setImmediate(r));
      });
    }
  }
}

/**
 * Requests recorded since the test began, in order of arrival, picked by their "command" form
 * field. A length of 1 therefore proves that nothing was sent twice.
 */
const sent = (command: string) =>
  server.requests.filter((r) => r.form.some(([k, v]) => k === 'command' && v === command));
/**
 * Values come back in the order the names are asked for, with undefined for a field the request
 * lacks.
 */
const fields = (r: { form: [string, string][] }, ...names: string[]) =>
  names.map((n) => r.form.find(([k]) => k === n)?.[1]);

const home: Route = {
  name: 'MyHomePage',
  params: { applicationInfo: {}, registeredMobile: null, initialTab: 1 },
};
const video = {
  id: '1700000000001',
  mediaId: '1002',
  playListIds: ['p1'],
  link: '',
  name: 'Lesson 2',
  sort: '1',
  url: '',
  src: '/x.mp4',
};
/**
 * The first question's right answer is the second option and the second question's is the first.
 * In test ids, which count from 0, these are quiz.option.0.1 and quiz.option.1.0.
 */
const records = ['2', '1'].map((t, i) => ({
  id_jalase: '1002',
  question: `Question text ${i + 1}`,
  answer1: 'one',
  answer2: 'two',
  answer3: 'three',
  answer4: 'four',
  true_answer: t,
}));
const quizPage = (item: object = video): Route => ({
  name: 'QuizPage',
  params: { applicationInfo: {}, questionList: records, item },
});

/**
 * The bar's value is a percentage of the question's 20 seconds, so each second adds 5: after 5 s
 * it reads 25, after 2 s it reads 10.
 */
const timeBar = () => screen.getByTestId('quiz.timeBar').props['aria-valuenow'] as number;

describe('the quiz page', () => {
  it('waits for checkQuizIfComplete of the lesson, then shows the name, the start and both topics', async () => {
    // The check is answered with a failure on purpose: the page has to open all the same, and the
    // loading sign must not stay up.
    server.replies.push({ status: 500, body: 'down' });
    renderStack([home, quizPage()]);
    expect(screen.getByTestId('loading-widget')).toBeTruthy();
    await settle();
    expect(sent('checkQuizIfComplete').map((r) => fields(r, 'id_jalase'))).toEqual([['1002']]);
    expect(screen.queryByTestId('loading-widget')).toBeNull();
    expect(screen.getByText('Lesson 2')).toBeTruthy();
    // Both tiles contain the Persian word for video, so one pattern finds them in screen order and
    // the comparison covers their number as well as their texts.
    const titles = screen.getAllByText(/ویدیو/).map((t) => t.props.children);
    expect(titles).toEqual(['بازگشت به ویدیو', 'مشاهده ویدیو بعدی']);
  });

  it('names a lesson without media id by its first embedded question and shows no topics', async () => {
    const { mediaId: _omit, ...rest } = video;
    // The question list passed to the page still says 1002. Seeing 555 in the request shows that
    // the id comes from the questions embedded in the record, not from that list.
    renderStack([home, quizPage({ ...rest, questions: [{ id_jalase: '555' }] })]);
    await settle();
    expect(sent('checkQuizIfComplete').map((r) => fields(r, 'id_jalase'))).toEqual([['555']]);
    expect(screen.queryByTestId('quiz.topics')).toBeNull();
  });

  it("hands the questions in server order to the run, which takes the page's place", async () => {
    renderStack([home, quizPage()]);
    await settle();
    fireEvent.press(screen.getByTestId('quiz.start'));
    await settle();
    // QuizPage is gone from the stack, so going back from the run cannot land on a page whose quiz
    // has already begun.
    expect(stack()).toEqual(['MyHomePage', 'QuizScreen']);
    expect(screen.getByText('Question 1/2')).toBeTruthy();
    expect(screen.getByText('Question text 1')).toBeTruthy();
  });

  it.each([
    ['the first topic tile', 'quiz.topic.skip-previous', ['MyHomePage', 'QuizPage', 'NewCard']],
    ['the second topic tile', 'quiz.topic.skip-next', ['MyHomePage', 'QuizPage', 'NewCard']],
    ['the start picture', 'quiz.start', ['MyHomePage', 'QuizScreen']],
  ])('acts once on a double tap of %s', async (_name, testID, after) => {
    renderStack([home, quizPage()]);
    await settle();
    const target = screen.getByTestId(testID);
    // Both presses go to the same element with no settling in between, so the second comes before
    // the screen has had time to change. Without a guard, a tile would put two NewCard screens on
    // the stack.
    fireEvent.press(target);
    fireEvent.press(target);
    await settle();
    expect(stack()).toEqual(after);
    // The start picture replaces the page, so there is nothing to come back to. The tiles leave
    // the page mounted underneath, and the rest checks that its guard is released on return.
    if (testID === 'quiz.start') return;
    // Back on the page, the tiles act again.
    fireEvent.press(screen.getByTestId('flashcards.close'));
    await settle();
    expect(stack()).toEqual(['MyHomePage', 'QuizPage']);
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expect(stack()).toEqual(after);
  });

  it('starts no quiz for a lesson without questions', async () => {
    renderStack([
      home,
      { name: 'QuizPage', params: { applicationInfo: {}, questionList: [], item: video } },
    ]);
    await settle();
    // The start picture is on the page even with an empty list, so the press itself has to be the
    // thing that does nothing.
    fireEvent.press(screen.getByTestId('quiz.start'));
    await settle();
    expect(stack()).toEqual(['MyHomePage', 'QuizPage']);
  });
});

/**
 * The questions are built when a test calls this, after beforeAll has set the server's address.
 * Passing null gives a run without a video record; leaving the argument out gives the sample
 * lesson.
 */
const run = (item: object | null = video): Route => ({
  name: 'QuizScreen',
  params: {
    name: 'Lesson 2',
    questions: require('./models/QuizQuestion').buildQuizQuestions(records),
    item,
  },
});

describe('the quiz run and its result', () => {
  it.each([false, true])(
    'reports the finished run once, even when effects run twice (strict %p)',
    async (strict) => {
      renderStack([home, run()], strict);
      await settle();
      // The first press is right and locks the answer; the wrong option pressed next must not
      // change it. With the wrong fourth option on question two, the run ends at 1 of 2, hence
      // 50%.
      fireEvent.press(screen.getByTestId('quiz.option.0.1'));
      fireEvent.press(screen.getByTestId('quiz.option.0.0'));
      // A second press reaches the button's handler as the button goes away.
      const next = screen.getByText('Next Question');
      fireEvent.press(next);
      fireEvent.press(next);
      // 800 ms covers the 600 ms move to the next question. Had the second press counted, the run
      // would have skipped ahead and question 2 would not be showing.
      await settle(800);
      expect(screen.getByText('Question 2/2')).toBeTruthy();
      fireEvent.press(screen.getByTestId('quiz.option.1.3'));
      const result = screen.getByText('Result');
      fireEvent.press(result);
      fireEvent.press(result);
      await settle(1000);
      expect(stack()).toEqual(['MyHomePage', 'ResultsScreen']);
      // The report and the score come by separate paths, so the wait covers both before either is
      // checked.
      await settleUntil(
        () =>
          sent('add_result_quiz').length > 0 && screen.queryByTestId('results.percentage') !== null,
      );
      expect(sent('add_result_quiz').map((r) => fields(r, 'id_jalase', 'trueQ', 'totalQ'))).toEqual(
        [['1002', '1', '2']],
      );
      expect(screen.getByTestId('results.percentage').props.children).toBe('50%');
      // One more minute shows that neither a timer nor a repeated effect sends the report again.
      await settle(60_000);
      expect(sent('add_result_quiz')).toHaveLength(1);
    },
  );

  it('stops the countdown while covered and goes on from the same second', async () => {
    renderStack([home, run()]);
    await settle(5000);
    expect(timeBar()).toBe(25);
    act(() =>
      m.NavigationService.navigatorKey.navigate('DownloadManagerScreen', { applicationInfo: {} }),
    );
    // Sixty seconds would use up both 20-second questions. The bar still at 25 on question 1 shows
    // that the countdown really stood still while the other screen covered it.
    await settle(60_000);
    act(() => m.NavigationService.navigatorKey.goBack());
    await settle();
    expect(timeBar()).toBe(25);
    expect(screen.getByText('Question 1/2')).toBeTruthy();
    await settle(5000);
    expect(timeBar()).toBe(50);
  });

  it('stops the countdown while the app is in the background', async () => {
    const listeners: ((s: AppStateStatus) => void)[] = [];
    // Has to be in place before the render, since subscriptions are made on mounting. Listeners
    // are collected whatever their event name, and remove does nothing, so the test can call them
    // all at will.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_e, l) => {
      listeners.push(l);
      return { remove: () => {} };
    });
    renderStack([home, run()]);
    await settle(2000);
    act(() => listeners.forEach((l) => l('background')));
    await settle(60_000);
    // Two seconds of 20 make 10%. The minute in the background adds nothing, and two more seconds
    // after the return make 20%.
    expect(timeBar()).toBe(10);
    act(() => listeners.forEach((l) => l('active')));
    await settle(2000);
    expect(timeBar()).toBe(20);
  });

  it('closes with the close icon and with Back (to the bottom screen), sending nothing', async () => {
    renderStack([home, quizPage(), run()]);
    await settle();
    fireEvent.press(screen.getByTestId('quiz.close'));
    // Two minutes outlast both questions. A countdown that survived the closing would finish the
    // run here, opening the results or sending a report.
    await settle(120_000);
    expect(stack()).toEqual(['MyHomePage', 'QuizPage']);

    act(() => m.NavigationService.navigatorKey.navigate('QuizScreen', run().params as never));
    await settle();
    // Unlike the close icon, which uncovered QuizPage above, the hardware Back also removes
    // QuizPage and leaves the bottom screen alone.
    back.press();
    await settle(120_000);
    expect(stack()).toEqual(['MyHomePage']);
    expect(sent('add_result_quiz')).toHaveLength(0);
  });

  // The null and undefined records and the empty question count each block the report on their
  // own. The score is still worked out: 3 of 4 is 75%, and 0 of 0 shows 0% instead of dividing by
  // zero.
  it.each([
    ['without a video record', 3, 4, null, '75%'],
    ['with no video record given at all', 3, 4, undefined, '75%'],
    ['with no questions', 0, 0, video, '0%'],
  ])('shows the score %s and sends nothing', async (_label, trueQ, totalQ, item, shown) => {
    renderStack([
      home,
      { name: 'ResultsScreen', params: { trueQ, totalQ, name: 'Lesson 2', item } },
    ]);
    await settle(1000);
    expect(screen.getByTestId('results.percentage').props.children).toBe(shown);
    expect(sent('add_result_quiz')).toHaveLength(0);
  });

  it('goes one screen back with "بازگشت" and to the bottom screen with the close icon', async () => {
    const results: Route = {
      name: 'ResultsScreen',
      params: { trueQ: 1, totalQ: 2, name: 'x', item: null },
    };
    renderStack([home, quizPage(), results]);
    await settle();
    fireEvent.press(screen.getByText('بازگشت'));
    await settle();
    expect(stack()).toEqual(['MyHomePage', 'QuizPage']);
    // QuizPage is still on the stack, so the results open above it again. The close icon then has
    // two screens to remove, where the back button removed one.
    act(() => m.NavigationService.navigatorKey.navigate('ResultsScreen', results.params as never));
    await settle();
    fireEvent.press(screen.getByTestId('results.close'));
    await settle();
    expect(stack()).toEqual(['MyHomePage']);
  });
});

describe('the flashcards', () => {
  // A function and not a constant, because m is still empty while the describe block is being
  // read.
  const cards = (): Route => {
    const topic = m.quizTopics()[0];
    return {
      name: 'NewCard',
      params: { title: topic.title, questions: topic.questions, item: video },
    };
  };

  it('start the topic quiz by themselves 46 s after opening, in their own place', async () => {
    renderStack([home, quizPage(), cards()]);
    // At 45 s the cards must still be showing; the next second starts the quiz. It takes the place
    // of NewCard, so QuizPage stays directly below it.
    await settle(45_000);
    expect(stack()).toEqual(['MyHomePage', 'QuizPage', 'NewCard']);
    await settle(1000);
    expect(stack()).toEqual(['MyHomePage', 'QuizPage', 'QuizScreen']);
    expect(screen.getByText('Question 1/5')).toBeTruthy();
  });

  it('"Start Quiz" starts one quiz, and the bar starts none after that', async () => {
    renderStack([home, quizPage(), cards()]);
    await settle();
    // The second press reaches the button's handler after the first has replaced the screen.
    const start = screen.getByText('Start Quiz');
    fireEvent.press(start);
    fireEvent.press(start);
    // 50 s goes past the 46 s at which the cards would start by themselves. The five-question run
    // cannot have ended by then, so a second start would show in the stack.
    await settle(50_000);
    expect(stack()).toEqual(['MyHomePage', 'QuizPage', 'QuizScreen']);
  });

  it('run set B as a 12-question quiz reported under the lesson, then lead back to the quiz page', async () => {
    const b = m.quizTopics()[1];
    renderStack([
      home,
      quizPage(),
      { name: 'NewCard', params: { title: b.title, questions: b.questions, item: video } },
    ]);
    await settle();
    fireEvent.press(screen.getByText('Start Quiz'));
    await settle();
    // The built-in set does not fix where the right option stands, so its index is looked up
    // rather than assumed.
    const right = b.questions[0].options.findIndex((o) => o.isCorrect);
    fireEvent.press(screen.getByTestId(`quiz.option.0.${right}`));
    fireEvent.press(screen.getByText('Next Question'));
    // The other eleven run out: 21 s each and the 600 ms move.
    for (let i = 1; i < 12; i++) await settle(21_600);
    await settle(1000);
    // The cards gave way to the run and the run to the results, so each took the same place in the
    // stack and one step back reaches QuizPage.
    expect(stack()).toEqual(['MyHomePage', 'QuizPage', 'ResultsScreen']);
    await settleUntil(
      () =>
        sent('add_result_quiz').length > 0 && screen.queryByTestId('results.percentage') !== null,
    );
    expect(sent('add_result_quiz').map((r) => fields(r, 'id_jalase', 'trueQ', 'totalQ'))).toEqual([
      ['1002', '1', '12'],
    ]);
    // 1 of 12 is 8.33, which rounds down to 8.
    expect(screen.getByTestId('results.percentage').props.children).toBe('8%');
    fireEvent.press(screen.getByText('بازگشت'));
    await settle();
    expect(stack()).toEqual(['MyHomePage', 'QuizPage']);
  });

  it('closed before 45 s, start nothing later', async () => {
    renderStack([home, quizPage(), cards()]);
    await settle(10_000);
    fireEvent.press(screen.getByTestId('flashcards.close'));
    // Well past the 46 s of the automatic start: closing the cards has to cancel their timer.
    await settle(120_000);
    expect(stack()).toEqual(['MyHomePage', 'QuizPage']);
  });
});

const count = (id: string) =>
  sent('add_result_quiz').filter((r) => fields(r, 'id_jalase')[0] === id).length;

/** The lessons still kept, once the outbox's file work has settled. */
async function kept(): Promise<string[]> {
  // Reads the list five times with real waiting in between and returns the last reading, so a
  // write or removal still under way does not show as the result.
  let ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    await settle();
    ids = (await m.resultOutbox.pending()).map((r) => r.idJalase);
  }
  return ids;
}

const lessonResults = (mediaId: string): Route => ({
  name: 'ResultsScreen',
  params: { trueQ: 2, totalQ: 4, name: 'Lesson ' + mediaId, item: { ...video, mediaId } },
});

type Behaviour = (
  r: Recorded,
) => 'drop' | 'hold' | { status?: number; type?: string; body: string | object };
const ANSWERED_OK = { body: { status: 'ok', msgwebapp: 'ثبت شد' } };

/**
 * The last value says whether the result must be kept for later. A lost connection, a time-out and
 * a 500 count as no answer; a 200 with any body, even HTML, and a 400 count as answered, so the
 * result is not sent again.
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
 * Six behaviours in three places make 18 cases. The place picks the lesson at fault: "first" is
 * 1001, "middle" is 1002, "last" is 1003.
 */
const cases = behaviours.flatMap(([name, behaviour, keeps]) =>
  (['first', 'middle', 'last'] as const).map(
    (place, i) => [name, place, LESSONS[i], behaviour, keeps] as const,
  ),
);

/**
 * The notice a results screen shows when its report was kept; the cases below look for this exact
 * text.
 */
const SENT_LATER = 'اتصال برقرار نشد؛ نتیجه آزمون ذخیره شد و بعدا ارسال می‌شود';
let learner = 0;

describe('three results reported one after another, one lesson misbehaving', () => {
  // Every case has an outbox of its own: the outbox file is the learner's.
  beforeEach(() => m.prefs.setString('mobile', `0917000${String(++learner).padStart(4, '0')}`));
  afterAll(() => m.prefs.remove('mobile'));

  it.each(cases)(
    '%s for the %s result',
    async (_name, _place, faulty, behaviour, keeps) => {
      let recovered = false;
      // Asked at each request, so setting recovered later mends the server without replacing the
      // function. Just the requests that name the faulty lesson are spoiled.
      server.fallback = (r) =>
        !recovered && r.form.some(([k, v]) => k === 'id_jalase' && v === faulty)
          ? behaviour(r)
          : ANSWERED_OK;

      const said: Record<string, boolean> = {};
      for (const id of LESSONS) {
        const view = renderStack([home, lessonResults(id)]);
        // A held request ends with the request client's 30 s time-out.
        await settleUntil(() => screen.queryByTestId('results.percentage') !== null);
        // The clock moves only if the score is still missing, so cases that are answered at once
        // spend no fake time here.
        if (screen.queryByTestId('results.percentage') === null) await settle(30_000);
        await settleUntil(() => screen.queryByTestId('results.percentage') !== null);
        // Read before the unmount, as the notice goes away with its screen.
        said[id] = screen.queryByText(SENT_LATER) !== null;
        view.unmount();
      }

      // Only the result that got no answer says so, and only it waits.
      expect(said).toEqual(Object.fromEntries(LESSONS.map((id) => [id, keeps && id === faulty])));
      const others = LESSONS.filter((id) => id !== faulty);
      for (const id of others) expect(count(id)).toBe(1);
      expect(await kept()).toEqual(keeps ? [faulty] : []);

      // Ten minutes, with other requests of the learner reaching the server in between.
      const contacts = async () => {
        // Six rounds of 100 s and a last 40 s make 640 s. Each contact is a chance for the outbox
        // to send what it keeps, and the final stretch lets the last attempt finish.
        for (let i = 0; i < 6; i++) {
          await settle(100_000);
          act(() => m.notifyServerContact('get_home'));
        }
        await settle(40_000);
      };
      await contacts();
      for (const id of others) expect(count(id)).toBe(1);
      if (!keeps) {
        // Answered once: never sent again.
        expect(count(faulty)).toBe(1);
        expect(await kept()).toEqual([]);
        return;
      }
      expect(await kept()).toEqual([faulty]);

      // The server mends: the kept result reaches it once more, and then never again.
      recovered = true;
      const tries = count(faulty);
      // The first attempt and at least two repeats: this shows that the outbox kept trying, not
      // merely that it kept the result.
      expect(tries).toBeGreaterThanOrEqual(3);
      await contacts();
      expect(await kept()).toEqual([]);
      // Exactly one more than before the server mended, although six further contacts were
      // announced. A result that stayed in the outbox after its answer would push the count
      // higher.
      expect(count(faulty)).toBe(tries + 1);
      for (const id of others) expect(count(id)).toBe(1);
    },
    60_000,
  );
});
