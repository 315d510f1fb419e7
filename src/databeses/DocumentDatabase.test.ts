/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { files } from '../platform/files';
import type { PlatformFiles } from '../platform/files.types';
import { DatabaseFormatError, type DbRecord, DocumentDatabase, Filters } from './DocumentDatabase';
import { DatabaseVersionError, parseDatabaseText } from './lineFormat';

let dir: string;
let dbPath: string;

beforeEach(async () => {
  // Each test gets a directory of its own, so temporary files and damaged copies cannot leak from
  // one test into the next.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'docdb-'));
  dbPath = path.join(dir, 'velmora.db0912');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The line the database itself puts first in a new file; a higher version number in it makes the
 * file unreadable for this app.
 */
const HEADER = '{"version":1,"format":1}';

async function write(text: string): Promise<void> {
  await fsp.writeFile(dbPath, text, 'utf8');
}

async function read(): Promise<string> {
  return fsp.readFile(dbPath, 'utf8');
}

/**
 * Reads each store through the public `find`, so the pairs come in key order and two databases can
 * be compared by content, whatever the order or number of lines in their files.
 */
async function dump(db: DocumentDatabase): Promise<Record<string, [number, unknown][]>> {
  const out: Record<string, [number, unknown][]> = {};
  for (const name of db.storeNames()) {
    out[name] = (await db.store(name).find()).map((r) => [r.key, r.value]);
  }
  return out;
}

/** The files module with one operation replaced. */
function withFault(overrides: Partial<PlatformFiles>): PlatformFiles {
  // The override is spread last and wins; the other operations still work on the real disk, so a
  // test can look at what a failure leaves there.
  return { ...files, ...overrides };
}

describe('reading files of the line format', () => {
  it('applies deletions and repeated keys, last line winning', async () => {
    await write(
      [
        HEADER,
        '{"key":1,"store":"videos","value":{"id":"a","n":1}}',
        '{"key":2,"store":"videos","value":{"id":"b"}}',
        '{"key":1,"store":"playLists","value":{"id":"p"}}',
        '{"key":1,"store":"videos","value":{"id":"a","n":2}}',
        '{"key":2,"store":"videos","deleted":true}',
        '{"key":3,"store":"videos","value":{"id":"c"}}',
        '{"key":3,"store":"videos","deleted":true}',
        '{"key":3,"store":"videos","value":{"id":"c2"}}',
        '',
      ].join('\n'),
    );
    const db = await DocumentDatabase.open(files, dbPath);
    // Traced by store: videos 1 was written twice and keeps n = 2, 2 ends deleted, and 3 was
    // deleted but written again, so it lives. Key 1 of playLists is a separate record, because
    // keys count within their store.
    expect(await dump(db)).toEqual({
      videos: [
        [1, { id: 'a', n: 2 }],
        [3, { id: 'c2' }],
      ],
      playLists: [[1, { id: 'p' }]],
    });
  });

  it('reads lines in any order, a foreign header, CRLF endings and blank lines', async () => {
    await write(
      [
        '{"key":5,"store":"videos","value":{"id":"e"}}',
        '',
        '{"key":2,"store":"videos","value":{"id":"b"}}',
        '{"version":1,"other-format":7}',
        '   ',
        '{"key":4,"store":"videos","deleted":true}',
        '{"key":3,"store":"videos","value":{"id":"c"}}',
        '',
      ].join('\r\n'),
    );
    const db = await DocumentDatabase.open(files, dbPath);
    const videos = db.store('videos');
    // Records come back by key, not by their place in the file. The deletion of key 4, which never
    // had a record, is accepted, and so is a header that stands in the middle.
    expect((await videos.find()).map((r) => r.key)).toEqual([2, 3, 5]);
    // The next key follows the highest key the file ever used.
    expect(await videos.add({ id: 'f' })).toBe(6);
  });

  it('opens a missing or empty file as an empty database without creating it', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    expect(await db.store('videos').find()).toEqual([]);
    // Opening only reads; the file first appears with the first write.
    expect(await files.exists(dbPath)).toBe(false);
    await write('');
    expect(await dump(await DocumentDatabase.open(files, dbPath))).toEqual({});
  });

  it.each([
    ['a line without "key"', '{"store":"videos","value":{}}', 2, 'a line without "key"'],
    [
      'a record line with neither "deleted" nor "value"',
      '{"key":1,"store":"videos"}',
      2,
      'neither "deleted" nor "value"',
    ],
    ['"deleted" false without a value', '{"key":1,"store":"videos","deleted":false}', 2, 'neither'],
    ['a key that is not an integer', '{"key":"1","store":"videos","value":{}}', 2, 'integer'],
    ['a fractional key', '{"key":1.5,"store":"videos","value":{}}', 2, 'integer'],
    ['a value that is not an object', '{"key":1,"store":"videos","value":[1]}', 2, 'JSON object'],
    ['a store that is not a text', '{"key":1,"value":{}}', 2, '"store"'],
    ['a line that is not an object', '[1,2]', 2, 'not a JSON object'],
    [
      'malformed JSON before the last line',
      '{"key":1,\n{"key":2,"store":"v","value":{}}',
      2,
      'JSON',
    ],
  ])('refuses a file with %s and leaves it untouched', async (_what, bad, line, message) => {
    const text = `${HEADER}\n${bad}\n`;
    await write(text);
    // The one promise is checked three times, so class, line and message all belong to the same
    // failed open.
    const opening = DocumentDatabase.open(files, dbPath);
    await expect(opening).rejects.toBeInstanceOf(DatabaseFormatError);
    await expect(opening).rejects.toMatchObject({ line });
    await expect(opening).rejects.toThrow(message);
    expect(await read()).toBe(text);
  });
});

describe('lines in the form the database writes', () => {
  /** What a reading gives: each store's records and last key, or the error and its line. */
  function reading(text: string): unknown {
    // An error is returned as plain data, so that a refused text can be compared with another by
    // line and message just as an accepted one is by its records.
    try {
      const parsed = parseDatabaseText(text);
      return [...parsed.stores].map(([name, st]) => [
        name,
        st.lastKey,
        [...st.records.values()].map((r) => [r.key, r.value]),
      ]);
    } catch (e) {
      return e instanceof DatabaseFormatError ? ['error', e.line, e.message] : e;
    }
  }

  // Each line is read once as it is and once behind a leading space, which is the same JSON but
  // not the exact written form, so the general reader takes it: both must read alike.
  it.each([
    ['a written record', '{"key":7,"store":"videos","value":{"id":"a","l":["1"]}}'],
    ['key 0', '{"key":0,"store":"videos","value":{}}'],
    ['a key with a leading zero', '{"key":07,"store":"videos","value":{}}'],
    ['a negative key', '{"key":-3,"store":"videos","value":{}}'],
    ['a key with an exponent', '{"key":1e3,"store":"videos","value":{}}'],
    ['a 16-digit key', '{"key":1234567890123456,"store":"videos","value":{}}'],
    ['a key past the safe integers', '{"key":99999999999999999,"store":"videos","value":{}}'],
    ['an escaped store name', '{"key":1,"store":"vid\\"eos","value":{}}'],
    ['a Persian store name', '{"key":1,"store":"ویدیو","value":{"name":"درس"}}'],
    ['an empty store name', '{"key":1,"store":"","value":{}}'],
    ['the store of the next line', '{"key":1,"store":"video","value":{}}'],
    ['a deletion after the value', '{"key":1,"store":"videos","value":{"a":1},"deleted":true}'],
    ['a repeated key member', '{"key":1,"store":"videos","value":{"a":1},"key":4}'],
    ['a value that is a list', '{"key":1,"store":"videos","value":[1]}'],
    ['a value that is missing', '{"key":1,"store":"videos","value":}'],
    ['a brace inside a text', '{"key":1,"store":"videos","value":{"a":"}"}}'],
    ['a space before the last brace', '{"key":1,"store":"videos","value":{"a":1} }'],
    ['a carriage return', '{"key":1,"store":"videos","value":{"a":1}}\r'],
    ['nested values', '{"key":1,"store":"videos","value":{"a":{"b":[1,{"c":null}]}}}'],
    ['one brace too many', '{"key":1,"store":"videos","value":{"a":1}}}'],
  ])('reads %s as the general reader does', (_what, line) => {
    // This line names the store "videos", one letter longer than the "video" case above, so the
    // two must end up as separate stores.
    const next = '{"key":9,"store":"videos","value":{"id":"z"}}';
    // Place matters: a broken line is refused when another follows it, but dropped as torn when it
    // ends the text without a newline. Both outcomes have to agree between the two ways of
    // reading.
    for (const tail of ['\n' + next + '\n', '']) {
      const written = reading(`${HEADER}\n${line}${tail}`);
      expect(written).toEqual(reading(`${HEADER}\n ${line}${tail}`));
    }
  });

  it('writes back the lines it read, as they were, when it compacts', async () => {
    // The second line has spaces that the database would not write itself; finding them again
    // after compaction shows that the text was copied, not built anew from the parsed value.
    const kept = [
      '{"key":1,"store":"videos","value":{"id":"a","name":"درس"}}',
      ' {"key":2, "store":"videos", "value":{"id":"b"}}',
      '{"key":3,"store":"videos","value":{"id":"c"}}',
    ];
    await write(
      [
        HEADER,
        kept[0],
        '{"key":3,"store":"videos","value":{"id":"old"}}',
        kept[1],
        kept[2],
        '{"key":1,"store":"playLists","value":{"id":"p"}}',
        '{"key":1,"store":"playLists","deleted":true}',
        '',
      ].join('\n'),
    );
    const db = await DocumentDatabase.open(files, dbPath);
    await db.compact();
    // The older line of videos 3 is gone, but the deletion in playLists stays: it is the only
    // trace that key 1 was used there, and without it the next record would get that key again.
    expect(await read()).toBe(
      [HEADER, ...kept, '{"key":1,"store":"playLists","deleted":true}', ''].join('\n'),
    );
  });
});

describe('writing', () => {
  it('writes the header, then one line per change, with keys from 1', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    const videos = db.store('videos');
    expect(await videos.add({ id: 'a', name: 'درس اول', list: ['1'] })).toBe(1);
    expect(await videos.add({ id: 'b' })).toBe(2);
    // Keys are counted per store, so the first record here gets 1 although videos has already
    // reached 2.
    expect(await db.store('ai_voices').add({ _id: 'm' })).toBe(1);
    // An update merges its fields into the stored value and returns how many records it changed.
    // The file receives the whole merged record, not just `src`, because on reading the last line
    // of a key replaces the earlier one.
    expect(await videos.update({ src: '/x.mp4' }, { filter: Filters.equals('id', 'a') })).toBe(1);
    expect(await videos.delete({ filter: Filters.equals('id', 'b') })).toBe(1);
    expect(await read()).toBe(
      [
        HEADER,
        '{"key":1,"store":"videos","value":{"id":"a","name":"درس اول","list":["1"]}}',
        '{"key":2,"store":"videos","value":{"id":"b"}}',
        '{"key":1,"store":"ai_voices","value":{"_id":"m"}}',
        '{"key":1,"store":"videos","value":{"id":"a","name":"درس اول","list":["1"],"src":"/x.mp4"}}',
        '{"key":2,"store":"videos","deleted":true}',
        '',
      ].join('\n'),
    );
    // A second open sees only the file, so equal dumps mean that memory and disk tell the same
    // story.
    const again = await DocumentDatabase.open(files, dbPath);
    expect(await dump(again)).toEqual(await dump(db));
  });

  it('keeps keys increasing after the newest record is deleted', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    const s = db.store('playLists');
    await s.add({ id: '1' });
    await s.add({ id: '2' });
    await s.deleteKey(2);
    expect(await s.add({ id: '3' })).toBe(3);
    await s.deleteKey(3);
    await db.compact();
    // Only the deletion of the highest key survives compaction. Key 3 alone marks how far the
    // counting went, so the line for key 2 can go; after reopening, the next record still gets 4.
    expect(await read()).toBe(
      `${HEADER}\n{"key":1,"store":"playLists","value":{"id":"1"}}\n` +
        '{"key":3,"store":"playLists","deleted":true}\n',
    );
    const reopened = (await DocumentDatabase.open(files, dbPath)).store('playLists');
    expect(await reopened.add({ id: '4' })).toBe(4);
  });

  it('applies writes one at a time in call order', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    const s = db.store('videos');
    // The four calls start without waiting for each other, so the database itself has to queue
    // them; keys 1 to 4 in call order show that it does.
    const keys = await Promise.all(['a', 'b', 'c', 'd'].map((id) => s.add({ id })));
    expect(keys).toEqual([1, 2, 3, 4]);
    await Promise.all([
      s.update({ v: 1 }, { filter: Filters.equals('id', 'a') }),
      s.update({ v: 2 }, { filter: Filters.equals('id', 'a') }),
    ]);
    expect((await s.get(1))?.value).toEqual({ id: 'a', v: 2 });
    const lines = (await read()).trim().split('\n').slice(1);
    // Without the header there are six lines: four additions, then both updates of "a". The
    // updates are not merged into one write, and the later call has the last word, v = 2.
    expect(lines.map((l) => JSON.parse(l).value.id)).toEqual(['a', 'b', 'c', 'd', 'a', 'a']);
  });

  it('hands out frozen snapshots and copies what it is given', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    const ids = ['p1'];
    await db.store('videos').add({ id: 'a', playListIds: ids });
    // The caller's array changes after the record was added; the stored list must still hold only
    // "p1", which needs a deep copy on the way in.
    ids.push('p2');
    const [r] = await db.store('videos').find();
    expect(r.value).toEqual({ id: 'a', playListIds: ['p1'] });
    expect(() => (r.value.playListIds as string[]).push('x')).toThrow(TypeError);
    expect(Object.isFrozen(r.value)).toBe(true);
    // The record object around the value belongs to the caller. Putting another value on it must
    // neither throw nor reach the store, as the fresh `get` shows.
    (r as { value: unknown }).value = { id: 'changed' };
    expect((await db.store('videos').get(1))?.value).toEqual({ id: 'a', playListIds: ['p1'] });
  });

  // One row for each way of reading, all fetching the same record, since a value handed out
  // unfrozen by just one of them would let a caller change the shared data.
  it.each([
    [
      'find',
      (db: DocumentDatabase) =>
        db
          .store('v')
          .find({ filter: () => true })
          .then((r) => r[0]),
    ],
    ['findFirst', (db: DocumentDatabase) => db.store('v').findFirst()],
    ['get', (db: DocumentDatabase) => db.store('v').get(1)],
    ['committedGet', async (db: DocumentDatabase) => db.committedGet('v', 1)],
    ['committedRecords', async (db: DocumentDatabase) => db.committedRecords('v')[0]],
    ['a transaction get', (db: DocumentDatabase) => db.transaction((t) => t.store('v').get(1))],
    [
      'a transaction find',
      (db: DocumentDatabase) =>
        db.transaction((t) => t.store('v').find({ sort: { field: 'id' } })[0]),
    ],
  ])('hands out values read from the file deeply frozen through %s', async (_how, readOne) => {
    // The record is put into the file directly rather than through `add`, so the values under test
    // come from parsing and not from the copy made while writing.
    await write(`${HEADER}\n{"key":1,"store":"v","value":{"id":"a","l":["p"],"m":{"n":[1]}}}\n`);
    const db = await DocumentDatabase.open(files, dbPath);
    const r = (await readOne(db)) as DbRecord | null;
    const v = r?.value as { l: string[]; m: { n: number[] } };
    // Object.freeze reaches one level only, so the list, the inner object and the list inside that
    // are each checked.
    expect([v, v.l, v.m, v.m.n].every((x) => Object.isFrozen(x))).toBe(true);
    expect(() => v.l.push('x')).toThrow(TypeError);
    expect((await db.store('v').get(1))?.value).toEqual({ id: 'a', l: ['p'], m: { n: [1] } });
  });

  it('refuses values that are not JSON objects', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    // The cast gets a list past the compiler; the refusal has to happen at run time.
    await expect(db.store('v').add([1] as unknown as Record<string, unknown>)).rejects.toThrow(
      'JSON object',
    );
    // The value is checked before anything is written, so not even the header has created the
    // file.
    expect(await files.exists(dbPath)).toBe(false);
  });

  it('writes nothing when a transaction throws', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    await db.store('v').add({ id: 'a' });
    const before = await read();
    await expect(
      db.transaction((t) => {
        // This addition has already been accepted within the transaction when the error comes, yet
        // neither the file nor the count may show it.
        t.store('v').add({ id: 'b' });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await read()).toBe(before);
    expect(await db.store('v').count()).toBe(1);
  });
});

describe('finding', () => {
  it('filters by equality and sorts texts by code units, ties in key order', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    const s = db.store('videos');
    for (const [id, sort] of [
      ['a', '9'],
      ['b', '10'],
      ['c', '9'],
      ['d', 'B'],
      ['e', 'a'],
    ]) {
      await s.add({ id, sort, group: id === 'b' || id === 'c' ? 'g' : 'h' });
    }
    const ids = async (finder: Parameters<typeof s.find>[0]) =>
      (await s.find(finder)).map((r) => r.value.id);
    // Texts compare by code units, not as numbers or by alphabet: "10" comes before "9" because
    // "1" is lower, and "B" before "a" because capitals have the lower codes.
    expect(await ids({ sort: { field: 'sort' } })).toEqual(['b', 'a', 'c', 'd', 'e']);
    // Descending order turns the values round but not the ties: "a" and "c" both have "9" and stay
    // in key order.
    expect(await ids({ sort: { field: 'sort', descending: true } })).toEqual([
      'e',
      'd',
      'a',
      'c',
      'b',
    ]);
    expect(await ids({ filter: Filters.equals('group', 'g') })).toEqual(['b', 'c']);
    // Equality is strict about type: the number 9 does not match the text "9", and in the next
    // check a field the records lack does not count as null.
    expect(await ids({ filter: Filters.equals('sort', 9) })).toEqual([]);
    expect(await ids({ filter: Filters.equals('missing', null) })).toEqual([]);
    expect(await ids({ sort: { field: 'sort' }, limit: 2 })).toEqual(['b', 'a']);
  });
});

describe('sorting', () => {
  // The columns are the values in insertion order, then the expected positions ascending and
  // descending. In the first row positions 0 and 2 share "20" and come as 0, 2 both ways, so the
  // last column is not simply the reverse. In the mixed row null comes first, then the numbers,
  // then the text.
  it.each([
    ['equal-length digit texts', ['20', '10', '20', '05'], [3, 1, 0, 2], [0, 2, 1, 3]],
    ['texts of different lengths', ['9', '10', '9', 'B'], [1, 0, 2, 3], [3, 0, 2, 1]],
    ['values of mixed types', [2, '1', null, 1], [2, 3, 0, 1], [1, 0, 3, 2]],
  ])('orders %s, ties in key order both ways', async (_what, sorts, up, down) => {
    const db = await DocumentDatabase.open(files, dbPath);
    const s = db.store('v');
    for (const [i, sort] of sorts.entries()) await s.add({ i, sort });
    const order = async (descending: boolean) =>
      (await s.find({ sort: { field: 'sort', descending } })).map((r) => r.value.i);
    expect(await order(false)).toEqual(up);
    expect(await order(true)).toEqual(down);
  });
});

describe('compaction and crashes', () => {
  it('rewrites the file to its live lines, keeping growth under twice the compacted size', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    const s = db.store('videos');
    await s.add({ id: 'keep' });
    // Only this record changes from here on, so each `put` makes one more line obsolete.
    const key = await s.add({ id: 'x', n: 0 });
    let largest = 0;
    for (let n = 1; n <= 60; n++) {
      await s.put(key, { id: 'x', n });
      // The size is taken after each write to catch the peak. The compacted file has 127 bytes, so
      // the limit is 254; sixty appended lines would pass 3,000, which means the database must
      // also compact by itself along the way.
      largest = Math.max(largest, (await fsp.stat(dbPath)).size);
    }
    await db.compact();
    const compacted = await read();
    expect(compacted).toBe(
      [
        HEADER,
        '{"key":1,"store":"videos","value":{"id":"keep"}}',
        '{"key":2,"store":"videos","value":{"id":"x","n":60}}',
        '',
      ].join('\n'),
    );
    expect(largest).toBeLessThanOrEqual(2 * Buffer.byteLength(compacted));
    // A rewrite goes through a temporary file that is renamed over the old one, so none may
    // remain.
    expect(await files.exists(db.tempPath)).toBe(false);
  });

  it('drops a torn final line and repairs the file on the next write', async () => {
    const good = `${HEADER}\n{"key":1,"store":"videos","value":{"id":"a"}}\n`;
    // The fragment has no newline after it, which is how an append cut short looks.
    await write(good + '{"key":2,"store":"vid');
    const db = await DocumentDatabase.open(files, dbPath);
    expect(await dump(db)).toEqual({ videos: [[1, { id: 'a' }]] });
    // The torn line never counted, so its key 2 is given out again.
    expect(await db.store('videos').add({ id: 'b' })).toBe(2);
    // The fragment has to be cut off before the new line is written; a plain append would join the
    // two into one unreadable line.
    expect(await read()).toBe(good + '{"key":2,"store":"videos","value":{"id":"b"}}\n');
  });

  it('keeps a complete final line that lacks its newline and appends after it', async () => {
    await write(`${HEADER}\n{"key":1,"store":"v","value":{"id":"a"}}`);
    const db = await DocumentDatabase.open(files, dbPath);
    // The last line is whole but not ended, so the append has to supply the newline first.
    // Otherwise both records would stand on one line and the reopening below would fail.
    await db.store('v').add({ id: 'b' });
    expect(await dump(await DocumentDatabase.open(files, dbPath))).toEqual({
      v: [
        [1, { id: 'a' }],
        [2, { id: 'b' }],
      ],
    });
  });

  it('a failed append leaves memory unchanged and the next write repairs the file', async () => {
    let fail = true;
    const faulty = withFault({
      async appendText(p, text) {
        // While `fail` is set, ten characters reach the disk before the error, so the caller sees
        // a failure and the file is damaged too. Once it is cleared, the real append runs.
        if (!fail) return files.appendText(p, text);
        await files.appendText(p, text.slice(0, 10)); // the crash tore the line
        throw new Error('disk unplugged');
      },
    });
    await write(`${HEADER}\n{"key":1,"store":"v","value":{"id":"a"}}\n`);
    const db = await DocumentDatabase.open(faulty, dbPath);
    await expect(db.store('v').add({ id: 'b' })).rejects.toThrow('disk unplugged');
    // Memory may take a change only after the append has succeeded; otherwise the app would show a
    // record that a restart loses.
    expect(await db.store('v').count()).toBe(1);
    // What a restart would see: the torn line is dropped.
    expect(await dump(await DocumentDatabase.open(files, dbPath))).toEqual({
      v: [[1, { id: 'a' }]],
    });

    fail = false;
    await db.store('v').add({ id: 'c' });
    // The ten stray characters are gone, and "c" has key 2: the failed addition did not use it up.
    expect(await read()).toBe(
      `${HEADER}\n{"key":1,"store":"v","value":{"id":"a"}}\n{"key":2,"store":"v","value":{"id":"c"}}\n`,
    );
  });

  it('a crash before the rename of a rewrite leaves the old file whole', async () => {
    const faulty = withFault({
      // The two additions below still succeed, since they append; only a rewrite needs the rename,
      // as its last step.
      async rename() {
        throw new Error('power cut');
      },
    });
    const db = await DocumentDatabase.open(faulty, dbPath);
    const s = db.store('v');
    await s.add({ id: 'a', src: '' });
    await s.add({ id: 'b', src: '' });
    const before = await read();
    // Changing two records at once goes through a rewrite.
    await expect(s.update({ src: 'x' })).rejects.toThrow('power cut');
    expect(await read()).toBe(before);
    expect((await s.find()).map((r) => r.value.src)).toEqual(['', '']);
    // The rename failed after the temporary file was complete: the database file still wins.
    expect(await dump(await DocumentDatabase.open(files, dbPath))).toEqual(await dump(db));
  });

  it('a rewrite that fails while writing the temporary file changes nothing', async () => {
    const faulty = withFault({
      async openWrite(p, o) {
        const w = await files.openWrite(p, o);
        return {
          // The temporary file is really opened, but its first write is rejected. `close` and
          // `abort` are passed on so that the real handle can still be released.
          write: async () => Promise.reject(new Error('no space left')),
          close: () => w.close(),
          abort: () => w.abort(),
        };
      },
    });
    const db = await DocumentDatabase.open(faulty, dbPath);
    await db.store('v').add({ id: 'a' });
    await db.store('v').add({ id: 'b' });
    const before = await read();
    // Without a filter the call covers both records, and a change of several records goes through
    // a rewrite, where the fault waits.
    await expect(db.store('v').delete()).rejects.toThrow('no space left');
    expect(await read()).toBe(before);
    expect(await db.store('v').count()).toBe(2);
  });
});

describe('replaceWith', () => {
  it('takes over a readable file and refuses an unreadable one', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    await db.store('v').add({ id: 'old' });
    const other = path.join(dir, 'incoming');

    // The record has neither a value nor a deletion, so the reader refuses the file. The incoming
    // file must be read in full before anything here is given up, which the unchanged dump shows.
    await fsp.writeFile(other, `${HEADER}\n{"key":1,"store":"v"}\n`);
    await expect(db.replaceWith(other)).rejects.toBeInstanceOf(DatabaseFormatError);
    expect(await dump(db)).toEqual({ v: [[1, { id: 'old' }]] });

    await fsp.writeFile(other, `${HEADER}\n{"key":7,"store":"v","value":{"id":"new"}}\n`);
    await db.replaceWith(other);
    expect(await dump(db)).toEqual({ v: [[7, { id: 'new' }]] });
    // The source is used up: once taken over, it no longer exists under its own path.
    expect(await files.exists(other)).toBe(false);
    // The count goes on from the file taken over, whose highest key is 7, and not from the old
    // content, whose highest was 1.
    expect(await db.store('v').add({ id: 'next' })).toBe(8);
    expect(await dump(await DocumentDatabase.open(files, dbPath))).toEqual(await dump(db));
  });
});

describe('a damaged file', () => {
  const A = '{"key":1,"store":"v","value":{"id":"a"}}';
  const B = '{"key":2,"store":"v","value":{"id":"b"}}';
  const C = '{"key":1,"store":"p","value":{"name":"یک"}}';
  // Each damaged text below still holds A, B and C intact, so a single expected result serves all
  // the rows.
  const whole = {
    p: [[1, { name: 'یک' }]],
    v: [
      [1, { id: 'a' }],
      [2, { id: 'b' }],
    ],
  };

  it.each([
    ['a damaged middle line', `${HEADER}\n${A}\n{"key":9,"sto\n${B}\n${C}\n`, [3]],
    ['a byte-order mark', `\uFEFF${HEADER}\n${A}\n${B}\n${C}\n`, []],
    ['a mark before the first record', `\uFEFF${A}\n${B}\n${C}\n`, []],
    ['a line without "key"', `${HEADER}\n${A}\n{"store":"v"}\n${B}\n${C}\n`, [3]],
    ['a record without a value', `${HEADER}\n${A}\n${B}\n{"key":3,"store":"v"}\n${C}`, [4]],
    ['noise bytes between lines', `${HEADER}\n${A}\n\u0000\u0007\n${B}\n${C}\n`, [3]],
  ])(
    '%s: open refuses it; salvage keeps it aside and reads every whole record',
    async (_, text, bad) => {
      await write(text);
      await expect(DocumentDatabase.open(files, dbPath)).rejects.toBeInstanceOf(
        DatabaseFormatError,
      );
      const keep = dbPath + '.damaged';
      const { db, damagedLines } = await DocumentDatabase.salvage(files, dbPath, keep);
      expect(damagedLines).toEqual(bad);
      expect(await dump(db)).toEqual(whole);
      // The copy must equal the original text, mark and noise included, so that nothing dropped by
      // the rebuild is lost for good.
      expect(await fsp.readFile(keep, 'utf8')).toBe(text);
      // The file in place is whole again, and the keys go on after the highest one read.
      expect(await dump(await DocumentDatabase.open(files, dbPath))).toEqual(whole);
      expect(await db.store('v').add({ id: 'c' })).toBe(3);
    },
  );

  it('refuses a file of a newer version, and leaves it as it is', async () => {
    const text = `{"version":2,"format":1}\n${A}\n`;
    await write(text);
    const refused = DocumentDatabase.open(files, dbPath);
    await expect(refused).rejects.toBeInstanceOf(DatabaseVersionError);
    await expect(refused).rejects.toThrow(
      "line 1: the file is of database version 2, newer than this app's 1",
    );
    // Salvage refuses a newer version as well, and does so before setting a copy aside: rebuilding
    // would drop whatever this version cannot understand.
    await expect(
      DocumentDatabase.salvage(files, dbPath, dbPath + '.damaged'),
    ).rejects.toBeInstanceOf(DatabaseVersionError);
    expect(await read()).toBe(text);
    expect(await files.exists(dbPath + '.damaged')).toBe(false);
  });
});

describe('restoreFrom', () => {
  it('keeps the records made here beside the restored ones, under fresh keys where keys collide', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    const v = db.store('v');
    // Sets up one case per key: 1 is equal on both sides, 2 collides with a different record, 5
    // exists only here, and 7 is used and then deleted, so it must not be given out again.
    await v.put(1, { id: 'a' });
    await v.put(2, { id: 'mine' });
    await v.put(5, { id: 'd' });
    await v.put(7, { id: 'gone' });
    await v.deleteKey(7);
    await db.store('q').add({ id: 'z' });
    const source = path.join(dir, 'incoming');
    await fsp.writeFile(
      source,
      [
        HEADER,
        '{"key":1,"store":"v","value":{"id":"a"}}',
        '{"key":2,"store":"v","value":{"id":"b"}}',
        '{"key":1,"store":"p","value":{"id":"x"}}',
        '',
      ].join('\n'),
    );

    // The result maps each store to the keys under which this device's own records now stand.
    const local = await db.restoreFrom(source);

    const merged = {
      p: [[1, { id: 'x' }]],
      q: [[1, { id: 'z' }]],
      // 1 is the same record on both sides; 2 collides and moves above every key used (7).
      v: [
        [1, { id: 'a' }],
        [2, { id: 'b' }],
        [5, { id: 'd' }],
        [8, { id: 'mine' }],
      ],
    };
    const sorted = async (d: DocumentDatabase) =>
      Object.fromEntries(Object.entries(await dump(d)).sort(([a], [b]) => a.localeCompare(b)));
    expect(await sorted(db)).toEqual(merged);
    expect(await sorted(await DocumentDatabase.open(files, dbPath))).toEqual(merged);
    // The record that moved is reported under its new key 8, not its old 2. Key 1 is listed too,
    // although the source holds the same record.
    expect([...local.get('v')!].sort()).toEqual([1, 5, 8]);
    expect([...local.get('q')!]).toEqual([1]);
    expect(await files.exists(source)).toBe(false);
    // The moved record took 8, so counting goes on at 9.
    expect(await v.add({ id: 'next' })).toBe(9);
  });

  it('changes nothing when the source cannot be read', async () => {
    const db = await DocumentDatabase.open(files, dbPath);
    await db.store('v').add({ id: 'mine' });
    const before = await read();
    const source = path.join(dir, 'incoming');
    // The bad line is followed by a good one, so it cannot pass for a torn ending. Restoring does
    // not salvage: one unreadable line rejects the whole source, and neither the file nor memory
    // changes.
    await fsp.writeFile(source, `${HEADER}\nnot a line\n{"key":1,"store":"v","value":{}}\n`);
    await expect(db.restoreFrom(source)).rejects.toBeInstanceOf(DatabaseFormatError);
    expect(await read()).toBe(before);
    expect(await dump(db)).toEqual({ v: [[1, { id: 'mine' }]] });
  });
});
