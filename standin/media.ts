/**
 * Lesson media under "/media/": the lesson and meeting videos ("/media/lessons/<id>.mp4", real
 * MP4 files from `standin/media/lessons/`) and synthetic files of any size
 * ("/media/synthetic/<bytes>.bin", deterministic bytes made on the fly) for download tests and
 * benchmarks. Both answer Range requests (206) and HEAD, subject to the media fault switches.
 *
 * The demo (`npm start`) serves longer cuts of the lessons (`standin/media/lessons/demo/`) at a
 * phone's pace, so that a learner sees the downloads a real network gives them.
 */
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { type ByteSource, fileSource, sendBytes, type SendState } from './sendBytes';

export const MEDIA_DIR = path.join(__dirname, 'media');

/** The synthetic pattern repeats with this period (a prime, so misplaced ranges show). */
const PERIOD = 65521;
const PATTERN = (() => {
  const out = Buffer.alloc(PERIOD * 2);
  let x = 0x9e3779b9;
  for (let i = 0; i < PERIOD; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  out.copy(out, PERIOD, 0, PERIOD);
  return out;
})();

/** The largest synthetic file: 64 GiB. */
export const MAX_SYNTHETIC = 64 * 1024 ** 3;

/** Bytes start .. start+length-1 of every synthetic file (they differ only in length). */
export function syntheticBytes(start: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let done = 0; done < length; ) {
    const at = (start + done) % PERIOD;
    const n = Math.min(PERIOD - at, length - done);
    PATTERN.copy(out, done, at, at + n);
    done += n;
  }
  return out;
}

export function syntheticSource(size: number): ByteSource {
  return {
    size,
    contentType: 'application/octet-stream',
    etag: `"synthetic-${size.toString(16)}"`,
    lastModified: new Date(Date.UTC(2024, 0, 1)),
    async *read(start, end) {
      for (let at = start; at <= end; ) {
        const n = Math.min(PERIOD, end - at + 1);
        const offset = at % PERIOD;
        yield PATTERN.subarray(offset, offset + n);
        at += n;
      }
    },
  };
}

export interface LessonMedia {
  /** Each lesson transfer's pace in bytes per second; null: as fast as the connection goes. */
  bytesPerSecond: number | null;
  /** The long demo cuts instead of the short files the tests play through. */
  demoCuts: boolean;
}

export const UNPACED: LessonMedia = { bytesPerSecond: null, demoCuts: false };

/** The demo's pace: 256 KiB/s (about 2 Mbit/s) per transfer, a modest mobile connection. */
export const DEMO_PACE = 256 * 1024;

/**
 * The lesson media of `npm start` from the launcher's environment: the demo cuts at
 * `VELMORA_MEDIA_PACE` KiB/s per transfer (256 unless given); `off` (or 0) serves them unpaced.
 */
export function lessonMediaFromEnv(value: string | undefined): LessonMedia {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return { bytesPerSecond: DEMO_PACE, demoCuts: true };
  if (v === 'off' || v === '0') return { bytesPerSecond: null, demoCuts: true };
  const kib = Number(v);
  if (!Number.isFinite(kib) || kib < 0) {
    throw new Error(
      `VELMORA_MEDIA_PACE must be a number of KiB per second or "off", not "${value}"`,
    );
  }
  return { bytesPerSecond: Math.round(kib * 1024), demoCuts: true };
}

export function registerMedia(app: FastifyInstance, ctx: Ctx, lessons = UNPACED): void {
  const sendState: SendState = { dropsLeft: null };
  let lastFaults = '';
  const stateFor = () => {
    // A new fault setting starts a new count of dropped replies.
    const now = JSON.stringify(ctx.faults.media);
    if (now !== lastFaults) {
      lastFaults = now;
      sendState.dropsLeft = null;
    }
    return sendState;
  };

  app.get(`${ctx.paths.media}lessons/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const id = name.endsWith('.mp4') ? name.slice(0, -4) : undefined;
    const item = id === undefined ? undefined : (ctx.catalog.lesson(id) ?? ctx.catalog.meeting(id));
    if (!item) return reply.code(404).type('text/plain').send('Not Found');
    const dir = lessons.demoCuts
      ? path.join(MEDIA_DIR, 'lessons', 'demo')
      : path.join(MEDIA_DIR, 'lessons');
    const source = fileSource(path.join(dir, item.video), 'video/mp4');
    // A trickle set by a test wins over the pace.
    const faults =
      ctx.faults.media.bytesPerSecond === null && lessons.bytesPerSecond !== null
        ? { ...ctx.faults.media, bytesPerSecond: lessons.bytesPerSecond }
        : ctx.faults.media;
    return sendBytes(request, reply, source, faults, stateFor());
  });

  app.get(`${ctx.paths.media}synthetic/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const m = /^(\d{1,12})\.bin$/.exec(name);
    const size = m ? Number(m[1]) : NaN;
    if (!(size >= 0 && size <= MAX_SYNTHETIC)) {
      return reply.code(404).type('text/plain').send('Not Found');
    }
    return sendBytes(request, reply, syntheticSource(size), ctx.faults.media, stateFor());
  });
}
