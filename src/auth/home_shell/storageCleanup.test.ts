/** @jest-environment node */
import { files } from '../../platform/files';
import { prefs } from '../../platform/prefs';
import { VideoStore } from '../../databeses/VideoStore';
import { cleanLeftoverBackups } from './storageCleanup';

describe('the clean-up of leftover backup copies', () => {
  beforeEach(async () => {
    await prefs.clear();
    await prefs.setString('mobile', '09150009999');
  });

  it('waits for the storage path, then deletes the ".aes" copies but the one of the last play', async () => {
    const dir = await files.storageDirectory();
    for (const name of ['old.db.aes', 'lesson-7.aes', 'lesson-7.mp4', 'notes.txt']) {
      await files.writeText(dir + '/' + name, 'x');
    }
    // Names the last play, which spares 'lesson-7.aes' and leaves 'old.db.aes' as the one copy to
    // delete.
    await prefs.setString('lastPlay', 'lesson-7');
    // The promise executor runs at once, so the placeholder is already replaced by the resolver
    // when the clean-up starts.
    let givePath: (p: string) => void = () => {};
    const path = new Promise<string>((resolve) => (givePath = resolve));

    // Not awaited here: the clean-up cannot finish before givePath is called further down.
    const done = cleanLeftoverBackups(path, new VideoStore(), async () => true);
    // The path arrives after the clean-up started: it must still clean.
    await new Promise((r) => setTimeout(r, 20));
    givePath(dir);
    await done;

    const left = await files.list(dir);
    expect(left).not.toContain('old.db.aes');
    // Checks only that these names are present, so other files in the directory do not matter.
    expect(left).toEqual(expect.arrayContaining(['lesson-7.aes', 'lesson-7.mp4', 'notes.txt']));
  });

  it('ignores a refused permission, a failing store and an unknown path', async () => {
    const failing = {
      init_db: jest.fn(async () => {
        throw new Error('no database');
      }),
      deleteAllfileAndDirectoryMp4Name: jest.fn(async () => {}),
    };
    // The refusal is swallowed and the clean-up goes on to init_db, whose failure then skips the
    // deletion although the path is known.
    await expect(
      cleanLeftoverBackups(Promise.resolve('/x'), failing, async () => {
        throw new Error('refused');
      }),
    ).resolves.toBeUndefined();
    expect(failing.deleteAllfileAndDirectoryMp4Name).not.toHaveBeenCalled();

    // Here the permission answer is false without throwing and the store opens, so the empty path
    // alone prevents the deletion.
    const store = { init_db: jest.fn(async () => {}), deleteAllfileAndDirectoryMp4Name: jest.fn() };
    await cleanLeftoverBackups(Promise.resolve(''), store, async () => false);
    expect(store.deleteAllfileAndDirectoryMp4Name).not.toHaveBeenCalled();
  });
});
