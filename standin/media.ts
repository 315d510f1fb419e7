/**
 * Lesson media under "/media/": the lesson and meeting videos ("/media/lessons/<id>.mp4", real
 * MP4 files from `standin/media/lessons/`) and synthetic files of any size
 * ("/media/synthetic/<bytes>.bin", deterministic bytes made on the fly) for download tests and
 * benchmarks. Both answer Range requests (206) and HEAD, subject to the media fault switches.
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

export function registerMedia(app: FastifyInstance, ctx: Ctx): void {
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
    const source = fileSource(path.join(MEDIA_DIR, 'lessons', item.video), 'video/mp4');
    return sendBytes(request, reply, source, ctx.faults.media, stateFor());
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
