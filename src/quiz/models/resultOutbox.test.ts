/*
 * Drives `ResultOutbox` against real database files in a temporary directory, with a scripted
 * server in place of the network and a clock moved by hand in place of real waits. A test sets how
 * the server replies, reports results, then moves the clock or announces a server contact and
 * looks at what was sent and what is still pending. Since the outbox works on in the background
 * after `report` returns, checks on that later work come after `settle` or `advance`. Databases
 * are shared per path through `opened`, so a restart is played by `restart` followed by a new
 * `ResultOutbox` on the same path.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DocumentDatabase } from '../../databeses/DocumentDatabase';
import { RequestModel } from '../../models/RequestModel';
import { files } from '../../platform/files';
import { notifyServerContact } from '../../all_requests/serverContact';
import {
  QUIET_FIRST_MS,
  ResultOutbox,
  RETRY_WAITS_MS,
  sendOnServerContact,
  verdictOf,
  type OutboxClock,
  type OutboxRecord,
} from './resultOutbox';

const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
/**
 * Numbers the database files, so no two tests meet on one path in `opened`.
 */
let n = 0;

/**
 * Lets promise callbacks and the outbox's file work run: returns once no file operation has been
 * pending for a few turns of the event loop, however slow the machine is (a fixed wait is not
 * enough on a loaded one), or after 10 s.
 */
const fileWorkPending = () =>
  process.getActiveResourcesInfo().some((r) => r.startsWith('FSReq'));
const settle = async () => {
  const end = Date.now() + 10_000;
  // `quiet` counts turns in a row without pending file work and falls back to 0 as soon as some is
  // seen. One idle turn would prove little, because a finished read often leads straight to the
  // next write.
  for (let quiet = 0; quiet < 5 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 2));
    quiet = fileWorkPending() ? 0 : quiet + 1;
  }
};

/** The database file at `path`, opened once, as the app holds it open (a new call: a restart). */
/**
 * The outbox's database at `path`, opened once and shared by every caller, as the app's
 * `AppDatabase` does: two databases open on one file would each take the other's compaction for
 * the leftover of a crash. `restart` closes it, so the next caller reads the file afresh, as the
 * next start of the app would.
 */
const opened = new Map<string, Promise<DocumentDatabase>>();
function opener(path: string): () => Promise<DocumentDatabase> {
  return () => {
    let db = opened.get(path);
    if (db === undefined) {
      // The promise is stored before the file is open, so a second caller arriving meanwhile waits
      // for the same database instead of opening another.
      db = DocumentDatabase.open(files, path);
      opened.set(path, db);
    }
    return db;
  };
}
async function restart(path: string): Promise<void> {
  // The close is awaited before the entry goes; the other way round, a new caller could open the
  // file while the old database still holds it. A path that was not opened is passed over.
  await (await opened.get(path))?.close();
  opened.delete(path);
}

/** A clock whose waits end only when the test moves it on (or a wake ends them). */
function manualClock() {
  let now = 0;
  let sleepers: { at: number; done: () => void }[] = [];
  // Every length asked of `sleep`, in order, including waits later cut short; lets a test check
  // the retry schedule itself.
  const waits: number[] = [];
  const clock: OutboxClock & { advance(ms: number): Promise<void>; waits: number[] } = {
    now: () => now,
    waits,
    sleep(ms, wake) {
      waits.push(ms);
      return new Promise<void>((resolve) => {
        const s = { at: now + ms, done: resolve };
        sleepers.push(s);
        // An early wake also takes the sleeper off the list, otherwise a later `advance` would
        // still stop at its time.
        wake(() => {
          sleepers = sleepers.filter((x) => x !== s);
          resolve();
        });
      });
    },
    /** Moves on by `ms`, ending each wait at its own time (waits begun meanwhile included). */
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        // The outbox asks for its next wait only after file work and a send, so that work must
        // finish before the sleepers are looked at.
        await settle();
        // Picked afresh on each pass, since ending one wait may begin another that is also due.
        // After a failed report at 0, `advance(10_000)` ends the wait due at 2,000; the round that
        // follows asks for 8,000 more, due at 10,000, and that one ends in the same call.
        const next = sleepers.filter((x) => x.at <= target).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        now = next.at;
        sleepers = sleepers.filter((x) => x !== next);
        next.done();
      }
      now = target;
      await settle();
    },
  };
  return clock;
}

type Reply = 'stored' | 'refused' | 'silent' | 'html' | 'error500';

/**
 * A panel server: `reply` says how it answers each result (it stores every result it receives
 * except on 'silent' and 'error500'); `stored` lists what it keeps, copies included.
 */
function server(reply: (id: string) => Reply = () => 'stored') {
  // `received` lists the ids that got through, whatever the answer; a 'silent' send appears in
  // neither list, so tests that must count those keep a counter of their own.
  const received: string[] = [];
  const stored: string[] = [];
  const s = {
    reply,
    received,
    stored,
    send: async (id: string, total: string, right: string) => {
      // Read from `s` at each send, so a test changes the server's behaviour midway by assigning
      // `s.reply`.
      const how = s.reply(id);
      if (how === 'silent') return new RequestModel();
      received.push(id);
      if (how === 'error500') return new RequestModel(undefined, 500);
      if (how === 'refused') return new RequestModel({ status: 'error', msgwebapp: 'x' }, 200);
      // Reached for 'stored' and 'html' only. The entry puts right answers before the total, as in
      // 'L1:3/5', although `send` takes the total first.
      stored.push(`${id}:${right}/${total}`);
      return how === 'html'
        ? new RequestModel(undefined, 200)
        : new RequestModel({ status: 'ok', msgwebapp: '' }, 200);
    },
  };
  return s;
}

function outboxOn(send: ReturnType<typeof server>['send'], clock = manualClock()) {
  const path = join(dir, `db${n++}`);
  const open = opener(path);
  return { path, clock, outbox: new ResultOutbox(send, open, clock) };
}

const result = (id: string, right = '3'): OutboxRecord => ({
  idJalase: id,
  totalQ: '5',
  trueQ: right,
});
const ids = async (outbox: ResultOutbox) => (await outbox.pending()).map((r) => r.idJalase);

describe('what a reply means for a result', () => {
  // Each row holds the case's name, the expected verdict and the reply; the title prints the first
  // two. The 502 with an 'ok' body shows that the status is judged before the body.
  it.each([
    ['no reply', 'unreached', new RequestModel()],
    ['a JSON 200', 'stored', new RequestModel({ status: 'ok' }, 200)],
    ['an HTML 200', 'stored', new RequestModel(undefined, 200)],
    ['a 201 with any body', 'stored', new RequestModel('x', 201)],
    ['a refusal in a 200', 'refused', new RequestModel({ status: 'error' }, 200)],
    ['a 400', 'refused', new RequestModel(undefined, 400)],
    ['a 404', 'refused', new RequestModel({ status: 'error' }, 404)],
    ['a 408', 'failed', new RequestModel(undefined, 408)],
    ['a 429', 'failed', new RequestModel(undefined, 429)],
    ['a 500', 'failed', new RequestModel(undefined, 500)],
    ['a 502 with JSON', 'failed', new RequestModel({ status: 'ok' }, 502)],
    ['a 302', 'failed', new RequestModel(undefined, 302)],
    ['a dead session', 'failed', new RequestModel({ status_login: 'no_login' }, 200)],
  ])('%s: %s', (_name, verdict, reply) => {
    expect(verdictOf(reply)).toBe(verdict);
  });
});

describe('quiz result outbox', () => {
  it('keeps a result that got no reply, also across a restart, and sends it once the server answers', async () => {
    const s = server(() => 'silent');
    const { path, outbox } = outboxOn(s.send);
    expect(await outbox.report(result('L1'))).toBe('kept');
    expect(await outbox.pending()).toEqual([result('L1')]);

    await restart(path);
    // A new outbox remembers nothing, so the result can only come from the file. The old one is
    // still waiting on its own clock, which is not moved again, and so does not interfere.
    const restarted = new ResultOutbox(s.send, opener(path), manualClock());
    s.reply = () => 'stored';
    await restarted.flush();
    expect(s.stored).toEqual(['L1:3/5']);
    expect(await restarted.pending()).toEqual([]);
  });

  it('sends each waiting result on its own: one without an answer holds back none', async () => {
    const s = server(() => 'silent');
    const { outbox, clock } = outboxOn(s.send);
    for (const id of ['A', 'B', 'C']) await outbox.report(result(id));
    // Long enough for the run begun by the first report to use up its rounds, so the report of D
    // starts a new one.
    await clock.advance(60_000);
    s.reply = (id) => (id === 'A' ? 'silent' : 'stored');
    expect(await outbox.report(result('D'))).toBe('sent');
    await settle();
    // D comes first because `report` sends its own result before the run takes up the older ones.
    expect(s.stored.map((x) => x[0])).toEqual(['D', 'B', 'C']);
    expect(await ids(outbox)).toEqual(['A']);
  });

  it('tries a result without an answer three times a run, waiting longer each round, then waits for a trigger', async () => {
    const s = server(() => 'error500');
    const { outbox, clock } = outboxOn(s.send);
    expect(await outbox.report(result('A'))).toBe('kept');
    expect(s.received).toEqual(['A']);
    await clock.advance(RETRY_WAITS_MS[0]);
    expect(s.received).toEqual(['A', 'A']);
    // One millisecond short of the second wait, to show that the third send does not come early.
    await clock.advance(RETRY_WAITS_MS[1] - 1);
    expect(s.received).toHaveLength(2);
    await clock.advance(1);
    expect(s.received).toHaveLength(3);
    await clock.advance(3_600_000);
    expect(s.received).toHaveLength(3);
    expect(clock.waits).toEqual([2_000, 8_000]);
    expect(await ids(outbox)).toEqual(['A']);
  });

  it('a request of another command ends the wait between rounds at once', async () => {
    const s = server(() => 'silent');
    const { outbox, clock } = outboxOn(s.send);
    // Contacts are announced to the whole module, so each test that listens must call `stop` in
    // its `finally`; otherwise contacts of later tests would reach this outbox as well.
    const stop = sendOnServerContact(outbox, 'add_result_quiz');
    try {
      await outbox.report(result('A'));
      s.reply = () => 'stored';
      notifyServerContact('get_home');
      await settle();
      expect(s.stored).toEqual(['A:3/5']);
      expect(await outbox.pending()).toEqual([]);
      await clock.advance(60_000);
      // The first send was 'silent' and left no entry, so a single 'A' means one send after the
      // wake and none since.
      expect(s.received).toEqual(['A']);
    } finally {
      stop();
    }
  });

  // Both cases have made two sends when the contact ends the 8 s wait and brings the third. With
  // 'silent' the round count goes back to 0, which allows two more waits and so sends four and
  // five. With 'error500' the count moves on to 2, the limit, and the run ends at three.
  it.each([
    ['results that found no connection get their rounds anew', 'silent' as const, 5],
    ['results the server failed get no more rounds', 'error500' as const, 3],
  ])('a request getting through during a wait: %s', async (_name, how, tries) => {
    const s = server(() => how);
    let sends = 0;
    // Counted here because `received` leaves out the silent sends.
    const { outbox, clock } = outboxOn(async (...a) => (sends++, s.send(...a)));
    const stop = sendOnServerContact(outbox, 'add_result_quiz');
    try {
      await outbox.report(result('A'));
      await clock.advance(RETRY_WAITS_MS[0]);
      expect(sends).toBe(2);
      notifyServerContact('get_home');
      await settle();
      expect(sends).toBe(3);
      await clock.advance(3_600_000);
      expect(sends).toBe(tries);
    } finally {
      stop();
    }
  });

  it('after runs the server failed, other requests start no run for a while, longer each time', async () => {
    const s = server(() => 'error500');
    const { outbox, clock } = outboxOn(s.send);
    const stop = sendOnServerContact(outbox, 'add_result_quiz');
    // Moves the clock, announces a contact and returns the number of sends received so far, so an
    // unchanged number means the contact started no run.
    const contactAfter = async (ms: number) => {
      await clock.advance(ms);
      notifyServerContact('get_home');
      await settle();
      return s.received.length;
    };
    try {
      await outbox.report(result('A'));
      await clock.advance(10_000);
      expect(s.received).toHaveLength(3);
      // The run ended at 10 s: contacts are left out for 30 s.
      expect(await contactAfter(QUIET_FIRST_MS - 1)).toBe(3);
      // The clock now stands at 40,000, exactly the end of the quiet, and the contact is let
      // through. The new run sends at once, then after 2 s and 8 s, which makes six.
      expect(await contactAfter(1)).toBe(4);
      await clock.advance(10_000);
      expect(s.received).toHaveLength(6);
      // Then 60 s.
      expect(await contactAfter(59_999)).toBe(6);
      expect(await contactAfter(1)).toBe(7);
      await clock.advance(10_000);
      // A start of the home shell is not held back, and an answer ends the quiet.
      s.reply = () => 'stored';
      await outbox.flush();
      expect(await outbox.pending()).toEqual([]);
      await outbox.report(result('B'));
      s.reply = () => 'error500';
      await outbox.report(result('C'));
      await clock.advance(10_000);
      expect(await contactAfter(QUIET_FIRST_MS)).toBe(s.received.length);
      // One send by the report, two after the waits, and one from the contact 30 s after the run
      // ended. Without the reset by the answered flush, the quiet would have doubled from 120 s to
      // 240 s and the fourth send would be absent.
      expect(s.received.filter((x) => x === 'C')).toHaveLength(4);
    } finally {
      stop();
    }
  });

  it('removes a result on a refusal too: only a missing answer keeps it', async () => {
    const s = server(() => 'refused');
    const { outbox, clock } = outboxOn(s.send);
    // 'sent' means answered, not accepted: a refusal finishes the result too.
    expect(await outbox.report(result('L1'))).toBe('sent');
    await clock.advance(60_000);
    expect(s.received).toEqual(['L1']);
    expect(await outbox.pending()).toEqual([]);
  });

  it('never sends one result twice at once: reports, flushes and contacts during a send share it', async () => {
    let release: () => void = () => {};
    // Holds every send open until `release`, so that the reports, flushes and the contact all
    // overlap with sends under way.
    const gate = new Promise<void>((r) => (release = r));
    const s = server();
    const slow = async (id: string, total: string, right: string) => {
      await gate;
      return s.send(id, total, right);
    };
    const { outbox, clock } = outboxOn(slow);
    const stop = sendOnServerContact(outbox, 'add_result_quiz');
    try {
      const first = outbox.report(result('A'));
      // Lets A's send reach the gate before B is queued, which fixes the order checked at the end.
      await settle();
      const second = outbox.report(result('B'));
      const runs = [outbox.flush(), outbox.flush()];
      notifyServerContact('get_home');
      await settle();
      release();
      expect(await Promise.all([first, second])).toEqual(['sent', 'sent']);
      await Promise.all(runs);
      await clock.advance(60_000);
      expect(s.received).toEqual(['A', 'B']);
    } finally {
      stop();
    }
  });

  it('sends a result once directly when the outbox cannot be written, and says so', async () => {
    const s = server();
    // Stands in for `open`: `report` falls back to one direct send, while `flush` traces the error
    // and still resolves.
    const broken = () => Promise.reject(new Error('storage gone'));
    expect(await new ResultOutbox(s.send, broken).report(result('L1'))).toBe('sent');
    s.reply = () => 'silent';
    expect(await new ResultOutbox(s.send, broken).report(result('L2'))).toBe('unsent');
    expect(s.stored).toEqual(['L1:3/5']);
    await expect(new ResultOutbox(s.send, broken).flush()).resolves.toBeUndefined();
  });
});

describe('copies on the server', () => {
  it.each(['stored', 'html', 'refused'] as const)(
    'a result answered (%s) is never sent again, whatever contacts and starts follow',
    async (how) => {
      const s = server(() => how);
      const { outbox, path, clock } = outboxOn(s.send);
      const stop = sendOnServerContact(outbox, 'add_result_quiz');
      try {
        await outbox.report(result('A'));
        for (let i = 0; i < 6; i++) {
          // Longer than the first quiet time and than all the waits of a run, so anything still
          // due would have been sent.
          await clock.advance(100_000);
          notifyServerContact('get_home');
          await settle();
        }
        await restart(path);
        // The new outbox has no memory of answered records; that nothing is sent shows the record
        // has left the file.
        await new ResultOutbox(s.send, opener(path), manualClock()).flush();
        expect(s.received).toEqual(['A']);
      } finally {
        stop();
      }
    },
  );

  it('killed between the answer and the removal, a result is sent once more at the next start, then never', async () => {
    const s = server();
    const path = join(dir, `db${n++}`);
    const real = opener(path);
    let wrapped: Promise<DocumentDatabase> | null = null;
    // The process dies as the removal is written: the record stays in the file.
    const open = () =>
      (wrapped ??= real().then((db) => {
        // Bound to the real database, because the object built below replaces `store` and takes
        // everything else, such as `path`, from `db` through its prototype.
        const store = db.store.bind(db);
        return Object.assign(Object.create(db) as DocumentDatabase, {
          store: (name: string) =>
            Object.assign(Object.create(store(name)), {
              // The outbox catches this rejection and keeps the record's id among the answered
              // ones, which is why the later flush tries the removal again but not the send.
              deleteKey: () => Promise.reject(new Error('killed')),
            }),
        });
      }));
    const clock = manualClock();
    const dying = new ResultOutbox(s.send, open, clock);
    expect(await dying.report(result('A'))).toBe('sent');
    // The same process does not send it again although the record is still there.
    await dying.flush();
    await clock.advance(60_000);
    expect(s.stored).toEqual(['A:3/5']);

    await restart(path);
    // Opens the file without the failing wrapper and starts with an empty set of answered records:
    // the record left behind is sent a second time, and this time it is removed.
    const next = new ResultOutbox(s.send, opener(path), manualClock());
    await next.flush();
    await next.flush();
    expect(s.stored).toEqual(['A:3/5', 'A:3/5']);
    expect(await next.pending()).toEqual([]);
  });
});

describe('one database under the outbox', () => {
  it('can be read at any moment of a flush, while its deletions compact the file', async () => {
    const s = server(() => 'silent');
    const { outbox: offline, path } = outboxOn(s.send);
    // The clock of `offline` is not moved, so each result is sent once, unanswered, and all 150
    // stay in the file for the flush below.
    for (let i = 0; i < 150; i++) await offline.report(result(`L${i}`));
    await restart(path);
    s.reply = () => 'stored';
    const outbox = new ResultOutbox(s.send, opener(path), manualClock());
    let done = false;
    const failures: unknown[] = [];
    const reader = (async () => {
      while (!done) {
        // Failures are collected instead of thrown, so the reader goes on to the end of the flush
        // and the check shows all of them.
        await outbox.pending().catch((e: unknown) => failures.push(e));
        // Gives the event loop a turn between reads, so the flush's file work can go on beside the
        // reader.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await outbox.flush();
    done = true;
    // Lets the last read finish before its failures are looked at.
    await reader;
    expect(failures).toEqual([]);
    expect(s.stored).toHaveLength(150);
    expect(await outbox.pending()).toEqual([]);
  });
});

describe('a change of learner', () => {
  it("sends the next learner's results although their keys match the last learner's", async () => {
    const s = server();
    const first = join(dir, `db${n++}`);
    const second = join(dir, `db${n++}`);
    const real = { [first]: opener(first), [second]: opener(second) };
    let learner = first;
    // The first learner's removals fail: their answered record stays in the file.
    const open = async () => {
      // `learner` is read at every call, so assigning it switches the database under the same
      // outbox.
      const db = await real[learner]();
      if (learner !== first) return db;
      const store = db.store.bind(db);
      return Object.assign(Object.create(db) as DocumentDatabase, {
        store: (name: string) =>
          Object.assign(Object.create(store(name)), {
            deleteKey: () => Promise.reject(new Error('disk full')),
          }),
      });
    };
    const outbox = new ResultOutbox(s.send, open, manualClock());
    expect(await outbox.report(result('A'))).toBe('sent');
    learner = second;
    expect(await outbox.report(result('B'))).toBe('sent');
    // Both files number their records from the start, so A and B share a key, and A's id is still
    // marked as answered. B is sent only because the id also contains the database path; by key
    // alone it would pass for done.
    expect(s.stored).toEqual(['A:3/5', 'B:3/5']);
  });
});

describe('sending the outbox when the server is reached', () => {
  /** Sends that, like the request client, announce each answered reply of their own command. */
  function announcing(s: ReturnType<typeof server>) {
    let sends = 0;
    const send = async (id: string, total: string, right: string) => {
      sends++;
      const reply = await s.send(id, total, right);
      // A silent send carries no data and announces nothing, so only replies with a form body
      // count as a contact here.
      if (reply.data !== undefined) notifyServerContact('add_result_quiz');
      return reply;
    };
    return { send, sends: () => sends };
  }

  it("another answered request sends what waits; the outbox's own answers start nothing more", async () => {
    const s = server(() => 'silent');
    const counted = announcing(s);
    const { outbox, clock } = outboxOn(counted.send);
    const stop = sendOnServerContact(outbox, 'add_result_quiz');
    try {
      await outbox.report(result('A'));
      await outbox.report(result('B'));
      await clock.advance(60_000);
      // Six by now: one send per report, then two rounds of two.
      const offline = counted.sends();
      s.reply = () => 'stored';
      // A contact by the outbox's own command is filtered out, so nothing is sent although two
      // results wait and the server would now take them.
      notifyServerContact('add_result_quiz');
      await settle();
      expect(s.received).toEqual([]);
      notifyServerContact('get_home');
      await settle();
      expect(s.stored).toEqual(['A:3/5', 'B:3/5']);
      expect(await outbox.pending()).toEqual([]);
      expect(counted.sends()).toBe(offline + 2);
      notifyServerContact('get_home');
      notifyServerContact('get_home');
      await settle();
      // The two extra contacts may still start a run, but it finds the store empty and sends
      // nothing.
      expect(counted.sends()).toBe(offline + 2);
    } finally {
      stop();
    }
  });
});
