/** @jest-environment node */
import { audio, fakePlayback } from '../../../../platform/audio';
import type { PlatformPlayer } from '../../../../platform/audio.types';
import { files } from '../../../../platform/files';
import { VoicePlayback } from './voicePlayback';

let path: string;
let player: PlatformPlayer;
let sources: string[];
let detach: () => void;

/** A playback attached to the scripted player. */
function attached(): VoicePlayback {
  // The factory returns the shared `player` when `attach` calls it, so the test and the playback
  // work on the same object, with its `setSource` already wrapped.
  const playback = new VoicePlayback(() => player);
  detach = playback.attach();
  return playback;
}

// The awaited file work comes before the fake timers are switched on. The player's length for this
// path is scripted as 2000 ms, which the positions below rely on.
beforeEach(async () => {
  path = (await files.documentsDirectory()) + '/audio_1.m4a';
  await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  fakePlayback.reset();
  fakePlayback.durations.set(path, 2000);
  player = audio.createPlayer();
  sources = [];
  // Binding keeps the original method callable with its own `this` after it is replaced, so the
  // wrapper records each path and still opens it.
  const setSource = player.setSource.bind(player);
  player.setSource = (p) => {
    sources.push(p);
    return setSource(p);
  };
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('voice playback', () => {
  it('a pause then a play resumes where it stopped, without opening the file again', async () => {
    const playback = attached();
    await playback.play(path);
    jest.advanceTimersByTime(600);
    playback.pause();
    expect(playback.getSnapshot()).toEqual({ playing: false, positionMs: 600, durationMs: 2000 });
    await playback.play(path);
    jest.advanceTimersByTime(400);
    expect(playback.getSnapshot()).toMatchObject({ playing: true, positionMs: 1000 });
    // One entry for two plays: the second found `player.source` equal to the path and skipped
    // `setSource`, so 600 ms went on to 1000.
    expect(sources).toEqual([path]);
    detach();
  });

  it('the end of a voice returns it to its start, stopped', async () => {
    const playback = attached();
    await playback.play(path);
    // Reaching the full 2000 ms fires the completion handler, which calls `stop` and puts the
    // position at 0. The next play therefore counts 200 from the start, not 2200.
    jest.advanceTimersByTime(2000);
    expect(playback.getSnapshot()).toEqual({ playing: false, positionMs: 0, durationMs: 2000 });
    await playback.play(path);
    jest.advanceTimersByTime(200);
    expect(playback.getSnapshot().positionMs).toBe(200);
    detach();
  });

  it('a play while the file is still opening opens it once', async () => {
    const playback = attached();
    // `open` records its pending promise before it returns, so both plays find the same path there
    // and wait for that one opening.
    await Promise.all([playback.open(path), playback.play(path), playback.play(path)]);
    expect(sources).toEqual([path]);
    expect(playback.getSnapshot().playing).toBe(true);
    detach();
  });

  it('seeks to the slider value times the duration', async () => {
    const playback = attached();
    // No duration is known before a file is opened, so this seek is dropped and not remembered for
    // later.
    playback.seek(0.5);
    expect(playback.getSnapshot().positionMs).toBeNull();
    await playback.play(path);
    // 0.25 × 2000 ms gives 500.
    playback.seek(0.25);
    expect(playback.getSnapshot().positionMs).toBe(500);
    detach();
  });

  it('a file that cannot be opened leaves it stopped; once detached nothing plays', async () => {
    const playback = attached();
    // Nothing was written at this path. The failed `setSource` is caught in `openNow`, which
    // yields false, so `play` never reaches the player.
    await playback.play(path + '.missing');
    expect(playback.getSnapshot().playing).toBe(false);
    detach();
    await playback.play(path);
    jest.advanceTimersByTime(1000);
    expect(playback.getSnapshot().playing).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('attached again (an effect run twice) it plays on a fresh player', async () => {
    const players: PlatformPlayer[] = [];
    const playback = new VoicePlayback(() => {
      const p = audio.createPlayer();
      players.push(p);
      return p;
    });
    // Attaches and disposes at once, using up the first player; the second `attach` must call the
    // factory again, hence two players.
    playback.attach()();
    const again = playback.attach();
    await playback.play(path);
    jest.advanceTimersByTime(400);
    expect(playback.getSnapshot()).toMatchObject({ playing: true, positionMs: 400 });
    expect(players).toHaveLength(2);
    again();
    expect(playback.getSnapshot().playing).toBe(false);
  });
});
