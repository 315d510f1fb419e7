/** @jest-environment node */
import { files } from '../platform/files';
import { prefs } from '../platform/prefs';
import { AppDatabase } from './AppDatabase';
import { RESTORE_MARKER_NAME, writeRestoreMarker } from './restoreMarker';
import { emptyStorageDirectory } from './storage';
import { VideoStore } from './VideoStore';

describe('emptying the storage directory', () => {
  it('closes the open database, so nothing stale is read or written over the empty directory', async () => {
    await prefs.setString('mobile', '09120000000');
    const store = new VideoStore();
    await store.addPlayList({ id: 'p1', name: 'قدیمی', sort: '1' });
    // This handle is taken before the emptying, so the checks below can tell a closed database
    // from one merely opened again.
    const old = await AppDatabase.instance.database;
    await writeRestoreMarker({ mobile: '09120000000', url: 'u', phase: 'restore' });
    const dir = await files.storageDirectory();
    await files.writeText(dir + '/1.mp4', 'video');

    await emptyStorageDirectory();

    // The database's own files and 1.mp4 are gone. The marker stays because its name is in the
    // kept set, which also covers its ".part" copy.
    expect(await files.list(dir)).toEqual([RESTORE_MARKER_NAME]);
    expect(old.isClosed).toBe(true);
    await expect(old.store('playLists').add({ id: 'late' })).rejects.toThrow(
      'the database is closed',
    );
    expect(await store.readAllplayLists()).toEqual([]);
    await store.addPlayList({ id: 'p2', name: 'تازه', sort: '2' });
    // Key 1 shows that numbering began again in a new database: a record left from the old one
    // would have pushed this playlist to key 2.
    expect((await store.readAllplayLists()).map((r) => [r.key, r.value.name])).toEqual([
      [1, 'تازه'],
    ]);
  });
});
