/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { DEMO_PACE, lessonMediaFromEnv, MEDIA_DIR, syntheticBytes } from './media';
import { parseRange } from './sendBytes';
import { type Harness, startStandin } from './testkit';

let h: Harness;
beforeAll(async () => {
  h = await startStandin();
});
afterAll(() => h.close());
// Several tests below end with a fault still on and rely on this reset. A leftover `ignoreRange`,
// for one, would turn the 206 replies of later tests into 200.
beforeEach(() => h.s.reset());

const SIZE = 200000;
const FILE = `/media/synthetic/${SIZE}.bin`;

/** A GET that keeps whatever arrived before the connection ended. */
function rawGet(path: string, headers: Record<string, string> = {}) {
  // A reply cut short ends with 'close' but no 'end', so both resolve the promise; whichever comes
  // second has no effect. `complete` then tells a whole reply from a cut one.
  return new Promise<{ status: number; bytes: Buffer; complete: boolean }>((resolve, reject) => {
    const req = http.get(h.origin + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      const done = () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes: Buffer.concat(chunks),
          complete: res.complete,
        });
      res.on('end', done);
      res.on('close', done);
      // A dropped connection also raises an error on the response. Without a listener it would be
      // thrown as uncaught, and the bytes received so far would be lost to the test.
      res.on('error', () => {});
    });
    req.on('error', reject);
  });
}

describe('parseRange', () => {
  // The last index of 100 bytes is 99, so an end of 500 is cut to 99 and "bytes=-5" starts at 100
  // - 5 = 95. A start of 100 or an empty suffix cannot be met, while reversed, multiple or
  // foreign-unit ranges give null, just like no header.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=-5', { start: 95, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-9', null],
  ])('%s of 100 bytes -> %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('synthetic files', () => {
  it('answers ranges with exactly those bytes', async () => {
    const whole = await h.req(FILE);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.bytes.equals(syntheticBytes(0, SIZE))).toBe(true);

    // Both ends of a range are inclusive, hence `end + 1` for `subarray`. With 200000 bytes,
    // "bytes=-7" must come back as 199993-199999.
    for (const [range, start, end] of [
      ['bytes=65500-65600', 65500, 65600],
      [`bytes=${SIZE - 10}-`, SIZE - 10, SIZE - 1],
      ['bytes=-7', SIZE - 7, SIZE - 1],
    ] as const) {
      const res = await h.req(FILE, { headers: { range } });
      expect(res.status).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
      expect(res.bytes.equals(whole.bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  it('refuses a range past the end with 416', async () => {
    // The last valid index is SIZE - 1, so SIZE is the first start that must fail. The 416 reply
    // still tells the full size, with "*" where the range would be.
    const res = await h.req(FILE, { headers: { range: `bytes=${SIZE}-` } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${SIZE}`);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await h.req(FILE, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(SIZE));
    expect(res.bytes.length).toBe(0);
  });

  it('sends the whole file when If-Range names another version', async () => {
    const { headers } = await h.req(FILE, { method: 'HEAD' });
    // A matching etag keeps the range in force; any other gets the whole file with 200, so that a
    // resumed download never joins pieces of two versions.
    const same = await h.req(FILE, {
      headers: { range: 'bytes=0-9', 'if-range': String(headers.etag) },
    });
    expect(same.status).toBe(206);
    const other = await h.req(FILE, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    expect(other.status).toBe(200);
    expect(other.bytes.length).toBe(SIZE);
  });

  it('makes files of many gigabytes without holding them', async () => {
    // 10 GiB is 10737418240 bytes, more than 32 bits can hold. Only the headers and the last 100
    // bytes are transferred, and the expected tail is computed from its offset alone.
    const big = 10 * 1024 ** 3;
    const head = await h.req(`/media/synthetic/${big}.bin`, { method: 'HEAD' });
    expect(head.headers['content-length']).toBe(String(big));
    const tail = await h.req(`/media/synthetic/${big}.bin`, {
      headers: { range: `bytes=${big - 100}-` },
    });
    expect(tail.status).toBe(206);
    expect(tail.bytes.equals(syntheticBytes(big - 100, 100))).toBe(true);
  });

  it.each([
    '/media/synthetic/abc.bin',
    '/media/synthetic/1234567890123.bin',
    '/media/lessons/x.mp4',
  ])('%s is not found', async (path) => {
    expect((await h.req(path)).status).toBe(404);
  });
});

describe('media faults', () => {
  it('ignoreRange answers 200 with the whole file', async () => {
    await h.control('faults', { media: { ignoreRange: true } });
    const res = await h.req(FILE, { headers: { range: 'bytes=0-9' } });
    expect(res.status).toBe(200);
    expect(res.bytes.length).toBe(SIZE);
    expect(res.headers['accept-ranges']).toBeUndefined();
  });

  it('dropAfterBytes cuts the next replies short, then media behaves again', async () => {
    // The single drop is spent on the first reply. The second request then starts at byte 70000
    // and must bring the remaining 130000, so the two parts joined equal the file.
    await h.control('faults', { media: { dropAfterBytes: 70000, dropTimes: 1 } });
    const cut = await rawGet(FILE);
    expect(cut.complete).toBe(false);
    expect(cut.bytes.length).toBe(70000);
    expect(cut.bytes.equals(syntheticBytes(0, cut.bytes.length))).toBe(true);

    const resumed = await rawGet(FILE, { range: `bytes=${cut.bytes.length}-` });
    expect(resumed.status).toBe(206);
    expect(resumed.complete).toBe(true);
    expect(Buffer.concat([cut.bytes, resumed.bytes]).equals(syntheticBytes(0, SIZE))).toBe(true);
  });

  it('dropAfterBytes without dropTimes cuts every reply', async () => {
    // `dropTimes` stays null, which sets no limit, so the second reply is cut as well. Sending
    // `media: null` puts all media faults back to their defaults.
    await h.control('faults', { media: { dropAfterBytes: 1000 } });
    for (let i = 0; i < 2; i++)
      expect((await rawGet('/media/lessons/1001.mp4')).complete).toBe(false);
    await h.control('faults', { media: null });
    expect((await rawGet('/media/lessons/1001.mp4')).complete).toBe(true);
  });

  // The checks are functions because this table is built before `beforeAll` has assigned `h`; they
  // read it only when the test runs.
  it.each([
    ['status', async () => expect((await h.req(FILE, { method: 'HEAD' })).status).toBe(500)],
    ['down', async () => expect(h.req(FILE, { method: 'HEAD' })).rejects.toThrow()],
  ])('failHead %s fails HEAD only', async (mode, check) => {
    await h.control('faults', { media: { failHead: mode } });
    await check();
    expect((await h.req(FILE, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
  });

  it('bytesPerSecond trickles the body', async () => {
    // 10000 bytes at 20000 bytes per second take about 500 ms; the bound of 400 leaves room for
    // timer slack.
    await h.control('faults', { media: { bytesPerSecond: 20000 } });
    const started = Date.now();
    const res = await h.req(FILE, { headers: { range: 'bytes=0-9999' } });
    expect(res.bytes.equals(syntheticBytes(0, 10000))).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });
});

describe('the demo lesson media', () => {
  // Numbers are KiB per second, so 1.5 becomes 1536 bytes. Unset or empty text means the default
  // pace, while "off" (in any case, spaces trimmed) and 0 lift the limit.
  it.each([
    [undefined, { bytesPerSecond: DEMO_PACE, demoCuts: true }],
    ['', { bytesPerSecond: DEMO_PACE, demoCuts: true }],
    ['off', { bytesPerSecond: null, demoCuts: true }],
    ['OFF ', { bytesPerSecond: null, demoCuts: true }],
    ['0', { bytesPerSecond: null, demoCuts: true }],
    ['1024', { bytesPerSecond: 1024 * 1024, demoCuts: true }],
    ['1.5', { bytesPerSecond: 1536, demoCuts: true }],
  ])('VELMORA_MEDIA_PACE=%j -> %j', (value, expected) => {
    expect(lessonMediaFromEnv(value)).toEqual(expected);
  });

  it.each(['fast', '-1', '2MB'])('refuses VELMORA_MEDIA_PACE=%j with a line naming it', (v) => {
    expect(() => lessonMediaFromEnv(v)).toThrow(
      `VELMORA_MEDIA_PACE must be a number of KiB per second or "off", not "${v}"`,
    );
  });

  it('serves the minute-long cuts at the pace, and a test trickle still wins', async () => {
    const pace = 400 * 1024;
    // The shared server runs without `lessonMedia`, so this test starts its own and closes it in
    // `finally`, even when an expectation fails.
    const demo = await startStandin({ lessonMedia: { bytesPerSecond: pace, demoCuts: true } });
    try {
      const cut = fs.readFileSync(path.join(MEDIA_DIR, 'lessons', 'demo', 'lesson-a.mp4'));
      const short = fs.statSync(path.join(MEDIA_DIR, 'lessons', 'lesson-a.mp4')).size;
      expect(cut.length).toBeGreaterThan(10 * short);

      // 200 KiB at 400 KiB/s: about half a second, where loopback alone takes milliseconds.
      const length = 200 * 1024;
      const t0 = Date.now();
      const part = await demo.req('/media/lessons/1001.mp4', {
        headers: { range: `bytes=1000-${1000 + length - 1}` },
      });
      const ms = Date.now() - t0;
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 1000-${1000 + length - 1}/${cut.length}`);
      expect(Buffer.compare(part.bytes, cut.subarray(1000, 1000 + length))).toBe(0);
      expect(ms).toBeGreaterThanOrEqual(400);
      expect(ms).toBeLessThan(2000);

      // 51200 bytes at 50 KiB/s take about one second, but only 125 ms at the server's own 400
      // KiB/s. Passing 800 ms therefore shows that the fault overrides the pace.
      await demo.control('faults', { media: { bytesPerSecond: 50 * 1024 } });
      const t1 = Date.now();
      await demo.req('/media/lessons/1001.mp4', { headers: { range: 'bytes=0-51199' } });
      expect(Date.now() - t1).toBeGreaterThanOrEqual(800);
    } finally {
      await demo.close();
    }
  });

  it('leaves the tests their short files at full speed by default', async () => {
    const short = fs.readFileSync(path.join(MEDIA_DIR, 'lessons', 'lesson-a.mp4'));
    const t0 = Date.now();
    const whole = await h.req('/media/lessons/1001.mp4');
    // At the demo's pace this file takes at least 470 ms; the margin is for a loaded machine.
    expect(Date.now() - t0).toBeLessThan(450);
    // Lesson 1001 is the same address that gave the demo cut above; matching the short file shows
    // that the cuts must be asked for.
    expect(Buffer.compare(whole.bytes, short)).toBe(0);
  });
});
