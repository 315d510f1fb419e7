/*
 * Checks where playback resumes, how a position is shown as text, and how positions are stored and
 * recorded. The storage tests use real databases in a temporary directory, while the recorder
 * tests use a fake `save` and a clock set by hand, so no test waits for real time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DocumentDatabase } from '../databeses/DocumentDatabase';
import { files } from '../platform/files';
import { PlaybackPositions } from '../databeses/videoPositions';
import { clockText, PositionRecorder, resumeFrom } from './playbackPositions';

describe('where playback continues', () => {
  // Both edges are inclusive: with 600 s, 5 and 595 are kept while 4.9 and 595.1 start over. An
  // unknown duration (NaN) skips the check at the end, so 120 stays 120.
  it.each<[number | null, number, number]>([
    [null, 600, 0],
    [0, 600, 0],
    [4.9, 600, 0],
    [5, 600, 5],
    [312.5, 600, 312.5],
    [595, 600, 595],
    [595.1, 600, 0],
    [700, 600, 0],
    [120, NaN, 120],
    [NaN, 600, 0],
  ])('stored %p of %p s starts at %p', (stored, duration, start) => {
    expect(resumeFrom(stored, duration)).toBe(start);
  });

  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [3600 + 62, '1:01:02'],
  ])('shows %p s as %p', (s, text) => expect(clockText(s)).toBe(text));
});

describe('stored positions', () => {
  const dir = mkdtempSync(join(tmpdir(), 'positions-'));
  let n = 0;
  /** Positions on a database of their own, opened once and shared, as the app's is. */
  const fresh = () => {
    // Opened outside the callback, so each use gets the same promise instead of opening the path
    // again.
    const opened = DocumentDatabase.open(files, join(dir, `db${n++}`));
    return new PlaybackPositions(() => opened);
  };

  it('keeps one position per video, survives a reopen, and forgets a deleted video', async () => {
    const path = join(dir, 'shared');
    const positions = new PlaybackPositions(() => DocumentDatabase.open(files, path));
    await positions.save('v1', 40);
    await positions.save('v2', 90);
    await positions.save('v1', 75);
    const reopened = new PlaybackPositions(() => DocumentDatabase.open(files, path));
    expect(await reopened.load('v1')).toBe(75);
    expect(await reopened.load('v2')).toBe(90);
    await reopened.remove('v1');
    expect(await reopened.load('v1')).toBeNull();
    expect(await reopened.load('v2')).toBe(90);
    const db = await DocumentDatabase.open(files, path);
    // Only v2's record is left, which also shows that saving v1 twice did not add a second one.
    expect(await db.store('video_positions').count()).toBe(1);
  });

  it('two players writing the same video at once leave one position', async () => {
    const positions = fresh();
    await Promise.all([positions.save('v1', 10), positions.save('v1', 20)]);
    expect(await positions.load('v1')).toBe(20);
    await positions.remove('v1');
    // Had the two saves made two records, one could still turn up after the removal.
    expect(await positions.load('v1')).toBeNull();
  });

  it('knows nothing of a video never played', async () => {
    expect(await fresh().load('never')).toBeNull();
  });
});

describe('position recorder', () => {
  it('writes at most every 5 s while playing and the last position on close', async () => {
    let now = 0;
    const saved: number[] = [];
    const recorder = new PositionRecorder(
      { save: async (_id, s) => void saved.push(s) },
      'v1',
      () => now,
    );
    for (let t = 0; t <= 12; t++) {
      now = t * 1000;
      recorder.onTime(t);
    }
    await recorder.flush();
    // 0 is written because nothing was before it, then 5 and 10. At 12 only 2 s have passed, so
    // that position waits for `flush`.
    expect(saved).toEqual([0, 5, 10, 12]);
  });

  it('keeps going after a failed write', async () => {
    let now = 0;
    const saved: number[] = [];
    let fail = true;
    const recorder = new PositionRecorder(
      {
        save: async (_id, s) => {
          if (fail) {
            fail = false;
            throw new Error('disk full');
          }
          saved.push(s);
        },
      },
      'v1',
      () => now,
    );
    recorder.onTime(1);
    now = 6000;
    recorder.onTime(7);
    await recorder.flush();
    // The write of 1 fails and is dropped without breaking the chain. 7 is written on time at 6000
    // ms, and `flush` writes the latest position again even though it is unchanged.
    expect(saved).toEqual([7, 7]);
  });
});
