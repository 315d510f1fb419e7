/**
 * The video state contract on Node, where the scripted player is driven by a device script of
 * ours (load the file's length, move while playing, end), and on the native target: the shared
 * expo-video player over an emulated expo-video.
 */
import { fileSystem } from '../../../jest/emulations/expoFileSystem';
import type { PlatformFiles } from '../files.types';
import type { FakeVideoPlayer } from '../video';
import type { PlatformVideo } from '../video.types';
import { describeContract, scratchTarget } from './jestContract';
import { videoContract, type VideoSubject } from './video.contract';

jest.mock(
  'expo-file-system',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.module,
);
jest.mock(
  'expo-file-system/legacy',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.legacy,
);
jest.mock('expo-audio', () => require('../../../jest/emulations/expoAudio').expoAudio);
jest.mock('expo-video', () => require('../../../jest/emulations/expoVideo').expoVideo);

afterAll(() => fileSystem.dispose());

/** The device under Node's scripted player: it reads the WAV's length and plays in real time. */
function scriptedDevice(player: FakeVideoPlayer, path: string): void {
  void (async () => {
    const b = await require('node:fs/promises').readFile(path);
    if (b.toString('latin1', 0, 4) !== 'RIFF') return player.fail();
    player.load(b.readUInt32LE(40) / b.readUInt32LE(28));
    const t = setInterval(() => {
      const s = player.getSnapshot();
      if (player.released) return clearInterval(t);
      if (!s.playing) return;
      const next = Math.min(s.duration, s.position + 0.1);
      if (next >= s.duration) player.finish();
      else player.advanceTo(next);
    }, 100);
  })();
}

const node = require('../video') as { video: PlatformVideo };
const nodeFiles: PlatformFiles = require('../files').files;
describeContract(
  videoContract,
  scratchTarget<VideoSubject>(
    'node',
    {
      files: nodeFiles,
      video: {
        ...node.video,
        createPlayer(source) {
          const player = node.video.createPlayer(source) as FakeVideoPlayer;
          scriptedDevice(player, new URL(source).pathname);
          return player;
        },
      },
    },
    nodeFiles,
  ),
);
const nativeFiles: PlatformFiles = require('../files.native').files;
describeContract(
  videoContract,
  scratchTarget(
    'native',
    { video: require('../video.native').video, files: nativeFiles },
    nativeFiles,
  ),
);
