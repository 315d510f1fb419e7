/** @jest-environment node */
import type { VideoRecord } from '../models/VideoRecord';
import { type SchoolServer, startSchoolServer, useSchoolServer } from './schoolServer.testutil';

/**
 * The `typeof import(...)` types are erased when compiled, so naming the modules here loads none
 * of them; they load only inside `newDevice`.
 */
type Modules = {
  restore: typeof import('./restore');
  VideoStore: typeof import('./VideoStore').VideoStore;
  DocumentDatabase: typeof import('./DocumentDatabase').DocumentDatabase;
  AppDatabase: typeof import('./AppDatabase').AppDatabase;
  BackgroundDownloader: typeof import('../downloader/BackgroundDownloader').BackgroundDownloader;
  HomeRequests: typeof import('../all_requests/HomeRequests').HomeRequests;
  aescrypt: typeof import('../platform/aescrypt');
  files: typeof import('../platform/files').files;
  prefs: typeof import('../platform/prefs').prefs;
  AppConfig: typeof import('../defines').AppConfig;
};

/**
 * One phone: a module registry of its own, so its own storage directory, settings and open
 * databases (the Node files module makes a fresh directory per registry).
 */
function newDevice(): Modules {
  // `jest.isolateModules` runs its callback synchronously, so `m` is set by the time it is
  // returned; the `!` tells the type checker so. The modules are loaded with `require` because
  // static imports would give every device the same instances.
  let m!: Modules;
  jest.isolateModules(() => {
    m = {
      restore: require('./restore'),
      VideoStore: require('./VideoStore').VideoStore,
      DocumentDatabase: require('./DocumentDatabase').DocumentDatabase,
      AppDatabase: require('./AppDatabase').AppDatabase,
      BackgroundDownloader: require('../downloader/BackgroundDownloader').BackgroundDownloader,
      HomeRequests: require('../all_requests/HomeRequests').HomeRequests,
      aescrypt: require('../platform/aescrypt'),
      files: require('../platform/files').files,
      prefs: require('../platform/prefs').prefs,
      AppConfig: require('../defines').AppConfig,
    };
  });
  return m;
}

/**
 * One server serves all the tests; `beforeEach` empties what it holds, while the phones need no
 * reset because each test makes new ones.
 */
let server: SchoolServer;
let restoreEnv: () => void;

const MOBILE = '09123334455';
/**
 * Both the database's file name on the phone and the name the backup has on the server.
 */
const NAME = 'velmora.db' + MOBILE;

beforeAll(async () => {
  server = await startSchoolServer();
  restoreEnv = useSchoolServer(server.origin);
  const { AppConfig } = newDevice();
  const { encryptVideoLink } =
    require('../platform/videoLink') as typeof import('../platform/videoLink');
  // The server takes its key and link encryption from the same `AppConfig` values the app modules
  // use, so the phones can read its replies.
  server.apiKey = AppConfig.videoInfoKey;
  server.encrypt = (p) => encryptVideoLink(p, AppConfig.videoLinkKey, AppConfig.videoLinkIv);
});

afterAll(async () => {
  restoreEnv();
  await server.close();
});

beforeEach(() => {
  server.backups.clear();
  server.links.clear();
  server.refreshes.length = 0;
});

/**
 * Stores the number as the signed-in learner's and returns the database path. Two phones get the
 * same file name in different directories.
 */
async function signIn(d: Modules): Promise<string> {
  await d.prefs.setString('mobile', MOBILE);
  return (await d.files.storageDirectory()) + '/' + NAME;
}

/**
 * Builds a video whose fields all follow from `n`: `video(3)` has id "1700000000003" and mediaId
 * "m3". `over` is spread last, so its fields win.
 */
function video(n: number, over: Partial<VideoRecord> = {}): VideoRecord {
  const id = String(1700000000000 + n);
  return {
    id,
    mediaId: `m${n}`,
    playListIds: ['p1'],
    link: `https://school.example/course/m${n}`,
    name: `درس ${n}`,
    sort: id,
    url: `https://cdn.example/old-${n}.mp4`,
    src: `/old-phone/files/${n}.mp4`,
    ...over,
  };
}

/**
 * Reads every store with its record keys, so comparing two results also compares the keys, not
 * just the values.
 */
async function allRecords(d: Modules, path: string) {
  const db = await d.DocumentDatabase.open(d.files, path);
  const out: Record<string, unknown[]> = {};
  for (const name of db.storeNames()) out[name] = await db.store(name).find();
  return out;
}

describe('backup and restore', () => {
  it('a library backed up on one phone comes back on another, links refreshed', async () => {
    const phoneA = newDevice();
    const pathA = await signIn(phoneA);
    const a = new phoneA.VideoStore();
    await a.addPlayList({ id: 'p1', name: 'گرامر', sort: '1' });
    await a.addPlayList({ id: 'p2', name: 'لغات', sort: '2' });
    await a.addVideoToPlayList(video(1));
    await a.addVideoToPlayList(video(2, { playListIds: ['p1', 'p2'] }));
    // Video 3 is in p1 alone, so the deletion below removes its record and the backup holds videos
    // 1 and 2 only.
    await a.addVideoToPlayList(video(3, { url: 'https://cdn.example/old-1.mp4' }));
    await a.deleteVideo(String(1700000000003), 'p1', {
      cancelBatch() {},
      cancel() {},
      forget() {},
    });
    await a.addAiVoice({ _id: 'msg-1', src: '/old-phone/voices/1.mp3' });
    await new phoneA.HomeRequests({ screen: 'PlayListsPage' }).upload_database();
    expect([...server.backups.keys()]).toEqual([NAME]);

    server.links.set('https://school.example/course/m1', 'https://cdn.example/new-1.mp4');
    server.links.set('https://school.example/course/m2', 'https://cdn.example/new-2.mp4');

    const phoneB = newDevice();
    const pathB = await signIn(phoneB);
    // If the two phones shared a path, the comparison below would read phone A's own file and
    // prove nothing.
    expect(pathB).not.toBe(pathA);
    const newClient = jest.spyOn(phoneB.BackgroundDownloader.shared(), 'newHttpClient');
    await phoneB.restore.downloadFile(`${phoneB.AppConfig.panelUrl}/${NAME}`, pathB);

    const before = await allRecords(phoneA, pathA);
    const after = await allRecords(phoneB, pathB);
    const fresh = (n: number) => `https://cdn.example/new-${n}.mp4`;
    // Only the videos may differ, and only in `url` and `src`; playlists, voices and all keys must
    // match. The number is taken from the mediaId: "m2" gives 2, hence new-2.mp4.
    expect(after).toEqual({
      ...before,
      videos: (before.videos as { key: number; value: VideoRecord }[]).map((r) => ({
        key: r.key,
        value: { ...r.value, url: fresh(Number(r.value.mediaId.slice(1))), src: '' },
      })),
    });
    expect((after.videos as unknown[]).length).toBe(2);
    // No request for m3: a deleted video must not come back through the backup and have its link
    // refreshed.
    expect(server.refreshes.map((r) => r.link)).toEqual([
      'https://school.example/course/m1',
      'https://school.example/course/m2',
    ]);
    // The client is replaced once per restore, not once per refreshed link.
    expect(newClient).toHaveBeenCalledTimes(1);
    // The open database reads the restored file, and nothing is left beside it.
    expect(await new phoneB.VideoStore().readAllVideos('', {})).toHaveLength(2);
    expect((await phoneB.files.list(await phoneB.files.storageDirectory())).sort()).toEqual([NAME]);
  });

  it('restores a file an earlier installation wrote, into an emptied storage directory', async () => {
    const v1 = video(1);
    // The lines are out of order on purpose: the version line stands third, key 2 comes before key
    // 1, and video 1 is written twice. The later line for a key wins and a deletion drops it, so
    // one video and one playlist remain.
    const file = [
      '{"key":2,"store":"playLists","value":{"id":"p2","name":"دو","sort":"2"}}',
      `{"key":3,"store":"videos","value":${JSON.stringify(video(3))}}`,
      '{"version":1,"written-by":4}',
      `{"key":1,"store":"videos","value":${JSON.stringify({ ...v1, name: 'old name' })}}`,
      '{"key":1,"store":"playLists","value":{"id":"p1","name":"یک","sort":"1"}}',
      '{"key":3,"store":"videos","deleted":true}',
      `{"key":1,"store":"videos","value":${JSON.stringify(v1)}}`,
      '{"key":2,"store":"playLists","deleted":true}',
    ].join('\n');
    const phone = newDevice();
    const path = await signIn(phone);
    server.backups.set(
      NAME,
      phone.aescrypt.aesCryptEncrypt(
        new TextEncoder().encode(file),
        phone.AppConfig.backupPassword,
      ),
    );
    server.links.set(v1.link, 'https://cdn.example/new-1.mp4');
    // What the login does first: the storage directory goes, with everything in it.
    await phone.files.remove(await phone.files.storageDirectory());

    await phone.restore.downloadFile(`${phone.AppConfig.panelUrl}/${NAME}`, path);
    expect(await allRecords(phone, path)).toEqual({
      videos: [{ key: 1, value: { ...v1, url: 'https://cdn.example/new-1.mp4', src: '' } }],
      playLists: [{ key: 1, value: { id: 'p1', name: 'یک', sort: '1' } }],
    });
    // Keys go on after the highest the file used.
    const store = new phone.VideoStore();
    // Video 3 was deleted, yet its key still counts as used, so the new record gets key 4 and not
    // 2 or 3.
    await store.addVideoToPlayList(video(4));
    const db = await phone.AppDatabase.instance.database;
    expect((await db.store('videos').find()).map((r) => r.key)).toEqual([1, 4]);
  });

  describe('a failed restore leaves the database in place', () => {
    // `text` is the raw database file before the restore is tried, for an exact comparison
    // afterwards.
    async function phoneWithLibrary() {
      const phone = newDevice();
      const path = await signIn(phone);
      const store = new phone.VideoStore();
      await store.addPlayList({ id: 'p1', name: 'مال خودم', sort: '1' });
      // A finished restore clears every restored video's `src`, so a `src` that survives shows
      // that step never ran on the learner's own video.
      await store.addVideoToPlayList(video(9, { src: '/here/9.mp4' }));
      const text = await phone.files.readText(path);
      return { phone, path, store, text };
    }

    async function goodBackup(phone: Modules, content: string, password: string) {
      return phone.aescrypt.aesCryptEncrypt(new TextEncoder().encode(content), password);
    }

    // Each row gives a title, a maker of the backup bytes (null puts nothing on the server) and
    // the expected error. The error is given by name because each device loads its own copy of the
    // error classes, and none exists yet when the table is built.
    it.each([
      [
        'a tampered backup',
        async (p: Modules) => {
          const bytes = await goodBackup(p, '{"version":1}\n', p.AppConfig.backupPassword);
          // An AES Crypt file ends with a 32-byte HMAC, so this byte lies in the ciphertext before
          // it. Flipping one bit there makes the HMAC check fail although the password is right.
          bytes[bytes.length - 40] ^= 1;
          return bytes;
        },
        'BackupUnreadableError',
      ],
      [
        'a backup under another password',
        (p: Modules) => goodBackup(p, '{"version":1}\n', 'not the password'),
        'BackupUnreadableError',
      ],
      [
        'a backup that is not a database file',
        (p: Modules) => goodBackup(p, 'hello\nworld\n', p.AppConfig.backupPassword),
        'BackupUnreadableError',
      ],
      [
        'a backup of a newer version of the app',
        (p: Modules) => goodBackup(p, '{"version":2}\n', p.AppConfig.backupPassword),
        'DatabaseVersionError',
      ],
      ['a backup the server does not have', async () => null, 'BackupDownloadError'],
    ])('%s', async (_what, make, errorName) => {
      const { phone, path, store, text } = await phoneWithLibrary();
      const bytes = await make(phone);
      if (bytes !== null) server.backups.set(NAME, bytes);
      const newClient = jest.spyOn(phone.BackgroundDownloader.shared(), 'newHttpClient');

      await expect(
        phone.restore.downloadFile(`${phone.AppConfig.panelUrl}/${NAME}`, path),
      ).rejects.toMatchObject({ name: errorName });

      // The file is checked as text and then through the store that was already open, so both the
      // disk and the live database must be unchanged.
      expect(await phone.files.readText(path)).toBe(text);
      expect((await store.readAllVideos('p1', { all: true })).map((r) => r.value.src)).toEqual([
        '/here/9.mp4',
      ]);
      // A backup that was fetched and cannot be read is kept, as it came, for support.
      const listed = (await phone.files.list(await phone.files.storageDirectory())).sort();
      // Only an unreadable backup is renamed and kept. After a version or download error the
      // temporary files are removed and the database stands alone.
      if (errorName === 'BackupUnreadableError') {
        expect(listed).toEqual([
          NAME,
          expect.stringMatching(/^velmora\.db\d+\.unreadable-backup-\d+$/),
        ]);
        // The database's name is a prefix of the kept file's name, so it sorts first and the kept
        // backup is at index 1.
        const kept = (await phone.files.storageDirectory()) + '/' + listed[1];
        expect(await phone.files.readBytes(kept)).toEqual(bytes);
      } else {
        expect(listed).toEqual([NAME]);
      }
      // `downloadFile` replaces the client and refreshes links only after the merge, so a failure
      // before that must reach neither.
      expect(newClient).not.toHaveBeenCalled();
      expect(server.refreshes).toEqual([]);
    });
  });
});
