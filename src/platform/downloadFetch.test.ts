/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';

import { BackgroundDownloader, steppedProgress } from '../downloader/BackgroundDownloader';
import { content, startTestServer, type TestServer } from '../downloader/testServer';
import { DownloadAbortedError } from './download.types';
import { createFetchDownloadClient, type StreamingFetch } from './downloadFetch';
import { files } from './files';

// The client that native (expo/fetch) and web (browser fetch) use, here with the Node files
// module and a fetch whose body is a web ReadableStream over node:http, as theirs is (jest's
// global fetch is expo/fetch without its native side).
const streamingFetch: StreamingFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: init.method,
      headers: init.headers,
      signal: init.signal,
    });
    // A promise that has resolved ignores this reject, so an error after the head does no harm
    // here; a body that fails later shows as a failed read of its stream. The listener must stay,
    // since an 'error' event without one would throw.
    req.on('error', reject);
    req.on('response', (res) =>
      resolve({
        status: res.statusCode ?? 0,
        headers: {
          // Same argument order as the Headers of a fetch: value first, then name. String() joins
          // a repeated header's array with commas.
          forEach: (cb) => {
            for (const [name, value] of Object.entries(res.headers)) cb(String(value), name);
          },
        },
        body: init.method === 'HEAD' ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>),
      }),
    );
    req.end();
  });
/**
 * A new client for each call, so closing one in a test leaves the others open; the downloader
 * below takes this same function as its factory.
 */
const client = () => createFetchDownloadClient(streamingFetch, files);

let server: TestServer;
let dir: string;

beforeEach(async () => {
  server = await startTestServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'fetch-client-test-'));
});

afterEach(async () => {
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('fetch download client', () => {
  it('streams a body into the file with progress, and ranges into an appended file', async () => {
    const data = content(200_000);
    const url = server.add('/f/v.mp4', data);
    const c = client();
    const head = await c.head(url);
    expect(head).toMatchObject({ status: 200, contentLength: 200_000 });

    const seen: number[] = [];
    // The range leaves 200,000 - 150,000 = 50,000 bytes. With append false they start at offset 0
    // of the file, so the file equals the tail of the data, not a file with a gap in front.
    const r = await c.get(url, {
      headers: { range: 'bytes=150000-' },
      target: (reply) => {
        expect(reply).toMatchObject({ status: 206, contentLength: 50_000 });
        return { path: `${dir}/v`, append: false };
      },
      // Progress is the running total of this reply, not the size of each chunk and not the offset
      // in the whole file, so the last value is 50,000.
      onProgress: (n) => seen.push(n),
    });
    expect(r).toMatchObject({ status: 206, received: 50_000, stored: true });
    expect(seen[seen.length - 1]).toBe(50_000);
    expect((await fsp.readFile(`${dir}/v`)).equals(data.subarray(150_000))).toBe(true);

    // Ten bytes are on disk already; the range starts at the eleventh and append keeps the ten, so
    // 10 + 199,990 bytes make up the whole.
    await fsp.writeFile(`${dir}/w`, data.subarray(0, 10));
    await c.get(url, {
      headers: { range: 'bytes=10-' },
      target: () => ({ path: `${dir}/w`, append: true }),
    });
    expect((await fsp.readFile(`${dir}/w`)).equals(data)).toBe(true);
  });

  it('leaves a body unread when the target says so', async () => {
    const url = server.add('/f/e', content(10), { status: 404 });
    // A null target ends the get before openWrite is called, which is why the directory stays
    // empty.
    const r = await client().get(url, { target: () => null });
    expect(r).toMatchObject({ status: 404, stored: false, received: 0 });
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('keeps the bytes that arrived when the connection drops or the request is aborted', async () => {
    const data = content(100_000);
    const dropped = server.add('/f/d', data, { dropAfter: 30_000 });
    await expect(client().get(dropped, { target: () => ({ path: `${dir}/d` }) })).rejects.toThrow();
    // The get rejects only after its writer has flushed and closed the file, so it can be read at
    // once. The check asks for an exact prefix and leaves its length open.
    const kept = await fsp.readFile(`${dir}/d`);
    expect(kept.equals(data.subarray(0, kept.byteLength))).toBe(true);

    const held = server.add('/f/h', data, { holdAfter: 40_000 });
    const abort = new AbortController();
    let received = 0;
    const pending = client().get(held, {
      signal: abort.signal,
      target: () => ({ path: `${dir}/h` }),
      onProgress: (n) => {
        received = n;
        // The abort comes while no wait is pending, so the watch's listener has nothing to reject;
        // the loop's next wait finds the signal aborted and rejects.
        if (n >= 40_000) abort.abort();
      },
    });
    await expect(pending).rejects.toBeInstanceOf(DownloadAbortedError);
    expect(received).toBe(40_000);
    // 40,000 bytes are less than one WRITE_BLOCK, so they may still be in memory at the abort;
    // closing the writer puts them in the file before the error is thrown.
    expect((await fsp.readFile(`${dir}/h`)).equals(data.subarray(0, 40_000))).toBe(true);
  });

  it('refuses requests after close', async () => {
    const c = client();
    c.close();
    // The flag is checked inside an async function before anything is sent, so the refusal is a
    // rejection and not a synchronous throw.
    await expect(c.head(server.add('/f/x', content(1)))).rejects.toThrow(
      'download client is closed',
    );
  });

  it('carries the downloader through a pause and a ranged resume', async () => {
    const data = content(120_000);
    const url = server.add('/f/q.mp4', data, { holdAfter: 50_000 });
    const d = new BackgroundDownloader({ createClient: client, root: dir });
    await d.enqueue(url, dir);
    await new Promise<void>((resolve) => {
      const stop = d.subscribeTask(url, () => {
        // The threshold goes through the downloader's own steppedProgress instead of the bare
        // quotient 50,000 / 120,000, and a task not yet known counts as 0.
        if ((d.taskOf(url)?.progress ?? 0) >= steppedProgress(50_000, 120_000)) {
          stop();
          resolve();
        }
      });
    });
    await d.pause(url);
    // Replaces the hold before the resume, so that the second request can run to its end.
    server.behave('/f/q.mp4', {});
    await d.resume(url);
    const [task] = await d.batchCompletion([url]);
    expect(task.status).toBe('completed');
    // Resuming at exactly 50,000 shows that the bytes received before the pause were kept and none
    // is requested twice.
    expect(server.log.filter((r) => r.method === 'GET').map((r) => r.range)).toEqual([
      undefined,
      'bytes=50000-',
    ]);
    expect((await fsp.readFile(`${dir}/q.mp4`)).equals(data)).toBe(true);
  });
});
