/** The audio seam: a recorder that leaves a file where it was asked to, a player that reports. */
import type { PlatformAudio, RecordConfig, RecordState } from '../audio.types';
import type { PlatformFiles } from '../files.types';
import { check } from './check';
import type { Contract } from './contract';

/**
 * What a target supplies to run the cases. Files are written and checked through the same target's
 * file layer, so the paths mean the same to the recorder and the player.
 */
export interface AudioSubject {
  audio: PlatformAudio;
  files: PlatformFiles;
  /** Tells a scripted loudspeaker how long a file plays (real targets read the file). */
  knownDuration?(path: string, ms: number): void;
}

const RATE = 8000;

/** A 16-bit mono PCM WAV of silence, `ms` long. */
export function silentWav(ms: number): Uint8Array {
  // For 600 ms this is 8000 * 600 / 1000 = 4800 samples, which makes 9600 bytes of data and a file
  // of 9644 bytes with the header.
  const samples = Math.round((RATE * ms) / 1000);
  // A 44-byte header, then two bytes per sample. The array starts out as zeros, which is already
  // silence, so only the header has to be filled in.
  const b = new Uint8Array(44 + samples * 2);
  const v = new DataView(b.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 36 instead of 44. WAV numbers are
  // little-endian, which is what the `true` arguments ask for.
  v.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, RATE, true);
  // Bytes per second: one channel of two-byte samples, so twice the sample rate. The block size
  // below is 2 for the same reason.
  v.setUint32(28, RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, samples * 2, true);
  return b;
}

const LENGTH_MS = 600;

/** A voice message's settings (the encoder is each target's own `voiceEncoder`). */
export const VOICE_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  deviceId: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * The length is announced after the file is written and before the caller opens it, so a scripted
 * player knows it by the time of `setSource`.
 */
async function voiceFile({ files, knownDuration }: AudioSubject, dir: string): Promise<string> {
  const path = `${dir}/voice.wav`;
  await files.writeBytes(path, silentWav(LENGTH_MS));
  knownDuration?.(path, LENGTH_MS);
  return path;
}

export const audioContract: Contract<AudioSubject> = {
  seam: 'audio',
  cases: [
    {
      name: 'the recorder has the microphone, the voice encoder and an input device',
      async run({ audio }) {
        const recorder = audio.createRecorder();
        try {
          // Has to come before the device list: browsers withhold device ids until the microphone
          // is granted, and the check below refuses empty ids.
          check.equal(await recorder.hasPermission(), true, 'permission');
          check.equal(
            await recorder.isEncoderSupported(await audio.voiceEncoder()),
            true,
            'encoder',
          );
          const inputs = await recorder.listInputDevices();
          check.ok(inputs.length > 0 && inputs.every((i) => i.id !== ''), 'input devices');
        } finally {
          await recorder.dispose();
        }
      },
    },
    {
      name: 'a recording reports its states and levels and ends as a file at the path asked for',
      async run({ audio, files }, { dir }) {
        const recorder = audio.createRecorder();
        const states: RecordState[] = [];
        const levels: number[] = [];
        recorder.onStateChanged((s) => states.push(s));
        recorder.onAmplitudeChanged(40, (a) => levels.push(a.current));
        const path = `${dir}/audio_1700000000000.m4a`;
        const config = { ...VOICE_CONFIG, encoder: await audio.voiceEncoder() };
        await recorder.start(config, path);
        // The refused start must leave the running recording alone; the path, the file and the
        // state list checked below would show a disturbance.
        await check.rejects(
          recorder.start(config, `${dir}/other.m4a`),
          'a second start',
          /already/,
        );
        await check.until('levels while recording', 3000, () => levels.length >= 2);
        check.equal(await recorder.stop(), path, 'the finished file');
        check.ok((await files.size(path)) > 0, 'a non-empty file');
        // With a listener on a 40 ms interval, 150 ms leaves room for three more readings if a
        // timer were still running.
        const heard = levels.length;
        await new Promise((r) => setTimeout(r, 150));
        check.equal(levels.length, heard, 'no levels after the stop');
        check.equal(states, ['record', 'stop'], 'states');
        check.equal(await recorder.stop(), null, 'a stop with nothing recorded');
        // The same recorder is used again, so a stop must leave it ready for another start; only
        // `dispose` spends it.
        await recorder.start(config, `${dir}/cancelled.m4a`);
        await recorder.cancel();
        check.equal(await files.exists(`${dir}/cancelled.m4a`), false, 'a cancel leaves no file');
        await recorder.dispose();
        await check.rejects(recorder.start(config, `${dir}/late.m4a`), 'a spent recorder');
      },
    },
    {
      name: 'the player opens only existing files, reports the length, plays to the end once',
      async run(subject, { dir }) {
        const player = subject.audio.createPlayer();
        try {
          await check.rejects(player.setSource(`${dir}/none.wav`), 'a missing file');
          check.equal(player.source, '', 'nothing opened');
          const durations: number[] = [];
          const playing: boolean[] = [];
          let completions = 0;
          // Listeners are attached before the file is opened, because the length may be reported
          // while `setSource` is still under way.
          player.onDuration((d) => durations.push(d));
          player.onPlayingChanged((p) => playing.push(p));
          player.onCompletion(() => (completions += 1));
          const path = await voiceFile(subject, dir);
          await player.setSource(path);
          check.equal(player.source, path, 'source');
          await check.until('the length', 3000, () => durations.length > 0);
          // The last reported length counts, as a player may correct an earlier one. With 600 ms
          // expected, 500 to 700 passes.
          check.ok(
            Math.abs(durations[durations.length - 1] - LENGTH_MS) <= 100,
            `length ${durations}`,
          );
          player.play();
          await check.until('the end', 5000, () => completions > 0);
          // Waits on after the first completion so that a second one would be counted.
          await new Promise((r) => setTimeout(r, 200));
          check.equal(completions, 1, 'one completion');
          // Only the first and last reports are compared, leaving targets free to differ in
          // between.
          check.equal(
            [playing[0], playing[playing.length - 1]],
            [true, false],
            'playing, then not',
          );
        } finally {
          player.dispose();
        }
      },
    },
    {
      name: 'seek, stop and dispose: positions follow, and a disposed player is silent',
      async run(subject, { dir }) {
        const player = subject.audio.createPlayer();
        const positions: number[] = [];
        player.onPosition((p) => positions.push(p));
        await player.setSource(await voiceFile(subject, dir));
        player.play();
        player.pause();
        player.seekTo(300);
        // Checked without waiting, so a player must report the position within the `seekTo` call
        // itself; `stop` is held to the same below.
        check.equal(positions[positions.length - 1], 300, 'after seek');
        player.stop();
        check.equal(positions[positions.length - 1], 0, 'after stop');
        player.dispose();
        const heard = positions.length;
        // Calls on a disposed player must neither throw nor report; the wait gives late events
        // time to show up.
        player.seekTo(100);
        player.play();
        await new Promise((r) => setTimeout(r, 300));
        check.equal(positions.length, heard, 'nothing after dispose');
      },
    },
  ],
};
