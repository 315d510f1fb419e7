/*
 * Drives SiteModel through a fake web view and recorded services under Jest's fake clock. setup
 * joins controller, view and model, and services with an effect append a line to calls, so a test
 * can check what ran and in which order. started runs the start and the first polling cycle; tests
 * then tap links, edit the document or advance the clock, and read the state snapshot. For races,
 * fakeWeb sets how long an evaluation takes and heldStore holds back the store's answers. The
 * action area group needs no model: it passes plain states to actionArea, aiPrompt and
 * playableRecord.
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { VideoRecord } from '../models/VideoRecord';
import { fakeWeb, FakeWebView, type FakeElement, type FakePage } from '../platform/webview';
import { WebViewController } from '../platform/webviewController';
import { decryptVideoLink, encryptVideoLink } from '../platform/videoLink';
import {
  actionArea,
  aiPrompt,
  ALREADY_CAPTURED,
  CAPTURE_ADDED,
  INITIAL_SITE_STATE,
  NO_CONNECTION,
  playableRecord,
  SiteModel,
  type SiteServices,
  type SiteSession,
  type SiteState,
} from './siteModel';
import {
  ANALYTIC_KEY_SCRIPT,
  HIDDEN_CONTROLS,
  isPaymentGateway,
  mediaIdOf,
  SIDE_BAR_SCRIPT,
  TITLE_SCRIPT,
} from './siteScripts';

/**
 * Ends in a slash, so the addresses below are joined to it without one.
 */
const SITE = 'https://school.example/';
const KEY = Buffer.alloc(32, 7).toString('base64');
const IV = Buffer.alloc(8, 3).toString('base64');
/**
 * Uses the same key and IV as the decrypt service in setup, so a page's key element decrypts back
 * to the link given here.
 */
const enc = (link: string) => encryptVideoLink(link, KEY, IV);

const LESSON_A = SITE + 'course/english-basics/lesson/1001';
const LESSON_B = SITE + 'course/english-basics/lesson/1002';
const MEETING = SITE + 'course/english-basics/meeting/1901';
const COURSE = SITE + 'course/english-basics';
const LOGIN = SITE + 'login-reg';
/**
 * FIRST_LOGIN's token "utm/1 +x" as one path segment: "/" becomes %2F, the space %20 and "+" %2B.
 * Unencoded, its slash would split the path.
 */
const HAND_OVER = SITE + 'app-login-duruvo/utm%2F1%20%2Bx/?platform=android';
const VIDEO_A = 'https://media.example/lessons/1001.mp4';
const VIDEO_B = 'https://media.example/lessons/1002.mp4';

const controls: FakeElement[] = HIDDEN_CONTROLS.map(([className]) => ({ className }));

/**
 * The controls come first, so they are elements 0 to 3 of every page built here; the tests on
 * hiding rely on those positions.
 */
function lesson(video: string, title: string, extra: FakeElement[] = []): FakePage {
  return {
    elements: [
      ...controls,
      { id: 'analytic_key', value: enc(video) },
      { id: 'title_post', textContent: title },
      ...extra,
    ],
  };
}

/**
 * The handover flag decides the first address: "yess" opens the start address, null opens the
 * hand-over address, whether or not there is a token.
 */
const SIGNED_IN: SiteSession = { utmToken: 'utm-1', token: 'tok', handover: 'yess' };
const FIRST_LOGIN: SiteSession = { utmToken: 'utm/1 +x', token: 'tok', handover: null };
const SIGNED_OUT: SiteSession = { utmToken: null, token: null, handover: null };

function record(mediaId: string, src = '', id = '17000000000' + mediaId): DbRecord<VideoRecord> {
  // The key is the last four digits of the id: media id "1001" gives id "170000000001001" and key
  // 1001. An empty media id gives "0000", so key 0.
  return {
    key: Number(id.slice(-4)),
    value: {
      id,
      mediaId,
      playListIds: ['p'],
      link: SITE + 'x/' + mediaId,
      name: 'n',
      sort: id,
      url: VIDEO_A,
      src,
    },
  };
}

/**
 * stored and services are handed out so that a test can change the store's content or replace a
 * service while the model is running.
 */
interface Setup {
  model: SiteModel;
  view: FakeWebView;
  calls: string[];
  stored: Map<string, DbRecord<VideoRecord>[]>;
  services: SiteServices;
  state(): SiteState;
}

function setup(
  o: {
    session?: SiteSession;
    online?: boolean;
    start?: string;
    prompt?: (address: string) => Promise<unknown>;
  } = {},
): Setup {
  const controller = new WebViewController();
  const view = new FakeWebView(controller);
  // The controller is bound to the fake view before the model gets it, so the model's first load
  // already has a view to go to.
  controller.bind(view.binding());
  const calls: string[] = [];
  const stored = new Map<string, DbRecord<VideoRecord>[]>();
  let online = o.online ?? true;
  const services: SiteServices = {
    openDatabase: async () => calls.push('openDatabase'),
    checkConnection: async () => online,
    readSession: async () => o.session ?? SIGNED_IN,
    decrypt: (t) => decryptVideoLink(t, KEY, IV),
    checkNumberVideo: async (m) => {
      // The question is logged before it is answered, and the records are looked up at each call,
      // so a record added in mid-test is found by the next check.
      calls.push('check ' + m);
      return stored.get(m) ?? [];
    },
    promptFor:
      o.prompt ?? (async (a) => (a === LESSON_A ? [{ _id: 'p1', title: 'greetings' }] : [])),
    logout: async () => void calls.push('logout'),
    storeHandedOver: async () => void calls.push('store yess'),
    restartShell: () => void calls.push('restart'),
    openExternal: (url) => void calls.push('external ' + url),
    showError: (m) => void calls.push('error ' + m),
    showSuccess: (m) => void calls.push('success ' + m),
    afterCapture: () => void calls.push('afterCapture'),
  };
  // Bound before the method is replaced. Taken afterwards, it would be the wrapper itself, which
  // would then call itself without end.
  const clear = controller.clearCookies.bind(controller);
  controller.clearCookies = async () => {
    calls.push('clearCookies');
    await clear();
  };
  const model = new SiteModel(controller, services, SITE, o.start ?? '');
  controller.setHandlers({
    onNavigationRequest: model.onNavigationRequest,
    onPageStarted: model.onPageStarted,
    onPageFinished: model.onPageFinished,
  });
  // A write-only switch: assigning services.online sets the local variable that the next
  // checkConnection returns. It is not part of SiteServices, so the test that uses it casts.
  Object.defineProperty(services, 'online', { set: (v: boolean) => (online = v) });
  return { model, view, calls, stored, services, state: () => model.getSnapshot() };
}

/** Starts the model and lets its start and first page load run. */
async function started(s: Setup, ms = 1200): Promise<Setup> {
  s.model.start();
  // The default of 1200 ms covers the start, the page load and one full polling cycle when
  // evaluations are quick.
  await jest.advanceTimersByTimeAsync(ms);
  return s;
}

/**
 * The async form also lets promise callbacks run between timers, so tick(0) settles answers that
 * are already due without moving the clock.
 */
const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Lets fake time run in small steps until `condition` holds; fails after `limitMs`. */
async function until(
  condition: () => boolean,
  limitMs: number,
  what = 'the condition',
): Promise<void> {
  // The condition is tested before any time passes and once more at the limit: with limitMs 30 it
  // is tested at 0, 10, 20 and 30 ms, then the error is thrown.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited >= limitMs) throw new Error(`${what} did not hold within ${limitMs} ms`);
    await tick(10);
  }
}

/** Every state the model shows from now on. */
function shownStates(s: Setup): SiteState[] {
  const seen: SiteState[] = [];
  // Records changes only. The state at the moment of the call is not in the list, so a test that
  // starts recording just before a tap sees what the tap and later steps show.
  s.model.subscribe(() => seen.push(s.state()));
  return seen;
}

/** A store whose answers wait until the test releases them. */
function heldStore(s: Setup) {
  const asked: string[] = [];
  const held: (() => void)[] = [];
  const check = s.services.checkNumberVideo;
  // Replaces the service on the shared object. The original check runs on release, so the records
  // returned and the "check" line in calls belong to that moment, not to when the model asked.
  s.services.checkNumberVideo = (m) => {
    asked.push(m);
    return new Promise((resolve) => held.push(() => resolve(check(m))));
  };
  return {
    asked,
    answerAll: () => {
      // splice(0) empties the queue first, so questions asked after this release wait for the next
      // answerAll.
      for (const answer of held.splice(0)) answer();
    },
  };
}

/** Whether an evaluation of `script` is running now (waiting for its answer). */
const evaluating = (s: Setup, script: string) => {
  // Only the latest script counts. With evaluations of 300 ms, one begun at 1000 is running up to
  // 1299 and over at 1300.
  const last = s.view.scripts.length - 1;
  if (last < 0 || !s.view.scripts[last].includes(script)) return false;
  return Date.now() - s.view.scriptTimes[last] < fakeWeb.evaluationMs;
};

beforeEach(() => {
  jest.useFakeTimers();
  // fakeWeb is shared by the whole test file, so pages, timings and hang flags are put back before
  // each test registers its own.
  fakeWeb.reset();
  fakeWeb.pages.set(SITE, { elements: controls });
  fakeWeb.pages.set(HAND_OVER, { redirect: SITE });
  fakeWeb.pages.set(LESSON_A, lesson(VIDEO_A, 'Lesson "1": "Hi"\\ and\nbye'));
  fakeWeb.pages.set(LESSON_B, lesson(VIDEO_B, 'Lesson 2'));
  fakeWeb.pages.set(MEETING, lesson(VIDEO_A, 'Live', [{ className: 'side_bar_metting_open' }]));
  fakeWeb.pages.set(COURSE, { elements: [...controls, { id: 'title_post', textContent: 'C' }] });
  fakeWeb.pages.set(LOGIN, { elements: controls });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start', () => {
  test('a first visit after login opens the hand-over address, then restarts the shell once', async () => {
    // 50 ms is enough for the first load to begin, and too short for the hand-over to finish.
    const s = await started(setup({ session: FIRST_LOGIN, start: COURSE }), 50);
    expect(s.view.loads[0]).toBe(HAND_OVER);
    expect(s.state().ready).toBe(true);
    await tick(1100);
    expect(s.calls.filter((c) => c === 'store yess' || c === 'restart')).toEqual([
      'store yess',
      'restart',
    ]);
    // Another finished page does not hand over again.
    s.view.tapLink(LESSON_A);
    await tick(2000);
    expect(s.calls.filter((c) => c === 'restart')).toHaveLength(1);
  });

  test.each([
    ['handed over, start address given', SIGNED_IN, COURSE, COURSE],
    ['handed over, site root', SIGNED_IN, '', SITE],
    [
      'signed out: the hand-over address with "null"',
      SIGNED_OUT,
      COURSE,
      SITE + 'app-login-duruvo/null/?platform=android',
    ],
  ])('%s', async (_name, session, start, first) => {
    // Signed out, the missing token is written into the address as the text "null", and the given
    // start address is not the first load.
    const s = await started(setup({ session, start }), 50);
    expect(s.view.loads[0]).toBe(first);
  });

  test('without a connection nothing is loaded and the screen stays blank', async () => {
    const s = await started(setup({ online: false }), 3000);
    expect(s.view.loads).toEqual([]);
    expect(s.state()).toMatchObject({ online: false, ready: false });
    expect(actionArea(s.state())).toBe('none');
  });

  test('a signed-out visitor is not handed over and not asked about prompts', async () => {
    const prompts: string[] = [];
    // The comma expression notes the address and then returns the empty reply; the list staying
    // empty shows that the service was not called.
    const s = await started(
      setup({ session: SIGNED_OUT, prompt: async (a) => (prompts.push(a), []) }),
      3000,
    );
    expect(s.calls).not.toContain('restart');
    expect(prompts).toEqual([]);
  });
});

describe('the hand-over gate', () => {
  test.each<[string, (s: Setup) => void | Promise<void>, boolean]>([
    ['a page that loaded', () => {}, true],
    [
      'a page that failed',
      () => {
        // The hand-over address still redirects here, so it is the page it leads to that fails.
        fakeWeb.pages.set(SITE, { failed: true });
      },
      false,
    ],
    [
      'the login page',
      () => {
        fakeWeb.pages.set(SITE, { redirect: LOGIN });
      },
      false,
    ],
  ])('%s', async (_name, arrange, restarts) => {
    const s = setup({ session: FIRST_LOGIN });
    // Changes the pages after setup but before the start, since the model loads nothing until it
    // is started.
    await arrange(s);
    await started(s, 3000);
    expect(s.calls.includes('restart')).toBe(restarts);
    expect(s.calls.includes('store yess')).toBe(restarts);
  });

  test('a screen that goes away before the hand-over writes nothing', async () => {
    // 500 ms falls before the hand-over, which the test above sees completed by 1150 ms. The next
    // 3 s would be ample for it to run.
    const s = await started(setup({ session: FIRST_LOGIN }), 500);
    s.model.dispose();
    await tick(3000);
    expect(s.calls).not.toContain('store yess');
    expect(s.calls).not.toContain('restart');
  });
});

describe('the polling cycle', () => {
  test('reads the link, the title and the layout, and hides the site controls in order', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    expect(s.state()).toMatchObject({
      videoLink: VIDEO_A,
      // Quotes removed; the backslash and the new line are the title's own, not JSON escapes.
      title: 'Lesson 1: Hi\\ and\nbye',
      sideBarCount: '0',
      pageUrl: LESSON_A,
      mediaId: '1001',
    });
    // The third control is hidden with visibility, which keeps its space in the layout; the others
    // are removed from it with display.
    const styles = s.view.document.elements.slice(0, 4).map((e) => e.style);
    expect(styles).toEqual([
      { display: 'none' },
      { display: 'none' },
      { visibility: 'hidden' },
      { display: 'none' },
    ]);
  });

  test('the hide script stops at the first class list without an element', async () => {
    // The second control is missing. The first is hidden before the script stops, and the two
    // after the gap stay visible although the page has them.
    fakeWeb.pages.set(LESSON_A, {
      elements: [controls[0], controls[2], controls[3], { id: 'title_post', textContent: 'T' }],
    });
    const s = await started(setup({ start: LESSON_A }), 1200);
    expect(s.view.document.elements.slice(0, 3).map((e) => e.style)).toEqual([
      { display: 'none' },
      {},
      {},
    ]);
  });

  test('runs once a second, one cycle at a time, also when the page never answers', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    const before = s.view.scripts.length;
    await tick(3000);
    // Three cycles of four evaluations: 12 scripts in 3 s.
    expect(s.view.scripts.length - before).toBe(3 * 4);
    fakeWeb.evaluationsHang = true;
    const hanging = s.view.scripts.length;
    await tick(16000);
    // Each evaluation waits for its time-out before the next begins; a cycle's four evaluations
    // and its pause of a second take 7 s.
    const times = s.view.scriptTimes.slice(hanging);
    // Each gap runs from the start of one script to the start of the next. Within a cycle it is
    // the 1500 ms time-out; between cycles it is 1500 plus the pause of 1000.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual(
      [1500, 1500, 1500, 2500, 1500, 1500, 1500, 2500, 1500].slice(0, gaps.length),
    );
    // The slice above cuts the expected list to the gaps seen, so a short run would match too
    // easily. Seven gaps take in at least one pause between cycles.
    expect(gaps.length).toBeGreaterThanOrEqual(7);
    // The link is cleared by the failed evaluation; the title and layout keep their values.
    expect(s.state()).toMatchObject({
      videoLink: '',
      title: 'Lesson 1: Hi\\ and\nbye',
      sideBarCount: '0',
    });
  });

  test.each<[string, FakeElement | null, string]>([
    // The key is read in its JSON text form: "a" in its quotes has 3 characters.
    ['a key of 1 character keeps the link', { id: 'analytic_key', value: 'a' }, VIDEO_A],
    ['an empty key keeps the link', { id: 'analytic_key', value: '' }, VIDEO_A],
    ['a key of 2 characters is decrypted', { id: 'analytic_key', value: 'ab' }, ''],
    ['a missing key element ("null") keeps the link', null, VIDEO_A],
    ['a key that is not Base64 clears the link', { id: 'analytic_key', value: 'not base64!' }, ''],
    [
      'a key that decrypts to something other than an address clears it',
      { id: 'analytic_key', value: enc('javascript:alert(1)') },
      '',
    ],
    [
      'a key that decrypts to a relative path clears it',
      { id: 'analytic_key', value: enc('/media/lessons/1001.mp4') },
      '',
    ],
    ['a new valid key replaces the link', { id: 'analytic_key', value: enc(VIDEO_B) }, VIDEO_B],
  ])('within one page, %s', async (_name, key, expected) => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    expect(s.state().videoLink).toBe(VIDEO_A);
    const doc = s.view.document;
    const i = doc.elements.findIndex((e) => e.id === 'analytic_key');
    // The page itself stays the same, so the link already read is kept unless the new key changes
    // it. Removing the element without adding another is the "null" row.
    doc.elements.splice(i, 1);
    if (key) doc.add(key);
    await tick(1000);
    // The quotes add two to the length: "a" counts 3 and is passed over, while "ab" counts 4 and
    // goes to decryption, which yields no address and clears the link.
    expect(s.state().videoLink).toBe(expected);
  });

  test.each([
    ['signed in: logged out', SIGNED_IN, true],
    ['signed out: stays where it is', SIGNED_OUT, false],
  ])('the login page ends the polling and clears the cookies; %s', async (_n, session, logout) => {
    const s = await started(setup({ session, start: LESSON_A }), 1200);
    s.view.tapLink(LOGIN);
    await tick(1000);
    expect(s.state().loginPageSeen).toBe(true);
    expect(s.calls).toContain('clearCookies');
    expect(s.calls.includes('logout')).toBe(logout);
    // Polling shows itself as a growing script count, so an unchanged count after 5 s, the time of
    // about five cycles, means that it has ended.
    const scripts = s.view.scripts.length;
    await tick(5000);
    expect(s.view.scripts.length).toBe(scripts);
  });

  test('a screen that goes away stops its polling', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    s.model.dispose();
    const scripts = s.view.scripts.length;
    await tick(5000);
    expect(s.view.scripts.length).toBe(scripts);
  });
});

describe('pages', () => {
  test.each([
    ['host', 'https://www.zarinpal.com/pg/StartPay/1', true, true],
    ['path', SITE + 'zarinpal/StartPay/english-basics', true, true],
    ['only in the query', SITE + 'pay?next=zarinpal', true, false],
    ['not http(s)', 'intent://zarinpal.com', true, false],
    ['a sub-frame', 'https://www.zarinpal.com/pg', false, false],
    ['an ordinary page', COURSE, true, false],
  ])('the payment gateway by %s', (_n, url, top, gateway) => {
    // The name must stand in the host or path of an http(s) address in the top frame.
    // "pay?next=zarinpal" has the path /pay, so it is an ordinary page.
    expect(isPaymentGateway(url, top)).toBe(gateway);
  });

  test('the payment link opens outside and the web view keeps its page', async () => {
    const s = await started(setup({ start: COURSE }), 1200);
    const pay = SITE + 'zarinpal/StartPay/english-basics';
    // tapLink answers false when the model's navigation handler refuses the address; the page
    // shown is then unchanged.
    expect(s.view.tapLink(pay)).toBe(false);
    expect(s.calls).toContain('external ' + pay);
    expect(s.view.current?.url).toBe(COURSE);
  });

  test.each([
    [LESSON_A, '1001'],
    [SITE + 'course/x/', ''],
    [SITE + 'a/b?c=1', 'b?c=1'],
  ])('the media id of %s', (url, id) => {
    // The id is whatever follows the last slash: a closing slash leaves it empty, and a query
    // stays part of it, as in "b?c=1".
    expect(mediaIdOf(url)).toBe(id);
  });

  test('lesson B never shows lesson A’s link, title or prompt', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    expect(s.state()).toMatchObject({ videoLink: VIDEO_A, promptReply: [{ _id: 'p1' }] });
    // B's key is inserted by its own script later, after the first cycle on it.
    fakeWeb.pages.set(LESSON_B, { elements: [{ id: 'title_post', textContent: 'Lesson 2' }] });
    s.view.tapLink(LESSON_B);
    // No time has passed since the tap: the old values go as soon as the new page starts, not at
    // the next cycle. An undefined title means not read yet, while "null" means the page has none.
    expect(s.state()).toMatchObject({ videoLink: '', title: undefined, promptReply: undefined });
    await tick(1000);
    expect(s.state()).toMatchObject({ videoLink: '', title: 'Lesson 2', mediaId: '1002' });
    expect(actionArea(s.state())).toBe('none');
    s.view.document.add({ id: 'analytic_key', value: enc(VIDEO_B) });
    await tick(1000);
    expect(s.state().videoLink).toBe(VIDEO_B);
  });

  test('a prompt reply for a page that is no longer shown is dropped', async () => {
    let answer: (v: unknown) => void = () => {};
    const s = await started(
      setup({
        start: LESSON_A,
        // Lesson A's promise stays open until the test calls answer; other pages get an empty
        // reply at once.
        prompt: (a) =>
          a === LESSON_A ? new Promise((resolve) => (answer = resolve)) : Promise.resolve([]),
      }),
      1200,
    );
    s.view.tapLink(LESSON_B);
    await tick(200);
    answer([{ _id: 'p1' }]);
    await tick(0);
    // The empty list is lesson B's own reply, which the late answer for lesson A must not replace.
    expect(s.state().promptReply).toEqual([]);
  });
});

describe('a downloaded lesson reached from a page without a key', () => {
  const PHASES = 8;
  test.each([0, 100, 300, 1000])(
    'offers offline play at %i ms an evaluation, whenever the page changes',
    async (evaluationMs) => {
      // Four evaluations and the pause: the tap lands at each eighth of a cycle.
      const cycleMs = 4 * evaluationMs + 1000;
      const missing: string[] = [];
      // A tap during an evaluation gives it the old page's value when it reads at the start and
      // the new page's when it reads at the end. Both must lead to the buttons.
      for (const reads of ['start', 'end'] as const) {
        for (let phase = 0; phase < PHASES; phase++) {
          fakeWeb.evaluationMs = evaluationMs;
          fakeWeb.evaluationReads = reads;
          const s = setup({ start: COURSE });
          s.stored.set('1001', [record('1001', '/s/1001.mp4')]);
          await started(s, 100);
          // Waiting for the layout, read on the course page, gives each round the same point in
          // the cycle from which to count its phase.
          await until(() => s.state().sideBarCount === '0', 2 * cycleMs, 'the course page read');
          await tick(Math.round((phase * cycleMs) / PHASES));
          s.view.tapLink(LESSON_A);
          try {
            await until(() => actionArea(s.state()) === 'downloaded', 3 * cycleMs + 1000);
            // And it stays.
            await tick(cycleMs + 1000);
            if (actionArea(s.state()) !== 'downloaded') throw new Error('gone again');
          } catch (e) {
            // Failures are collected instead of thrown, so one run names each combination of
            // reading time and phase that fails.
            missing.push(`reads at ${reads}, phase ${phase}: ${String(e)}`);
          }
          // Ends this round's polling, so that its timers do not run on through the rounds that
          // follow on the same clock.
          s.model.dispose();
          s.view.dispose();
        }
      }
      expect(missing).toEqual([]);
    },
  );

  test('a key the page adds after the first check still leads to the offline buttons', async () => {
    fakeWeb.pages.set(LESSON_A, { elements: [{ id: 'title_post', textContent: 'Lesson 1' }] });
    const s = setup({ start: COURSE });
    s.stored.set('1001', [record('1001', '/s/1001.mp4')]);
    await started(s, 1200);
    s.view.tapLink(LESSON_A);
    await tick(2500);
    // Without a key on the page the store is not asked, even though it holds a downloaded record
    // for this lesson.
    expect(s.calls).not.toContain('check 1001');
    s.view.document.add({ id: 'analytic_key', value: enc(VIDEO_A) });
    await until(() => actionArea(s.state()) === 'downloaded', 1500);
  });
});

describe('values of another page', () => {
  // Differs from lesson A in link, title and layout marker ("1" against "0"), so a leftover of any
  // of the three can be told apart.
  const MEETING_B = SITE + 'course/english-basics/meeting/1902';
  const A_TITLE = 'Lesson 1: Hi\\ and\nbye';

  beforeEach(() => {
    fakeWeb.pages.set(
      MEETING_B,
      lesson(VIDEO_B, 'Live 2', [{ className: 'side_bar_metting_open' }]),
    );
    // A long evaluation that reads at its start leaves room for a tap while lesson A's value is
    // still on its way.
    fakeWeb.evaluationMs = 300;
    fakeWeb.evaluationReads = 'start';
  });

  test.each([
    ['the key', ANALYTIC_KEY_SCRIPT],
    ['the title', TITLE_SCRIPT],
    ['the layout marker', SIDE_BAR_SCRIPT],
  ])('%s read on the previous page is dropped', async (_n, script) => {
    const s = await started(setup({ start: LESSON_A }), 100);
    await until(() => s.state().sideBarCount === '0', 5000, 'lesson A read');
    await until(() => evaluating(s, script), 5000, 'the evaluation in flight');
    const seen = shownStates(s);
    s.view.tapLink(MEETING_B);
    // Waits until the new page is fully read. Otherwise an empty list of leaks could just mean
    // that nothing had arrived yet.
    await until(
      () => {
        const b = s.state();
        return b.videoLink === VIDEO_B && b.title === 'Live 2' && b.sideBarCount === '1';
      },
      10000,
      'the meeting page read',
    );
    const leaked = seen.filter(
      (v) => v.videoLink === VIDEO_A || v.title === A_TITLE || v.sideBarCount === '0',
    );
    expect(leaked).toEqual([]);
  });

  /** Lesson A, downloaded, shown; its capture check waits for the store's answer. */
  async function checkingDownloadedLessonA() {
    // Overrides the 300 ms of beforeEach: here the delay to control is the store's, not the
    // page's.
    fakeWeb.evaluationMs = 0;
    const s = setup({ start: LESSON_A });
    s.stored.set('1001', [record('1001', '/s/1001.mp4')]);
    // Put in place before the start, so that the very first check is held too.
    const store = heldStore(s);
    await started(s, 100);
    await until(() => store.asked.includes('1001'), 2000, 'the store asked for lesson A');
    return { s, store };
  }

  test('a capture check that asked the store for the previous page is dropped', async () => {
    const { s, store } = await checkingDownloadedLessonA();
    const seen = shownStates(s);
    s.view.tapLink(LESSON_B);
    // Lesson A's answer, with its downloaded record, arrives when lesson B is already on screen.
    store.answerAll();
    // Lesson B's own check has answered too.
    await until(() => store.asked.includes('1002'), 3000, 'the store asked for lesson B');
    store.answerAll();
    await tick(0);
    expect(seen.filter((v) => v.captured.length > 0)).toEqual([]);
    expect(s.state().mediaId).toBe('1002');
  });

  test('an older check of the same page does not undo a newer one', async () => {
    const { s, store } = await checkingDownloadedLessonA();
    // The page drops its key: the check runs again and needs no store.
    const doc = s.view.document;
    doc.elements.splice(
      doc.elements.findIndex((e) => e.id === 'analytic_key'),
      1,
    );
    await until(() => s.state().rawKey === 'null', 2000, 'the missing key read');
    await tick(0);
    // The older check now gets its downloaded record, after the newer one has settled on no
    // records. The newer result must stand.
    store.answerAll();
    await tick(0);
    expect(s.state().captured).toEqual([]);
  });
});

describe('the capture check', () => {
  test.each<[string, string, number]>([
    ['a captured lesson', LESSON_A, 1],
    ['a meeting page', MEETING, 0],
    ['a page without a key', COURSE, 0],
    ['an address ending in "/"', SITE + 'course/english-basics/lesson/', 0],
    // An empty key reads as "" in its quotes: two characters, so the store is asked.
    ['a lesson whose key is empty', SITE + 'course/english-basics/lesson/1901', 1],
  ])('%s', async (_n, page, count) => {
    // This page has a valid key, so only the empty media id can keep the store from being asked.
    fakeWeb.pages.set(SITE + 'course/english-basics/lesson/', lesson(VIDEO_A, 'x'));
    fakeWeb.pages.set(SITE + 'course/english-basics/lesson/1901', {
      elements: [
        { id: 'analytic_key', value: '' },
        { id: 'title_post', textContent: 'y' },
      ],
    });
    const s = setup({ start: page });
    s.stored.set('1001', [record('1001')]);
    s.stored.set('', [record('')]);
    // The meeting and the lesson with the empty key both end in 1901. The record is there for
    // both, but only the lesson may take it.
    s.stored.set('1901', [record('1901')]);
    await started(s, 2500);
    expect(s.state().captured).toHaveLength(count);
    // toContain compares whole entries, so this looks for the line that a question with an empty
    // id would write; "check 1001" does not match it.
    expect(s.calls).not.toContain('check ');
  });

  test('a store failure leaves the captured records as they were', async () => {
    const s = setup({ start: LESSON_A });
    s.stored.set('1001', [record('1001')]);
    await started(s, 2500);
    s.services.checkNumberVideo = async () => {
      throw new Error('disk');
    };
    // The check must resolve despite the failing store: a rejection here would fail the test
    // before the state is read.
    await s.model.captureCheck();
    expect(s.state().captured).toHaveLength(1);
  });
});

describe('the action area', () => {
  // A state that offers the capture as it stands. Each row changes only what it names, so the
  // result can be put down to that change.
  const base: SiteState = {
    ...INITIAL_SITE_STATE,
    ready: true,
    title: 'Lesson',
    sideBarCount: '0',
    videoLink: VIDEO_A,
  };
  test.each<[string, Partial<SiteState>, ReturnType<typeof actionArea>]>([
    ['not ready', { ready: false }, 'none'],
    ['no title', { title: 'null' }, 'none'],
    ['title not read yet', { title: undefined }, 'none'],
    ['a meeting page', { sideBarCount: '1' }, 'none'],
    ['layout not read yet', { sideBarCount: undefined }, 'none'],
    ['not captured, no link', { videoLink: '' }, 'none'],
    ['not captured, a link', {}, 'capture'],
    ['captured, not downloaded', { captured: [record('1001', '')] }, 'none'],
    ['captured, "src" is "null"', { captured: [record('1001', 'null')] }, 'none'],
    ['captured and downloaded', { captured: [record('1001', '/s/a.mp4')] }, 'downloaded'],
    [
      'downloaded, link gone',
      { captured: [record('1001', '/s/a.mp4')], videoLink: '' },
      'downloaded',
    ],
  ])('%s', (_n, change, area) => {
    expect(actionArea({ ...base, ...change })).toBe(area);
  });

  test.each<[string, unknown, boolean]>([
    ['no reply', undefined, false],
    ['an empty list', [], false],
    ['a list of a number', [12345678], false],
    ['a list of a text', ['a topic name'], false],
    ['a map, not a list', { _id: 'p1', title: 'x' }, false],
    ['a list of a topic', [{ _id: 'p1' }], true],
  ])('"Korvix Ai" for %s', (_n, reply, shown) => {
    // Only a list whose item is a map counts as a topic; a bare map, or a list holding a number or
    // a text, shows no button.
    expect(aiPrompt({ ...base, promptReply: reply }) !== null).toBe(shown);
  });

  test('offline play opens the first captured record that has a file', () => {
    // The ids are given here to tell the two records apart: "a" comes first but has no file, so
    // "b" is opened.
    const captured = [record('1001', '', 'a'), record('1001', '/s/b.mp4', 'b')];
    expect(playableRecord({ ...base, captured })?.value.id).toBe('b');
    expect(playableRecord({ ...base, captured: [record('1001', '')] })).toBeNull();
  });
});

describe('capturing', () => {
  test('no connection: "اتصال اینترنت برقرار نیست" and no dialog', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    (s.services as unknown as { online: boolean }).online = false;
    expect(await s.model.capture()).toBeNull();
    expect(s.calls).toContain('error ' + NO_CONNECTION);
  });

  test('a lesson in any playlist already: " در پلی لیست قبلا اضافه شده !" and no dialog', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    // Added only after the page was read; the capture finds it because it asks the store again at
    // the tap.
    s.stored.set('1001', [record('1001')]);
    expect(await s.model.capture()).toBeNull();
    expect(s.calls).toContain('error ' + ALREADY_CAPTURED);
  });

  test('one address gives the media id and the link; a second tap opens nothing', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    // Both calls are made before either can finish. The first takes the flow and the second gives
    // up with null.
    const [first, second] = await Promise.all([s.model.capture(), s.model.capture()]);
    expect(first).toEqual({
      url: VIDEO_A,
      link: LESSON_A,
      mediaId: '1001',
      name: 'Lesson 1: Hi\\ and\nbye',
    });
    expect(second).toBeNull();
    // The flow stays taken after the request is returned, until captureClosed reports that the
    // dialog is gone, and it blocks recapture as well.
    expect(await s.model.recapture()).toBeNull();
  });

  test.each([
    ['confirmed', true, ['afterCapture', 'success ' + CAPTURE_ADDED]],
    ['cancelled', false, ['afterCapture']],
  ])('a dialog %s refreshes the queue, then checks again', async (_n, added, calls) => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    expect(await s.model.capture()).not.toBeNull();
    // Empties the list in place, because the services hold on to this same array. What follows is
    // then from closing the dialog alone.
    s.calls.length = 0;
    s.model.captureClosed(added);
    expect(s.calls).toEqual(calls);
    // Stored after the close but before the delayed check, which therefore finds the file and
    // changes the buttons.
    s.stored.set('1001', [record('1001', '/s/a.mp4')]);
    await tick(1000);
    expect(s.calls).toContain('check 1001');
    expect(actionArea(s.state())).toBe('downloaded');
    // The flow is over: the next tap opens a dialog again.
    expect(await s.model.recapture()).not.toBeNull();
  });

  test('"دانلود مجدد" needs a link and skips the duplicate check', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    s.stored.set('1001', [record('1001', '/s/a.mp4')]);
    expect(await s.model.recapture()).toMatchObject({ url: VIDEO_A, mediaId: '1001' });
    // Frees the flow. Without this the null expected below would come from the open dialog and not
    // from the missing link.
    s.model.captureClosed(false);
    s.view.tapLink(LESSON_B);
    // No cycle has read B's key yet.
    expect(await s.model.recapture()).toBeNull();
  });

  test('a page change while the capture checks drops it', async () => {
    const s = await started(setup({ start: LESSON_A }), 1200);
    const check = s.services.checkNumberVideo;
    s.services.checkNumberVideo = async (m) => {
      // Changes the page between the capture's question and its answer, the moment when the
      // request would mix two lessons.
      s.view.tapLink(LESSON_B);
      return check(m);
    };
    expect(await s.model.capture()).toBeNull();
    // Puts the plain check back, since the replaced one would tap lesson B again at each later
    // question.
    s.services.checkNumberVideo = check;
    // The dropped capture released the flow: once B's link is read, B is captured.
    await until(() => s.state().videoLink === VIDEO_B, 3000, 'lesson B read');
    expect(await s.model.capture()).toMatchObject({
      url: VIDEO_B,
      link: LESSON_B,
      mediaId: '1002',
    });
  });
});
