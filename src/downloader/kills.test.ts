/** @jest-environment node */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { content } from './testServer';

// Real processes killed with SIGKILL mid-download, against a server that sends slowly enough for
// the kills to land inside the body.

const SIZE = 6 * 1024 * 1024;
const data = content(SIZE, 5);
/**
 * Comparing digests makes a mismatch print two short strings instead of 6 MB of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: http.Server;
let base: string;
/**
 * One entry for each GET, in order of arrival; HEAD requests are left out, so the tests can
 * compare the list with the number of runs.
 */
const answers: { range: string | undefined; status: number }[] = [];

beforeAll(async () => {
  // Quoted and without "W/", so it is a strong ETag, which a client may send back in If-Range.
  const etag = `"${sha(data).slice(0, 16)}"`;
  server = http.createServer((req, res) => {
    const range = req.headers.range;
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': SIZE, etag }).end();
      return;
    }
    let start = 0;
    const m = /^bytes=(\d+)-$/.exec(range ?? '');
    // A range is honoured only with the current ETag; anything else gets the whole body with a
    // 200. For example "bytes=1000-" yields 206 with "bytes 1000-6291455/6291456" and 6,290,456
    // bytes.
    if (m && req.headers['if-range'] === etag) {
      start = Number(m[1]);
      // Asking from the very end leaves nothing to send. The second test relies on this answer
      // being recorded, to show that it was never provoked.
      if (start >= SIZE) {
        answers.push({ range, status: 416 });
        res.writeHead(416, { 'content-range': `bytes */${SIZE}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-length': SIZE - start,
        'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}`,
        etag,
      });
      answers.push({ range, status: 206 });
    } else {
      res.writeHead(200, { 'content-length': SIZE, etag });
      answers.push({ range, status: 200 });
    }
    // 64 KB every 8 ms: about 8 MB/s.
    let at = start;
    // The whole body is 96 blocks of 64 KB, so it takes at least about 0.77 s, long enough for a
    // kill to land between two blocks.
    const timer = setInterval(() => {
      // A killed child takes its connection with it; without this check and the close handler the
      // timer would go on writing to a dead response.
      if (res.destroyed) return clearInterval(timer);
      const end = Math.min(SIZE, at + 65_536);
      res.write(data.subarray(at, end));
      at = end;
      if (at >= SIZE) {
        clearInterval(timer);
        res.end();
      }
    }, 8);
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system choose a free port, so the base address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so those left are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let dir: string;
// A new directory for each test, shared by all child runs within it: the files one run leaves are
// what the next resumes from. The server outlives the tests, so its log is emptied in place.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'killed-download-'));
  answers.length = 0;
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const CHILD = path.join(__dirname, '__fixtures__', 'downloadChild.ts');

/**
 * Runs the downloading process; `killWhen` sees each progress value and answers whether to kill
 * the process now. Resolves with the process's last line ("killed" when it was killed).
 */
function runChild(
  url: string,
  killWhen: (progress: number) => boolean,
  extra: string[] = [],
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', CHILD, dir, url, ...extra], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      // A chunk may end in the middle of a line; the unfinished piece stays in out until the rest
      // arrives. "progress 0.1\nprog" handles the first line and keeps "prog".
      out = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^progress (.+)$/.exec(line);
        // Output already in the pipe can still arrive after the kill; the flag keeps it from
        // asking killWhen again.
        if (m && !killed && killWhen(Number(m[1]))) {
          killed = true;
          child.kill('SIGKILL');
        } else if (!m) out = line + '\n' + out;
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, so out is complete. The signal decides,
    // not the killed flag, so a child that kills itself also counts as killed.
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0) resolve(out.trim().split('\n').pop() ?? '');
      else reject(new Error(`child exited ${code}: ${err}`));
    });
  });
}

/** Bytes on disk for the download: the partial file and a resumed transfer's temp file. */
async function kept(target: string): Promise<number> {
  let n = 0;
  for (const f of [`${target}.partial`, `${target}.partial.temp`]) {
    // A file that does not exist counts as 0 bytes; the temp file, for one, is there only for a
    // resumed transfer.
    n += await fsp.stat(f).then(
      (s) => s.size,
      () => 0,
    );
  }
  return n;
}

describe('a download in a process that is killed', () => {
  it('killed five times at random points finishes byte-identical, further along at every restart', async () => {
    const url = `${base}/lessons/intro.mp4`;
    const target = `${dir}/intro.mp4`;
    const progressAtStart: number[] = [];
    const keptAfterKill: number[] = [];
    for (let kill = 0; kill < 5; kill++) {
      let first: number | null = null;
      // Somewhere between 8 % and 18 % of the file further than where this run started.
      const further = 0.08 + Math.random() * 0.1;
      expect(
        await runChild(url, (p) => {
          // The run's starting point is its first progress above 0. If that is 0.30 and further is
          // 0.12, the kill comes at the first value of 0.42 or more. Five runs ask for at most 5 ×
          // 0.18 = 0.9 of the file, which leaves a part for the sixth.
          if (first === null && p > 0) first = p;
          return first !== null && p >= first + further;
        }),
      ).toBe('killed');
      progressAtStart.push(first ?? 0);
      // Measured after the process has gone, so the sizes no longer change.
      keptAfterKill.push(await kept(target));
    }
    expect(await runChild(url, () => false)).toBe('completed');

    expect(sha(await fsp.readFile(target))).toBe(sha(data));
    // The partial, temp and meta files must all be gone once the download completes.
    expect((await fsp.readdir(dir)).sort()).toEqual(['intro.mp4']);
    // Starts at 1 because each run is compared with the one before: progressAtStart[i] belongs to
    // the run that follows the kill measured in keptAfterKill[i - 1].
    for (let i = 1; i < 5; i++) {
      expect(keptAfterKill[i]).toBeGreaterThan(keptAfterKill[i - 1]);
      // Each restart shows, from its first progress, at least what the last run had stored.
      expect(progressAtStart[i] * SIZE).toBeGreaterThanOrEqual(keptAfterKill[i - 1] - 65_536);
    }
    // Five killed runs and the last one make six GETs. Only the first may get the whole body;
    // another 200 would mean that a restart threw its stored bytes away.
    expect(answers.map((a) => a.status)).toEqual([200, 206, 206, 206, 206, 206]);
  });

  it('killed once the whole body has arrived, it finishes without a 416', async () => {
    const url = `${base}/lessons/whole.mp4`;
    // killWhen never asks for a kill here: the extra argument has the child end itself, and
    // runChild reports that by its signal.
    expect(await runChild(url, () => false, ['--die-at-end'])).toBe('killed');
    expect(await runChild(url, () => false)).toBe('completed');
    expect(sha(await fsp.readFile(`${dir}/whole.mp4`))).toBe(sha(data));
    // With all 6,291,456 bytes stored, a range request from there would be answered 416, so the
    // next run has to finish from what is on disk.
    expect(answers.every((a) => a.status !== 416)).toBe(true);
    expect((await fsp.readdir(dir)).sort()).toEqual(['whole.mp4']);
  });
});
