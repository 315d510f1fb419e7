/**
 * The audio contract on Node (the scripted microphone and loudspeaker) and on the native target
 * over emulated expo-audio and expo-file-system.
 */
import { microphone } from '../../../jest/emulations/expoAudio';
import type { RecordState } from '../audio.types';
import { audioContract, VOICE_CONFIG, type AudioSubject } from './audio.contract';
import { check } from './check';
import { describeContract, scratchTarget } from './jestContract';

// Jest hoists these mocks above the imports, so the factories load their emulations with `require`
// inside instead of using an imported name.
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
// The emulated microphone is shared by the tests in this file, so flags such as `busy` or
// `granted` must not carry over from one to the next.
beforeEach(() => microphone.reset());

const node = require('../audio');
const nodeFiles = require('../files').files;
describeContract(
  audioContract,
  scratchTarget<AudioSubject>(
    'node',
    {
      audio: node.audio,
      files: nodeFiles,
      // The scripted playback is told each file's length through this map; the native target below
      // goes without the hook.
      knownDuration: (path, ms) => node.fakePlayback.durations.set(path, ms),
    },
    nodeFiles,
  ),
);
const nativeFiles = require('../files.native').files;
describeContract(
  audioContract,
  scratchTarget(
    'native',
    { audio: require('../audio.native').audio, files: nativeFiles },
    nativeFiles,
  ),
);

describe('the native recorder on Android', () => {
  const config = { ...VOICE_CONFIG, deviceId: 'builtin-mic' };

  it('a microphone taken by another app fails the start and leaves the recorder usable', async () => {
    const files = require('../files.native').files;
    const recorder = require('../audio.native').audio.createRecorder();
    const states: RecordState[] = [];
    recorder.onStateChanged((s: RecordState) => states.push(s));
    const dir = `${await files.cacheDirectory()}/busy`;
    microphone.busy = true;
    // The failed start must emit no state at all. The same recorder then has to start and stop
    // normally, which shows that the failure left nothing behind to block it.
    await check.rejects(recorder.start(config, `${dir}/a.m4a`), 'busy', /start failed/);
    check.equal(states, [], 'never recording');
    microphone.busy = false;
    await recorder.start(config, `${dir}/a.m4a`);
    check.equal(await recorder.stop(), `${dir}/a.m4a`, 'recorded after all');
    await recorder.dispose();
  });

  it('a permission request that cannot be made is a refusal', async () => {
    const recorder = require('../audio.native').audio.createRecorder();
    // Two separate routes to false: first the request is answered with a refusal, then the request
    // itself fails. The second must not surface as a rejection, since callers expect a boolean.
    microphone.granted = false;
    check.equal(await recorder.hasPermission(), false, 'denied');
    microphone.requestFails = true;
    check.equal(await recorder.hasPermission(), false, 'no activity to ask from');
  });
});
