/**
 * The download client seam: HEAD, and GET bodies streamed into files, with ranges, progress,
 * abort, time-outs and a closed client. Any target's `createDownloadClient` can be put under it
 * (the fetch-based one, or a background-transfer library behind the same interface).
 */
import {
  DownloadAbortedError,
  DownloadClientClosedError,
  DownloadTimeoutError,
  type DownloadClient,
  type DownloadClientOptions,
} from '../download.types';
import type { PlatformFiles } from '../files.types';
import { check, pattern } from './check';
import type { CaseEnv, Contract } from './contract';

/**
 * The client only writes to paths, so the subject also brings the files implementation that seeds
 * partial files and reads results back. Both must address the same storage.
 */
export interface DownloadSubject {
  /**
   * The cases destructure this and call it bare, so an implementation must not rely on `this`.
   */
  createDownloadClient(options?: DownloadClientOptions): DownloadClient;
  files: PlatformFiles;
}

/**
 * Body size in bytes shared by the cases. The cut and stall routes deliver half of it, 300,000
 * bytes, before they stop.
 */
const N = 600_000;

/** Downloads N bytes into a file and checks the result and the file; the progress reports. */
async function wholeBody(
  { createDownloadClient, files }: DownloadSubject,
  { server, dir }: CaseEnv,
): Promise<number[]> {
  // Running byte totals in the order reported. They are returned unchecked because targets differ
  // in how exact their progress is, while the result and the file must be exact everywhere.
  const seen: number[] = [];
  const path = `${dir}/video.mp4`;
  const r = await createDownloadClient().get(`${server}/bytes/${N}?seed=1`, {
    target: () => ({ path }),
    onProgress: (n) => seen.push(n),
  });
  // For a full 200 reply the bytes received equal the announced length, and stored says that they
  // went into a file.
  check.equal([r.status, r.received, r.stored, r.contentLength], [200, N, true, N], 'result');
  check.equal(await files.readBytes(path), pattern(N, 1), 'the file');
  return seen;
}

export const downloadContract: Contract<DownloadSubject> = {
  seam: 'download client',
  cases: [
    {
      name: 'HEAD gives the status, lower-case headers and the announced length',
      async run({ createDownloadClient }, { server }) {
        const client = createDownloadClient();
        const r = await client.head(`${server}/bytes/${N}`);
        check.equal([r.status, r.contentLength], [200, N], 'status and length');
        check.equal(r.headers['accept-ranges'], 'bytes', 'a lower-case header');
        // Offsets count from zero and the range is open-ended, so bytes 100 to 599,999 remain:
        // 599,900. contentLength describes the ranged reply, not the whole resource.
        const ranged = await client.head(`${server}/bytes/${N}`, { range: 'bytes=100-' });
        check.equal([ranged.status, ranged.contentLength], [206, N - 100], 'ranged');
        // An HTTP error status resolves like any other reply; rejection is kept for requests that
        // get no usable answer.
        const missing = await client.head(`${server}/nothing`);
        check.equal(missing.status, 404, 'a missing file is a reply');
      },
    },
    {
      name: 'GET streams the whole body into the target file with rising progress',
      async run(subject, env) {
        const seen = await wholeBody(subject, env);
        check.ok(seen.length > 0 && seen[seen.length - 1] === N, 'progress reaches the end');
        // Strictly rising, so a repeated total fails as well as a falling one. The first report
        // has nothing before it and passes by itself.
        check.ok(
          seen.every((n, i) => i === 0 || n > seen[i - 1]),
          'progress rises',
        );
      },
      differs: {
        native: {
          why: "the system reports progress at its own pace (its interval and 1 % steps): the last report may fall short of the end; the result's count is exact",
          async run(subject, env) {
            const seen = await wholeBody(subject, env);
            // Looser than the shared case: totals may repeat and may stop short, but never fall or
            // pass N. Reports of 200,000, 200,000 and 594,000 pass here and would fail above. No
            // reports at all pass too.
            check.ok(
              seen.every((n, i) => n <= N && (i === 0 || n >= seen[i - 1])),
              'progress rises',
            );
          },
        },
      },
    },
    {
      name: 'a range resumes into the partial file when the target appends',
      async run({ createDownloadClient, files }, { server, dir }) {
        const path = `${dir}/part.mp4`;
        // The file starts with the first 250,000 bytes of the same seeded pattern the server will
        // send, so a correct join is indistinguishable from one full download.
        await files.writeBytes(path, pattern(N, 2).subarray(0, 250_000));
        const r = await createDownloadClient().get(`${server}/bytes/${N}?seed=2`, {
          headers: { range: 'bytes=250000-' },
          // The choice waits for the status because a server may ignore the range and answer 200
          // with the whole body. Appending that would leave 850,000 bytes; without append the file
          // is written afresh.
          target: (reply) => (reply.status === 206 ? { path, append: true } : { path }),
        });
        // received counts this transfer only, 350,000 bytes, not the size of the finished file.
        check.equal([r.status, r.received], [206, N - 250_000], 'ranged reply');
        check.equal(await files.readBytes(path), pattern(N, 2), 'the whole file');
      },
    },
    {
      name: 'a target of null leaves the body unread and the file untouched',
      async run({ createDownloadClient, files }, { server, dir }) {
        const path = `${dir}/kept.bin`;
        // Existing content makes the case meaningful: a client that opened or truncated the file
        // before asking target() would lose these ten bytes.
        await files.writeBytes(path, pattern(10));
        const r = await createDownloadClient().get(`${server}/status/500`, {
          target: (reply) => (reply.status === 200 ? { path } : null),
        });
        // Declining the body is a normal outcome: the promise resolves with the status, and stored
        // is false because nothing was written.
        check.equal([r.status, r.received, r.stored], [500, 0, false], 'result');
        check.equal(await files.readBytes(path), pattern(10), 'the file as it was');
      },
    },
    {
      name: 'a body cut short rejects, and the file keeps the bytes that arrived',
      async run({ createDownloadClient, files }, { server, dir }) {
        const path = `${dir}/cut.bin`;
        const get = createDownloadClient().get(`${server}/cut/${N}`, { target: () => ({ path }) });
        await check.within(5000, check.rejects(get, 'cut body'), 'cut body');
        // Read straight after the rejection, so the client must have finished writing the 300,000
        // received bytes before it rejects. Resuming with a range depends on that, since the
        // file's length is the next offset.
        check.equal(await files.readBytes(path), pattern(N / 2), 'what arrived');
      },
    },
    {
      name: 'an abort mid-body rejects at once with DownloadAbortedError, keeping what arrived',
      async run({ createDownloadClient, files }, { server, dir }) {
        const path = `${dir}/aborted.bin`;
        const ctl = new AbortController();
        const get = createDownloadClient().get(`${server}/stall/${N}`, {
          signal: ctl.signal,
          target: () => ({ path }),
        });
        // The server sends half the body at once, then nothing more.
        await new Promise((r) => setTimeout(r, 300));
        // By now the transfer is expected to be stalled halfway, with no further data coming that
        // could wake the client. The signal alone has to end it.
        ctl.abort();
        // The limit turns a client that ignores the signal into a failed case instead of one that
        // hangs.
        const e = await check.within(2000, check.rejects(get, 'aborted'), 'abort');
        check.ok(e instanceof DownloadAbortedError, `DownloadAbortedError, got ${String(e)}`);
        const kept = await files.readBytes(path);
        // How much was saved by the abort depends on timing, so the length is left open. The bytes
        // that are there must match the start of the body, with no gap or damage.
        check.equal(kept, pattern(N).subarray(0, kept.length), 'a prefix of the body');
      },
    },
    {
      name: 'a silent server times out: no reply head, then no body bytes',
      async run({ createDownloadClient }, { server, dir }) {
        // One client runs all three requests in turn, so a time-out must end only its own request
        // and leave the client usable.
        const client = createDownloadClient({ timeoutMs: 300 });
        // The first route never sends a reply head, so the wait ends in phase "reply". The second
        // sends a head and half the body before going quiet, so it ends in phase "body".
        for (const [route, phase] of [
          ['silent', 'reply'],
          [`stall/${N}`, 'body'],
        ]) {
          const get = client.get(`${server}/${route}`, { target: () => ({ path: `${dir}/t` }) });
          const e = await check.within(3000, check.rejects(get, route), route);
          check.ok(e instanceof DownloadTimeoutError, `${route}: a time-out, got ${String(e)}`);
          check.equal((e as DownloadTimeoutError).phase, phase, `${route} phase`);
        }
        const head = client.head(`${server}/silent`);
        const e = await check.within(3000, check.rejects(head, 'HEAD'), 'HEAD');
        check.ok(e instanceof DownloadTimeoutError, 'HEAD times out too');
      },
      differs: {
        native: {
          why: "until a transfer begins the system holds it (its queue, a network to wait for) under its own 30 s connect and read time-outs; the client's counts from the begin",
          // The silent GET is dropped here: a transfer that has not begun is not yet on the
          // client's 300 ms clock. The stalled body has begun, so it must still time out, and HEAD
          // must as well.
          async run({ createDownloadClient }, { server, dir }) {
            const client = createDownloadClient({ timeoutMs: 300 });
            const get = client.get(`${server}/stall/${N}`, {
              target: () => ({ path: `${dir}/t` }),
            });
            const e = await check.within(3000, check.rejects(get, 'stall'), 'stall');
            check.ok(e instanceof DownloadTimeoutError, `a time-out, got ${String(e)}`);
            check.equal((e as DownloadTimeoutError).phase, 'body', 'phase');
            const head = client.head(`${server}/silent`);
            const h = await check.within(3000, check.rejects(head, 'HEAD'), 'HEAD');
            check.ok(h instanceof DownloadTimeoutError, 'HEAD times out');
          },
        },
      },
    },
    {
      name: 'two downloads at once each fill their own file; a closed client takes no more',
      async run({ createDownloadClient, files }, { server, dir }) {
        const client = createDownloadClient();
        // Both transfers share one client and run together. Different seeds give different
        // contents, so chunks delivered to the wrong file would show up in the comparisons below.
        await Promise.all(
          [3, 4].map((seed) =>
            client.get(`${server}/bytes/${N}?seed=${seed}`, {
              target: () => ({ path: `${dir}/${seed}.mp4` }),
            }),
          ),
        );
        check.equal(await files.readBytes(`${dir}/3.mp4`), pattern(N, 3), 'first');
        check.equal(await files.readBytes(`${dir}/4.mp4`), pattern(N, 4), 'second');
        client.close();
        // The call must return a rejected promise; a synchronous throw would escape before
        // check.rejects received anything. The error class then tells a closed client apart from a
        // network failure.
        const e = await check.rejects(client.head(`${server}/bytes/1`), 'after close');
        check.ok(e instanceof DownloadClientClosedError, 'DownloadClientClosedError');
      },
    },
  ],
};
