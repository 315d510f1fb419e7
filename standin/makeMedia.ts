/**
 * Generates the stand-in's media once with ffmpeg (synthetic test patterns and tones, no real
 * person's picture or voice): the lesson videos (H.264 baseline + AAC, so that Chromium plays
 * them), the AI teachers' pictures and voices, and the site logo. The results are committed;
 * run this only to change them: `npx tsx standin/makeMedia.ts [prefix ...]` (needs ffmpeg on
 * PATH); with prefixes, only the files whose path starts with one of them are made again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const MEDIA = path.join(__dirname, 'media');
const only = process.argv.slice(2);

function ffmpeg(out: string, args: string[]): void {
  if (only.length > 0 && !only.some((prefix) => out.startsWith(prefix))) return;
  const file = path.join(MEDIA, out);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file], {
    stdio: 'inherit',
  });
  console.log(`${out}: ${fs.statSync(file).size} bytes`);
}

/**
 * The lessons' encoding: H.264 baseline and mono AAC, made to stream from the first byte. A
 * constant quality (`crf`) or, where the size matters more than the picture, a bit rate.
 */
function encoding(
  o: ({ crf: number } | { videoKbps: number }) & {
    fps: number;
    audioKbps: number;
    seconds: number;
  },
): string[] {
  const quality =
    'crf' in o
      ? ['-crf', String(o.crf)]
      : [
          '-b:v',
          `${o.videoKbps}k`,
          '-maxrate',
          `${o.videoKbps}k`,
          '-bufsize',
          `${o.videoKbps * 2}k`,
        ];
  return [
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'veryslow',
    ...quality,
    '-r',
    String(o.fps),
    '-g',
    String(o.fps * 2),
    '-c:a',
    'aac',
    '-b:a',
    `${o.audioKbps}k`,
    '-ac',
    '1',
    '-ar',
    '44100',
    '-movflags',
    '+faststart',
    '-t',
    String(o.seconds),
  ];
}

const DEMO_SECONDS = 72;

const lessons: [string, string, number][] = [
  ['lesson-a.mp4', 'testsrc2=size=320x180:rate=24', 440],
  ['lesson-b.mp4', 'smptehdbars=size=320x180:rate=24', 523],
  ['lesson-c.mp4', 'mandelbrot=size=320x180:rate=24', 659],
];
for (const [name, video, tone] of lessons) {
  ffmpeg(`lessons/${name}`, [
    '-f',
    'lavfi',
    '-i',
    video,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${tone}:duration=6:sample_rate=44100`,
    ...encoding({ crf: 30, fps: 24, audioKbps: 48, seconds: 6 }),
  ]);
}

// A longer lesson for the browser test that continues a lesson half-way (the six-second lessons
// are within the first and last five seconds everywhere).
ffmpeg('lessons/lesson-long.mp4', [
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=320x180:rate=8',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=392:duration=30:sample_rate=44100',
  ...encoding({ crf: 38, fps: 8, audioKbps: 24, seconds: 30 }),
]);

// The demo's cuts of the same lessons (`npm start`): long enough that a download at a phone's
// pace can be watched, paused and resumed, yet only about 2 MB each (the still bars get moving
// noise, so that every cut has about the same size).
const demoPictures = ['', ',noise=alls=24:allf=t', ''];
lessons.forEach(([name, video, tone], i) => {
  ffmpeg(`lessons/demo/${name}`, [
    '-f',
    'lavfi',
    '-i',
    video.replace('rate=24', 'rate=12') + demoPictures[i],
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${tone}:duration=${DEMO_SECONDS}:sample_rate=44100`,
    ...encoding({ videoKbps: 170, fps: 12, audioKbps: 48, seconds: DEMO_SECONDS }),
  ]);
});

const teachers: [string, string, string, number][] = [
  ['emma', '0xE57373', '0x4A148C', 330],
  ['liam', '0x64B5F6', '0x0D47A1', 220],
  ['sara', '0x81C784', '0x1B5E20', 392],
];
for (const [name, c0, c1, pitch] of teachers) {
  ffmpeg(`panel/masters/${name}.png`, [
    '-f',
    'lavfi',
    '-i',
    `gradients=size=360x480:c0=${c0}:c1=${c1}:nb_colors=2:seed=7`,
    '-frames:v',
    '1',
  ]);
  for (const n of [1, 2]) {
    // A short rising and falling tone, a different one per teacher and message.
    const f = pitch * (n === 1 ? 1 : 1.25);
    ffmpeg(`panel/voices/${name}-${n}.mp3`, [
      '-f',
      'lavfi',
      '-i',
      `aevalsrc=0.4*sin(2*PI*t*(${f}+60*sin(2*PI*t*1.5)))*min(1\\,4*t)*min(1\\,4*(2.5-t)):d=2.5:s=22050`,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '48k',
      '-ac',
      '1',
    ]);
  }
}

ffmpeg('site/sign-logo.png', [
  '-f',
  'lavfi',
  '-i',
  'gradients=size=192x192:c0=0xEB2626:c1=0xFFFFFF:nb_colors=2:seed=3',
  '-frames:v',
  '1',
]);
