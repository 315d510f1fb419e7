/** @jest-environment node */
import type { VideoRecord } from '../models/VideoRecord';
import { files } from '../platform/files';
import { DocumentDatabase } from './DocumentDatabase';
import { prefs } from '../platform/prefs';
import { type SchoolServer, startSchoolServer, useSchoolServer } from './schoolServer.testutil';

// The app's configuration is read when its modules load, so they are loaded once the server is up.
let server: SchoolServer;
let restoreEnv: () => void;
/**
 * These declarations use typeof import only as types, which vanish at compile time, so naming the
 * modules here does not load them. The values arrive through require in beforeAll.
 */
let VideoStore: typeof import('./VideoStore').VideoStore;
let AppDatabase: typeof import('./AppDatabase').AppDatabase;
let PlaybackPositions: typeof import('./videoPositions').PlaybackPositions;
let BackgroundDownloader: typeof import('../downloader/BackgroundDownloader').BackgroundDownloader;

beforeAll(async () => {
  server = await startSchoolServer();
  // Must come after the server has an origin and before the first require below: a module loaded
  // earlier would keep the configuration it read at load time.
  restoreEnv = useSchoolServer(server.origin);
  ({ VideoStore } = require('./VideoStore'));
  ({ AppDatabase } = require('./AppDatabase'));
  ({ PlaybackPositions } = require('./videoPositions'));
  ({ BackgroundDownloader } = require('../downloader/BackgroundDownloader'));
  // The server compares the key sent with each refresh against this one, and the link refresh
  // tests read the outcome as keyOk.
  server.apiKey = (require('../defines') as typeof import('../defines')).AppConfig.videoInfoKey;
  server.encrypt = siteEncrypt;
});

/** The link as the site encrypts it, with the deployment's link key. */
function siteEncrypt(plain: string): string {
  // Required inside the function rather than imported at the top, so that defining the helper does
  // not load the configuration early. Later calls get the same cached module.
  const { AppConfig } = require('../defines') as typeof import('../defines');
  const { encryptVideoLink } =
    require('../platform/videoLink') as typeof import('../platform/videoLink');
  return encryptVideoLink(plain, AppConfig.videoLinkKey, AppConfig.videoLinkIv);
}

afterAll(async () => {
  restoreEnv();
  await server.close();
});

/**
 * Never reset, so no two tests in this file share a mobile, and therefore a database path. The
 * first test gets "0912000" + "0001" = "09120000001".
 */
let learner = 0;
let mobile: string;
let store: InstanceType<typeof VideoStore>;

beforeEach(async () => {
  // A learner of their own for each test, so each starts with an empty database file.
  mobile = `0912000${String(++learner).padStart(4, '0')}`;
  // Clearing comes before the mobile is stored, or it would wipe it. It also drops settings an
  // earlier test left, such as "lastPlay".
  await prefs.clear();
  await prefs.setString('mobile', mobile);
  store = new VideoStore();
  // One server serves the whole file, so its links, its log of refreshes and its forced failure
  // are reset for each test. Its encrypt function is not reset here; a test that replaces it has
  // to put it back.
  server.links.clear();
  server.refreshes.length = 0;
  server.failRefresh = null;
});

async function dbFile(): Promise<string> {
  // Builds the path by hand instead of asking AppDatabase, so a test can write or reopen the file
  // independently. This matches because the mobile holds digits only and needs no escaping.
  return (await files.storageDirectory()) + '/velmora.db' + mobile;
}

/**
 * Prefix of the lesson page links. A test registers the answer to a refresh in server.links under
 * the same text, for example SITE + "/m1" for video(1).
 */
const SITE = 'https://school.example/course';

function video(n: number, over: Partial<VideoRecord> = {}): VideoRecord {
  // All ids have 13 digits, so comparing them as text orders them like numbers: video(2) has
  // "1700000000002" and lists before video(1). The same text is the default sort, even when a test
  // overrides the id.
  const id = String(1700000000000 + n);
  return {
    id,
    mediaId: `m${n}`,
    playListIds: ['p1'],
    link: `${SITE}/m${n}`,
    name: `درس ${n}`,
    sort: id,
    url: `https://cdn.example/v${n}.mp4`,
    src: '',
    ...over,
  };
}

async function addVideos(...records: VideoRecord[]): Promise<void> {
  // Added one at a time, not in parallel, so that keys follow the argument order. Tests that check
  // key order or exact keys depend on this.
  for (const r of records) expect(await store.addVideoToPlayList(r)).toBe(true);
}

const ids = (rs: { value: { id: string } }[]) => rs.map((r) => r.value.id);
/**
 * Must stay the same formula as in video(), since expectations are written as idOf(n).
 */
const idOf = (n: number) => String(1700000000000 + n);

/** Records what deleteVideo asks of the downloader; each step may be made to fail. */
function recordingCanceller(failing: string[] = []) {
  const calls: string[] = [];
  const step = (name: string) => (arg: unknown) => {
    // Recorded before the failure check, so a step that fails still shows up in calls. JSON keeps
    // the argument's shape visible: cancelBatch shows an array, cancel and forget a quoted string.
    calls.push(`${name} ${JSON.stringify(arg)}`);
    // A failing step returns a rejected promise rather than throwing, as an asynchronous
    // downloader call would.
    if (failing.includes(name)) return Promise.reject(new Error(`${name} failed`));
    return Promise.resolve();
  };
  return {
    calls,
    cancelBatch: step('cancelBatch'),
    cancel: step('cancel'),
    forget: step('forget'),
  };
}

describe('AppDatabase', () => {
  it('names the file after the stored mobile, "null" when there is none', async () => {
    const dir = await files.storageDirectory();
    expect(await AppDatabase.instance.currentPath()).toBe(`${dir}/velmora.db${mobile}`);
    // With no stored mobile the suffix becomes the text "null", so the path is still well formed.
    await prefs.remove('mobile');
    expect(await AppDatabase.instance.currentPath()).toBe(`${dir}/velmora.dbnull`);
  });

  it('keeps a typed mobile from naming a path outside the storage directory', async () => {
    const dir = await files.storageDirectory();
    await prefs.setString('mobile', '../../x\\y%');
    // The slash becomes %2F, the backslash %5C and the percent sign itself %25, so two different
    // mobiles cannot collapse into one escaped name. With no separator left, the dots are merely
    // characters of the file name.
    expect(await AppDatabase.instance.currentPath()).toBe(`${dir}/velmora.db..%2F..%2Fx%5Cy%25`);
  });

  it('shares one open database per path and follows a change of learner', async () => {
    const a = await AppDatabase.instance.database;
    // toBe compares identity: the second access must return the very same object, not a second
    // handle on the same file.
    expect(await AppDatabase.instance.database).toBe(a);
    await store.addPlayList({ id: '1', name: 'اول', sort: '1' });

    // Changing the preference is all it takes to switch learner; the path is worked out again on
    // the next access to the database.
    await prefs.setString('mobile', mobile + '9');
    const b = await AppDatabase.instance.database;
    expect(b).not.toBe(a);
    expect(b.path.endsWith(`velmora.db${mobile}9`)).toBe(true);
    // The same store object now sees an empty library, because each operation fetches the current
    // database instead of keeping one.
    expect(await store.readAllplayLists()).toEqual([]);

    await prefs.setString('mobile', mobile);
    // Switching back yields the first handle again, so the earlier database stayed registered
    // under its path while the other learner was active.
    expect(await AppDatabase.instance.database).toBe(a);
    expect(await store.readAllplayLists()).toHaveLength(1);
  });

  it('init_db fetches the shared database', async () => {
    await store.init_db();
    expect(store.db).toBe(await AppDatabase.instance.database);
  });
});

describe('readAllVideos', () => {
  // 1: in p1, not downloaded; 2: in p1 and p2, downloaded; 3: in p2, not downloaded;
  // 4: in p1, downloaded; sorts are capture times except 1, which the learner moved to the top.
  const fixture = () => [
    video(1, { sort: idOf(9) }),
    video(2, { playListIds: ['p1', 'p2'], src: '/s/2.mp4' }),
    video(3, { playListIds: ['p2'] }),
    video(4, { src: '/s/4.mp4' }),
  ];

  // Each row gives the playlist id, the options and the expected video numbers in order. Video 1
  // sorts as 9, so the descending order is 1, 4, 3, 2; for "p1" with all, dropping video 3 leaves
  // 1, 4, 2.
  it.each([
    ['the whole library, not downloaded', '', {}, [1, 3]],
    ['the queue ignores the flags', '', { all: true, downloaded: true }, [1, 3]],
    ['a playlist, not downloaded', 'p1', {}, [1]],
    ['a playlist, downloaded', 'p1', { downloaded: true }, [4, 2]],
    ['a playlist, all', 'p1', { all: true }, [1, 4, 2]],
    ['all wins over downloaded', 'p2', { all: true, downloaded: true }, [3, 2]],
    ['an unknown playlist', 'p9', { all: true }, []],
  ])('lists %s, newest first', async (_what, playList, options, expected) => {
    await addVideos(...fixture());
    const got = await store.readAllVideos(playList, options);
    expect(ids(got)).toEqual(expected.map(idOf));
  });

  it('purges a video without a link together with every record sharing its id', async () => {
    // This record has no link property at all, while video 3 below has a null one; both count as
    // having no link. The Partial type is what lets TypeScript accept the delete.
    const broken = { ...video(2) } as Partial<VideoRecord>;
    delete broken.link;
    // The second record of video 2 has a proper link, yet it goes too, because the purge works by
    // id and not by single record.
    await addVideos(video(1), broken as VideoRecord, video(2, { playListIds: ['p2'] }));
    await addVideos(video(3, { link: null as unknown as string }));

    expect(ids(await store.readAllVideos('', {}))).toEqual([idOf(1)]);
    // What a restart reads back from the file.
    const reopened = await DocumentDatabase.open(files, await dbFile());
    // Opened directly from the file, bypassing the shared handle, so this checks that the purge
    // was written to disk and not only applied in memory.
    expect(ids(await reopened.store<VideoRecord>('videos').find())).toEqual([idOf(1)]);
  });

  it('lets two listings that run at once both purge the same broken video', async () => {
    await addVideos(video(1), video(2, { link: null as unknown as string }));
    // Both stores work on the one shared database, and both listings start before either ends.
    // readAllVideos turns a failure into an empty list, so if one purge failed because the other
    // had already removed the record, that result would be [] instead of video 1.
    const both = await Promise.all([store.readAllVideos(''), new VideoStore().readAllVideos('')]);
    expect(both.map(ids)).toEqual([[idOf(1)], [idOf(1)]]);
  });

  it('gives an empty list, and leaves the file alone, when the database cannot be read', async () => {
    const bad = '{"version":1,"format":1}\n{"key":1,"store":"videos"}\n';
    // Written before anything opens this learner's database, so the first access has to parse it.
    // The second line holds a key and a store name and nothing else, and opening is refused.
    await files.writeText(await dbFile(), bad);
    expect(await store.readAllVideos('')).toEqual([]);
    expect(await store.readAllVideos('p1', { all: true })).toEqual([]);
    // Only the listing swallows the failure. A write lets it through, so the caller learns that
    // the video was not stored.
    await expect(store.addVideoToPlayList(video(1))).rejects.toThrow('neither');
    expect(await files.readText(await dbFile())).toBe(bad);
  });
});

describe('playlists', () => {
  it('lists by descending sort, compared as text', async () => {
    expect(await store.readAllplayLists()).toEqual([]);
    for (const [id, sort] of [
      ['a', '1700000000002'],
      ['b', '1700000000010'],
      ['c', '999'],
    ]) {
      expect(await store.addPlayList({ id, name: `لیست ${id}`, sort })).toBe(true);
    }
    const got = await store.readAllplayLists();
    // As text "999" is greater than any "17..." value because "9" follows "1", so c comes first
    // although its number is the smallest. It was added third, hence key 3 below.
    expect(got.map((r) => r.value.id)).toEqual(['c', 'b', 'a']);
    expect(got[0]).toEqual({ key: 3, value: { id: 'c', name: 'لیست c', sort: '999' } });
  });

  it('renames every record with the id and no other', async () => {
    await store.addPlayList({ id: '1', name: 'a', sort: '1' });
    // The id "11" begins with "1", so a prefix or substring match would rename this playlist as
    // well. It lists first afterwards because "11" sorts above "1".
    await store.addPlayList({ id: '11', name: 'b', sort: '11' });
    await store.updatePlayListName('1', 'تازه');
    expect((await store.readAllplayLists()).map((r) => r.value.name)).toEqual(['b', 'تازه']);
  });

  it('deleting a playlist deletes its own videos and keeps shared ones in their other playlist', async () => {
    await store.addPlayList({ id: 'p1', name: 'یک', sort: '1' });
    await store.addPlayList({ id: 'p2', name: 'دو', sort: '2' });
    await addVideos(
      video(1),
      video(2, { playListIds: ['p1', 'p2'], src: '/s/2.mp4' }),
      video(3, { playListIds: ['p2'] }),
    );
    const downloader = recordingCanceller();
    await store.deletePlayList('p1', downloader);

    expect((await store.readAllplayLists()).map((r) => r.value.id)).toEqual(['p2']);
    // Despite its name, this method reads whichever store it is given, unfiltered. The queue
    // listing would leave out video 2, which is downloaded.
    const left = await store.readAllplayLists<VideoRecord>({ storeName: 'videos' });
    expect(left.map((r) => [r.value.id, r.value.playListIds])).toEqual([
      [idOf(3), ['p2']],
      [idOf(2), ['p2']],
    ]);
    // Only video 1 lived in p1 alone, so only its link is released. Video 2 merely loses p1 from
    // its list and its download is not touched.
    expect(downloader.calls).toEqual([
      'cancelBatch ["https://cdn.example/v1.mp4"]',
      'cancel "https://cdn.example/v1.mp4"',
      'forget "https://cdn.example/v1.mp4"',
    ]);
  });
});

describe('reordering', () => {
  it.each([
    ['playlists', 'playLists'],
    ['videos', 'videos'],
  ])('moving item 0 to position 3 exchanges the sorts of %s 0 and 3 only', async (_w, name) => {
    // An exchange is not a shift. Moving v0 down and closing the gap would show v1, v2, v3, v0;
    // swapping the two sort values shows v3, v1, v2, v0.
    const sorts = ['4', '3', '2', '1'];
    for (const [i, sort] of sorts.entries()) {
      if (name === 'videos') await addVideos(video(i, { id: `v${i}`, sort }));
      else await store.addPlayList({ id: `v${i}`, name: `n${i}`, sort });
    }
    // Shown newest first: v0 (4), v1 (3), v2 (2), v3 (1); v0 is dragged to v3's place.
    if (name === 'videos') await store.changeVideoListSort('v0', '4', 'v3', '1');
    else await store.changePlayListSort('v0', '4', 'v3', '1');

    const got = await store.readAllplayLists<VideoRecord>({ storeName: name });
    expect(got.map((r) => [r.value.id, r.value.sort])).toEqual([
      ['v3', '4'],
      ['v1', '3'],
      ['v2', '2'],
      ['v0', '1'],
    ]);
  });
});

describe('video updates and lookups', () => {
  it('checkNumberVideo matches the media id exactly, in key order', async () => {
    await addVideos(
      video(1, { mediaId: '12' }),
      video(2, { mediaId: '123' }),
      video(3, { mediaId: '12' }),
    );
    // Media id "12" must not match "123", and "1" must match none of the three. Equal matches come
    // back in key order, not by sort.
    expect(ids(await store.checkNumberVideo('12'))).toEqual([idOf(1), idOf(3)]);
    expect(await store.checkNumberVideo('1')).toEqual([]);
  });

  it('updateVideoPlayList and updateSrc write into every record with the id', async () => {
    await addVideos(video(1), video(1, { mediaId: 'again' }), video(2));
    // The update merges fields: playListIds is replaced as a whole, while mediaId and the other
    // fields of both records keep their values, as the rows below show.
    expect(await store.updateVideoPlayList({ playListIds: ['p1', 'p3'] }, idOf(1))).toBe(true);
    await store.updateSrc(idOf(1), '/storage/v1.mp4');
    const all = await (await AppDatabase.instance.database).store<VideoRecord>('videos').find();
    expect(all.map((r) => [r.key, r.value.mediaId, r.value.playListIds, r.value.src])).toEqual([
      [1, 'm1', ['p1', 'p3'], '/storage/v1.mp4'],
      [2, 'again', ['p1', 'p3'], '/storage/v1.mp4'],
      [3, 'm2', ['p1'], ''],
    ]);
  });
});

describe('deleteVideo', () => {
  // The last column is the playlist list left on each record, or null when the records are
  // deleted. In the third row ["p2", "p1", "p1"] becomes ["p2", "p1"]: one call removes one
  // occurrence of the playlist, not all of them.
  it.each([
    ['with no playlist named', ['p1', 'p2'], '', null],
    ['from its only playlist', ['p1'], 'p1', null],
    ['from one of two playlists', ['p2', 'p1', 'p1'], 'p1', ['p2', 'p1']],
    ['from a playlist it is not in', ['p2'], 'p1', ['p2']],
  ])(
    'removes a video %s, with its playback position when it goes',
    async (_what, lists, playList, remaining) => {
      // Two records share the id; both follow.
      await addVideos(video(1, { playListIds: lists }), video(1, { playListIds: lists }), video(2));
      const positions = new PlaybackPositions();
      await positions.save(idOf(1), 120);
      await positions.save(idOf(2), 60);
      const downloader = recordingCanceller();
      await store.deleteVideo(idOf(1), playList, downloader);
      // The position belongs to the video id, so it stays while the video remains in some playlist
      // and goes only with the records.
      expect(await positions.load(idOf(1))).toBe(remaining === null ? null : 120);
      expect(await positions.load(idOf(2))).toBe(60);

      const left = await store.readAllVideos('', {});
      const mine = left.filter((r) => r.value.id === idOf(1));
      if (remaining === null) {
        expect(mine).toEqual([]);
        // Two records were deleted but they carry the same link, so the three downloader steps run
        // once for the link, not once per record.
        expect(downloader.calls).toHaveLength(3);
      } else {
        expect(mine.map((r) => r.value.playListIds)).toEqual([remaining, remaining]);
        expect(downloader.calls).toEqual([]);
      }
      expect(ids(left).filter((id) => id === idOf(2))).toHaveLength(1);
    },
  );

  it('tries every downloader step even when earlier ones fail, and removes the file', async () => {
    // The mobile in the name keeps this file apart from those of other tests, which share the
    // storage directory.
    const src = `${await files.storageDirectory()}/v1-${mobile}.mp4`;
    await files.writeText(src, 'video');
    await addVideos(video(1, { src }));
    const downloader = recordingCanceller(['cancelBatch', 'cancel', 'forget']);
    // Resolves although all three steps reject: a downloader failure stops neither the later steps
    // nor the removal of the records and the file.
    await store.deleteVideo(idOf(1), '', downloader);
    expect(downloader.calls.map((c) => c.split(' ')[0])).toEqual([
      'cancelBatch',
      'cancel',
      'forget',
    ]);
    expect(await store.readAllVideos('p1', { all: true })).toEqual([]);
    expect(await files.exists(src)).toBe(false);
  });

  it('frees a link and a file only once no remaining record uses them', async () => {
    const src = `${await files.storageDirectory()}/v1-${mobile}.mp4`;
    await files.writeText(src, 'video');
    await store.addPlayList({ id: 'p1', name: 'یک', sort: '1' });
    await store.addPlayList({ id: 'p2', name: 'دو', sort: '2' });
    // The lesson captured twice ("دانلود مجدد"), once into each playlist: one link, one file.
    await addVideos(video(1, { src }), video(2, { playListIds: ['p2'], url: video(1).url, src }));
    const downloader = recordingCanceller();

    await store.deletePlayList('p1', downloader);
    // Video 1 is gone, but video 2 in p2 still carries the same url and src, so neither the
    // download task nor the file may be released yet.
    expect(downloader.calls).toEqual([]);
    expect(await files.exists(src)).toBe(true);

    await store.deletePlayList('p2', downloader);
    expect(downloader.calls).toEqual([
      'cancelBatch ["https://cdn.example/v1.mp4"]',
      'cancel "https://cdn.example/v1.mp4"',
      'forget "https://cdn.example/v1.mp4"',
    ]);
    expect(await files.exists(src)).toBe(false);
  });

  it('two deletions at once of the records sharing a link free it', async () => {
    await addVideos(video(1), video(2, { url: video(1).url }));
    const downloader = recordingCanceller();
    // If each deletion looked for other users of the link before the other had removed its record,
    // both would find it in use and neither would free it. At least one has to notice that it was
    // the last.
    await Promise.all([
      store.deleteVideo(idOf(1), '', downloader),
      store.deleteVideo(idOf(2), '', downloader),
    ]);
    expect(downloader.calls).toContain('forget "https://cdn.example/v1.mp4"');
    expect(await store.readAllVideos('', {})).toEqual([]);
  });

  // The paths are functions because the directory is known only inside the test. The first one is
  // a sibling whose path starts with the same text: for "/data/files" it is
  // "/data/files-elsewhere/v1.mp4", which a plain prefix comparison would accept.
  it.each([
    ['outside the storage directory', (dir: string) => dir + '-elsewhere/v1.mp4'],
    ['the database file itself', (dir: string) => `${dir}/velmora.db${mobile}`],
    ['a partial download', (dir: string) => `${dir}/v9.mp4.partial`],
  ])('never removes a "src" %s', async (_what, pathIn) => {
    const path = pathIn(await files.storageDirectory());
    await addVideos(video(1));
    // Adding the video has already created the database file, so in that row the file exists and
    // must not be overwritten with plain text.
    if (!(await files.exists(path))) await files.writeText(path, 'keep me');
    await store.updateSrc(idOf(1), path);
    await store.deleteVideo(idOf(1), '', recordingCanceller());
    expect(await files.exists(path)).toBe(true);
    expect(await store.readAllVideos('p1', { all: true })).toEqual([]);
  });

  it('does nothing for an unknown id', async () => {
    await addVideos(video(1));
    const downloader = recordingCanceller();
    await store.deleteVideo('nope', '', downloader);
    expect(downloader.calls).toEqual([]);
    expect(await store.readAllVideos('p1', { all: true })).toHaveLength(1);
  });

  it('forgets the task in the real download queue', async () => {
    const dir = await files.storageDirectory();
    const downloader = new BackgroundDownloader();
    const url = `${server.origin}/never-answers/v1.mp4`;
    await addVideos(video(1, { url }));
    await downloader.enqueue(url, dir);
    // Shows that the task was really queued, so the null after the deletion is the work of
    // deleteVideo and not of a failed enqueue.
    expect(downloader.taskOf(url)).not.toBeNull();
    await store.deleteVideo(idOf(1), 'p1', downloader);
    expect(downloader.taskOf(url)).toBeNull();
  });
});

describe('link refresh', () => {
  it('clearSrcAllVideos refreshes shared links once and clears every src', async () => {
    await addVideos(
      video(1, { url: 'old-a', src: '/s/1.mp4' }),
      video(2, { url: 'old-b', src: '/s/2.mp4' }),
      video(3, { url: 'old-a', link: `${SITE}/m1-again`, src: '' }),
    );
    // No answer is registered for "m1-again". The first refresh takes the link of the first record
    // carrying "old-a" and writes the new url into both; when the loop reaches record 3, no video
    // carries "old-a" any more and no request is sent.
    server.links.set(`${SITE}/m1`, 'https://cdn.example/new-a.mp4');
    // The Persian digit in the query checks that text beyond ASCII survives encryption and
    // decryption unchanged.
    server.links.set(`${SITE}/m2`, 'https://cdn.example/new-b.mp4?t=۱');

    const read = await store.clearSrcAllVideos();
    // The returned records are those read before the refresh, so they still show the old links;
    // the new ones have to be read again.
    expect(read.map((r) => r.value.url)).toEqual(['old-a', 'old-b', 'old-a']);
    expect(server.refreshes).toEqual([
      { link: `${SITE}/m1`, keyOk: true },
      { link: `${SITE}/m2`, keyOk: true },
    ]);
    const after = await store.readAllplayLists<VideoRecord>({ storeName: 'videos' });
    expect(after.map((r) => [r.key, r.value.url, r.value.src])).toEqual([
      [3, 'https://cdn.example/new-a.mp4', ''],
      [2, 'https://cdn.example/new-b.mp4?t=۱', ''],
      [1, 'https://cdn.example/new-a.mp4', ''],
    ]);
  });

  it('leaves a video without a link, and a link nobody carries, alone', async () => {
    await addVideos(video(1, { url: 'u', link: null as unknown as string, src: '/s/1.mp4' }));
    await store.changeUrlVideo('u');
    await store.changeUrlVideo('nobody');
    // Neither call reaches the server: the first finds a video without a lesson link, the second
    // finds no video at all.
    expect(server.refreshes).toEqual([]);
    const [r] = await store.checkNumberVideo('m1');
    expect([r.value.url, r.value.src]).toEqual(['u', '/s/1.mp4']);
  });

  it('refreshes each link on its own: a failed one leaves its video undownloaded, the later ones refreshed', async () => {
    await addVideos(
      video(1, { url: 'a', src: '/s/1' }),
      video(2, { url: 'b', src: '/s/2' }),
      video(3, { url: 'c', src: '/s/3' }),
    );
    server.links.set(`${SITE}/m1`, 'https://cdn.example/fresh-1.mp4');
    // A null entry makes the server's reply lack the key, as the message checked below shows, so
    // only the middle refresh fails.
    server.links.set(`${SITE}/m2`, null);
    server.links.set(`${SITE}/m3`, 'https://cdn.example/fresh-3.mp4');

    // The rejection is turned into a value so that both its fields and its text can be checked. If
    // the call succeeded the value would be null, and the next expectation would fail.
    const failure = await store.clearSrcAllVideos().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ name: 'LinkRefreshFailures', links: ['b'] });
    expect(String(failure)).toContain('The link refresh reply has no "analytic_key"');
    const rows = async (m: string) =>
      (await store.checkNumberVideo(m)).map((r) => [r.value.url, r.value.src]);
    expect([await rows('m1'), await rows('m2'), await rows('m3')]).toEqual([
      [['https://cdn.example/fresh-1.mp4', '']],
      [['b', '']],
      [['https://cdn.example/fresh-3.mp4', '']],
    ]);
    // The download queue holds all three: two with fresh links, one with its old one.
    expect((await store.readAllVideos('')).map((r) => r.value.url).sort()).toEqual([
      'b',
      'https://cdn.example/fresh-1.mp4',
      'https://cdn.example/fresh-3.mp4',
    ]);
  });

  it('reports a server that does not answer JSON for every link, leaving no video downloaded', async () => {
    await addVideos(video(1, { url: 'a', src: '/s/1' }), video(2, { url: 'b', src: '/s/2' }));
    server.failRefresh = 502;
    await expect(store.clearSrcAllVideos()).rejects.toMatchObject({ links: ['a', 'b'] });
    // The second run asks again for both links although every src is already empty, since the loop
    // goes through all records and not just the downloaded ones.
    await expect(store.clearSrcAllVideos()).rejects.toThrow(
      'No reply to the link refresh (get-vid-info)',
    );
    const all = await store.readAllplayLists<VideoRecord>({ storeName: 'videos' });
    expect(all.map((r) => [r.value.url, r.value.src])).toEqual([
      ['b', ''],
      ['a', ''],
    ]);
  });

  it('reports a key that is not Base64', async () => {
    await addVideos(video(1, { url: 'a' }));
    // The entry is needed so that the reply carries a key at all; the replaced encrypt function
    // then makes that key undecodable. Without it the test would meet the missing key error
    // instead.
    server.links.set(`${SITE}/m1`, 'x');
    server.encrypt = () => '*not base64*';
    try {
      await expect(store.changeUrlVideo('a')).rejects.toThrow('Base64');
    } finally {
      // Restored even when the expectation fails, because beforeEach does not do it and later
      // refreshes would receive the broken key.
      server.encrypt = siteEncrypt;
    }
  });
});

describe('files of the storage directory', () => {
  it('getPath gives the storage directory', async () => {
    expect(await store.getPath()).toBe(await files.storageDirectory());
  });

  it('removes ".aes" entries except those containing the "lastPlay" text', async () => {
    // A subdirectory of its own, so the cleanup works on these entries alone. The whole path is
    // searched for the "lastPlay" text, so the directory's name must not contain it either.
    const dir = `${await files.storageDirectory()}/clean-${mobile}`;
    const make = (name: string) => files.writeText(`${dir}/${name}`, 'x');
    await make('velmora.db0912.aes');
    // Creates a directory whose own name ends with ".aes"; it has to go together with the file
    // inside it.
    await make('folder.aes/inner.mp4');
    await make('velmora.dbnull.aes');
    await make('lesson.mp4');
    await make('notes.aes.txt');
    // With no "lastPlay" stored, the text compared is "null", which is why "velmora.dbnull.aes"
    // survives this first pass. "notes.aes.txt" stays because ".aes" must be the ending.
    await store.deleteAllfileAndDirectoryMp4Name(dir);
    expect((await files.list(dir)).sort()).toEqual([
      'lesson.mp4',
      'notes.aes.txt',
      'velmora.dbnull.aes',
    ]);

    // Now "keep" is the protected text: "keep-this.aes" stays, and "velmora.dbnull.aes", spared
    // before, is deleted.
    await prefs.setString('lastPlay', 'keep');
    await make('keep-this.aes');
    await make('velmora.dbnull.aes');
    await store.deleteAllfileAndDirectoryMp4Name(dir);
    expect((await files.list(dir)).sort()).toEqual([
      'keep-this.aes',
      'lesson.mp4',
      'notes.aes.txt',
    ]);
  });
});

describe('ai_voices', () => {
  it('gives the first local copy of a message voice, or "" for an unknown message', async () => {
    expect(await store.getAiVoice('m1')).toBe('');
    expect(await store.addAiVoice({ _id: 'm1', src: '/v/first.mp3' })).toBe(true);
    await store.addAiVoice({ _id: 'm1', src: '/v/second.mp3' });
    await store.addAiVoice({ _id: 'm10', src: '/v/other.mp3' });
    // Two records share the id "m1" and the earlier one wins. Neither "m10" nor the shorter "m"
    // matches, since ids are compared whole.
    expect(await store.getAiVoice('m1')).toBe('/v/first.mp3');
    expect(await store.getAiVoice('m')).toBe('');
  });
});
