/*
 * Checks the quiz's timing and scoring on a fake clock: first `Countdown` by itself, then
 * `QuizRun`, driven by answers, next, pause, resume and dispose. The tests move time by exact
 * amounts, at places 1 ms either side of a change, and then read the run's snapshot. A page move
 * takes 600 ms after a timeout and 800 ms after the next button, and must end before the new page
 * can be answered. The final score arrives through `onFinish` as right answers, then total.
 */
import { quizTopics } from './builtInSets';
import { Countdown } from './countdown';
import { buildQuizQuestions } from './QuizQuestion';
import { QuizRun } from './quizRun';

/** Five questions whose right option is the first, third, second, fourth, first. */
const questions = () =>
  buildQuizQuestions(
    ['1', '3', '2', '4', '1'].map((t, i) => ({
      question: `Q${i + 1}`,
      answer1: 'a',
      answer2: 'b',
      answer3: 'c',
      answer4: 'd',
      true_answer: t,
    })),
  );

// Must come before a countdown starts: its `setInterval` has to be the fake one for
// `advanceTimersByTime` to move it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function startRun(qs = questions()) {
  const onFinish = jest.fn();
  const run = new QuizRun(qs, onFinish);
  run.start();
  return { run, onFinish, s: () => run.getSnapshot() };
}

/** Lets the page move under way end. */
const arrive = (ms: number) => jest.advanceTimersByTime(ms);

describe('the countdown', () => {
  it('counts 20 down to 0 and ends on the tick after, 21 seconds after the start', () => {
    const ticks: number[] = [];
    const end = jest.fn();
    const c = new Countdown(20, (s) => ticks.push(s), end);
    c.restart();
    // Twenty ticks, the last taking 1 to 0. The end is reported only by the tick that finds 0, so
    // it needs one second more.
    jest.advanceTimersByTime(20_000);
    expect(ticks).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(end).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(end).toHaveBeenCalledTimes(1);
    expect(c.running).toBe(false);
    jest.advanceTimersByTime(10_000);
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('runs one timer however often it is resumed, and goes on where it stopped', () => {
    const end = jest.fn();
    const c = new Countdown(3, () => {}, end);
    c.restart();
    // The timer is already running, so these calls do nothing; three timers would use up the 3
    // seconds within the first one.
    c.resume();
    c.resume();
    jest.advanceTimersByTime(2000);
    expect(c.secondsLeft).toBe(1);
    c.stop();
    jest.advanceTimersByTime(5000);
    expect(c.secondsLeft).toBe(1);
    c.resume();
    // One second is left: the first tick takes it to 0 and the second reports the end.
    jest.advanceTimersByTime(2000);
    expect(end).toHaveBeenCalledTimes(1);
  });
});

describe('a quiz run', () => {
  it('moves on after 21 s without an answer, in 600 ms, and a silent quiz scores 0 of 5 after 5 x 21 s', () => {
    const { s, onFinish } = startRun();
    jest.advanceTimersByTime(21_000);
    expect(s().move).toEqual({ to: 1, durationMs: 600 });
    expect(s().page).toBe(0);
    arrive(600);
    expect(s()).toMatchObject({ page: 1, secondsLeft: 20, isLocked: false, move: null });
    // The next question's seconds started with the move: its first is over 400 ms after arrival.
    jest.advanceTimersByTime(399);
    expect(s().secondsLeft).toBe(20);
    jest.advanceTimersByTime(1);
    expect(s().secondsLeft).toBe(19);
    // 22,000 ms have passed so far (21,000 + 600 + 399 + 1), so this stops 1 ms short of 105,000.
    // The 600 ms moves add nothing to the total, as the next countdown starts together with the
    // move.
    jest.advanceTimersByTime(105_000 - 22_000 - 1);
    expect(onFinish).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onFinish).toHaveBeenCalledWith(0, 5);
    expect(s().result).toEqual({ trueQ: 0, totalQ: 5 });
  });

  it('locks on the first answer and stops the countdown; a second tap changes nothing', () => {
    const { run, s } = startRun();
    jest.advanceTimersByTime(5000);
    // Option 1 is wrong here, as the first question's right one is option 0; the 5 seconds gone
    // leave 15.
    run.answer(0, 1);
    expect(s()).toMatchObject({
      isLocked: true,
      answers: [1, null, null, null, null],
      rightAnswers: 0,
      secondsLeft: 15,
    });
    run.answer(0, 0);
    expect(s()).toMatchObject({ answers: [1, null, null, null, null], rightAnswers: 0 });
    jest.advanceTimersByTime(60_000);
    expect(s()).toMatchObject({ page: 0, secondsLeft: 15, move: null });
  });

  it('counts a right answer once and moves on from "Next Question" in 800 ms', () => {
    const { run, s } = startRun();
    run.answer(0, 0);
    expect(s().rightAnswers).toBe(1);
    run.next();
    // Pressed while the move is under way, so it must not skip a page.
    run.next();
    expect(s().move).toEqual({ to: 1, durationMs: 800 });
    // Taps during the move reach neither page.
    run.answer(0, 0);
    run.answer(1, 2);
    arrive(799);
    expect(s().page).toBe(0);
    arrive(1);
    expect(s()).toMatchObject({ page: 1, isLocked: false, secondsLeft: 20, rightAnswers: 1 });
    expect(s().answers).toEqual([0, null, null, null, null]);
    // Counting since the button was pressed, 800 ms ago.
    jest.advanceTimersByTime(200);
    // 800 + 200 ms make the first full second since the press, hence 19; two more seconds give 17.
    expect(s().secondsLeft).toBe(19);
    jest.advanceTimersByTime(2000);
    expect(s().secondsLeft).toBe(17);
  });

  it('ignores a tap on another page and the next button before an answer', () => {
    const { run, s } = startRun();
    run.answer(1, 2);
    run.next();
    expect(s()).toMatchObject({ page: 0, isLocked: false, rightAnswers: 0, move: null });
    jest.advanceTimersByTime(1000);
    expect(s().secondsLeft).toBe(19);
  });

  it('ends with "Result" on the last question at once, and only once', () => {
    const { run, onFinish } = startRun();
    // The right options are 0, 2, 1, 3, 0, so only the third pick misses and the score is 4 of 5.
    const picks = [0, 2, 0, 3, 0];
    picks.forEach((option, page) => {
      run.answer(page, option);
      run.next();
      // The 800 ms must pass before the next page takes an answer; the last question finishes at
      // once, without a move.
      if (page < 4) arrive(800);
    });
    run.next();
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(onFinish).toHaveBeenCalledWith(4, 5);
  });

  it('does nothing more after the last answer until "Result" is pressed', () => {
    const { run, onFinish } = startRun(questions().slice(0, 1));
    run.answer(0, 0);
    jest.advanceTimersByTime(120_000);
    expect(onFinish).not.toHaveBeenCalled();
    run.next();
    expect(onFinish).toHaveBeenCalledWith(1, 1);
  });

  it('stops when hidden and goes on from the same second when shown again', () => {
    const { run, s } = startRun();
    jest.advanceTimersByTime(4000);
    run.pause();
    jest.advanceTimersByTime(60_000);
    expect(s()).toMatchObject({ page: 0, secondsLeft: 16 });
    run.resume();
    jest.advanceTimersByTime(1000);
    expect(s().secondsLeft).toBe(15);
  });

  it('does not count the next question while hidden during a page move, which still completes', () => {
    const { run, s } = startRun();
    run.answer(0, 0);
    run.next();
    run.pause();
    arrive(800);
    jest.advanceTimersByTime(30_000);
    expect(s()).toMatchObject({ page: 1, secondsLeft: 20, move: null });
    run.resume();
    jest.advanceTimersByTime(2000);
    expect(s().secondsLeft).toBe(18);
  });

  it('counts on when shown again during a page move', () => {
    const { run, s } = startRun();
    run.answer(0, 0);
    run.next();
    run.pause();
    arrive(300);
    // Only 500 ms pass between this and the arrival, less than one tick, so the page still opens
    // at 20.
    run.resume();
    arrive(500);
    expect(s()).toMatchObject({ page: 1, secondsLeft: 20, move: null });
    jest.advanceTimersByTime(1000);
    expect(s().secondsLeft).toBe(19);
  });

  it('stops every timer when disposed: nothing finishes later', () => {
    const { run, onFinish, s } = startRun(questions().slice(0, 2));
    run.answer(0, 0);
    run.next();
    run.dispose();
    jest.advanceTimersByTime(200_000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(s().page).toBe(0);
    // No pending timer means that neither the page move nor a countdown is left waiting.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never starts without questions', () => {
    const { run, s, onFinish } = startRun([]);
    run.answer(0, 0);
    run.next();
    jest.advanceTimersByTime(100_000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(s().secondsLeft).toBe(20);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts no option right for a question without a valid right answer', () => {
    // '9' is out of range, so no option is flagged right, yet the question still counts in the
    // total.
    const qs = buildQuizQuestions([{ question: 'x', answer1: 'a', true_answer: '9' }]);
    const { run, onFinish } = startRun(qs);
    run.answer(0, 0);
    run.next();
    expect(onFinish).toHaveBeenCalledWith(0, 1);
  });

  it('keeps its answers out of the shared built-in questions, run after run', () => {
    const shared = quizTopics()[0].questions;
    // These objects are shared by the whole process, and freezing a topic does not freeze its
    // questions, so comparing their text before and after shows whether a run wrote into them.
    const before = JSON.stringify(shared);
    for (let i = 0; i < 2; i++) {
      const { run, onFinish } = startRun(shared);
      shared.forEach((q, page) => {
        run.answer(
          page,
          q.options.findIndex((o) => o.isCorrect),
        );
        run.next();
        arrive(800);
      });
      expect(onFinish).toHaveBeenCalledWith(5, 5);
    }
    expect(JSON.stringify(shared)).toBe(before);
  });
});
