/** @jest-environment node */
import { execFile, execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { content } from '../downloader/testServer';
import { createDownloadClient } from './download';
import { DownloadAbortedError, DownloadTimeoutError } from './download.types';
import { createStreamingDownloadClient } from './downloadFetch';
import { createHttpTransport, QUEUE_HIGH } from './downloadHttp';
import { files } from './files';
import type { PlatformFiles } from './files.types';

// Node's client is the client of every target over node:http, its bodies read as Node streams.

let dir: string;
// A fresh directory for each test means the path from file() does not exist when the test begins,
// so whatever is found there was written by that test's own client.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'node-download-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});
/**
 * A function, not a constant: dir is assigned in beforeEach, after the describe bodies have
 * already run.
 */
const file = () => path.join(dir, 'body');

/** A server whose handler a test writes; connections are dropped on close. */
async function serve(handler: http.RequestListener) {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, so base can be built only once the server listens
  // and address() knows the port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    connections: () =>
      new Promise<number>((ok, fail) => server.getConnections((e, n) => (e ? fail(e) : ok(n)))),
    close: async () => {
      // server.close() calls back only after open connections have ended, so a kept-alive socket
      // or a reply left hanging on purpose would hold up the test's cleanup. Dropping the
      // connections first avoids that wait.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('Node download client', () => {
  it('follows redirects and sends the request headers', async () => {
    const data = content(300_000, 4);
    const seen: (string | undefined)[] = [];
    const s = await serve((req, res) => {
      seen.push(`${req.url} ${req.headers.range ?? ''}`);
      // The two redirects differ in form: '/b' is an absolute path, while 'c' is relative and
      // resolves against /b to /c. The range header must survive both hops, which the list in seen
      // checks in order.
      if (req.url === '/a') res.writeHead(302, { location: '/b' }).end();
      else if (req.url === '/b') res.writeHead(301, { location: 'c' }).end();
      else res.writeHead(200, { 'content-length': data.byteLength }).end(data);
    });
    try {
      const r = await createDownloadClient().get(`${s.base}/a`, {
        headers: { range: 'bytes=0-' },
        target: () => ({ path: file() }),
      });
      expect(r).toMatchObject({ status: 200, received: data.byteLength, stored: true });
      expect(seen).toEqual(['/a bytes=0-', '/b bytes=0-', '/c bytes=0-']);
      expect((await fsp.readFile(file())).equals(data)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('sends credentials on a redirect to the same origin only; the range goes along', async () => {
    const data = content(1000, 5);
    const seen: string[] = [];
    const other = await serve((req, res) => {
      seen.push(`other ${req.url} ${req.headers.authorization ?? '-'} ${req.headers.range ?? '-'}`);
      res.writeHead(200, { 'content-length': data.byteLength }).end(data);
    });
    const s = await serve((req, res) => {
      seen.push(`same ${req.url} ${req.headers.authorization ?? '-'} ${req.headers.range ?? '-'}`);
      if (req.url === '/a') res.writeHead(307, { location: '/b' }).end();
      else res.writeHead(302, { location: `${other.base}/c` }).end();
    });
    try {
      const r = await createDownloadClient().get(`${s.base}/a`, {
        headers: { Authorization: 'Bearer t', range: 'bytes=0-' },
        target: () => ({ path: file() }),
      });
      expect(r).toMatchObject({ status: 200, received: 1000 });
      expect(seen).toStrictEqual([
        'same /a Bearer t bytes=0-',
        'same /b Bearer t bytes=0-',
        'other /c - bytes=0-',
      ]);
    } finally {
      await s.close();
      await other.close();
    }
  });

  it("sends an address's user and password as basic credentials, not to another origin", async () => {
    const seen: string[] = [];
    const other = await serve((req, res) => {
      seen.push(`other ${req.headers.authorization ?? '-'}`);
      res.writeHead(200, { 'content-length': 2 }).end('ok');
    });
    const s = await serve((req, res) => {
      seen.push(`same ${req.headers.authorization ?? '-'}`);
      res.writeHead(302, { location: `${other.base}/c` }).end();
    });
    try {
      // The user and password are percent-encoded in the address: ali%40x is ali@x and p%3Aw is
      // p:w. The client has to decode them before joining them with a colon, so the header carries
      // the base64 of "ali@x:p:w".
      const url = s.base.replace('http://', 'http://ali%40x:p%3Aw@') + '/a';
      await createDownloadClient().get(url, { target: () => ({ path: file() }) });
      expect(seen).toStrictEqual([
        `same Basic ${Buffer.from('ali@x:p:w').toString('base64')}`,
        'other -',
      ]);
    } finally {
      await s.close();
      await other.close();
    }
  });

  it('gives up after 20 redirects', async () => {
    let requests = 0;
    // Every reply points to an address not seen before (/r0 leads to /r1, then /r2 and so on), so
    // spotting a repeated address would not end the chain; a count of redirects has to.
    const s = await serve((req, res) => {
      requests++;
      res.writeHead(302, { location: `/r${requests}` }).end();
    });
    try {
      const get = createDownloadClient().get(`${s.base}/r0`, { target: () => ({ path: file() }) });
      await expect(get).rejects.toThrow('too many redirects');
      // The first request plus 20 followed redirects make 21; the redirect in the 21st reply is
      // the one refused.
      expect(requests).toBe(21);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const)(
    'stores a %s body the server compressed unasked as its decoded bytes',
    async (encoding, pack) => {
      const data = content(200_000, 6);
      const packed = pack(data);
      let asked: string | undefined;
      const s = await serve((req, res) => {
        asked = req.headers['accept-encoding'];
        // The announced length is that of the packed bytes, while received is expected to be the
        // 200,000 decoded ones. A client that compared the decoded count with content-length would
        // fail here.
        res.writeHead(200, { 'content-encoding': encoding, 'content-length': packed.byteLength });
        res.end(packed);
      });
      try {
        const r = await createDownloadClient().get(`${s.base}/v`, {
          target: () => ({ path: file() }),
        });
        expect(r).toMatchObject({ status: 200, received: data.byteLength, stored: true });
        expect((await fsp.readFile(file())).equals(data)).toBe(true);
        // Ranges count bytes as sent, so a download never asks for a compressed body.
        expect(asked).toBeUndefined();
      } finally {
        await s.close();
      }
    },
  );

  it('fails a body without a length whose connection drops, keeping what arrived', async () => {
    const s = await serve((req, res) => {
      // With no content-length, Node sends the body in chunked encoding to an HTTP/1.1 client. The
      // closing chunk is missing when the socket is destroyed, which is how a cut body can be told
      // from a finished one.
      res.writeHead(200);
      res.write(content(30_000));
      // The 50 ms give the 30,000 bytes time to reach the client before the connection goes.
      setTimeout(() => res.socket?.destroy(), 50);
    });
    try {
      const get = createDownloadClient().get(`${s.base}/v`, { target: () => ({ path: file() }) });
      await expect(get).rejects.toThrow();
      expect((await fsp.readFile(file())).equals(content(30_000))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('stops reading while the file is slow, so memory stays flat', async () => {
    // 64 MiB, far above the limit checked below, so a client that read on regardless of the file
    // would clearly overshoot it.
    const size = 64 << 20;
    let sent = 0;
    // The promise executor runs at once and replaces this placeholder, so release() opens the gate
    // by the time it is called.
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-length': size });
      const block = Buffer.alloc(1 << 20);
      // Writes 1 MiB blocks until write() reports a full buffer, then resumes on 'drain'. Once the
      // client stops reading, no drain comes and sent stands still, which makes sent a measure of
      // how much was taken off the server's hands.
      const pump = () => {
        while (sent < size) {
          sent += block.byteLength;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    // Writes wait for the gate: the body piles up wherever the client leaves it.
    const slow: PlatformFiles = {
      ...files,
      async openWrite(p, options) {
        const out = await files.openWrite(p, options);
        // With writeMany undefined, the gated write is the one way this object offers to store
        // bytes. Once the gate is open its promise stays resolved, so later writes pass straight
        // through.
        return {
          ...out,
          writeMany: undefined,
          write: async (c: Uint8Array) => gate.then(() => out.write(c)),
          // close and abort are called on out itself: a spread copies own properties only, and a
          // method that uses this needs its original object.
          close: () => out.close(),
          abort: () => out.abort(),
        };
      },
    };
    // Made here rather than by createDownloadClient so that the slow files can be passed in; the
    // test therefore closes the transport itself. The name hides the node:http import within this
    // test.
    const http = createHttpTransport();
    try {
      const get = createStreamingDownloadClient(http.transport, slow).get(`${s.base}/v`, {
        target: () => ({ path: file() }),
      });
      // Half a second for the server to push as much as anything on the way will hold, while no
      // write to the file can complete.
      await new Promise((r) => setTimeout(r, 500));
      // What the kernel buffers on both sides of a local connection, plus our queue.
      expect(sent).toBeLessThan(QUEUE_HIGH + (24 << 20));
      // Must come before awaiting get, which cannot finish while its writes wait at the gate.
      release();
      expect((await get).received).toBe(size);
      expect((await fsp.stat(file())).size).toBe(size);
    } finally {
      http.close();
      await s.close();
    }
  });

  it('close() lets a running request finish, then releases every connection', async () => {
    const data = content(50_000, 7);
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-length': data.byteLength });
      if (req.method === 'HEAD') return void res.end();
      res.write(data.subarray(0, 10_000));
      // The last 40,000 bytes follow 200 ms later, leaving a window in which close() meets a body
      // still under way.
      setTimeout(() => res.end(data.subarray(10_000)), 200);
    });
    const client = createDownloadClient();
    try {
      // Two connections: one kept idle after its HEAD, one busy with a body.
      await client.head(`${s.base}/v`);
      // An array literal does not await its elements, so get is still a pending promise here,
      // while the HEAD beside it has been answered. Awaiting the GET instead would leave nothing
      // running for close() to spare.
      const [get] = [
        client.get(`${s.base}/v`, { target: () => ({ path: file() }) }),
        await client.head(`${s.base}/v`),
      ];
      client.close();
      expect((await get).received).toBe(data.byteLength);
      expect((await fsp.readFile(file())).equals(data)).toBe(true);
      // The server notices closed sockets a little after the client lets go, so the count is
      // polled every 20 ms for up to 2 seconds instead of being read once.
      const deadline = Date.now() + 2000;
      while ((await s.connections()) > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await s.connections()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['a reply head that never comes', 'reply', 'no reply within 200 ms'],
    ['a body that stops', 'body', 'no body bytes for 200 ms'],
  ] as const)('fails on %s after the time-out, keeping what arrived', async (_, phase, message) => {
    const s = await serve((req, res) => {
      // Returning without touching res leaves the request open with no reply head, so the client's
      // own time-out has to end it.
      if (phase === 'reply') return;
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(content(30_000));
    });
    try {
      const started = Date.now();
      const c = createDownloadClient({ timeoutMs: 200 });
      const r = c.get(`${s.base}/v`, { target: () => ({ path: file() }) });
      // Given an error object, toThrow compares messages, not classes. The next check repeats it
      // with the literal text, so a change of wording in DownloadTimeoutError is caught too.
      await expect(r).rejects.toThrow(new DownloadTimeoutError(phase, 200));
      await expect(r).rejects.toThrow(message);
      // Well below the default of 30 seconds, so this also shows that the timeoutMs option was
      // used.
      expect(Date.now() - started).toBeLessThan(2000);
      if (phase === 'body') {
        expect((await fsp.readFile(file())).equals(content(30_000))).toBe(true);
      } else {
        // HEAD requests fall under the same reply time-out.
        await expect(c.head(`${s.base}/v`)).rejects.toThrow(message);
      }
    } finally {
      await s.close();
    }
  });

  it('a body that keeps sending, each part within the time-out, completes however long it takes', async () => {
    const data = content(10_000);
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-length': data.byteLength });
      let at = 0;
      // Ten parts of 1000 bytes, 120 ms apart, take about 1.2 seconds: six times the time-out in
      // total, yet each gap stays below 200 ms. Node holds the head back until the first write, so
      // the reply also arrives after about 120 ms.
      const timer = setInterval(() => {
        res.write(data.subarray(at, at + 1000));
        at += 1000;
        if (at >= data.byteLength) {
          clearInterval(timer);
          res.end();
        }
      }, 120);
    });
    try {
      const c = createDownloadClient({ timeoutMs: 200 });
      const r = await c.get(`${s.base}/v`, { target: () => ({ path: file() }) });
      expect(r.received).toBe(10_000);
      expect((await fsp.readFile(file())).equals(data)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('an abort mid-body rejects as aborted and keeps the bytes that arrived', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(content(40_000));
    });
    try {
      const abort = new AbortController();
      const r = createDownloadClient().get(`${s.base}/v`, {
        signal: abort.signal,
        target: () => ({ path: file() }),
        // The 40,000 bytes may arrive in several chunks, so the abort waits for the running total.
        // Progress is reported after a chunk is handed to the file, hence all of them must be
        // found there; the other 60,000 announced bytes never come, so the request cannot complete
        // first.
        onProgress: (n) => {
          if (n >= 40_000) abort.abort();
        },
      });
      await expect(r).rejects.toBeInstanceOf(DownloadAbortedError);
      expect((await fsp.readFile(file())).equals(content(40_000))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('https', () => {
  // A certificate of our own for localhost, made for this run (no key is kept anywhere).
  let tlsDir: string;
  let httpsServer: https.Server;
  let base: string;
  const data = content(400_000, 9);

  beforeAll(async () => {
    tlsDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'node-download-tls-'));
    // Needs openssl on the PATH. -nodes leaves the key without a passphrase so that the server can
    // load it, and subjectAltName holds the host name that Node checks.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        path.join(tlsDir, 'key.pem'),
        '-out',
        path.join(tlsDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    httpsServer = https.createServer(
      {
        key: await fsp.readFile(path.join(tlsDir, 'key.pem')),
        cert: await fsp.readFile(path.join(tlsDir, 'cert.pem')),
      },
      (req, res) => {
        res.writeHead(200, { 'content-length': data.byteLength });
        res.end(req.method === 'HEAD' ? undefined : data);
      },
    );
    await new Promise<void>((r) => httpsServer.listen(0, '127.0.0.1', r));
    base = `https://localhost:${(httpsServer.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    httpsServer.closeAllConnections();
    await new Promise<void>((r) => httpsServer.close(() => r()));
    await fsp.rm(tlsDir, { recursive: true, force: true });
  });

  it('refuses a server whose certificate it cannot verify, writing nothing', async () => {
    const client = createDownloadClient();
    await expect(client.head(`${base}/v`)).rejects.toThrow();
    await expect(client.get(`${base}/v`, { target: () => ({ path: file() }) })).rejects.toThrow();
    // stat rejects for a missing file and the catch turns that into null. The handshake fails
    // before there is a reply, so target is not asked for a path and not even an empty file
    // appears.
    expect(await fsp.stat(file()).catch(() => null)).toBeNull();
  });

  it('downloads from a server it trusts', async () => {
    // Trusted certificates are read when a process starts, so this runs in a process of its own.
    const script = `
      const { createDownloadClient } = require(${JSON.stringify(path.join(__dirname, 'download.ts'))});
      const c = createDownloadClient();
      c.get(${JSON.stringify(`${base}/v`)}, { target: () => ({ path: ${JSON.stringify(file())} }) })
        .then((r) => { c.close(); process.stdout.write(JSON.stringify(r)); }, (e) => { process.stderr.write(String(e)); process.exit(1); });
    `;
    // The child must run asynchronously: the https server lives in this process, and a blocking
    // call would stop it from answering. tsx/cjs lets the child require a .ts file, and
    // NODE_EXTRA_CA_CERTS adds the certificate to those it accepts. A failure exits with code 1,
    // and its stderr becomes the error here.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--require', 'tsx/cjs', '-e', script],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(tlsDir, 'cert.pem') } },
        (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(stdout)),
      ),
    );
    // The child prints nothing but the result as JSON, so its whole output can be parsed.
    expect(JSON.parse(out)).toMatchObject({ status: 200, received: data.byteLength, stored: true });
    expect((await fsp.readFile(file())).equals(data)).toBe(true);
  });
});
