/**
 * Evaluations waiting for their answer over a web view's message bridge. A script injected while
 * the page is being replaced never answers, so each waiter is given up after the evaluation
 * time-out: only evaluations that may still answer are kept, however long the view lives.
 */
import { EVALUATION_TIMEOUT_MS, WebViewEvaluationError } from './webviewController';

interface Waiter {
  resolve(value: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PendingAnswers {
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;

  constructor(private readonly timeoutMs = EVALUATION_TIMEOUT_MS) {}

  /** Evaluations still waiting. */
  get size(): number {
    return this.waiting.size;
  }

  /** A new evaluation: the id its answer will carry, and that answer. */
  wait(): { id: number; answer: Promise<string | null> } {
    const id = this.nextId++;
    const answer = new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new WebViewEvaluationError('The page did not answer in time'));
      }, this.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
    });
    return { id, answer };
  }

  /** The page answered evaluation `id`; an answer nobody waits for any more is dropped. */
  answer(id: number, value: string | null): void {
    const waiter = this.waiting.get(id);
    if (waiter === undefined) return;
    this.waiting.delete(id);
    clearTimeout(waiter.timer);
    waiter.resolve(value);
  }

  /** The view went away: every evaluation still waiting fails now. */
  clear(): void {
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(new WebViewEvaluationError('The web view was closed'));
    }
  }
}
