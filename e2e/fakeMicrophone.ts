/** Chromium's fake microphone for the voice tests: a tone of our own and the flags that play it. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { CHROMIUM_ARGS } from './chromium';

/** Writes a 16-bit PCM mono WAV of a 440 Hz tone, `seconds` long, peaking at `amplitude`. */
export function writeToneWav(path: string, seconds: number, amplitude: number): void {
  const rate = 44100;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, wav);
}

/** The browser's usual flags plus a fake microphone playing `tone` (once, or over and over). */
export function fakeMicrophoneArgs(tone: string, { loop }: { loop: boolean }): string[] {
  return [
    ...CHROMIUM_ARGS,
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}${loop ? '' : '%noloop'}`,
  ];
}
