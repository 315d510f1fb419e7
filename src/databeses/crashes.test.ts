/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { files } from '../platform/files';
import type { PlatformFiles, WriteStream } from '../platform/files.types';
import { DocumentDatabase } from './DocumentDatabase';

let dir: string;
let dbPath: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'docdb-crash-'));
  dbPath = path.join(dir, 'velmora.db0912');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

class Killed extends Error {}

/**
 * The Node files module as a phone that dies: every change to the disk is a step, and from step
 * `killAt` on nothing reaches the disk any more (reads fail too: the process is gone). Renaming
 * over a file deletes the old file first and then moves, in two steps, as expo's move with
 * overwrite does; a streamed write's chunks and its close are steps of their own.
 */
function dyingFiles(killAt: number): { files: PlatformFiles; steps: () => number } {
  let step = 0;
  const tick = () => {
    if (step >= killAt) throw new Killed('killed');
    step++;
  };
  const alive = () => {
    if (step >= killAt) throw new Killed('killed');
  };
  const stepped =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      tick();
      return fn(...a);
    };
  const read =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      alive();
      return fn(...a);
    };
  const dying: PlatformFiles = {
    ...files,
    exists: read(files.exists),
    size: read(files.size),
    readText: read(files.readText),
    readBytes: read(files.readBytes),
    readRange: read(files.readRange),
    writeText: stepped(files.writeText),
    writeBytes: stepped(files.writeBytes),
    appendText: stepped(files.appendText),
    appendFile: stepped(files.appendFile),
    remove: stepped(files.remove),
    async rename(from, to) {
      tick();
      await files.remove(to);
      tick();
      await files.rename(from, to);
    },
    async openWrite(p, options) {
      tick();
      const out = await files.openWrite(p, options);
      const stream: WriteStream = {
        async write(chunk) {
          tick();
          await out.write(chunk);
        },
        async close() {
          tick();
          await out.close();
        },
        abort: () => out.abort(),
      };
      return stream;
    },
  };
  return { files: dying, steps: () => step };
}

type State = Record<string, [number, unknown][]>;

async function dump(db: DocumentDatabase): Promise<State> {
  const out: State = {};
  for (const name of db.storeNames().sort()) {
    out[name] = (await db.store(name).find()).map((r) => [r.key, r.value]);
  }
  return out;
}

const long = (n: number) => ({ id: `v${n}`, name: 'درس '.repeat(40) + n });

/** Single-record appends, multi-record writes, explicit and automatic compaction, a replacement. */
const OPS: ((db: DocumentDatabase, f: PlatformFiles) => Promise<unknown>)[] = [
  (db) => db.store('videos').add(long(1)),
  (db) => db.store('videos').add(long(2)),
  (db) => db.store('playLists').add({ id: 'p1', name: 'یک' }),
  (db) =>
    db.transaction((t) => {
      t.store('videos').update({ src: '' });
      t.store('playLists').add({ id: 'p2', name: 'دو' });
    }),
  (db) => db.compact(),
  (db) => db.store('videos').add(long(3)),
  (db) => db.store('videos').delete({ filter: (v) => (v as { id: string }).id !== 'v3' }),
  // Enough rewrites of one record for the file to outgrow twice its live size and compact itself.
  ...Array.from(
    { length: 6 },
    (_, i) => (db: DocumentDatabase) => db.store('videos').put(3, { ...long(3), round: i }),
  ),
  async (db, f) => {
    const source = dbPath + '.restore';
    await f.writeText(
      source,
      '{"version":1,"format":1}\n{"key":7,"store":"videos","value":{"id":"restored"}}\n',
    );
    await db.replaceWith(source);
  },
  (db) => db.store('videos').add(long(8)),
  // A restore that keeps the records made since: key 7 collides and moves, key 8 stays.
  async (db, f) => {
    const source = dbPath + '.restore';
    await f.writeText(
      source,
      '{"version":1,"format":1}\n{"key":7,"store":"videos","value":{"id":"backup"}}\n',
    );
    await db.restoreFrom(source);
  },
];

/** Runs the operations on a phone dying at `killAt`; the states after each one it finished. */
async function run(killAt: number): Promise<{ acked: State[]; steps: number; killed: boolean }> {
  const { files: f, steps } = dyingFiles(killAt);
  const acked: State[] = [{}];
  try {
    const db = await DocumentDatabase.open(f, dbPath);
    for (const op of OPS) {
      await op(db, f);
      acked.push(await dump(db));
    }
  } catch (e) {
    if (!(e instanceof Killed)) throw e;
    return { acked, steps: steps(), killed: true };
  }
  return { acked, steps: steps(), killed: false };
}

describe('a database on a files layer that deletes before renaming', () => {
  it('reads every acknowledged record after a kill between any two steps', async () => {
    const clean = await run(Infinity);
    expect(clean.killed).toBe(false);
    const states = clean.acked;
    expect(states[states.length - 1]).toEqual({
      videos: [
        [7, { id: 'backup' }],
        [8, long(8)],
        [9, { id: 'restored' }],
      ],
    });
    // Both kinds of rewrite, and the automatic compaction, happened in the run.
    expect(clean.steps).toBeGreaterThan(OPS.length * 2);

    for (let killAt = 0; killAt <= clean.steps; killAt++) {
      await fsp.rm(dir, { recursive: true, force: true });
      await fsp.mkdir(dir);
      const { acked } = await run(killAt);
      const done = acked.length - 1;
      // What the operation under way did may or may not be there; everything before it is.
      const allowed = [states[done], states[Math.min(done + 1, states.length - 1)]];
      const reopened = await dump(await DocumentDatabase.open(files, dbPath));
      expect({ killAt, state: allowed.some((s) => sameState(s, reopened)) }).toEqual({
        killAt,
        state: true,
      });
      // Reopening twice (after the first one put a compaction file in place) reads the same.
      expect(await dump(await DocumentDatabase.open(files, dbPath))).toEqual(reopened);
    }
  });
});

function sameState(a: State, b: State): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
