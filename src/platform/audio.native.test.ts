/**
 * The native recorder and player over a scripted expo-audio: the options a voice message is
 * recorded with, the finished file moved to the app's path, a cancel discarding it.
 */
import { audio } from './audio.native';
import { recordConfig } from '../app_plus/app_plus_quiz/ai_conversations/voice_recorder/recordSession';

/**
 * Holds the live recorder instances, so calls made after construction show up here too. The names
 * start with "mock" because Jest lifts jest.mock calls above the imports and only lets their
 * factories refer to outer variables with that prefix.
 */
const mockMade: { options: Record<string, unknown>; calls: string[]; uri: string }[] = [];
const mockFileCalls: string[] = [];

// The platform is fixed to Android, so these tests take the Android branch of the options and of
// the encoder check.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo-audio', () => {
  class AudioRecorder {
    calls: string[] = [];
    uri: string | null = null;
    options: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      this.options = options;
      // The cast lets an instance whose uri is still null go into an array typed with a string
      // uri.
      mockMade.push(this as never);
    }
    async prepareToRecordAsync() {
      this.calls.push('prepare');
    }
    record() {
      this.calls.push('record');
    }
    async stop() {
      this.calls.push('stop');
      // The uri appears only once stop has run, so code that read it earlier would get null and
      // move nothing. It is the same for each recorder made here.
      this.uri = 'file:///data/user/0/app/cache/Audio/recording-1.m4a';
    }
    setInput(id: string) {
      this.calls.push('input ' + id);
    }
    getAvailableInputs() {
      return [{ uid: 'mic-1', name: 'Built-in microphone', type: 'mic' }];
    }
    getStatus() {
      return { metering: -18 };
    }
    release() {
      this.calls.push('release');
    }
  }
  // The format constants must exist as soon as the module under test loads, because it builds its
  // iOS table from them at that moment. setAudioModeAsync must return a promise, since the
  // recorder chains a catch onto it when a recording ends.
  return {
    AudioModule: { AudioRecorder },
    AudioQuality: { MAX: 127 },
    IOSOutputFormat: {
      MPEG4AAC: 'aac ',
      MPEG4AAC_ELD: 'aace',
      MPEG4AAC_HE: 'aach',
      LINEARPCM: 'lpcm',
    },
    createAudioPlayer: jest.fn(),
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
    setAudioModeAsync: jest.fn(async () => {}),
  };
});
jest.mock('./files.native', () => ({
  files: {
    rename: jest.fn(async (from: string, to: string) => {
      mockFileCalls.push(`rename ${from} -> ${to}`);
    }),
    remove: jest.fn(async (p: string) => {
      mockFileCalls.push('remove ' + p);
    }),
  },
  uriToPath: (uri: string) => uri.replace(/^file:\/\//, ''),
}));

beforeEach(() => {
  // The arrays are emptied in place because the mock classes and functions keep pushing to these
  // same objects.
  mockMade.length = 0;
  mockFileCalls.length = 0;
});

describe('the native recorder', () => {
  it('records AAC-LC at 128 kbit/s, 44.1 kHz, mono, MPEG-4 from the plain microphone', async () => {
    const recorder = audio.createRecorder();
    await recorder.start(recordConfig('aacLc'), '/docs/audio_1.m4a');
    expect(mockMade).toHaveLength(1);
    expect(mockMade[0].options).toEqual({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 1,
      bitRate: 128000,
      isMeteringEnabled: true,
      directory: 'cache',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: 'mic',
    });
    // No "input" call appears between the two, since this configuration names no device and the
    // recorder then leaves the input alone.
    expect(mockMade[0].calls).toEqual(['prepare', 'record']);
    await recorder.dispose();
  });

  it('moves the finished file to the path it was given', async () => {
    const recorder = audio.createRecorder();
    const states: string[] = [];
    recorder.onStateChanged((s) => states.push(s));
    await recorder.start(recordConfig('aacLc'), '/docs/audio_2.m4a');
    expect(await recorder.stop()).toBe('/docs/audio_2.m4a');
    expect(mockFileCalls).toEqual([
      'rename /data/user/0/app/cache/Audio/recording-1.m4a -> /docs/audio_2.m4a',
    ]);
    expect(mockMade[0].calls).toEqual(['prepare', 'record', 'stop', 'release']);
    expect(states).toEqual(['record', 'stop']);
    // The first stop cleared the recorder and its path, so a second one finds nothing to finish
    // and gives null instead of moving the file again.
    expect(await recorder.stop()).toBeNull();
  });

  it('a cancel discards the file; a dispose while recording does too', async () => {
    const recorder = audio.createRecorder();
    await recorder.start(recordConfig('aacLc'), '/docs/audio_3.m4a');
    await recorder.cancel();
    // Starting again after a cancel works on the same object, with a fresh native recorder behind
    // it. Both removals name the same file because the mock uri is constant.
    await recorder.start(recordConfig('aacLc'), '/docs/audio_4.m4a');
    await recorder.dispose();
    expect(mockFileCalls).toEqual([
      'remove /data/user/0/app/cache/Audio/recording-1.m4a',
      'remove /data/user/0/app/cache/Audio/recording-1.m4a',
    ]);
    // Disposal is final: start rejects before it touches the audio mode or makes a native
    // recorder.
    await expect(recorder.start(recordConfig('aacLc'), '/docs/audio_5.m4a')).rejects.toThrow();
  });

  // pcm16bits is false here because only the iOS table lists it; opus and flac are in neither
  // table.
  it.each([
    ['aacLc', true],
    ['aacHe', true],
    ['amrWb', true],
    ['opus', false],
    ['flac', false],
    ['pcm16bits', false],
  ] as const)('reports %s as supported: %p', async (encoder, supported) => {
    expect(await audio.createRecorder().isEncoderSupported(encoder)).toBe(supported);
  });
});
