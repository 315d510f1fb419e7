/**
 * Quiz results that survive a lost connection. Every result goes through the `quiz_outbox` store:
 * it is written there first, then sent; it leaves the store once the server has answered it on
 * purpose, and stays only while no answer came.
 *
 * What counts as an answer is decided by `verdictOf`: a 2xx reply (whatever its body) means the
 * server took the result, a 4xx is a refusal that sending again cannot mend (traced, then
 * dropped). No reply at all (no connection, the request client's time-out), a 5xx, a 408 or 429
 * ("later"), a reply that is not a form answer (1xx, 3xx), or a dead session (the result is sent
 * after the next login) keep it.
 *
 * Each result is sent on its own: one without an answer never holds back the others. A run sends
 * every waiting result once per round, oldest first, and tries those still without an answer
 * again after a growing wait, for a bounded number of rounds (a request of another command that
 * gets through ends a wait early, and gives results that found no connection their rounds
 * anew); what is left waits for the next
 * trigger: the next result, the next start of the home shell, or the next answered request of
 * another command. After a run that the server itself failed (a 5xx and the like), those requests
 * start no run for a while (growing up to ten minutes), so a server that keeps failing this one
 * command is not sent the same result on every contact.
 *
 * The store lives in a database file of its own beside the learner's database ("velmora.db" +
 * mobile + ".outbox"), not in it: the learner's database travels as the backup, and a restore on
 * another device would bring back results this device has sent since the backup was made.
 *
 * The price of keeping results: a reply lost after the server stored a result (a time-out, a
 * process killed between the answer and the removal) sends that result once more.
 */
import { onServerContact } from '../../all_requests/serverContact';
import { AppDatabase } from '../../databeses/AppDatabase';
import type { DocumentDatabase } from '../../databeses/DocumentDatabase';
import { RequestModel } from '../../models/RequestModel';
import { textForm } from '../../textForm';
import { trace } from '../../trace';
import { isMap } from '../../values';

export const OUTBOX = 'quiz_outbox';
/** Added to the learner's database path to name the outbox file. */
export const OUTBOX_FILE_SUFFIX = '.outbox';

/**
 * Waits before the second and the third round of a run. Short enough that a result whose reply
 * was lost on a flaky connection is through within ten seconds; three rounds, so a server that is
 * down costs three requests per result per run.
 */
export const RETRY_WAITS_MS: readonly number[] = [2_000, 8_000];
/** After a run the server failed, contacts start no run for this long at first ... */
export const QUIET_FIRST_MS = 30_000;
/** ... doubling after each such run up to this. */
export const QUIET_MAX_MS = 10 * 60_000;

export interface OutboxRecord {
  idJalase: string;
  totalQ: string;
  trueQ: string;
}

export type SendResult = (idJalase: string, totalQ: string, trueQ: string) => Promise<RequestModel>;

/**
 * How a reported result ended up: answered by the server, kept in the outbox to be sent later,
 * or (the outbox could not be written) sent once without an answer and not kept.
 */
export type ReportOutcome = 'sent' | 'kept' | 'unsent';

/**
 * What one send's reply means for the result: `stored` and `refused` are answers (the result is
 * done); `unreached` (no reply) and `failed` (the server could not take it now) keep it.
 */
export type ReplyVerdict = 'stored' | 'refused' | 'unreached' | 'failed';

export function verdictOf(reply: RequestModel): ReplyVerdict {
  const status = reply.status;
  if (status === undefined) return 'unreached';
  if (status === 408 || status === 429) return 'failed';
  if (status >= 400 && status < 500) return 'refused';
  if (status < 200 || status >= 300) return 'failed';
  if (isMap(reply.data)) {
    // The request client has logged the learner out; the result waits for the next login.
    if (textForm(reply.data.status_login) === 'no_login') return 'failed';
    if (textForm(reply.data.status) === 'error') return 'refused';
  }
  return 'stored';
}

const isAnswer = (v: ReplyVerdict) => v === 'stored' || v === 'refused';

export interface OutboxClock {
  now(): number;
  /** Resolves after `ms`, or earlier when `wake` is called. */
  sleep(ms: number, wake: (early: () => void) => void): Promise<void>;
}

const realClock: OutboxClock = {
  now: () => Date.now(),
  sleep: (ms, wake) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake(() => {
        clearTimeout(timer);
        resolve();
      });
    }),
};

/** The outbox database of the learner stored now. */
export async function learnerOutbox(): Promise<DocumentDatabase> {
  const app = AppDatabase.instance;
  return app.openPath((await app.currentPath()) + OUTBOX_FILE_SUFFIX);
}

export class ResultOutbox {
  private running: Promise<void> | null = null;
  /** Asked to send again while a run was under way: it goes round at least once more. */
  private again = false;
  /** False once a run found the outbox empty, until a result is queued again. */
  private maybeWaiting = true;
  /** The send under way per record (`recordId`): a record is never sent twice at once. */
  private readonly inFlight = new Map<string, Promise<ReplyVerdict>>();
  /** Answered, but the record could not be removed yet: never sent again by this process. */
  private readonly answered = new Set<string>();
  private quietUntil = 0;
  private quietMs = 0;
  /** Ends the wait between two rounds early (a request of another command got through). */
  private wakeRun: (() => void) | null = null;

  constructor(
    private readonly send: SendResult,
    private readonly open: () => Promise<DocumentDatabase> = learnerOutbox,
    private readonly clock: OutboxClock = realClock,
  ) {}

  /**
   * Queues a result and sends it at once, on its own; says whether it got an answer. The other
   * waiting results follow (and this one again, after a wait, when it got none). Never rejects:
   * when the outbox cannot be written, the result is sent once directly.
   */
  async report(result: OutboxRecord): Promise<ReportOutcome> {
    let db: DocumentDatabase;
    let key: number;
    try {
      db = await this.open();
      key = await db.store<OutboxRecord>(OUTBOX).add({ ...result });
    } catch (e) {
      trace('Error: the quiz result could not be kept: ' + String(e));
      return this.sendOnce(result);
    }
    this.maybeWaiting = true;
    const verdict = await this.sendKept(db, key);
    void this.startRun(!isAnswer(verdict));
    return isAnswer(verdict) ? 'sent' : 'kept';
  }

  private async sendOnce({ idJalase, totalQ, trueQ }: OutboxRecord): Promise<ReportOutcome> {
    return isAnswer(await this.sendRecord(idJalase, totalQ, trueQ)) ? 'sent' : 'unsent';
  }

  /** The results waiting, oldest first. */
  async pending(): Promise<OutboxRecord[]> {
    const db = await this.open();
    const records = await db.store<OutboxRecord>(OUTBOX).find();
    return records.sort((a, b) => a.key - b.key).map((r) => ({ ...r.value }));
  }

  /**
   * Another request reached the server: sends what waits, unless the outbox is known to be empty
   * or the server failed the last run a short while ago. A run waiting between rounds goes on at
   * once.
   */
  flushIfWaiting(): Promise<void> {
    if (this.running !== null) {
      this.wakeRun?.();
      return this.running;
    }
    if (!this.maybeWaiting || this.clock.now() < this.quietUntil) return Promise.resolve();
    return this.startRun(false);
  }

  /**
   * Sends every waiting result (a start of the home shell). A call during a run makes it go round
   * once more instead of running beside it. Never rejects: a failure of the outbox file is traced
   * and the results stay for the next run.
   */
  flush(): Promise<void> {
    return this.startRun(false);
  }

  private startRun(waitFirst: boolean): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        // `round` counts the waits taken: a run makes at most one round more than there are waits.
        let round = 0;
        if (waitFirst) await this.wait(RETRY_WAITS_MS[round++]);
        for (;;) {
          this.again = false;
          const { left, failedByServer } = await this.sendRound();
          if (left === 0) {
            this.quietMs = 0;
            this.quietUntil = 0;
            return;
          }
          if (round >= RETRY_WAITS_MS.length && !this.again) {
            if (failedByServer) {
              this.quietMs = Math.min(QUIET_MAX_MS, Math.max(QUIET_FIRST_MS, this.quietMs * 2));
              this.quietUntil = this.clock.now() + this.quietMs;
            }
            return;
          }
          const woken = await this.wait(RETRY_WAITS_MS[Math.min(round, RETRY_WAITS_MS.length - 1)]);
          // Woken by a request of another command that got through: the connection is back, so
          // results that found none get their rounds anew (not those the server itself failed).
          round = woken && !failedByServer ? 0 : round + 1;
        }
      } catch (e) {
        trace('Error: ' + String(e));
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  /** Waits `ms`; true when a request of another command ended the wait early. */
  private async wait(ms: number): Promise<boolean> {
    let woken = false;
    await this.clock.sleep(ms, (early) => {
      this.wakeRun = () => {
        woken = true;
        early();
      };
    });
    this.wakeRun = null;
    return woken;
  }

  /** Sends each waiting result once, oldest first; counts those left without an answer. */
  private async sendRound(): Promise<{ left: number; failedByServer: boolean }> {
    const db = await this.open();
    const waiting = (await db.store<OutboxRecord>(OUTBOX).find()).sort((a, b) => a.key - b.key);
    if (waiting.length === 0 && this.inFlight.size === 0) this.maybeWaiting = false;
    let left = 0;
    let failedByServer = false;
    for (const record of waiting) {
      const verdict = await this.sendKept(db, record.key);
      if (isAnswer(verdict)) continue;
      left++;
      if (verdict === 'failed') failedByServer = true;
    }
    return { left, failedByServer };
  }

  /**
   * Sends the kept record `key` of `db` unless a send of it is under way (then its verdict is
   * shared). Records are told apart by file too: after a change of learner the keys start over.
   */
  private sendKept(db: DocumentDatabase, key: number): Promise<ReplyVerdict> {
    const id = db.path + '#' + key;
    const joined = this.inFlight.get(id);
    if (joined) return joined;
    const sending = this.sendStored(db, key, id).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, sending);
    return sending;
  }

  private async sendStored(db: DocumentDatabase, key: number, id: string): Promise<ReplyVerdict> {
    const store = db.store<OutboxRecord>(OUTBOX);
    if (!this.answered.has(id)) {
      const record = await store.get(key);
      // Gone: answered and removed by an earlier send.
      if (record === null) return 'stored';
      const { idJalase, totalQ, trueQ } = record.value;
      const verdict = await this.sendRecord(idJalase, totalQ, trueQ);
      if (!isAnswer(verdict)) return verdict;
      this.answered.add(id);
    }
    try {
      await store.deleteKey(key);
      this.answered.delete(id);
    } catch (e) {
      trace('Error: an answered quiz result could not be removed: ' + String(e));
    }
    return 'stored';
  }

  private async sendRecord(idJalase: string, totalQ: string, trueQ: string): Promise<ReplyVerdict> {
    let reply: RequestModel;
    try {
      reply = await this.send(idJalase, totalQ, trueQ);
    } catch (e) {
      trace('Error: ' + String(e));
      reply = new RequestModel();
    }
    const verdict = verdictOf(reply);
    if (verdict === 'refused') {
      trace(`The server refused the quiz result of lesson ${idJalase} (${reply.status ?? ''})`);
    }
    return verdict;
  }
}

/**
 * Every later request that reached the server sends what waits. Replies to `ownCommand` (the
 * outbox's own sends) are left out: a run goes on by itself after each answer, and its answers
 * must not start it over.
 */
export function sendOnServerContact(outbox: ResultOutbox, ownCommand: string): () => void {
  return onServerContact((command) => {
    if (command !== ownCommand) void outbox.flushIfWaiting();
  });
}
