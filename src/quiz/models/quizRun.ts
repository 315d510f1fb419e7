/**
 * One quiz run: the current question, its 20-second countdown, the answers and the score. The
 * screen draws the snapshot and forwards taps; page moves are timed here, so the run never depends
 * on an animation reporting back.
 *
 * Answers live in the run's own list, one per question, never in the question objects (which may
 * be the built-in sets shared by every run). A question is answered at most once, taps outside the
 * current page or during a page move are ignored, and the next button acts once, so the score can
 * never exceed the number of questions.
 */
import { Countdown } from './countdown';
import type { QuizQuestion } from './QuizQuestion';

export const QUESTION_SECONDS = 20;
/** Page move when time runs out. */
export const TIMEOUT_MOVE_MS = 600;
/** Page move from the next button. */
export const BUTTON_MOVE_MS = 800;

export interface QuizRunSnapshot {
  /** Index of the question shown (the page), from 0. */
  page: number;
  secondsLeft: number;
  rightAnswers: number;
  /** The chosen option's index per question; null while unanswered. */
  answers: readonly (number | null)[];
  /** The shown question is answered: marks and the next button are shown. */
  isLocked: boolean;
  /** The page move under way, if any. */
  move: { to: number; durationMs: number } | null;
  /** Set once, when the run is over. */
  result: { trueQ: number; totalQ: number } | null;
}

type Listener = () => void;

export class QuizRun {
  private snapshot: QuizRunSnapshot;
  private readonly listeners = new Set<Listener>();
  private readonly countdown: Countdown;
  private moveTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private paused = false;
  private disposed = false;

  constructor(
    private readonly questions: readonly QuizQuestion[],
    private readonly onFinish: (trueQ: number, totalQ: number) => void,
  ) {
    this.snapshot = {
      page: 0,
      secondsLeft: QUESTION_SECONDS,
      rightAnswers: 0,
      answers: questions.map(() => null),
      isLocked: false,
      move: null,
      result: null,
    };
    this.countdown = new Countdown(
      QUESTION_SECONDS,
      (secondsLeft) => this.set({ secondsLeft }),
      () => this.timeUp(),
    );
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): QuizRunSnapshot => this.snapshot;

  get total(): number {
    return this.questions.length;
  }

  get isLastQuestion(): boolean {
    return this.snapshot.page >= this.questions.length - 1;
  }

  /** Starts the first question's countdown. A run without questions never starts. */
  start(): void {
    if (this.started || this.disposed || this.questions.length === 0) return;
    this.started = true;
    if (!this.paused) this.countdown.restart();
  }

  /** The screen is hidden (another screen on top, the app in the background). */
  pause(): void {
    this.paused = true;
    this.countdown.stop();
  }

  /** Shown again: the countdown goes on from where it stopped, if the question is still open. */
  resume(): void {
    this.paused = false;
    const s = this.snapshot;
    if (!this.started || this.disposed || s.result || s.isLocked) return;
    this.countdown.resume();
  }

  /** A tap on option `option` of the question on page `page`. */
  answer(page: number, option: number): void {
    const s = this.snapshot;
    if (!this.started || this.disposed || s.result || s.move || page !== s.page) return;
    this.countdown.stop();
    if (s.answers[page] !== null) return;
    const question = this.questions[page];
    if (!question || option < 0 || option >= question.options.length) return;
    const answers = s.answers.slice();
    answers[page] = option;
    this.set({
      answers,
      isLocked: true,
      rightAnswers: s.rightAnswers + (question.options[option].isCorrect ? 1 : 0),
    });
  }

  /** "Next Question" or, on the last question, "Result". Only while the question is answered. */
  next(): void {
    const s = this.snapshot;
    if (!this.started || this.disposed || s.result || s.move || !s.isLocked) return;
    if (this.isLastQuestion) this.finish();
    else this.moveTo(s.page + 1, BUTTON_MOVE_MS);
  }

  /** Stops every timer; nothing happens afterwards. */
  dispose(): void {
    this.disposed = true;
    this.countdown.stop();
    if (this.moveTimer !== null) clearTimeout(this.moveTimer);
    this.moveTimer = null;
    this.listeners.clear();
  }

  private timeUp(): void {
    if (this.disposed || this.snapshot.result) return;
    if (this.isLastQuestion) this.finish();
    else this.moveTo(this.snapshot.page + 1, TIMEOUT_MOVE_MS);
  }

  /**
   * Moves to the next question: its 20 seconds start now, with the move, and the page arrives
   * while the first second runs (both moves are shorter than a second).
   */
  private moveTo(page: number, durationMs: number): void {
    this.countdown.reset();
    this.set({ move: { to: page, durationMs }, isLocked: false, secondsLeft: QUESTION_SECONDS });
    if (!this.paused) this.countdown.resume();
    this.moveTimer = setTimeout(() => {
      this.moveTimer = null;
      this.arrive(page);
    }, durationMs);
  }

  /** The page view is on `page`; its countdown has been running since the move began. */
  private arrive(page: number): void {
    if (this.disposed) return;
    this.set({
      page,
      move: null,
      isLocked: this.snapshot.answers[page] !== null,
      secondsLeft: this.countdown.secondsLeft,
    });
    if (!this.paused) this.countdown.resume();
  }

  private finish(): void {
    this.countdown.stop();
    const result = { trueQ: this.snapshot.rightAnswers, totalQ: this.questions.length };
    this.set({ result });
    this.onFinish(result.trueQ, result.totalQ);
  }

  private set(patch: Partial<QuizRunSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
