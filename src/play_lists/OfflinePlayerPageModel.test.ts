/*
 * Runs the offline player's model without a screen. The pure helpers are called directly; the
 * model itself gets a harness whose dependencies write down what they are asked to do. A test
 * builds the harness, adjusts its files, replies or positions, starts the model, lets the fake
 * player load, and then sends events such as the end of the video or a covering screen. Time is
 * fake and moved by hand, while promises are run by `settle`. The fake players and sounds are kept
 * in one shared object, which is reset before each test.
 */
import type { DbRecord, JsonObject } from '../databeses/DocumentDatabase';
import type { VideoRecord } from '../models/VideoRecord';
import { RequestModel } from '../models/RequestModel';
import { fakeVideo, video as deviceVideo, type FakeVideoPlayer } from '../platform/video';
import {
  afterVideo,
  dropFromPlayList,
  OfflinePlayerModel,
  storedFileName,
  watermarkPeriod,
  type PlayerDeps,
} from './OfflinePlayerPageModel';

const DIR = '/data/storage';
const PLAYLIST = '1700000000000';

/**
 * A downloaded video whose `src` already lies in the storage directory: id "1" gives
 * `/data/storage/1.mp4.mp4`. `extra` is spread last, so a test can replace any field, even with
 * undefined.
 */
function videoRecord(id: string, extra: Partial<VideoRecord> = {}): VideoRecord {
  return {
    id,
    mediaId: 'm' + id,
    playListIds: [PLAYLIST],
    link: 'http://site/course/x/lesson/m' + id,
    name: 'درس ' + id,
    sort: id,
    url: 'http://site/media/' + id + '.mp4',
    src: `${DIR}/${id}.mp4.mp4`,
    ...extra,
  };
}

const QUESTION: JsonObject = { question: 'Q', answer1: 'a', true_answer: '1', id_jalase: 'L7' };

/**
 * Most fields are meant to be changed by the test after `harness()` returns and before the model
 * starts; the dependencies read them at the moment of each call.
 */
interface Harness {
  model: OfflinePlayerModel;
  deps: PlayerDeps;
  calls: string[];
  traces: string[];
  answers: ((yes: boolean) => void)[];
  /** The playlist's downloaded videos, newest first, as the store answers them. */
  list: VideoRecord[];
  existing: Set<string>;
  questions: () => Promise<RequestModel>;
  /** The stored positions by video id; a missing id has none. */
  positions: Map<string, number>;
  saved: string[];
  resumed: number[];
}

/**
 * Builds the record first, then the dependencies that close over it, and the model last, because
 * the model needs the finished dependencies. Since the closures go through `h`, assigning a new
 * `h.existing` or `h.questions` takes effect even though the model already exists.
 */
function harness(
  video: VideoRecord,
  { playListId = PLAYLIST, applicationInfo = { time: '5' } as Record<string, unknown> } = {},
): Harness {
  // By default the video's file exists under its own name in the storage directory, whatever
  // directory `src` names: `/old/phone/1.mp4` becomes `/data/storage/1.mp4`. A test about an
  // absent file replaces the set.
  const h = {
    calls: [] as string[],
    traces: [] as string[],
    answers: [] as ((yes: boolean) => void)[],
    list: [] as VideoRecord[],
    existing: new Set<string>([String(video.src).replace(/^.*\//, DIR + '/')]),
    questions: async () => new RequestModel([]),
    positions: new Map<string, number>(),
    saved: [] as string[],
    resumed: [] as number[],
  } as Harness;
  h.deps = {
    store: {
      getPath: async () => DIR,
      // Writes down the playlist and the `downloaded` flag, so a test can check both the arguments
      // and how often the list was read. The keys 1, 2, 3 merely give the videos the shape of
      // stored records.
      readAllVideos: async (pl, o) => {
        h.calls.push(`readAllVideos ${pl} ${o.downloaded}`);
        return h.list.map((value, i): DbRecord<VideoRecord> => ({ key: i + 1, value }));
      },
      deleteVideo: async (id, pl) => {
        h.calls.push(`deleteVideo ${id} "${pl}"`);
      },
      deleteAllfileAndDirectoryMp4Name: async (dir) => {
        h.calls.push('cleanUp ' + dir);
      },
    },
    files: {
      exists: async (p) => h.existing.has(p),
      // Rejects for a path outside `existing`, and records the release of each file it opened, so
      // a file left open shows as an absent "release" entry.
      playableUri: async (p) => {
        if (!h.existing.has(p)) throw new Error('no file ' + p);
        return { uri: 'file://' + p, release: () => h.calls.push('release ' + p) };
      },
    },
    video: {
      configureAudioSession: async () => {},
      // Notes the source and passes the call on to the platform's fake, which adds the player to
      // `fakeVideo.players`; `started` picks it up there.
      createPlayer: (s) => {
        h.calls.push('player ' + s);
        return deviceVideo.createPlayer(s);
      },
      createBackgroundSound: (onError) => deviceVideo.createBackgroundSound(onError),
    },
    getQuestions: (mediaId) => {
      h.calls.push('get_questions ' + mediaId);
      return h.questions();
    },
    readMobile: async () => '09120000000',
    downloader: { cancelBatch: () => {}, cancel: () => {}, forget: () => {} },
    navigation: {
      // The entry holds the number of questions and the video's id: "quiz 1 4" is one question for
      // video 4.
      openQuiz: (q, item) => h.calls.push(`quiz ${q.length} ${item.id}`),
      openNextPlayer: (v) => h.calls.push('next ' + v.id),
      restart: () => h.calls.push('restart'),
    },
    // Only keeps the callback. The test answers later by calling `h.answers[0]`, as the learner
    // would after a while.
    openMissingFileDialog: (answer) => {
      h.calls.push('dialog');
      h.answers.push(answer);
      return { close: () => h.calls.push('dialog closed') };
    },
    siteUrl: 'http://site/',
    trace: (line) => h.traces.push(line),
    positions: {
      // A save goes to two places: `saved` keeps each write in order, to count them, and
      // `positions` keeps the latest, to be read back.
      load: async (id) => h.positions.get(id) ?? null,
      save: async (id, seconds) => {
        h.saved.push(`${id} ${seconds}`);
        h.positions.set(id, seconds);
      },
    },
    showResumed: (seconds) => h.resumed.push(seconds),
  };
  h.model = new OfflinePlayerModel({ applicationInfo, video, playListId }, h.deps);
  return h;
}

/** Lets the awaited steps of the model run (fake timers do not hold promises). */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run. Ten turns cover the chains used here; if
  // the model gains many more awaited steps, this number may have to grow.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Gives the player made last, or undefined when no file could be opened, hence the `player?.` in
 * many tests. With two harnesses in one test it can also be the other one's player.
 */
async function started(h: Harness): Promise<FakeVideoPlayer | undefined> {
  h.model.start();
  await settle();
  return fakeVideo.players[fakeVideo.players.length - 1];
}

// The reset makes `players[0]`, `players[1]` and `sounds[0]` mean this test's own.
beforeEach(() => {
  jest.useFakeTimers();
  fakeVideo.reset();
});
afterEach(() => jest.useRealTimers());

describe('what follows the end of a video', () => {
  // Newest first, as the store gives them, so "next" means the following index and an older video:
  // from index 0 (id 3) to index 1 (id 2). From index 2, or one far outside the list, there is
  // nothing to follow.
  const [a, b, c] = ['3', '2', '1'].map((id) => videoRecord(id));
  it.each([
    ['questions: the quiz', [QUESTION], 0, { kind: 'quiz' }],
    ['questions, even on the last video', [QUESTION], 2, { kind: 'quiz' }],
    ['no questions: the next video', [], 0, { kind: 'next', video: b }],
    ['no questions, the one before the last', [], 1, { kind: 'next', video: c }],
    ['no questions, the last video: nothing', [], 2, { kind: 'nothing' }],
    ['not in the list (from the web view): nothing', [], 99999999, { kind: 'nothing' }],
  ])('%s', (_name, questions, index, expected) => {
    expect(afterVideo(questions, [a, b, c], index)).toEqual(expected);
  });
});

describe('reading the inputs', () => {
  // Only the last part of the path counts, because the directory stored earlier may no longer be
  // the present one. Names that would point at a directory, such as "." and "..", or that are
  // empty give null.
  it.each([
    ['/storage/1001.mp4.mp4', '1001.mp4.mp4'],
    ['/storage/emulated/0/old/1001.mp4', '1001.mp4'],
    ['1001.mp4', '1001.mp4'],
    ['', null],
    ['/storage/', null],
    ['/storage/.', null],
    ['/storage/..', null],
    ['..', null],
    [undefined, null],
  ])('the stored file of "src" %p is %p', (src, name) => {
    expect(storedFileName(src)).toBe(name);
  });

  // Only an absent or null time falls back to "2". The row with "0" guards this: a test for truth
  // instead of null could lose such values. Numbers come back as text, 7 as "7".
  it.each([
    [{}, '2'],
    [{ time: null }, '2'],
    [{ time: '20' }, '20'],
    [{ time: 7 }, '7'],
    [{ time: '0' }, '0'],
  ])('the watermark period of %p is "%s"', (info, period) => {
    expect(watermarkPeriod(info)).toBe(period);
  });

  // A video opened from the web view carries its own id, "42", in place of a playlist; that id
  // must not be passed on as if it were a playlist.
  it.each([
    ['its playlist', PLAYLIST, PLAYLIST],
    ["the video's own id (web view): every playlist", '42', ''],
    ['no playlist', '', ''],
  ])('dropping a video opened from %s', (_name, playListId, expected) => {
    expect(dropFromPlayList(videoRecord('42'), playListId)).toBe(expected);
  });
});

describe('preparing the local file', () => {
  it('plays the stored name, or the name with ".mp4" when that exists', async () => {
    const plain = harness(videoRecord('1', { src: '/old/phone/1.mp4' }));
    plain.existing = new Set([DIR + '/1.mp4']);
    await started(plain);
    // Both files exist here, and the one with the added ".mp4" wins; the first harness has only
    // the plain name and falls back to it.
    const longer = harness(videoRecord('2', { src: '/old/phone/2.mp4' }));
    longer.existing = new Set([DIR + '/2.mp4', DIR + '/2.mp4.mp4']);
    await started(longer);
    expect(plain.calls).toContain(`player file://${DIR}/1.mp4`);
    expect(longer.calls).toContain(`player file://${DIR}/2.mp4.mp4`);
  });

  it('is ready when the file has loaded, never before, and asks nothing after 20 s', async () => {
    const h = harness(videoRecord('1'));
    const player = await started(h);
    expect(h.model.getSnapshot()).toMatchObject({ ready: false, mobile: '09120000000' });
    // The argument of `load` is the length of the video in seconds. Up to this call the player
    // exists, yet the snapshot is not ready.
    player?.load(6);
    expect(h.model.getSnapshot().ready).toBe(true);
    // Well beyond the 20 s wait, so a timer that had not been cancelled by the loading would have
    // opened the question.
    jest.advanceTimersByTime(60_000);
    expect(h.calls).not.toContain('dialog');
    expect(h.calls).toContain('get_questions m1');
  });

  it('keeps the questions of the reply; a failed reply means none', async () => {
    const ok = harness(videoRecord('1'));
    // The text entry stands for a reply item that is no object; it has to be dropped, or the quiz
    // would count two questions.
    ok.questions = async () => new RequestModel([QUESTION, 'junk']);
    await started(ok);
    const failed = harness(videoRecord('2'));
    failed.questions = async () => {
      throw new Error('offline');
    };
    await started(failed);
    expect(ok.model.getSnapshot().questions).toEqual([QUESTION]);
    expect(failed.model.getSnapshot().questions).toEqual([]);
  });
});

describe('the end of the video', () => {
  // Ends the video twice in a row before any promise has run, which is the hardest case for
  // opening something once only. `index` picks the lesson from the ids 5, 4, 3, so index 1 plays
  // video 4.
  async function endedTwice(questions: JsonObject[], index: number) {
    const list = ['5', '4', '3'].map((id) => videoRecord(id));
    const h = harness(list[index]);
    h.list = list;
    h.questions = async () => new RequestModel(questions);
    const player = await started(h);
    player?.load(6);
    player?.finish();
    player?.finish();
    await settle();
    return h;
  }

  it.each([
    ['a lesson with a quiz opens the quiz once', [QUESTION], 1, ['quiz 1 4']],
    ['a lesson without a quiz opens the next video once', [], 0, ['next 4']],
    ['the last video opens nothing', [], 2, []],
  ])('%s', async (_name, questions, index, opened) => {
    const h = await endedTwice(questions, index);
    expect(h.calls.filter((c) => /^(quiz|next) /.test(c))).toEqual(opened);
    // One read for the whole run, in each of the three cases: neither the second end nor the quiz
    // brings another one.
    expect(h.calls.filter((c) => c.startsWith('readAllVideos'))).toEqual([
      `readAllVideos ${PLAYLIST} true`,
    ]);
  });

  it('from the web view (its own id as playlist) a lesson without quiz opens nothing', async () => {
    const video = videoRecord('9');
    // The playlist id equals the video's id, the mark of a video from the web view, so there is no
    // list to go on in.
    const h = harness(video, { playListId: '9' });
    const player = await started(h);
    player?.load(6);
    player?.finish();
    await settle();
    expect(h.calls.filter((c) => /^(quiz|next) /.test(c))).toEqual([]);
  });

  it('hands a video without a media id to the quiz with its questions', async () => {
    const h = harness(videoRecord('1', { mediaId: undefined as unknown as string }));
    h.questions = async () => new RequestModel([QUESTION]);
    const opened: VideoRecord[] = [];
    // Replaced inside the existing `navigation` object, because the model was already built with
    // these dependencies.
    h.deps.navigation.openQuiz = (_q, item) => opened.push(item);
    const player = await started(h);
    player?.load(6);
    player?.finish();
    await settle();
    expect(opened[0]).toMatchObject({ id: '1', questions: [QUESTION] });
  });

  it('opens nothing once the player has closed', async () => {
    const h = harness(videoRecord('5'));
    h.list = [videoRecord('5'), videoRecord('4')];
    const player = await started(h);
    player?.load(6);
    player?.finish();
    // Closed after the end but before the promises run: whatever the model was still waiting for
    // must not open a screen afterwards.
    h.model.close();
    await settle();
    expect(h.calls.filter((c) => c.startsWith('next'))).toEqual([]);
  });
});

describe('the missing file', () => {
  // In the last two rows the joined path is put among the existing files on purpose. A plain check
  // for existence would say yes, so the name itself has to be refused.
  it.each([
    ['a file that is not there', videoRecord('1'), new Set<string>()],
    ['an empty name', videoRecord('1', { src: '' }), new Set([DIR + '/'])],
    ['the name ".."', videoRecord('1', { src: '/x/..' }), new Set([DIR + '/..'])],
  ])('%s: the question comes after 20 s, not before', async (_name, video, existing) => {
    const h = harness(video);
    h.existing = existing;
    await started(h);
    // The two steps pin the limit: at 19,999 ms nothing, at 20,000 ms exactly one question. No
    // player may have been made by then.
    jest.advanceTimersByTime(19_999);
    expect(h.calls).not.toContain('dialog');
    jest.advanceTimersByTime(1);
    expect(h.calls.filter((c) => c === 'dialog')).toHaveLength(1);
    expect(fakeVideo.players).toHaveLength(0);
  });

  it('a file that cannot be played asks too', async () => {
    const h = harness(videoRecord('1'));
    const player = await started(h);
    // Here the file exists and a player was made, but loading fails; the learner gets the question
    // at the same time limit.
    player?.fail();
    jest.advanceTimersByTime(20_000);
    expect(h.calls).toContain('dialog');
  });

  // The filter leaves only deletions and restarts, in their order: the record must be gone before
  // the application restarts, and a no leads to neither.
  it.each([
    [
      'yes deletes from the playlist and restarts',
      PLAYLIST,
      true,
      [`deleteVideo 1 "${PLAYLIST}"`, 'restart'],
    ],
    [
      'yes from the web view deletes from every playlist',
      '1',
      true,
      ['deleteVideo 1 ""', 'restart'],
    ],
    ['no keeps the record', PLAYLIST, false, []],
  ])('%s', async (_name, playListId, yes, effects) => {
    const h = harness(videoRecord('1'), { playListId });
    h.existing = new Set();
    await started(h);
    jest.advanceTimersByTime(20_000);
    h.answers[0](yes);
    await settle();
    expect(h.calls.filter((c) => c.startsWith('deleteVideo') || c === 'restart')).toEqual(effects);
  });

  // Two models share one fake clock. The first closes before its 20 s are over and must not ask;
  // the second already has its question open, and closing must take that away too.
  it('a closed player asks nothing and closes an open question', async () => {
    const before = harness(videoRecord('1'));
    before.existing = new Set();
    await started(before);
    before.model.close();
    jest.advanceTimersByTime(20_000);
    const open = harness(videoRecord('2'));
    open.existing = new Set();
    await started(open);
    jest.advanceTimersByTime(20_000);
    open.model.close();
    expect(before.calls).not.toContain('dialog');
    expect(open.calls).toContain('dialog closed');
  });
});

describe('the sound in the background', () => {
  // A loaded 6 s video, playing at 2.5 s. The sound is taken from `sounds[0]`, so this suits tests
  // with a single harness.
  async function playing(h: Harness) {
    const player = (await started(h)) as FakeVideoPlayer;
    player.load(6);
    player.play();
    player.advanceTo(2.5);
    return { player, sound: fakeVideo.sounds[0] };
  }

  it('carries on from the video position with the now-playing data, and hands back', async () => {
    const h = harness(videoRecord('1'));
    const { player, sound } = await playing(h);
    h.model.lifecycle('paused');
    expect(player.getSnapshot().playing).toBe(false);
    expect(sound).toMatchObject({
      playing: true,
      position: 2.5,
      source: `file://${DIR}/1.mp4.mp4`,
      nowPlaying: {
        title: 'Velmora',
        album: 'درس 1',
        artworkUrl: 'http://site/static/media/sign-logo.61a60f5a0bf584d7db13.png',
      },
    });
    // Moves the sound on as if 1.75 s had been heard in the background. The video has to take over
    // at 4.25, not at its own old 2.5.
    sound.position = 4.25;
    h.model.lifecycle('resumed');
    expect(player.getSnapshot()).toMatchObject({ playing: true, position: 4.25 });
    expect(sound.playing).toBe(false);
  });

  // Two rules in one run. A video that was paused starts no sound. A sound stopped by the learner
  // is not taken back: although it stands at 5, the video stays paused at 2.5.
  it('leaves a paused video paused, and the video where it was when the sound was stopped', async () => {
    const h = harness(videoRecord('1'));
    const { player, sound } = await playing(h);
    player.pause();
    h.model.lifecycle('paused');
    expect(sound.playing).toBe(false);
    h.model.lifecycle('resumed');
    expect(player.getSnapshot().playing).toBe(false);

    player.play();
    h.model.lifecycle('paused');
    sound.pause(); // from the notification
    sound.position = 5;
    h.model.lifecycle('resumed');
    expect(player.getSnapshot()).toMatchObject({ playing: false, position: 2.5 });
  });

  it('does nothing before the file is ready', async () => {
    const h = harness(videoRecord('1'));
    const player = (await started(h)) as FakeVideoPlayer;
    // Playing without `load`, so the snapshot is not ready and there is nothing to hand over to
    // the sound.
    player.play();
    h.model.lifecycle('paused');
    expect(fakeVideo.sounds[0].playing).toBe(false);
  });
});

describe('closing', () => {
  it('pauses when another screen covers it, and frees everything on close', async () => {
    const h = harness(videoRecord('1'));
    const player = (await started(h)) as FakeVideoPlayer;
    player.load(6);
    player.play();
    h.model.blurred();
    expect(player.getSnapshot().playing).toBe(false);
    h.model.close();
    await settle();
    expect(player.released).toBe(true);
    expect(fakeVideo.sounds[0].released).toBe(true);
    // `arrayContaining` asks only that both entries are there, not for their order or for the
    // absence of others.
    expect(h.calls).toEqual(expect.arrayContaining([`release ${DIR}/1.mp4.mp4`, 'cleanUp ' + DIR]));
  });

  it('writes errors of the sound as stream errors', async () => {
    const h = harness(videoRecord('1'));
    await started(h);
    fakeVideo.sounds[0].onError('decoder gone');
    expect(h.traces).toContain('A stream error occurred: decoder gone');
  });
});

// The video is 600 s long. A stored 4 lies within the first 5 s and 596 is past 595, so both start
// at 0; 300 lies between, so the player jumps there and the message appears once.
describe('continuing where the learner stopped', () => {
  it.each<[string, number | undefined, number, number[]]>([
    ['never played: from the start', undefined, 0, []],
    ['stopped in the first 5 s: from the start', 4, 0, []],
    ['stopped half-way: there, with the message', 300, 300, [300]],
    ['stopped in the last 5 s: from the start', 596, 0, []],
  ])('%s', async (_name, stored, start, resumed) => {
    const h = harness(videoRecord('1'));
    if (stored !== undefined) h.positions.set('1', stored);
    const player = (await started(h)) as FakeVideoPlayer;
    player.load(600);
    expect(player.getSnapshot().position).toBe(start);
    expect(h.resumed).toEqual(resumed);
    expect(h.model.getSnapshot().ready).toBe(true);
  });

  it('a position that cannot be read plays from the start', async () => {
    const h = harness(videoRecord('1'));
    // The rejected read must not hold up the playback: the video starts at 0 and no message is
    // shown.
    h.deps.positions.load = async () => {
      throw new Error('database gone');
    };
    const player = (await started(h)) as FakeVideoPlayer;
    player.load(600);
    expect(player.getSnapshot().position).toBe(0);
    expect(h.resumed).toEqual([]);
  });

  it('writes the position at most every 5 s while playing, and the last one on close', async () => {
    const h = harness(videoRecord('1'));
    h.positions.set('1', 100);
    const player = (await started(h)) as FakeVideoPlayer;
    player.load(600);
    player.play();
    // One tick per second from 101 to 112. The first is written at once, then one each 5 s: 101,
    // 106, 111. Second 112 comes too early for the next write, so it is only stored by closing.
    for (let s = 101; s <= 112; s++) {
      jest.advanceTimersByTime(1000);
      player.advanceTo(s);
    }
    await settle();
    expect(h.saved).toEqual(['1 101', '1 106', '1 111']);
    h.model.close();
    await settle();
    expect(h.saved[h.saved.length - 1]).toBe('1 112');
    expect(h.positions.get('1')).toBe(112);
  });

  it.each([
    ['the application goes to the background', (h: Harness) => h.model.lifecycle('paused')],
    ['another screen covers the player', (h: Harness) => h.model.blurred()],
  ])('writes the latest position at once when %s', async (_name, leave) => {
    const h = harness(videoRecord('1'));
    const player = (await started(h)) as FakeVideoPlayer;
    player.load(600);
    player.play();
    // This first position is written straight away. The 41 one second later falls inside the 5 s
    // pause, so it reaches the store only if leaving forces a write.
    player.advanceTo(40);
    jest.advanceTimersByTime(1000);
    player.advanceTo(41);
    leave(h);
    await settle();
    expect(h.positions.get('1')).toBe(41);
  });

  // The player has no real position before loading. Writing its 0 on close would overwrite the
  // stored 300, so nothing may be written.
  it('a video closed before it loaded keeps its stored position', async () => {
    const h = harness(videoRecord('1'));
    h.positions.set('1', 300);
    await started(h);
    h.model.close();
    await settle();
    expect(h.saved).toEqual([]);
  });
});

describe('covered by another screen', () => {
  // The players that still hold a decoder; at most one should be left after covering and showing
  // again.
  const held = () => fakeVideo.players.filter((p) => !p.released);

  // Covering frees the player and its file, and showing it again opens a new player at 321.5, the
  // last position. It stays paused, and `resumed` still has only the first 300, since the learner
  // has just been there.
  it('frees its player and opens the file again where it was, without the resume message', async () => {
    const h = harness(videoRecord('1'));
    h.positions.set('1', 300);
    const first = (await started(h)) as FakeVideoPlayer;
    first.load(600);
    expect(h.resumed).toEqual([300]);
    first.play();
    first.advanceTo(321.5);
    h.model.blurred();
    expect(first.released).toBe(true);
    expect(held()).toEqual([]);
    expect(h.model.getSnapshot()).toMatchObject({ player: null, ready: false });
    expect(h.calls).toContain(`release ${DIR}/1.mp4.mp4`);

    h.model.focused();
    await settle();
    const again = fakeVideo.players[1];
    expect(again.source).toBe(`file://${DIR}/1.mp4.mp4`);
    again.load(600);
    expect(again.getSnapshot()).toMatchObject({ position: 321.5, playing: false });
    expect(h.model.getSnapshot()).toMatchObject({ player: again, ready: true });
    expect(h.resumed).toEqual([300]);
    // Its positions are written again.
    again.play();
    // More than the 5 s between two writes, so the new player's position is due again.
    jest.advanceTimersByTime(6000);
    again.advanceTo(330);
    h.model.close();
    await settle();
    expect(h.positions.get('1')).toBe(330);
  });

  it('covered before its file opened, opens it only when shown again', async () => {
    const h = harness(videoRecord('1'));
    h.model.start();
    // Covered while the steps of `start` are still waiting. They must notice it when they go on,
    // or a player would be opened behind the other screen.
    h.model.blurred();
    await settle();
    expect(fakeVideo.players).toHaveLength(0);
    h.model.focused();
    await settle();
    expect(held()).toHaveLength(1);
    // A second "shown" (focus events repeat) opens no second player.
    h.model.focused();
    await settle();
    expect(fakeVideo.players).toHaveLength(1);
  });

  it('asks about a missing file only while shown', async () => {
    const h = harness(videoRecord('1'));
    h.existing = new Set();
    await started(h);
    h.model.blurred();
    // Longer than the 20 s limit, yet silent because the wait stops while covered. Another 20 s
    // after being shown again bring exactly one question, so no old timer was left beside the new
    // one.
    jest.advanceTimersByTime(25_000);
    expect(h.calls).not.toContain('dialog');
    h.model.focused();
    await settle();
    jest.advanceTimersByTime(20_000);
    expect(h.calls.filter((c) => c === 'dialog')).toHaveLength(1);
  });

  it.each([
    ['another screen covers it', (h: Harness) => h.model.blurred()],
    ['its video ends', (h: Harness, p: FakeVideoPlayer) => p.finish()],
  ])('leaves full screen when %s', async (_name, leave) => {
    const h = harness(videoRecord('1'));
    h.questions = async () => new RequestModel([QUESTION]);
    // Stays null when no quiz opens, as in the covering case. Otherwise it holds the full-screen
    // state at the very moment the quiz opens, since checking afterwards could not tell whether it
    // was left in time.
    let shownAtQuiz: boolean | null = null;
    h.deps.navigation.openQuiz = () => (shownAtQuiz = h.model.getSnapshot().fullscreen);
    const player = (await started(h)) as FakeVideoPlayer;
    h.model.setFullscreen(true);
    // Not before the file has loaded.
    expect(h.model.getSnapshot().fullscreen).toBe(false);
    player.load(6);
    h.model.setFullscreen(true);
    expect(h.model.getSnapshot().fullscreen).toBe(true);
    leave(h, player);
    await settle();
    expect(h.model.getSnapshot().fullscreen).toBe(false);
    if (shownAtQuiz !== null) expect(shownAtQuiz).toBe(false);
  });

  it('back from the quiz, the end of the video opens nothing a second time', async () => {
    const h = harness(videoRecord('1'));
    h.questions = async () => new RequestModel([QUESTION]);
    const player = (await started(h)) as FakeVideoPlayer;
    player.load(6);
    player.finish();
    await settle();
    h.model.blurred();
    h.model.focused();
    await settle();
    const again = fakeVideo.players[1];
    again.load(6);
    // The video had ended, so the reopened file stands at its end, 6 of 6 s. That the end was
    // already dealt with must outlive the change of player, or ending again would open a second
    // quiz.
    expect(again.getSnapshot().position).toBe(6);
    again.play();
    again.finish();
    await settle();
    expect(h.calls.filter((c) => c.startsWith('quiz'))).toEqual(['quiz 1 1']);
  });
});
