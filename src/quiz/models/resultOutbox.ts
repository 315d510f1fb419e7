/**
 * Quiz results that survive a lost connection. Every result goes through the `quiz_outbox` store
 * of the local database: it is written there first, then sent; it leaves the store only when the
 * server answered (any answer, a refusal included). A send without an answer leaves it, and the
 * outbox is sent again, oldest first, at the next start of the home shell and whenever a later
 * request reaches the server.
 *
 * The price: a reply lost after the server stored the result sends that result twice.
 */
import { AppDatabase } from '../../databeses/AppDatabase';
import type { DocumentDatabase } from '../../databeses/DocumentDatabase';
import type { RequestModel } from '../../models/RequestModel';

export const OUTBOX = 'quiz_outbox';

export interface OutboxRecord {
  idJalase: string;
  totalQ: string;
  trueQ: string;
}

export type SendResult = (idJalase: string, totalQ: string, trueQ: string) => Promise<RequestModel>;

/** How a reported result ended up. */
export type ReportOutcome = 'sent' | 'kept';

export class ResultOutbox {
  private running: Promise<void> | null = null;
  private again = false;
  /** False once a run found the outbox empty, until a result is queued again. */
  private maybeWaiting = true;

  constructor(
    private readonly send: SendResult,
    private readonly open: () => Promise<DocumentDatabase> = () => AppDatabase.instance.database,
  ) {}

  /** Queues a result and sends the outbox; says whether this result has reached the server. */
  async report(result: OutboxRecord): Promise<ReportOutcome> {
    const db = await this.open();
    const key = await db.store<OutboxRecord>(OUTBOX).add({ ...result });
    this.maybeWaiting = true;
    await this.flush();
    const left = await (await this.open()).store<OutboxRecord>(OUTBOX).get(key);
    return left === null ? 'sent' : 'kept';
  }

  /** The results waiting, oldest first. */
  async pending(): Promise<OutboxRecord[]> {
    const db = await this.open();
    const records = await db.store<OutboxRecord>(OUTBOX).find();
    return records.sort((a, b) => a.key - b.key).map((r) => ({ ...r.value }));
  }

  /** Sends the outbox unless it is known to be empty (for every reply that reached the server). */
  flushIfWaiting(): Promise<void> {
    return this.maybeWaiting || this.running !== null ? this.flush() : Promise.resolve();
  }

  /**
   * Sends the waiting results oldest first, stopping at the first one without an answer. Calls
   * during a run make it go round once more instead of running beside it.
   */
  flush(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.sendWaiting();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  private async sendWaiting(): Promise<void> {
    const db = await this.open();
    const store = db.store<OutboxRecord>(OUTBOX);
    const waiting = (await store.find()).sort((a, b) => a.key - b.key);
    if (waiting.length === 0) this.maybeWaiting = false;
    for (const record of waiting) {
      const { idJalase, totalQ, trueQ } = record.value;
      let answered: boolean;
      try {
        answered = (await this.send(idJalase, totalQ, trueQ)).data !== undefined;
      } catch {
        answered = false;
      }
      if (!answered) return;
      await store.deleteKey(record.key);
    }
  }
}
