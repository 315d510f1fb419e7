import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DocumentDatabase } from '../../databeses/DocumentDatabase';
import { RequestModel } from '../../models/RequestModel';
import { files } from '../../platform/files';
import { notifyServerContact } from '../../all_requests/serverContact';
import { ResultOutbox, sendOnServerContact, type OutboxRecord } from './resultOutbox';

const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
let n = 0;

/** A server that answers while `up` is set; `refuse` answers with a refusal. */
function server() {
  const received: string[] = [];
  const s = {
    up: true,
    refuse: false,
    received,
    send: async (id: string, total: string, right: string) => {
      if (!s.up) return new RequestModel();
      received.push(`${id}:${right}/${total}`);
      return new RequestModel(s.refuse ? { status: 'error', msgwebapp: 'x' } : { status: 'ok' });
    },
  };
  return s;
}

/**
 * The outbox's database at `path`, opened once and shared by every caller, as the app's
 * `AppDatabase` does: two databases open on one file would each take the other's compaction
 * for the leftover of a crash. `restart` closes it, so the next caller reads the file afresh.
 */
const opened = new Map<string, Promise<DocumentDatabase>>();
function openOnce(path: string): () => Promise<DocumentDatabase> {
  return () => {
    let db = opened.get(path);
    if (db === undefined) {
      db = DocumentDatabase.open(files, path);
      opened.set(path, db);
    }
    return db;
  };
}
async function restart(path: string): Promise<void> {
  await (await opened.get(path))?.close();
  opened.delete(path);
}

function outboxOn(send: ReturnType<typeof server>['send']) {
  const path = join(dir, `db${n++}`);
  return { path, outbox: new ResultOutbox(send, openOnce(path)) };
}

const result = (id: string, right = '3'): OutboxRecord => ({
  idJalase: id,
  totalQ: '5',
  trueQ: right,
});

describe('quiz result outbox', () => {
  it('keeps a result that got no reply, also across a restart, and sends it once the server answers', async () => {
    const s = server();
    s.up = false;
    const { path, outbox } = outboxOn(s.send);
    expect(await outbox.report(result('L1'))).toBe('kept');
    expect(await outbox.pending()).toEqual([result('L1')]);

    await restart(path);
    const restarted = new ResultOutbox(s.send, openOnce(path));
    s.up = true;
    await restarted.flush();
    expect(s.received).toEqual(['L1:3/5']);
    expect(await restarted.pending()).toEqual([]);
  });

  it('sends the waiting results oldest first, before a new one', async () => {
    const s = server();
    s.up = false;
    const { outbox } = outboxOn(s.send);
    await outbox.report(result('L1', '1'));
    await outbox.report(result('L2', '2'));
    s.up = true;
    expect(await outbox.report(result('L3', '3'))).toBe('sent');
    expect(s.received).toEqual(['L1:1/5', 'L2:2/5', 'L3:3/5']);
  });

  it('removes a result on a refusal too: only a missing reply keeps it', async () => {
    const s = server();
    s.refuse = true;
    const { outbox } = outboxOn(s.send);
    expect(await outbox.report(result('L1'))).toBe('sent');
    expect(await outbox.pending()).toEqual([]);
  });

  it('stops at the first result without a reply and keeps the rest in order', async () => {
    const s = server();
    s.up = false;
    const { path, outbox } = outboxOn(s.send);
    for (const id of ['A', 'B', 'C']) await outbox.report(result(id));
    let calls = 0;
    const flaky = new ResultOutbox(
      async () => (++calls === 2 ? new RequestModel() : new RequestModel({})),
      openOnce(path),
    );
    await flaky.flush();
    expect(calls).toBe(2);
    expect((await flaky.pending()).map((r) => r.idJalase)).toEqual(['B', 'C']);
  });

  it('runs one flush at a time: calls during a run send nothing twice', async () => {
    const sent: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { path } = outboxOn(async () => new RequestModel());
    const seed = new ResultOutbox(async () => new RequestModel(), openOnce(path));
    await seed.report(result('A'));
    await seed.report(result('B'));
    const outbox = new ResultOutbox(async (id) => {
      await gate;
      sent.push(id);
      return new RequestModel({});
    }, openOnce(path));
    const runs = [outbox.flush(), outbox.flush(), outbox.flush()];
    release();
    await Promise.all(runs);
    expect(sent).toEqual(['A', 'B']);
  });

  it('can be read at any moment of a flush, while its deletions compact the file', async () => {
    const s = server();
    s.up = false;
    const { outbox } = outboxOn(s.send);
    for (let i = 0; i < 150; i++) await outbox.report(result(`L${i}`));
    s.up = true;
    let done = false;
    const failures: unknown[] = [];
    const reader = (async () => {
      while (!done) {
        await outbox.pending().catch((e: unknown) => failures.push(e));
        await new Promise((r) => setImmediate(r));
      }
    })();
    await outbox.flush();
    done = true;
    await reader;
    expect(failures).toEqual([]);
    expect(s.received).toHaveLength(150);
    expect(await outbox.pending()).toEqual([]);
  });

  it('sends a result once directly when the outbox cannot be written, and says so', async () => {
    const s = server();
    const broken = () => Promise.reject(new Error('storage gone'));
    expect(await new ResultOutbox(s.send, broken).report(result('L1'))).toBe('sent');
    s.up = false;
    expect(await new ResultOutbox(s.send, broken).report(result('L2'))).toBe('unsent');
    expect(s.received).toEqual(['L1:3/5']);
    await expect(new ResultOutbox(s.send, broken).flush()).resolves.toBeUndefined();
  });
});

describe('sending the outbox when the server is reached', () => {
  /** Sends that, like the request client, announce each answered reply of their own command. */
  function announcing(s: ReturnType<typeof server>) {
    let sends = 0;
    const send = async (id: string, total: string, right: string) => {
      sends++;
      const reply = await s.send(id, total, right);
      if (reply.data !== undefined) notifyServerContact('add_result_quiz');
      return reply;
    };
    return { send, sends: () => sends };
  }

  /** Time for sends that should not happen to show up. */
  const settled = () => new Promise((r) => setTimeout(r, 50));
  /** Waits (at most 5 s) until `done` holds: the outbox works through real files. */
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 250 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it("another answered request sends what waits; the outbox's own answers start nothing more", async () => {
    const s = server();
    s.up = false;
    const counted = announcing(s);
    const { outbox } = outboxOn(counted.send);
    const stop = sendOnServerContact(outbox, 'add_result_quiz');
    try {
      await outbox.report(result('A'));
      await outbox.report(result('B'));
      expect(counted.sends()).toBe(2);
      s.up = true;
      notifyServerContact('add_result_quiz');
      await settled();
      expect(s.received).toEqual([]);
      notifyServerContact('get_home');
      await until(() => s.received.length >= 2);
      expect(s.received).toEqual(['A:3/5', 'B:3/5']);
      for (let i = 0; i < 250 && (await outbox.pending()).length > 0; i++) await settled();
      expect(await outbox.pending()).toEqual([]);
      const before = counted.sends();
      notifyServerContact('get_home');
      notifyServerContact('get_home');
      await settled();
      expect(counted.sends()).toBe(before);
    } finally {
      stop();
    }
  });
});
