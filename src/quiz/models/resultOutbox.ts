/**
 * Quiz results that survive a lost connection. Every result goes through the `quiz_outbox` store:
 * it is written there first, then sent; it leaves the store only when the server answered (any
 * answer, a refusal included). A send without an answer leaves it, and the outbox is sent again,
 * oldest first, at the next start of the home shell and whenever a later request reaches the
 * server.
 *
 * The store lives in a database file of its own beside the learner's database ("velmora.db" +
 * mobile + ".outbox"), not in it: the learner's database travels as the backup, and a restore on
 * another device would bring back results this device has sent since the backup was made.
 *
 * The price of sending again: a reply lost after the server stored the result sends it twice.
 */
import { onServerContact } from '../../all_requests/serverContact';
import { AppDatabase } from '../../databeses/AppDatabase';
import type { DocumentDatabase } from '../../databeses/DocumentDatabase';
import type { RequestModel } from '../../models/RequestModel';
import { trace } from '../../trace';

export const OUTBOX = 'quiz_outbox';
/** Added to the learner's database path to name the outbox file. */
export const OUTBOX_FILE_SUFFIX = '.outbox';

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

/** The outbox database of the learner stored now. */
export async function learnerOutbox(): Promise<DocumentDatabase> {
  const app = AppDatabase.instance;
  return app.openPath((await app.currentPath()) + OUTBOX_FILE_SUFFIX);
}

function answered(reply: RequestModel): boolean {
  return reply.data !== undefined;
}

export class ResultOutbox {
  private running: Promise<void> | null = null;
  private again = false;
  /** False once a run found the outbox empty, until a result is queued again. */
  private maybeWaiting = true;

  constructor(
    private readonly send: SendResult,
    private readonly open: () => Promise<DocumentDatabase> = learnerOutbox,
  ) {}

  /**
   * Queues a result and sends the outbox; says whether this result has reached the server. Never
   * rejects: when the outbox cannot be written, the result is sent once directly.
   */
  async report(result: OutboxRecord): Promise<ReportOutcome> {
    let key: number;
    try {
      key = await (await this.open()).store<OutboxRecord>(OUTBOX).add({ ...result });
    } catch (e) {
      trace('Error: the quiz result could not be kept: ' + String(e));
      return this.sendOnce(result);
    }
    this.maybeWaiting = true;
    await this.flush();
    try {
      const left = await (await this.open()).store<OutboxRecord>(OUTBOX).get(key);
      return left === null ? 'sent' : 'kept';
    } catch {
      return 'kept';
    }
  }

  private async sendOnce({ idJalase, totalQ, trueQ }: OutboxRecord): Promise<ReportOutcome> {
    try {
      return answered(await this.send(idJalase, totalQ, trueQ)) ? 'sent' : 'unsent';
    } catch {
      return 'unsent';
    }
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
   * during a run make it go round once more instead of running beside it. Never rejects: a
   * failure of the outbox file is traced and the results stay for the next run.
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
      } catch (e) {
        trace('Error: ' + String(e));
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
      let ok: boolean;
      try {
        ok = answered(await this.send(idJalase, totalQ, trueQ));
      } catch {
        ok = false;
      }
      if (!ok) return;
      await store.deleteKey(record.key);
    }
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
