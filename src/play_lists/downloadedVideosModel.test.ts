/** @jest-environment node */
import { VideoStore, type VideoTaskCanceller } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import { files } from '../platform/files';
import { prefs } from '../platform/prefs';
import { DownloadedVideosModel } from './downloadedVideosModel';

/**
 * Counts up across the whole run, so every test stores a different `mobile`: the first ends in
 * 0001, the second in 0002.
 */
let learner = 0;
let dir: string;
let store: VideoStore;

beforeEach(async () => {
  // Clearing has to come first, or it would wipe the `mobile` set on the next line.
  await prefs.clear();
  await prefs.setString('mobile', `0913000${String(++learner).padStart(4, '0')}`);
  dir = await files.storageDirectory();
  store = new VideoStore();
});

function downloader() {
  const calls: string[] = [];
  const d: VideoTaskCanceller = {
    cancelBatch: async (urls) => void calls.push('cancelBatch ' + urls.join(',')),
    cancel: async (url) => void calls.push('cancel ' + url),
    forget: async (url) => void calls.push('forget ' + url),
  };
  return { d, calls };
}

/**
 * Stores one video whose fields all follow from `n`, with `over` applied last so that it wins.
 * `id` and `sort` are both 1700000000000 + n, so a higher `n` is a newer video: 3 gives
 * 1700000000003 and is listed before 1.
 */
async function addVideo(n: number, over: Partial<VideoRecord> = {}): Promise<VideoRecord> {
  const id = String(1700000000000 + n);
  const v: VideoRecord = {
    id,
    mediaId: String(1000 + n),
    playListIds: ['A'],
    link: `https://school.example/course/c/lesson/${1000 + n}`,
    name: 'درس ' + n,
    sort: id,
    url: `https://media.example/${1000 + n}.mp4`,
    src: `${dir}/${1000 + n}.mp4.mp4`,
    ...over,
  };
  await store.addVideoToPlayList(v);
  // The file must really exist, otherwise the later checks that a deletion kept or removed it
  // would prove nothing.
  if (v.src !== '') await files.writeText(v.src, 'video bytes');
  return v;
}

function model(playListId: string, d: VideoTaskCanceller) {
  return new DownloadedVideosModel({ playListId, store, downloader: d });
}

const names = (m: DownloadedVideosModel) => m.getSnapshot().videos.map((v) => v.name);

describe('the downloaded tab', () => {
  it("lists the playlist's downloaded videos newest first", async () => {
    await addVideo(1);
    await addVideo(2, { src: '' });
    await addVideo(3);
    await addVideo(4, { playListIds: ['B'] });
    // Video 4 is left out because it belongs to B alone, and video 2 because of its overridden
    // `src`.
    const m = model('A', downloader().d);
    expect(m.getSnapshot().loading).toBe(true);
    await m.load();
    expect(m.getSnapshot().loading).toBe(false);
    expect(names(m)).toEqual(['درس 3', 'درس 1']);
  });

  it('drags exchange the sorts of the videos actually moved each time', async () => {
    for (const n of [1, 2, 3, 4]) await addVideo(n);
    const m = model('A', downloader().d);
    await m.load();
    expect(names(m)).toEqual(['درس 4', 'درس 3', 'درس 2', 'درس 1']);
    // The first video below the third, then the new first one place down.
    m.drop(0, 2);
    // Indexes refer to the list as already moved. From 4, 3, 2, 1 the first drop shows 3, 2, 4, 1
    // and this one 2, 3, 4, 1. In the store, the first drop swaps the sorts of 4 and 2, and this
    // one those of 3 and 2, so the stored order becomes 3, 2, 4, 1, which differs from the screen
    // until the next load.
    m.drop(0, 1);
    expect(names(m)).toEqual(['درس 2', 'درس 3', 'درس 4', 'درس 1']);
    // The player gets the list as moved, with the sorts as stored.
    expect(m.videoList().map((v) => v.sort)).toEqual(m.getSnapshot().videos.map((v) => v.sort));
    // The drops were not awaited; `load` itself waits for the reorder book to settle before it
    // reads the store.
    await m.load();
    expect(names(m)).toEqual(['درس 3', 'درس 2', 'درس 4', 'درس 1']);
    const sorts = (await store.readAllVideos('A', { all: true })).map((r) => r.value.sort);
    // Sorts are only exchanged, so four videos must still have four different ones.
    expect(new Set(sorts).size).toBe(4);
  });
});

describe('the video sheet', () => {
  it('"حذف فقط از همین پلی لیست" leaves the video in its other playlist', async () => {
    await addVideo(1, { playListIds: ['A', 'B'] });
    const { d, calls } = downloader();
    const m = model('A', d);
    await m.load();
    await m.deleteHere(m.getSnapshot().videos[0]);
    // A deletion leaves the model's snapshot as it was; only a new load shows the result.
    await m.load();
    expect(names(m)).toEqual([]);
    expect((await store.readAllVideos('B', { all: true })).map((r) => r.value.name)).toEqual([
      'درس 1',
    ]);
    // The record lives on in B and still uses the task and the file, so neither is released.
    expect(calls).toEqual([]);
  });

  it('"حذف فقط از همین پلی لیست" after the membership dialog took this playlist away deletes nothing', async () => {
    await addVideo(1, { playListIds: ['A'] });
    const { d, calls } = downloader();
    const m = model('A', d);
    await m.load();
    // Taken before the membership changes, so this item's own record still names A. The model
    // passes on only its id and the playlist, which leaves the store to go by the record as it is
    // now.
    const shown = m.getSnapshot().videos[0];
    // The sheet stays open under the membership dialog, which moves the video to B only.
    await store.updateVideoPlayList({ playListIds: ['B'] }, shown.id);
    await m.deleteHere(shown);
    expect((await store.readAllVideos('B', { all: true })).map((r) => r.value.playListIds)).toEqual(
      [['B']],
    );
    expect(await files.exists(shown.record.src)).toBe(true);
    expect(calls).toEqual([]);
  });

  // The video is in A alone, so leaving A and leaving every playlist must end the same way: no
  // record, no task, no file.
  it.each([
    { what: 'its only playlist, from here', entry: 'deleteHere' as const },
    { what: 'every playlist', entry: 'deleteEverywhere' as const },
  ])(
    'deleting from $what cancels its task and removes its file when no other record uses them',
    async ({ entry }) => {
      const v = await addVideo(1);
      const { d, calls } = downloader();
      const m = model('A', d);
      await m.load();
      await m[entry](m.getSnapshot().videos[0]);
      expect(await store.readAllVideos('A', { all: true })).toEqual([]);
      // Checks the order as well as the calls: the batch is cancelled first, then the single task,
      // and `forget` comes last.
      expect(calls).toEqual([`cancelBatch ${v.url}`, `cancel ${v.url}`, `forget ${v.url}`]);
      expect(await files.exists(v.src)).toBe(false);
    },
  );

  it('"حذف کلی" of one of two captures of a lesson keeps the task and the file the other uses', async () => {
    const first = await addVideo(1);
    // Captured again ("دانلود مجدد") into another playlist: same link, same file.
    await addVideo(2, { playListIds: ['B'], url: first.url, src: first.src });
    const { d, calls } = downloader();
    const m = model('A', d);
    await m.load();
    // The two captures have different ids, so only the first record goes, while the second still
    // holds the same `url` and `src`.
    await m.deleteEverywhere(m.getSnapshot().videos[0]);
    expect(calls).toEqual([]);
    expect(await files.exists(first.src)).toBe(true);
    expect((await store.readAllVideos('B', { all: true })).map((r) => r.value.name)).toEqual([
      'درس 2',
    ]);
  });
});
