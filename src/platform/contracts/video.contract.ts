/** The video seam's player state: what `useSyncExternalStore` and the controls rely on. */
import type { PlatformFiles } from '../files.types';
import type { LocalVideoPlayer, PlatformVideo } from '../video.types';
import { silentWav } from './audio.contract';
import { check } from './check';
import type { Contract } from './contract';

/**
 * The player is tested together with the files seam, because each case first writes its own media
 * file and asks the same target for an address its player can open.
 */
export interface VideoSubject {
  video: PlatformVideo;
  files: PlatformFiles;
}

/**
 * In seconds, while silentWav takes milliseconds, so the file is asked for as 800. The seek to 0.2
 * falls inside it, and playing to the end fits well within the 5000 ms wait.
 */
const LENGTH_S = 0.8;

/**
 * The caller owns the returned player and must release it, which the cases do in a finally block
 * or as the behaviour under test.
 */
async function openLesson({ video, files }: VideoSubject, dir: string): Promise<LocalVideoPlayer> {
  await files.writeBytes(`${dir}/lesson.wav`, silentWav(LENGTH_S * 1000));
  const playable = await files.playableUri(`${dir}/lesson.wav`);
  const player = video.createPlayer(playable.uri);
  // Waits for the end of loading rather than for "ready", so a player that lands in "error" stops
  // the wait at once and the case's own checks report it.
  await check.until('ready', 5000, () => player.getSnapshot().status !== 'loading');
  return player;
}

export const videoContract: Contract<VideoSubject> = {
  seam: 'video state',
  cases: [
    {
      name: 'a player loads to "ready" with its length, and a snapshot stays the same object until a change',
      async run(subject, { dir }) {
        const player = await openLesson(subject, dir);
        try {
          const s = player.getSnapshot();
          check.equal(s.status, 'ready', 'status');
          check.ok(Math.abs(s.duration - LENGTH_S) < 0.1, `duration ${s.duration}`);
          check.equal([s.playing, s.position, s.muted, s.rate], [false, 0, false, 1], 'at rest');
          // `useSyncExternalStore` compares snapshots by identity, so a getter that built a new
          // object on each call would make React render again and again.
          check.ok(player.getSnapshot() === s, 'the same snapshot without a change');
          let calls = 0;
          const off = player.subscribe(() => (calls += 1));
          player.setMuted(true);
          check.ok(calls > 0 && player.getSnapshot() !== s, 'a change is a new snapshot, told');
          check.equal(player.getSnapshot().muted, true, 'muted');
          off();
          // Counts are compared with this value, not with 1, because one change may be told more
          // than once. After `off()` the rate must still change while the count stays put.
          const heard = calls;
          player.setRate(1.5);
          check.equal([calls, player.getSnapshot().rate], [heard, 1.5], 'unsubscribed, rate set');
        } finally {
          player.release();
        }
      },
    },
    {
      name: 'play, seek and pause show in the state; the end is told once',
      async run(subject, { dir }) {
        const player = await openLesson(subject, dir);
        try {
          let ends = 0;
          player.onEnd(() => (ends += 1));
          player.seekTo(0.2);
          check.equal(player.getSnapshot().position, 0.2, 'seeked');
          // A position before the start is clamped: -3 becomes 0.
          player.seekTo(-3);
          check.equal(player.getSnapshot().position, 0, 'not before the start');
          player.play();
          await check.until('playing', 3000, () => player.getSnapshot().playing);
          player.pause();
          await check.until('paused', 3000, () => !player.getSnapshot().playing);
          player.play();
          await check.until('the end', 5000, () => ends > 0);
          // The wait above ends at the first call, so a second end could still be on its way.
          // These 200 ms give it time to arrive and make the count 2.
          await new Promise((r) => setTimeout(r, 200));
          const s = player.getSnapshot();
          check.equal([ends, s.playing], [1, false], 'one end, not playing');
          check.ok(Math.abs(s.position - s.duration) < 0.1, `at the end: ${s.position}`);
        } finally {
          player.release();
        }
      },
    },
    {
      name: 'a released player tells nothing and ignores calls; release twice is harmless',
      async run(subject, { dir }) {
        const player = await openLesson(subject, dir);
        let calls = 0;
        // Subscribed only after loading has ended, so the expected count is exactly 0. The pause
        // further down catches notifications that would come late.
        player.subscribe(() => (calls += 1));
        player.release();
        player.play();
        player.seekTo(0.5);
        player.release();
        await new Promise((r) => setTimeout(r, 200));
        check.equal([calls, player.getSnapshot().playing], [0, false], 'silent');
      },
    },
    {
      name: 'a file that cannot be played ends in "error"',
      async run({ video, files }, { dir }) {
        // The file exists and has a video's extension, so the error has to come from its content
        // and not from a missing path.
        await files.writeText(`${dir}/broken.mp4`, 'not a video');
        const playable = await files.playableUri(`${dir}/broken.mp4`);
        const player = video.createPlayer(playable.uri);
        try {
          await check.until('error', 5000, () => player.getSnapshot().status === 'error');
        } finally {
          player.release();
        }
      },
    },
  ],
};
