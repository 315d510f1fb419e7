/*
 * Exercises the record session without any interface, against the fake microphone and the test's
 * file layer. Each session gets a clock the test sets by hand and callbacks that append to arrays.
 * Most of the difficulty lies in calls that overlap: a gate holds a start half way while a stop,
 * cancel, release or interruption arrives, then opens to show how the start ends. The usual proof
 * is made of the files left behind, the streams still open and the paths handed over.
 */
import { audio, fakeMicrophone, FAKE_RECORDING_BYTES } from '../../../../platform/audio';
import { files } from '../../../../platform/files';
import { setTraceSink } from '../../../../trace';
import { recordingPath, RecordSession } from './recordSession';

function deferred() {
  // The promise's executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/** Lets pending promise callbacks (file writes included) run. */
const settle = () => new Promise((r) => setImmediate(r));

let traces: string[];
let stopped: string[];
let counter: string[];
/**
 * Stands still until a test moves it, which makes the file names predictable.
 */
let clock: number;

function newSession() {
  return new RecordSession({
    recorder: audio.createRecorder(),
    voiceEncoder: audio.voiceEncoder,
    documentsDirectory: () => files.documentsDirectory(),
    // Read at each call, so a change to `clock` reaches a session that already exists.
    now: () => clock,
    onStop: (p) => stopped.push(p),
    onSeconds: (t) => counter.push(t),
  });
}

beforeEach(() => {
  fakeMicrophone.reset();
  traces = [];
  stopped = [];
  counter = [];
  clock = 1727839967356;
  setTraceSink((l) => traces.push(l));
});
// The sink is global to the trace module, so it is taken out after each test.
afterEach(() => setTraceSink(null));

describe('a recording', () => {
  it('records into audio_<ms>.m4a in the documents folder with the voice settings', async () => {
    const session = newSession();
    await session.start();
    expect(session.getSnapshot().phase).toBe('recording');
    const docs = await files.documentsDirectory();
    // Comparing the whole list also proves that the microphone was started exactly once.
    expect(fakeMicrophone.starts).toEqual([
      {
        path: docs + '/audio_1727839967356.m4a',
        config: {
          encoder: 'aacLc',
          bitRate: 128000,
          sampleRate: 44100,
          numChannels: 1,
          deviceId: null,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        },
      },
    ]);
    await session.stop();
    expect(stopped).toEqual([docs + '/audio_1727839967356.m4a']);
    expect(await files.readBytes(stopped[0])).toEqual(FAKE_RECORDING_BYTES);
    expect(session.getSnapshot()).toMatchObject({ phase: 'idle', recordState: 'stop' });
    expect(fakeMicrophone.openStreams).toBe(0);
  });

  it('gives each recording its own file named from its start time', async () => {
    const session = newSession();
    await session.start();
    await session.stop();
    // 1727839967356 + 4200 gives the 1727839971556 in the second name.
    clock += 4200;
    await session.start();
    await session.stop();
    expect(stopped.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual([
      'audio_1727839967356.m4a',
      'audio_1727839971556.m4a',
    ]);
    // A fractional time is cut, not rounded, so 12.7 becomes 12.
    expect(recordingPath('/docs', 12.7)).toBe('/docs/audio_12.m4a');
  });

  it('counts whole seconds while recording and restarts the count for the next one', async () => {
    // Fake timers have to be installed before the start, which sets up the counter's timer.
    jest.useFakeTimers();
    try {
      const session = newSession();
      await session.start();
      // Only the timers advance here while `clock` stands still, so the count comes from ticks and
      // not from `now`.
      jest.advanceTimersByTime(3000);
      expect(session.getSnapshot().seconds).toBe(3);
      expect(counter).toEqual(['0', '1', '2', '3']);
      await session.stop();
      jest.advanceTimersByTime(3000);
      // Three more seconds after the stop leave the count at 0: the stop both resets it and ends
      // its timer.
      expect(session.getSnapshot().seconds).toBe(0);
      counter.length = 0;
      await session.start();
      expect(counter).toEqual(['0']);
      // Ends the running session's timers before the real ones come back.
      await session.release();
    } finally {
      jest.useRealTimers();
    }
  });

  it('reads the level every 300 ms while recording', async () => {
    jest.useFakeTimers();
    try {
      const session = newSession();
      await session.start();
      fakeMicrophone.level = -12;
      jest.advanceTimersByTime(299);
      // The amplitude stays null until the first reading, at 300 ms and not at once.
      expect(session.getSnapshot().amplitude).toBeNull();
      jest.advanceTimersByTime(1);
      expect(session.getSnapshot().amplitude).toEqual({ current: -12, max: 0 });
      await session.release();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('one operation at a time', () => {
  it.each([
    ['a stop while idle', async (s: RecordSession) => s.stop()],
    ['a cancel while idle', async (s: RecordSession) => s.cancel()],
  ])('%s does nothing', async (_name, act) => {
    const session = newSession();
    await act(session);
    expect(session.getSnapshot().phase).toBe('idle');
    expect(fakeMicrophone.starts).toHaveLength(0);
    expect(stopped).toEqual([]);
  });

  it('a second start while one is under way or running starts nothing', async () => {
    const gate = deferred();
    fakeMicrophone.startGate = gate.promise;
    const session = newSession();
    const first = session.start();
    // Lets the first start get as far as the gate, so the next call meets one that is truly under
    // way.
    await settle();
    // This call has to return without waiting for the first: the gate opens only on the next line,
    // so waiting would hang the test.
    await session.start();
    gate.open();
    await first;
    await session.start();
    expect(fakeMicrophone.starts).toHaveLength(1);
    expect(session.getSnapshot().phase).toBe('recording');
    await session.stop();
    expect(stopped).toHaveLength(1);
  });

  it('a stop asked during the start stops the recording once it has started', async () => {
    const gate = deferred();
    fakeMicrophone.startGate = gate.promise;
    const session = newSession();
    const start = session.start();
    await settle();
    // Resolves while the start is still held, so the stop can only be noted here and carried out
    // later; nothing is handed over yet.
    await session.stop();
    expect(stopped).toEqual([]);
    gate.open();
    await start;
    // The start's own promise may resolve before the stop it carries out has finished.
    await settle();
    expect(stopped).toHaveLength(1);
    expect(session.getSnapshot().phase).toBe('idle');
    expect(fakeMicrophone.openStreams).toBe(0);
  });
});

describe('discarding', () => {
  it('a cancel discards the running recording and its file', async () => {
    const session = newSession();
    await session.start();
    // Taken from the fake, because a discarded recording's path is not handed to `onStop`.
    const path = fakeMicrophone.starts[0].path;
    await session.cancel();
    expect(stopped).toEqual([]);
    expect(await files.exists(path)).toBe(false);
    expect(fakeMicrophone.openStreams).toBe(0);
  });

  it.each([
    ['cancelled', (s: RecordSession) => s.cancel()],
    ['released', (s: RecordSession) => s.release()],
  ])('a start that completes after it was %s is stopped and discarded at once', async (_n, act) => {
    const gate = deferred();
    fakeMicrophone.startGate = gate.promise;
    const session = newSession();
    const start = session.start();
    await settle();
    // Awaited with the gate closed, so neither call may wait for the start to finish.
    await act(session);
    gate.open();
    await start;
    await settle();
    // The microphone was in fact started, so the missing file below was deleted and not merely
    // never written.
    expect(fakeMicrophone.starts).toHaveLength(1);
    expect(await files.exists(fakeMicrophone.starts[0].path)).toBe(false);
    expect(stopped).toEqual([]);
    expect(fakeMicrophone.openStreams).toBe(0);
    expect(session.getSnapshot().phase).toBe('idle');
  });

  it('a release while recording discards the file, frees the microphone and stops the counter', async () => {
    jest.useFakeTimers();
    try {
      const session = newSession();
      await session.start();
      const path = fakeMicrophone.starts[0].path;
      await session.release();
      jest.advanceTimersByTime(5000);
      // Only the count reported at the start: five more seconds bring no tick.
      expect(counter).toEqual(['0']);
      expect(fakeMicrophone.openStreams).toBe(0);
      expect(await files.exists(path)).toBe(false);
      // A release is final: a later start opens nothing, and the number of starts stays at 1.
      await session.start();
      expect(fakeMicrophone.starts).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('an interruption (the application went to the background)', () => {
  it('while recording keeps the recording: it is stopped and handed over, and a cancel after it discards nothing', async () => {
    const session = newSession();
    await session.start();
    await session.interrupt();
    // The interruption has already brought the session back to idle, so this cancel must not touch
    // the file handed over.
    await session.cancel();
    expect(stopped).toEqual([fakeMicrophone.starts[0].path]);
    expect(await files.exists(stopped[0])).toBe(true);
    expect(fakeMicrophone.openStreams).toBe(0);
    expect(session.getSnapshot().phase).toBe('idle');
  });

  it('while the start is under way cancels it: nothing is handed over and the microphone is closed', async () => {
    const gate = deferred();
    fakeMicrophone.startGate = gate.promise;
    const session = newSession();
    const start = session.start();
    await settle();
    // Unlike a stop, which lets a pending start finish and keeps its recording, an interruption at
    // this point discards it.
    await session.interrupt();
    gate.open();
    await start;
    await settle();
    expect(stopped).toEqual([]);
    expect(await files.exists(fakeMicrophone.starts[0].path)).toBe(false);
    expect(fakeMicrophone.openStreams).toBe(0);
    expect(session.getSnapshot().phase).toBe('idle');
  });

  it('before the start reaches the microphone, opens none at all', async () => {
    const gate = deferred();
    const session = new RecordSession({
      recorder: audio.createRecorder(),
      // The gate sits in the encoder query, a step before the microphone is started. The session
      // must therefore notice the interruption when it resumes, and not only after opening a
      // stream.
      voiceEncoder: async () => {
        await gate.promise;
        return 'aacLc';
      },
      documentsDirectory: () => files.documentsDirectory(),
      onStop: (p) => stopped.push(p),
      onSeconds: () => {},
    });
    const start = session.start();
    await settle();
    await session.interrupt();
    gate.open();
    await start;
    expect(fakeMicrophone.starts).toEqual([]);
    expect(stopped).toEqual([]);
  });

  it('keeps nothing the learner already cancelled, and the next recording can be cancelled again', async () => {
    const gate = deferred();
    fakeMicrophone.startGate = gate.promise;
    const session = newSession();
    const start = session.start();
    await settle();
    await session.cancel();
    // The interruption comes second and must not turn the cancelled start back into a recording to
    // keep.
    await session.interrupt();
    gate.open();
    await start;
    await settle();
    expect(stopped).toEqual([]);
    // An interruption while idle must leave no mark behind, or the cancel of the next recording
    // could be affected.
    await session.interrupt();
    fakeMicrophone.startGate = null;
    await session.start();
    await session.cancel();
    expect(stopped).toEqual([]);
    // The second start's file; the first belonged to the start cancelled above.
    expect(await files.exists(fakeMicrophone.starts[1].path)).toBe(false);
  });
});

describe('a start that cannot record', () => {
  it('records nothing when the microphone is refused, and a later release does not start one', async () => {
    fakeMicrophone.permission = false;
    const session = newSession();
    await session.start();
    // Stands for the finger lifting after the refusal: with no start pending, it has nothing to
    // stop.
    await session.stop();
    expect(fakeMicrophone.starts).toEqual([]);
    expect(session.getSnapshot()).toMatchObject({ phase: 'idle', recordState: 'stop' });
    expect(stopped).toEqual([]);
  });

  it('names the supported encoders when the voice encoder is missing', async () => {
    // A set without aacLc; the names are traced in an order of their own, not in the order given
    // here.
    fakeMicrophone.encoders = new Set(['opus', 'amrNb', 'wav']);
    const session = newSession();
    await session.start();
    expect(fakeMicrophone.starts).toEqual([]);
    expect(traces).toEqual([
      'aacLc is not supported on this platform.',
      'Supported encoders are:',
      '- amrNb',
      '- opus',
      '- wav',
    ]);
  });

  it('swallows a failing start and stays idle', async () => {
    fakeMicrophone.startError = new Error('device busy');
    const session = newSession();
    // `Recorder` does not wait for the promise or catch its errors, so a rejection here would go
    // unhandled.
    await expect(session.start()).resolves.toBeUndefined();
    expect(session.getSnapshot()).toMatchObject({ phase: 'idle', recordState: 'stop' });
    // With the error gone the same session records, so a failed start does not block later ones.
    fakeMicrophone.startError = null;
    await session.start();
    expect(session.getSnapshot().phase).toBe('recording');
    await session.release();
  });
});
