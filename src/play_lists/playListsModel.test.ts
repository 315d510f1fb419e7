/*
 * Runs `PlayListsModel` against an in-memory store and checks what it stores, shows and reports in
 * the tab, capture and membership modes. `setUp` gives each test a fresh model and store, and one
 * shared log takes the store's calls together with the uploads and closes, so their order can be
 * asserted. A typical test seeds the store's arrays, awaits `load`, then acts on the model and
 * looks at the snapshot, the records, the toasts and the log. Failure flags and held promises let
 * a test decide when a step fails or finishes.
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { PlayListRecord } from '../models/PlayListRecord';
import type { VideoRecord } from '../models/VideoRecord';
import { colors } from '../theme';
import { PlayListsModel, type PlayListsDeps, type PlayListsMode } from './playListsModel';

/** The video store's playlist operations over in-memory records, with a log of the calls. */
class MemoryStore {
  playLists: PlayListRecord[] = [];
  videos: VideoRecord[] = [];
  log: string[] = [];
  failRead = false;
  failAdd = false;
  /** Held reads: each read waits for the test to release it. */
  holdReads = false;
  /**
   * Resolvers of the waiting reads, oldest first. Releasing one shifts the later ones down by one
   * index.
   */
  private held: (() => void)[] = [];
  /**
   * Grows with every row of every read, so a playlist gets another key at each load. Tests
   * therefore compare names or ids, not keys.
   */
  private key = 0;

  async readAllplayLists(): Promise<DbRecord<PlayListRecord>[]> {
    this.log.push('read');
    // The wait comes before the array is copied, so a held read answers with the records present
    // at its release, not at its call.
    if (this.holdReads) await new Promise<void>((r) => this.held.push(r));
    if (this.failRead) throw new Error('unreadable');
    // Sorting works in place, so a copy is sorted and the store keeps its insertion order. Sort
    // values compare as text, which matches number order only at equal length: "9" would come
    // before "10" here.
    return [...this.playLists]
      .sort((a, b) => (a.sort < b.sort ? 1 : -1))
      .map((value) => ({ key: ++this.key, value }));
  }

  releaseRead(i: number): void {
    this.held.splice(i, 1)[0]();
  }

  async addPlayList(r: PlayListRecord) {
    this.log.push('addPlayList');
    this.playLists.push(r);
    return true;
  }

  async updatePlayListName(id: string, name: string) {
    this.log.push('rename');
    for (const p of this.playLists) if (p.id === id) p.name = name;
  }

  async deletePlayList(id: string) {
    this.log.push('deletePlayList');
    // Rejects on each call and leaves the record in place, which is what the failed deletion test
    // needs.
    throw new Error('disk full: ' + id);
  }

  /**
   * Resolves at once, so a drag has nothing to wait for unless a test puts its own promise here.
   */
  async changePlayListSort() {}

  async videoIds() {
    return new Set(this.videos.map((v) => v.id));
  }

  async addVideoToPlayList(r: VideoRecord) {
    this.log.push('addVideo');
    // Makes the write finish later than its call, as a real one does, so an overlapping confirm
    // has a gap to slip into.
    await Promise.resolve();
    if (this.failAdd) throw new Error('disk full');
    this.videos.push(r);
    return true;
  }

  async updateVideoPlayList(fields: Partial<VideoRecord>, id: string) {
    this.log.push('updateVideo');
    // Merges only the given fields into the stored object itself; the others keep their values.
    for (const v of this.videos) if (v.id === id) Object.assign(v, fields);
    return true;
  }
}

const list = (id: string, name: string): PlayListRecord => ({ id, name, sort: id });

/**
 * `over` is spread last and so wins over the defaults. A test that passes its own `upload` also
 * loses the "upload" entry in the log.
 */
function setUp(mode: PlayListsMode, over: Partial<PlayListsDeps> = {}) {
  const store = new MemoryStore();
  const toasts: [string, string][] = [];
  const closed: boolean[] = [];
  const dialogs: string[] = [];
  const log = store.log;
  const model = new PlayListsModel({
    mode,
    store,
    upload: async () => {
      log.push('upload');
    },
    toast: (c, m) => toasts.push([c, m]),
    close: (added) => {
      log.push('close');
      closed.push(added);
    },
    openNewPlayList: () => dialogs.push('new'),
    lesson: { mediaId: '1001', name: 'درس ۱', url: 'https://m/1001.mp4', link: 'https://s/l/1001' },
    // The clock stands still, so two ids taken in one run can differ only through the id module's
    // own counter.
    now: () => 1700000000999,
    ...over,
  });
  return { model, store, toasts, closed, dialogs, log };
}

describe('load', () => {
  it.each([
    { mode: 'tab' as const, calls: ['upload', 'read'] },
    { mode: 'capture' as const, calls: ['read'] },
    { mode: 'membership' as const, calls: ['read'] },
  ])('in $mode mode runs $calls and lists newest first', async ({ mode, calls }) => {
    const t = setUp(mode);
    t.store.playLists = [list('1700000000001', 'قدیمی'), list('1700000000003', 'جدید')];
    const loading = t.model.load();
    // The loader is set before the first await inside `load`, so it is visible without waiting for
    // anything.
    expect(t.model.getSnapshot()).toMatchObject({ loading: true, playLists: [] });
    await loading;
    expect(t.log).toEqual(calls);
    expect(t.model.getSnapshot().loading).toBe(false);
    expect(t.model.getSnapshot().playLists.map((p) => p.name)).toEqual(['جدید', 'قدیمی']);
  });

  it('tab mode waits for the upload, and a failed upload still lists', async () => {
    let finishUpload: (e?: Error) => void = () => {};
    const t = setUp('tab', {
      upload: () => new Promise<void>((ok, fail) => (finishUpload = (e) => (e ? fail(e) : ok()))),
    });
    t.store.playLists = [list('1700000000001', 'الف')];
    const loading = t.model.load();
    await Promise.resolve();
    expect(t.log).toEqual([]);
    // The model must have called `upload` by now, since only that call replaces the empty
    // `finishUpload`; otherwise the load would wait forever. The rejection is caught in `load`,
    // which goes on to the read.
    finishUpload(new Error('offline'));
    await loading;
    expect(t.model.getSnapshot().playLists).toHaveLength(1);
  });

  it.each([
    { mode: 'tab' as const, opens: [] },
    { mode: 'capture' as const, opens: ['new'] },
    { mode: 'membership' as const, opens: ['new'] },
  ])('$mode mode without playlists opens the new-playlist dialog: $opens', async (c) => {
    const t = setUp(c.mode);
    await t.model.load();
    expect(t.dialogs).toEqual(c.opens);
  });

  it('a failed read shows the empty list, not the loader', async () => {
    const t = setUp('tab');
    t.store.failRead = true;
    await t.model.load();
    expect(t.model.getSnapshot()).toMatchObject({ loading: false, playLists: [] });
  });

  it('a page that is no longer shown uploads nothing and reads nothing', async () => {
    const t = setUp('tab');
    t.store.playLists = [list('1700000000001', 'الف')];
    // A model starts out as attached, which is why the other tests can load without this call.
    const detach = t.model.attach();
    await t.model.load();
    expect(t.log).toEqual(['upload', 'read']);
    // The shell went (a logout, a new shell): the playlist's screen closing loads once more.
    detach();
    await t.model.load();
    expect(t.log).toEqual(['upload', 'read']);
  });

  it('a load whose page goes while a drag is being written uploads nothing', async () => {
    let finishWrite = () => {};
    const t = setUp('tab');
    // Can be replaced after the model is built because the reorder callback looks the method up on
    // the store at each call.
    t.store.changePlayListSort = () => new Promise<void>((ok) => (finishWrite = ok));
    t.store.playLists = [list('1700000000001', 'الف'), list('1700000000002', 'ب')];
    const detach = t.model.attach();
    await t.model.load();
    t.model.drop(0, 1);
    const loading = t.model.load();
    // The load is still waiting for the drag's write here. It checks that it is current after that
    // wait and before the upload, so detaching now stops it.
    detach();
    await new Promise((r) => setImmediate(r));
    finishWrite();
    await loading;
    expect(t.log.filter((c) => c === 'upload')).toHaveLength(1);
  });

  it('a load that finishes late never overwrites a newer list', async () => {
    const t = setUp('capture');
    t.store.holdReads = true;
    t.store.playLists = [list('1700000000001', 'الف')];
    const first = t.model.load();
    // `setImmediate` fires after the pending promise callbacks, so the first load has reached its
    // held read before the second starts. That makes index 0 the first load's read and index 1 the
    // second's.
    await new Promise((r) => setImmediate(r));
    t.store.playLists.push(list('1700000000002', 'ب'));
    const second = t.model.load();
    await new Promise((r) => setImmediate(r));
    t.store.releaseRead(1);
    await second;
    // The first read answers last, with the list as it was when it began.
    t.store.playLists = [list('1700000000001', 'الف')];
    t.store.releaseRead(0);
    await first;
    // The first load holds sequence number 1 while the model is at 2, so its single-row answer is
    // dropped.
    expect(t.model.getSnapshot().playLists.map((p) => p.name)).toEqual(['ب', 'الف']);
  });
});

describe('membership ticks', () => {
  const video = (ids: string[]): DbRecord<VideoRecord> => ({
    key: 1,
    value: {
      id: '1700000000500',
      mediaId: '1001',
      playListIds: ids,
      link: 'l',
      name: 'n',
      sort: '1700000000500',
      url: 'u',
      src: '/s/a.mp4.mp4',
    },
  });

  it("are the video's playlists, each once, taken from the video only at the first load", async () => {
    const t = setUp('membership', { videoItem: video(['1', '2', '1']) });
    t.store.playLists = [list('1', 'الف'), list('2', 'ب'), list('3', 'پ')];
    await t.model.load();
    // The repeated "1" falls away in the set, and both remaining ids exist in the list just read.
    expect(t.model.getSnapshot().selection).toEqual(['1', '2']);

    // The learner changes the ticks, then creates a playlist inside the dialog.
    t.model.toggle('2');
    t.model.toggle('3');
    await t.model.createPlayList('4', 'ت');
    // Creating loads the list again, but the ticks were already taken from the video, so the
    // unsaved change survives. The new playlist "4" is not ticked by itself.
    expect(t.model.getSnapshot().selection).toEqual(['1', '3']);

    // A ticked playlist that no longer exists is dropped.
    t.store.playLists = t.store.playLists.filter((p) => p.id !== '3');
    await t.model.load();
    expect(t.model.getSnapshot().selection).toEqual(['1']);
  });

  it('are taken from the first read that succeeds, not from a failed one', async () => {
    const t = setUp('membership', { videoItem: video(['1', '2']) });
    t.store.playLists = [list('1', 'الف'), list('2', 'ب'), list('3', 'پ')];
    t.store.failRead = true;
    await t.model.load();
    // A failed read does not use up the one time the ticks are taken from the video, so the next
    // load can still take them.
    expect(t.model.getSnapshot().selection).toEqual([]);
    t.store.failRead = false;
    await t.model.load();
    expect(t.model.getSnapshot().selection).toEqual(['1', '2']);

    // A read that fails later keeps the learner's ticks.
    t.model.toggle('3');
    t.store.failRead = true;
    await t.model.load();
    t.store.failRead = false;
    await t.model.load();
    // The failed read showed an empty list. Had the ticks been checked against it, all three would
    // have been lost.
    expect(t.model.getSnapshot().selection).toEqual(['1', '2', '3']);
  });

  it('"تایید" stores the ticked playlists, runs the change action, closes, then reports', async () => {
    const changed = jest.fn();
    const t = setUp('membership', { videoItem: video(['1']), changeAction: changed });
    // A copy, because the update writes into the stored object and would otherwise change the
    // object it was made from.
    t.store.videos = [{ ...video(['1']).value }];
    t.store.playLists = [list('1', 'الف'), list('2', 'ب')];
    await t.model.load();
    t.model.toggle('2');
    await t.model.confirm();
    expect(t.store.videos[0].playListIds).toEqual(['1', '2']);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(t.closed).toEqual([false]);
    expect(t.toasts).toEqual([[colors.green, 'با موفقیت تغییر یافت']]);
  });
});

describe('capture', () => {
  it('"تایید" stores the lesson as a new video, then closes reporting "added" and shows the message', async () => {
    const t = setUp('capture');
    t.store.playLists = [list('1', 'الف'), list('2', 'ب')];
    await t.model.load();
    t.model.toggle('2');
    t.model.toggle('1');
    await t.model.confirm();
    // `playListIds` follows the order of ticking, "2" before "1", not the order on screen. The id
    // is matched by shape only, because the id counter lives on between tests: a first capture
    // gets 1700000000999, a later one at least 1700000001000.
    expect(t.store.videos).toEqual([
      {
        id: expect.stringMatching(/^\d{13}$/),
        mediaId: '1001',
        playListIds: ['2', '1'],
        link: 'https://s/l/1001',
        name: 'درس ۱',
        sort: t.store.videos[0].id,
        url: 'https://m/1001.mp4',
        src: '',
      },
    ]);
    expect(t.log.slice(-2)).toEqual(['addVideo', 'close']);
    expect(t.closed).toEqual([true]);
    expect(t.toasts).toEqual([[colors.green, 'به پلی لیست اضافه شد']]);
  });

  it('a double tap stores one record', async () => {
    const t = setUp('capture');
    t.store.playLists = [list('1', 'الف')];
    await t.model.load();
    t.model.toggle('1');
    // The first call sets the `confirming` flag before it awaits anything, so the second returns
    // at once. After a success the flag stays set.
    await Promise.all([t.model.confirm(), t.model.confirm()]);
    expect(t.store.videos).toHaveLength(1);
    expect(t.closed).toEqual([true]);
  });

  it('a failed write neither closes nor reports "added", and may be tried again', async () => {
    const t = setUp('capture');
    t.store.playLists = [list('1', 'الف')];
    await t.model.load();
    t.model.toggle('1');
    t.store.failAdd = true;
    await t.model.confirm();
    expect(t.closed).toEqual([]);
    expect(t.toasts).toEqual([[colors.red, 'ذخیره نشد، دوباره تلاش کنید']]);
    t.store.failAdd = false;
    // Works because a failed store call clears the `confirming` flag; the ticks are still there as
    // well.
    await t.model.confirm();
    expect(t.closed).toEqual([true]);
    expect(t.store.videos).toHaveLength(1);
  });

  it('nothing is stored while nothing is ticked', async () => {
    const t = setUp('capture');
    t.store.playLists = [list('1', 'الف')];
    await t.model.load();
    await t.model.confirm();
    expect(t.store.videos).toEqual([]);
    expect(t.closed).toEqual([]);
  });
});

describe('names', () => {
  it.each([
    { what: 'empty', name: '' },
    { what: 'all-space', name: '   ' },
  ])('an $what name creates nothing and renames nothing', async ({ name }) => {
    const t = setUp('tab');
    t.store.playLists = [list('1', 'الف')];
    await t.model.load();
    expect(await t.model.createPlayList('1700000000100', name)).toBe(false);
    expect(await t.model.rename('1', name)).toBe(false);
    expect(t.store.playLists).toEqual([list('1', 'الف')]);
    // Creating and renaming refuse with different texts, and both do so before the store is
    // called.
    expect(t.toasts).toEqual([
      [colors.red, 'نام خالی است'],
      [colors.red, 'نام خالیست'],
    ]);
  });

  it('a new playlist takes the id fixed when its dialog opened, moved on by one when in use', async () => {
    const t = setUp('tab');
    t.store.playLists = [list('1700000000100', 'الف'), list('1700000000101', 'ب')];
    // Needed before creating: ids in use are taken from the loaded snapshot, so without this load
    // 1700000000100 would count as free.
    await t.model.load();
    await t.model.createPlayList('1700000000100', 'پ');
    // 1700000000100 and 1700000000101 are taken, so the id moves to 1700000000102. The sort value
    // is the same number, which puts the new playlist first.
    expect(t.store.playLists[2]).toEqual({ id: '1700000000102', name: 'پ', sort: '1700000000102' });
    expect(t.model.getSnapshot().playLists.map((p) => p.name)).toEqual(['پ', 'ب', 'الف']);
  });

  it('rename stores the new name and loads again', async () => {
    const t = setUp('tab');
    t.store.playLists = [list('1', 'الف')];
    await t.model.load();
    await t.model.rename('1', 'الف تازه');
    expect(t.model.getSnapshot().playLists.map((p) => p.name)).toEqual(['الف تازه']);
    // Each reload in tab mode is a full load, so a rename brings a second upload before the second
    // read.
    expect(t.log).toEqual(['upload', 'read', 'rename', 'upload', 'read']);
  });
});

describe('tab changes', () => {
  it('a failed deletion still loads, so no spinner is left', async () => {
    const t = setUp('tab');
    t.store.playLists = [list('1', 'الف')];
    await t.model.load();
    await t.model.deletePlayList('1', {
      cancelBatch: jest.fn(),
      cancel: jest.fn(),
      forget: jest.fn(),
    });
    expect(t.model.getSnapshot().loading).toBe(false);
    // The store's error is caught in the model, and the load after it is what clears the loader.
    expect(t.log.slice(-3)).toEqual(['deletePlayList', 'upload', 'read']);
  });

  it('a drag in a picker changes nothing', async () => {
    const t = setUp('capture');
    t.store.playLists = [list('1', 'الف'), list('2', 'ب')];
    await t.model.load();
    t.model.drop(0, 1);
    // `drop` returns early outside tab mode, so the order stays as read, with the higher sort
    // value first.
    expect(t.model.getSnapshot().playLists.map((p) => p.name)).toEqual(['ب', 'الف']);
  });
});
