/** @jest-environment node */
import { DocumentDatabase } from '../src/databeses/DocumentDatabase';
import type { PlayListRecord } from '../src/models/PlayListRecord';
import type { VideoRecord } from '../src/models/VideoRecord';
import { aesCryptDecrypt } from '../src/platform/aescrypt';
import { files } from '../src/platform/files';
import { type Harness, settings, startStandin } from './testkit';

let h: Harness;
beforeAll(async () => {
  // The seeded backup is asked for explicitly. This file has no reset between tests, so the second
  // test calls it itself.
  h = await startStandin({ demoBackup: true });
});
afterAll(() => h.close());

describe("the demo learner's seeded backup", () => {
  it('is named at the first sign-in and reads, decrypted, as a playlist of three lessons', async () => {
    const { db } = await h.signIn();
    expect(db).toBe('backups/seed-1.aes');
    // The sign-in gives a name relative to the PanelServer root. Just the path of `panelUrl` is
    // used, because the request goes to the test server's own origin.
    const res = await h.req(new URL(settings.panelUrl).pathname + '/' + String(db));
    expect(res.status).toBe(200);
    const plain = aesCryptDecrypt(new Uint8Array(res.bytes), settings.backupPassword);

    // The database opens from a path, so the decrypted bytes are written out first; the timestamp
    // keeps runs from sharing a file.
    const path = (await files.storageDirectory()) + `/demo-${Date.now()}.db`;
    await files.writeBytes(path, plain);
    try {
      const opened = await DocumentDatabase.open(files, path);
      const lists = await opened.store<PlayListRecord>('playLists').find();
      expect(lists.map((l) => l.value.name)).toEqual(['دوره زبان انگلیسی پایه']);
      const videos = await opened.store<VideoRecord>('videos').find();
      // Each video points back to the one playlist by its id and has an empty `src`.
      expect(videos.map((v) => [v.value.mediaId, v.value.src, v.value.playListIds])).toEqual([
        ['1001', '', [lists[0].value.id]],
        ['1002', '', [lists[0].value.id]],
        ['1003', '', [lists[0].value.id]],
      ]);
      // Plain concatenation, so `siteUrl` has to end in "/".
      expect(videos[0].value.link).toBe(settings.siteUrl + 'course/english-basics/lesson/1001');
    } finally {
      await files.remove(path);
    }
  });

  it('comes back with a reset after the learner replaced it', async () => {
    // Removes the backup entry directly, so its return can come only from the reset.
    h.s.state.lastBackup.delete('09000000001');
    h.s.reset();
    expect((await h.signIn()).db).toBe('backups/seed-1.aes');
  });
});
