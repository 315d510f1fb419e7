/**
 * The audio contract on Node (the scripted microphone and loudspeaker) and on the native target
 * over emulated expo-audio and expo-file-system.
 */
import { microphone } from '../../../jest/emulations/expoAudio';
import { audioContract, type AudioSubject } from './audio.contract';
import { describeContract } from './jestContract';

jest.mock(
  'expo-file-system',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.module,
);
jest.mock(
  'expo-file-system/legacy',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.legacy,
);
jest.mock('expo-audio', () => require('../../../jest/emulations/expoAudio').expoAudio);

const RN = jest.requireActual('react-native') as typeof import('react-native');
beforeAll(() => Object.defineProperty(RN.Platform, 'OS', { value: 'android', configurable: true }));
beforeEach(() => microphone.reset());

let serial = 0;
function target(name: 'node' | 'native', subject: AudioSubject) {
  return {
    target: name,
    subject: () => subject,
    async env() {
      const dir = `${await subject.files.cacheDirectory()}/audio-${++serial}`;
      await subject.files.mkdirs(dir);
      return { target: name, dir, server: '' };
    },
    cleanUp: (env: { dir: string }) => subject.files.remove(env.dir),
  };
}

const node = require('../audio');
describeContract(
  audioContract,
  target('node', {
    audio: node.audio,
    files: require('../files').files,
    knownDuration: (path, ms) => node.fakePlayback.durations.set(path, ms),
  }),
);
describeContract(
  audioContract,
  target('native', {
    audio: require('../audio.native').audio,
    files: require('../files.native').files,
  }),
);
