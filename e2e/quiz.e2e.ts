/**
 * The lesson quiz through the stand-in: the quiz page, the timed run (Playwright's clock runs the
 * 20-second countdowns), the result card and its one report, and the flashcards with their
 * 45-second start.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { DEMO_MOBILE, settle, SHOTS, shown, signInAsDemo } from './account-helpers';
import { origin, standin } from './helpers';

interface Journal {
  server: string;
  command: string;
  fields: [string, string][];
}

/**
 * Fetches the whole journal and filters it here, keeping its order, so callers can compare arrays
 * to check both how often and in which order a command was sent. The status check matters for
 * callers that expect an empty list.
 */
async function panelCalls(request: APIRequestContext, command: string): Promise<Journal[]> {
  const res = await request.get(origin() + '/__standin/requests');
  expect(res.ok()).toBe(true);
  return ((await res.json()) as Journal[]).filter((r) => r.command === command);
}

/** The picture under this test id has loaded and decoded (width of the image itself). */
async function pictureWidth(page: Page, testId: string): Promise<number> {
  // The test id may sit on the image or on a wrapper around it. Anything not ready gives 0, and so
  // does a broken image, which is `complete` but has no natural width; callers therefore poll for
  // the exact width.
  return shown(page, testId).evaluate((el) => {
    const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
    return img && img.complete ? img.naturalWidth : 0;
  });
}

/**
 * Gives the first value under that name, or undefined when the request did not carry the field.
 */
const field = (r: Journal, name: string) => r.fields.find(([k]) => k === name)?.[1];

async function learnerResults(request: APIRequestContext) {
  const res = await request.get(origin() + '/__standin/learner/' + DEMO_MOBILE);
  return ((await res.json()) as { results: unknown[] }).results;
}

/** Signs the demo learner in and opens a lesson's quiz page as the player does. */
async function openQuiz(page: Page, mediaId: string, name: string): Promise<void> {
  await signInAsDemo(page);
  // `evaluate` takes a single argument, so the id and name travel as a pair, and it waits for the
  // hook's promise. A count of 0 means that no quiz opened, so the page checks come after it.
  const count = await page.evaluate(
    ([id, n]) =>
      (
        globalThis as unknown as {
          __velmoraTest: { openQuiz(id: string, n: string): Promise<number> };
        }
      ).__velmoraTest.openQuiz(id, n),
    [mediaId, name],
  );
  expect(count).toBeGreaterThan(0);
  await expect(shown(page, 'QuizPage')).toBeVisible();
  await expect(shown(page, 'quiz.start')).toBeVisible();
}

/**
 * Both indexes start at 0 while the counter on screen starts at 1: `option(page, 1, 1)` is the
 * second option of "Question 2/4".
 */
const option = (page: Page, q: number, o: number) => shown(page, `quiz.option.${q}.${o}`);
/**
 * These must be in the `rgb(r, g, b)` form that `getComputedStyle` returns, because the tests
 * compare plain strings; a hex value would not match.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(238, 238, 238)';

/**
 * Gives the top border colour of options 0 to 3 in order. A question with fewer than four options
 * would leave `evaluate` waiting for the missing one until the test times out.
 */
async function borders(page: Page, q: number): Promise<string[]> {
  const out: string[] = [];
  for (let o = 0; o < 4; o++) {
    out.push(await option(page, q, o).evaluate((el) => getComputedStyle(el).borderTopColor));
  }
  return out;
}

test.beforeEach(async ({ request, page }) => {
  // The tests count requests and results exactly, so each has to start from an empty journal and
  // learner record.
  await standin.reset(request);
  // Installed before the first page load, so the timers the app sets belong to the clock that
  // `runFor` moves.
  await page.clock.install();
});

test('a lesson quiz: right, wrong, time-out, then the result card reported once', async ({
  page,
  request,
}) => {
  await openQuiz(page, '1002', 'Lesson 2: My Daily Routine');
  await expect(shown(page, 'quiz.lessonName')).toHaveText('Lesson 2: My Daily Routine');
  await expect(shown(page, 'quiz.topics')).toBeVisible();
  await expect(page.getByText('بازگشت به ویدیو').filter({ visible: true })).toBeVisible();
  await expect(page.getByText('مشاهده ویدیو بعدی').filter({ visible: true })).toBeVisible();
  // Opening the quiz page asks the panel once about this lesson. Comparing the whole list also
  // catches a repeated check or one for another lesson.
  const checks = await panelCalls(request, 'checkQuizIfComplete');
  expect(checks.map((c) => field(c, 'id_jalase'))).toEqual(['1002']);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'quiz-page.png' });

  await shown(page, 'quiz.start').click();
  await expect(shown(page, 'QuizScreen')).toBeVisible();
  await expect(shown(page, 'QuizPage')).toHaveCount(0);
  await expect(shown(page, 'quiz.counter')).toHaveText('Question 1/4');
  await expect(page.getByText('I ___ up at seven every day.')).toBeVisible();
  await expect(option(page, 0, 0)).toHaveText('A. wakes');
  expect(await borders(page, 0)).toEqual([GREY, GREY, GREY, GREY]);
  // There is no way past an open question until it is answered or its time runs out.
  await expect(shown(page, 'quiz.next')).toHaveCount(0);

  // A right answer turns green and locks the question; a second tap changes nothing.
  await option(page, 0, 3).click();
  expect(await borders(page, 0)).toEqual([GREY, GREY, GREY, GREEN]);
  // Option 0 is wrong here, so without the lock this tap would turn its border red. The cross
  // checked below shows that marks and border colours are separate signs: the option has a cross
  // while its border stays grey.
  await option(page, 0, 0).click();
  expect(await borders(page, 0)).toEqual([GREY, GREY, GREY, GREEN]);
  await expect(shown(page, 'quiz.option.0.3.check')).toBeVisible();
  await expect(shown(page, 'quiz.option.0.0.cancel')).toBeVisible();
  await expect(shown(page, 'quiz.next')).toHaveText('Next Question');
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'quiz-locked-right.png' });

  await shown(page, 'quiz.next').click();
  // Moves the clock past the change of question, so the next taps land on the new one.
  await page.clock.runFor(800);
  await expect(shown(page, 'quiz.counter')).toHaveText('Question 2/4');

  // The time bar fills as the seconds go: 8 of 20 gone is 40 %.
  await page.clock.runFor(8_000);
  await expect(shown(page, 'quiz.timeBar')).toHaveAttribute('aria-valuenow', '40');

  // A wrong answer turns red and shows the right one green; the bar stops.
  await option(page, 1, 1).click();
  expect(await borders(page, 1)).toEqual([GREEN, RED, GREY, GREY]);
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'quiz-locked-wrong.png' });
  // Each second is worth 5 points of the bar (100 / 20). Had the countdown gone on, these five
  // seconds would have taken it from 40 to 65.
  await page.clock.runFor(5_000);
  await expect(shown(page, 'quiz.timeBar')).toHaveAttribute('aria-valuenow', '40');
  await shown(page, 'quiz.next').click();
  await page.clock.runFor(800);
  await expect(shown(page, 'quiz.counter')).toHaveText('Question 3/4');

  // Nobody answers: 21 seconds, then the page moves on by itself.
  await page.clock.runFor(20_000);
  await expect(shown(page, 'quiz.counter')).toHaveText('Question 3/4');
  await page.clock.runFor(1_000 + 600);
  await expect(shown(page, 'quiz.counter')).toHaveText('Question 4/4');

  // The second right answer. With question 1 right, question 2 wrong and question 3 timed out, the
  // score is 2 of 4, so the card must say 50%: an unanswered question still counts in the total.
  await option(page, 3, 2).click();
  await expect(shown(page, 'quiz.next')).toHaveText('Result');
  await shown(page, 'quiz.next').click();

  await expect(shown(page, 'ResultsScreen')).toBeVisible();
  await expect(shown(page, 'results.percentage')).toHaveText('50%');
  await expect(shown(page, 'results.message')).toHaveText(
    "You're getting there! Watch the video again and focus on the parts you missed to boost your score.",
  );
  await expect(shown(page, 'results.picture.sad')).toBeVisible();
  // The width is the picture file's own, not its size on screen, so it shows that this image was
  // really decoded. It loads on its own time, hence the poll.
  await expect.poll(() => pictureWidth(page, 'results.picture.sad')).toBe(612);
  await expect(page.getByText('بازگشت').filter({ visible: true })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'quiz-result-sad.png' });

  const reports = await panelCalls(request, 'add_result_quiz');
  expect(
    reports.map((r) => [field(r, 'id_jalase'), field(r, 'trueQ'), field(r, 'totalQ')]),
  ).toEqual([['1002', '2', '4']]);
  // Gives a leftover countdown or a repeated send half a minute to show itself. The journal and
  // the stored results must both still hold one entry.
  await page.clock.runFor(30_000);
  expect(await panelCalls(request, 'add_result_quiz')).toHaveLength(1);
  expect(await learnerResults(request)).toHaveLength(1);

  // "بازگشت" goes back to the screen beneath the quiz (here the home shell).
  await shown(page, 'results.back').click();
  await expect(shown(page, 'MyHomePage')).toBeVisible();
});

test('every answer right: 100 %, the top band with the cup', async ({ page, request }) => {
  await openQuiz(page, '1001', 'Lesson 1: Greetings and Introductions');
  await shown(page, 'quiz.start').click();
  // Pairs of question index and right option index. The counter check at the top of each round
  // makes sure that the previous question has gone before the tap.
  for (const [q, right] of [
    [0, 1],
    [1, 0],
    [2, 2],
  ]) {
    await expect(shown(page, 'quiz.counter')).toHaveText(`Question ${q + 1}/3`);
    await option(page, q, right).click();
    await shown(page, 'quiz.next').click();
    await page.clock.runFor(800);
  }
  await expect(shown(page, 'results.percentage')).toHaveText('100%');
  await expect(shown(page, 'results.message')).toHaveText(
    "Congratulations! You nailed it! You're a true master of this topic. Keep up the amazing work!",
  );
  await expect(shown(page, 'results.picture.cup')).toBeVisible();
  await expect.poll(() => pictureWidth(page, 'results.picture.cup')).toBe(450);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'quiz-result-cup.png' });
  const reports = await panelCalls(request, 'add_result_quiz');
  expect(reports.map((r) => [field(r, 'trueQ'), field(r, 'totalQ')])).toEqual([['3', '3']]);
});

test('closing the quiz midway sends nothing, and no countdown finishes it later', async ({
  page,
  request,
}) => {
  await openQuiz(page, '1001', 'Lesson 1: Greetings and Introductions');
  await shown(page, 'quiz.start').click();
  // One right answer is given first, so there is a score that could be reported by mistake.
  await option(page, 0, 1).click();
  await shown(page, 'quiz.close').click();
  await expect(shown(page, 'QuizScreen')).toHaveCount(0);
  // Longer than the rest of the quiz could take unattended: the two questions left would time out
  // after about 21 seconds each, so a countdown still running would have reached the result card
  // well within this time.
  await page.clock.runFor(120_000);
  await expect(shown(page, 'ResultsScreen')).toHaveCount(0);
  expect(await panelCalls(request, 'add_result_quiz')).toHaveLength(0);
  expect(await learnerResults(request)).toHaveLength(0);
});

test('a question with a malformed true_answer has no right option', async ({ page }) => {
  await openQuiz(page, '2004', 'Lesson 4: Shopping at the Market');
  await shown(page, 'quiz.start').click();
  await option(page, 0, 0).click();
  await shown(page, 'quiz.next').click();
  await page.clock.runFor(800);
  await option(page, 1, 1).click();
  // The tapped option turns red as usual but no other turns green, unlike the wrong answer in the
  // first test, where the right option is shown. Question 0 is only passed through to get here.
  expect(await borders(page, 1)).toEqual([GREY, RED, GREY, GREY]);
});

test('a lesson without questions opens no quiz', async ({ page }) => {
  await signInAsDemo(page);
  const count = await page.evaluate(() =>
    (
      globalThis as unknown as {
        /**
         * The hook is called directly because the `openQuiz` helper insists on a count above 0.
         */
        __velmoraTest: { openQuiz(id: string, n: string): Promise<number> };
      }
    ).__velmoraTest.openQuiz('1004', 'Lesson 4: Family and Friends'),
  );
  expect(count).toBe(0);
  await expect(shown(page, 'QuizPage')).toHaveCount(0);
});

/** The card on top of the deck shows this place ("2/5"). */
const topCard = (page: Page, place: string) =>
  shown(page, 'flashcards.top').getByText(place, { exact: true }).first();

/**
 * Drags the top card from its centre by `dx` and `dy` pixels. The page's clock moves along with
 * the mouse, as the app's animations run on it; without the last 300 ms a caller would measure the
 * card in mid-flight.
 */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = await shown(page, 'flashcards.top').boundingBox();
  if (!box) throw new Error('no top card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.clock.runFor(50);
  const steps = 8;
  // Eight moves about one frame apart, so the card sees a gesture and not a jump: a `dx` of -40
  // arrives as -5, -10 and so on up to -40.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
  await page.clock.runFor(300);
}

test('flashcards: flip, throw, take back, spring back, then the 45 s start opens the quiz', async ({
  page,
}) => {
  await openQuiz(page, '1002', 'Lesson 2: My Daily Routine');
  await shown(page, 'quiz.topic.skip-previous').click();
  await expect(shown(page, 'NewCard')).toBeVisible();
  await expect(topCard(page, '1/5')).toBeVisible();
  await expect(shown(page, 'flashcards.top').getByText('She ___ a teacher.')).toBeVisible();
  await expect(shown(page, 'flashcards.top').getByText('Tap to Flip')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'flashcards.png' });

  // A tap turns the card over in 500 ms: "Answer" and the right option's text.
  await shown(page, 'flashcards.top').click();
  await page.clock.runFor(600);
  // Both faces stay in the page and only their opacity tells which one is seen, so checking that
  // the back exists would prove nothing.
  await expect(shown(page, 'flashcard.1.back')).toHaveCSS('opacity', '1');
  await expect(shown(page, 'flashcard.1.front')).toHaveCSS('opacity', '0');
  await expect(shown(page, 'flashcard.1.back').getByText('Answer')).toBeVisible();
  await expect(shown(page, 'flashcard.1.back').getByText('is', { exact: true })).toBeVisible();
  await settle(page, 300);
  await page.screenshot({ path: SHOTS + 'flashcards-answer.png' });

  // A small drag springs back; a long one throws the card.
  const before = await shown(page, 'flashcards.top').boundingBox();
  await drag(page, -40, 30);
  await expect(topCard(page, '1/5')).toBeVisible();
  const after = await shown(page, 'flashcards.top').boundingBox();
  // Allows up to 2 pixels for rounding; the card must end where it started, not merely stay on
  // top.
  expect(Math.abs((after?.x ?? 0) - (before?.x ?? 0))).toBeLessThan(2);
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(2);

  await drag(page, -140, 0);
  await expect(topCard(page, '2/5')).toBeVisible();
  // An upward drag throws a card just as a sideways one does. Card 2 leaves this way, which
  // decides where it comes back from below.
  await drag(page, 0, -120);
  await expect(topCard(page, '3/5')).toBeVisible();

  // "Reorder Cards" brings card 2 back from above, where it left.
  await shown(page, 'flashcards.reorder').click();
  // Stops early in the return flight to catch the card still more than 20 pixels above its resting
  // place. Only the last thrown card comes back: 2, not 1.
  await page.clock.runFor(50);
  const flying = await shown(page, 'flashcards.top').boundingBox();
  expect(flying?.y ?? 0).toBeLessThan((before?.y ?? 0) - 20);
  await page.clock.runFor(300);
  await expect(topCard(page, '2/5')).toBeVisible();
  const back = await shown(page, 'flashcards.top').boundingBox();
  expect(Math.abs((back?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(2);

  // 45 counted seconds and the tick that finds none left: the topic's quiz takes the place.
  await page.clock.runFor(30_000);
  await expect(shown(page, 'NewCard')).toBeVisible();
  await page.clock.runFor(16_000);
  await expect(shown(page, 'QuizScreen')).toBeVisible();
  await expect(shown(page, 'quiz.counter')).toHaveText('Question 1/5');
  // The quiz starts with the same sentence as the first card and has as many questions as the deck
  // had cards.
  await expect(page.getByText('She ___ a teacher.').filter({ visible: true })).toBeVisible();
  await expect(shown(page, 'NewCard')).toHaveCount(0);
});

test('flashcards closed before 45 s start nothing; "Start Quiz" starts one quiz', async ({
  page,
  request,
}) => {
  await openQuiz(page, '1002', 'Lesson 2: My Daily Routine');
  await shown(page, 'quiz.topic.skip-next').click();
  await expect(topCard(page, '1/12')).toBeVisible();
  await shown(page, 'flashcards.close').click();
  await expect(shown(page, 'QuizPage')).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(shown(page, 'QuizScreen')).toHaveCount(0);

  await shown(page, 'quiz.topic.skip-next').click();
  // The second click of the pair must not open another quiz on top of the first. One close below
  // has to bring back the quiz page, which a stacked second quiz would still cover.
  await shown(page, 'flashcards.start').dblclick();
  await expect(shown(page, 'QuizScreen')).toBeVisible();
  await expect(shown(page, 'quiz.counter')).toHaveText('Question 1/12');
  // The results of a flashcard quiz are reported under the lesson; "بازگشت" leads to the quiz page.
  await shown(page, 'quiz.close').click();
  await expect(shown(page, 'QuizPage')).toBeVisible();
  await page.clock.runFor(60_000);
  expect(await panelCalls(request, 'add_result_quiz')).toHaveLength(0);
});

test('three results kept offline reach the stand-in once each when the connection is back, though the first send fails', async ({
  page,
  request,
  context,
}) => {
  await openQuiz(page, '1002', 'Lesson 2: My Daily Routine');
  // Only the browser context loses its connection. The `request` fixture is separate, so the
  // journal can still be read while the app is offline.
  await context.setOffline(true);
  // Set A's right options; option 0 is wrong on every card. Run n answers the first n right.
  const right = [1, 1, 1, 2, 2];
  for (let run = 0; run < 3; run++) {
    await shown(page, 'quiz.topic.skip-previous').click();
    await shown(page, 'flashcards.start').click();
    for (let q = 0; q < 5; q++) {
      await expect(shown(page, 'quiz.counter')).toHaveText(`Question ${q + 1}/5`);
      // Run 2 taps options 1, 1, 0, 0, 0 and gets 40%; run 0 gets nothing right. The different
      // scores let the journal checks below tell the three results apart.
      await option(page, q, q < run ? right[q] : 0).click();
      await shown(page, 'quiz.next').click();
      await page.clock.runFor(800);
    }
    await expect(shown(page, 'results.percentage')).toHaveText(`${run * 20}%`);
    await expect(shown(page, 'results.sentLater')).toHaveText(
      'اتصال برقرار نشد؛ نتیجه آزمون ذخیره شد و بعدا ارسال می‌شود',
    );
    if (run === 2) {
      await settle(page);
      await page.screenshot({ path: SHOTS + 'quiz-result-kept-offline.png' });
    }
    await shown(page, 'results.back').click();
    await expect(shown(page, 'QuizPage')).toBeVisible();
    // The outbox's own tries while offline come and go.
    await page.clock.runFor(20_000);
  }
  expect(await panelCalls(request, 'add_result_quiz')).toEqual([]);

  // Back online; the server fails the next result it is sent (the oldest) with its error page.
  await standin.faults(request, { panelCommands: { add_result_quiz: { fail: 'html', times: 1 } } });
  // Comes after the fault is set; the other way round, the oldest result could get through before
  // there was anything to fail it.
  await context.setOffline(false);
  // The learner's next request reaching the server sends what waits.
  await page.evaluate(() =>
    (
      globalThis as unknown as {
        __velmoraTest: { openQuiz(id: string, n: string): Promise<number> };
      }
    ).__velmoraTest.openQuiz('1001', 'Lesson 1: Greetings and Introductions'),
  );
  // Lists the scores in the order sent. The journal also holds the send that the server failed, so
  // a result sent twice appears twice.
  const sentScores = async () =>
    (await panelCalls(request, 'add_result_quiz')).map((r) => field(r, 'trueQ'));
  // All three go out oldest first, and the failure of the first does not hold back the other two.
  await expect.poll(sentScores).toEqual(['0', '1', '2']);
  // The one the server failed goes again after a short wait (the app's clock moves a second per
  // look), and that is all.
  await expect
    .poll(async () => {
      // The wait before the new try runs on the page's clock, so it has to be moved from inside
      // the poll.
      await page.clock.runFor(1_000);
      return sentScores();
    })
    .toEqual(['0', '1', '2', '0']);
  await page.clock.runFor(120_000);
  expect(await sentScores()).toEqual(['0', '1', '2', '0']);
  // Sorted because the score 0 is stored last, after its second send. `trueQ` may be a number or a
  // string, hence the `String`.
  const stored = (await learnerResults(request)) as { trueQ: number | string }[];
  expect(stored.map((r) => String(r.trueQ)).sort()).toEqual(['0', '1', '2']);
});
