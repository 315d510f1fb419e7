/** @jest-environment node */
import { execFile, execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { content } from '../downloader/testServer';
import { createDownloadClient } from './download';
import { DownloadAbortedError, type DownloadClient } from './download.types';

/**
 * A server that answers each connection with scripted bytes: the answer is a list of pieces,
 * each sent in a write of its own after a pause, so that they arrive in separate reads; "END"
 * closes the connection, { last } sends its bytes and closes at once, "HOLD" stops sending until
 * the test lets it go on.
 */
type Piece = string | Buffer | { last: Buffer };
interface Scripted {
  base: string;
  /** The request heads received, in order. */
  requests: string[];
  answer(path: string, pieces: Piece[]): void;
  release(): void;
  close(): Promise<void>;
}

async function scriptedServer(): Promise<Scripted> {
  const answers = new Map<string, Piece[]>();
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  let release: () => void = () => undefined;
  let gate = new Promise<void>((r) => (release = r));
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let got = '';
    const onData = async (d: Buffer) => {
      got += d.toString('latin1');
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const head = got.slice(0, end);
      requests.push(head);
      const target = head.split(' ')[1];
      for (const piece of answers.get(target) ?? ['HTTP/1.1 404 Not Found\r\n\r\n', 'END']) {
        if (piece === 'END') {
          socket.end();
          return;
        }
        if (piece === 'HOLD') {
          await gate;
          continue;
        }
        if (socket.destroyed) return;
        if (typeof piece === 'object' && 'last' in piece) {
          socket.end(piece.last);
          return;
        }
        socket.write(piece);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    socket.on('data', (d: Buffer) => void onData(d));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answer: (p, pieces) => answers.set(p, pieces),
    release: () => {
      release();
      gate = new Promise<void>((r) => (release = r));
    },
    close: async () => {
      release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let server: Scripted;
let dir: string;
let client: DownloadClient;

beforeEach(async () => {
  server = await scriptedServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'node-download-test-'));
  client = createDownloadClient();
});

afterEach(async () => {
  client.close();
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'body');
const get = (p: string, headers?: Record<string, string>) => {
  const progress: number[] = [];
  const result = client.get(server.base + p, {
    headers,
    target: () => ({ path: file() }),
    onProgress: (n) => progress.push(n),
  });
  return { result, progress };
};

const body = content(300_000);
const cut = (b: Buffer, ...at: number[]) =>
  [0, ...at].map((a, i) => b.subarray(a, at[i] ?? b.byteLength));
const chunk = (b: Buffer, ext = '') =>
  Buffer.concat([Buffer.from(`${b.byteLength.toString(16)}${ext}\r\n`), b, Buffer.from('\r\n')]);

describe('bodies', () => {
  it.each<[string, Piece[]]>([
    [
      'a length, the head split and the body in pieces',
      [
        'HTTP/1.1 200 OK\r\nContent-Len',
        `gth: ${body.byteLength}\r\nX-A: 1\r\n\r\n`,
        ...cut(body, 10, 70_000, 200_001),
      ],
    ],
    [
      'a length, the body in the head packet',
      [
        Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${body.byteLength}\r\n\r\n`),
          body,
        ]),
      ],
    ],
    [
      'chunks with extensions and trailers, every boundary split',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        ...cut(chunk(body.subarray(0, 100_000), ';name=x'), 2, 6),
        ...cut(chunk(body.subarray(100_000)), 100, 200_004),
        '0\r\nX-Trailer: t\r',
        '\n\r\n',
      ],
    ],
    [
      'no length: the body ends with the connection',
      ['HTTP/1.0 200 OK\r\n\r\n', ...cut(body, 1000), 'END'],
    ],
    [
      'an informational answer first',
      [
        'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n',
        `HTTP/1.1 200 OK\r\nContent-Length: ${body.byteLength}\r\n\r\n`,
        body,
      ],
    ],
  ])('stores %s', async (_what, pieces) => {
    server.answer('/v.mp4', pieces);
    const { result, progress } = get('/v.mp4');
    const r = await result;
    expect(r).toMatchObject({ status: 200, received: body.byteLength, stored: true });
    expect((await fsp.readFile(file())).equals(body)).toBe(true);
    expect(progress[progress.length - 1]).toBe(body.byteLength);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('stores a body of many blocks whole and appends when asked', async () => {
    const big = content(5 * 1024 * 1024 + 123, 3);
    server.answer('/big', [
      `HTTP/1.1 206 Partial\r\nContent-Length: ${big.byteLength}\r\n\r\n`,
      big,
    ]);
    await fsp.writeFile(file(), 'head:');
    const r = await client.get(server.base + '/big', {
      target: () => ({ path: file(), append: true }),
    });
    expect(r).toMatchObject({
      status: 206,
      received: big.byteLength,
      contentLength: big.byteLength,
    });
    const stored = await fsp.readFile(file());
    expect(stored.subarray(0, 5).toString()).toBe('head:');
    expect(stored.subarray(5).equals(big)).toBe(true);
  });

  it.each([
    [
      'a length',
      [`HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n`, body.subarray(0, 700), 'END'],
      'connection closed',
    ],
    [
      'chunks',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        chunk(body.subarray(0, 300)),
        '3e8\r\n',
        body.subarray(300, 700),
        'END',
      ],
      'connection closed',
    ],
    [
      'a malformed chunk size',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        chunk(body.subarray(0, 700)),
        'zz\r\n',
      ],
      'malformed chunked body',
    ],
  ])(
    'keeps the 700 bytes that arrived when a body with %s ends early',
    async (_w, pieces, message) => {
      server.answer('/v', pieces);
      await expect(get('/v').result).rejects.toThrow(message);
      expect((await fsp.readFile(file())).equals(body.subarray(0, 700))).toBe(true);
    },
  );

  it('writes every byte that arrived before a drop, also those behind a running write', async () => {
    const big = content(6 * 1024 * 1024, 5);
    const sent = big.subarray(0, 5 * 1024 * 1024 + 17);
    server.answer('/d', [
      `HTTP/1.1 200 OK\r\nContent-Length: ${big.byteLength}\r\n\r\n`,
      { last: sent },
    ]);
    await expect(get('/d').result).rejects.toThrow('connection closed before the body ended');
    expect((await fsp.readFile(file())).equals(sent)).toBe(true);
  });

  it.each([204, 304])('reads no body after %i', async (status) => {
    server.answer('/n', [`HTTP/1.1 ${status} Nothing\r\nContent-Length: 5\r\n\r\n`]);
    expect(await get('/n').result).toMatchObject({ status, received: 0, stored: true });
    expect(await fsp.readFile(file(), 'utf8')).toBe('');
  });
});

describe('requests and replies', () => {
  it('sends the path, host and headers, and hands the reply to target before the body', async () => {
    server.answer('/a/b%20c.mp4?t=1', [
      'HTTP/1.1 206 Partial Content\r\nContent-Length: 3\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n\r\n',
      'xyz',
    ]);
    const seen: unknown[] = [];
    const r = await client.get(`${server.base}/a/b c.mp4?t=1`, {
      headers: { range: 'bytes=10-' },
      target: (reply) => {
        seen.push(reply);
        return { path: file() };
      },
    });
    expect(seen).toEqual([
      {
        status: 206,
        headers: { 'content-length': '3', 'set-cookie': 'a=1, b=2' },
        contentLength: 3,
      },
    ]);
    expect(r).toMatchObject({ status: 206, received: 3, stored: true });
    const lines = server.requests[0].split('\r\n');
    expect(lines[0]).toBe('GET /a/b%20c.mp4?t=1 HTTP/1.1');
    expect(lines).toEqual(
      expect.arrayContaining([`Host: ${new URL(server.base).host}`, 'range: bytes=10-']),
    );
  });

  it('follows redirects, relative ones included, up to five', async () => {
    for (let i = 0; i < 6; i++) {
      server.answer(`/r${i}`, [
        `HTTP/1.1 302 Found\r\nLocation: /r${i + 1}\r\nContent-Length: 0\r\n\r\n`,
      ]);
    }
    server.answer('/r6', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n', 'ok']);
    expect(await get('/r1').result).toMatchObject({ status: 200, received: 2 });
    expect(await fsp.readFile(file(), 'utf8')).toBe('ok');
    expect(await get('/r0').result).toMatchObject({ status: 302 });
  });

  it('leaves the body unread when target answers null, and fails when target throws', async () => {
    server.answer('/e', ['HTTP/1.1 500 Oops\r\nContent-Length: 4\r\n\r\n', 'oops']);
    const r = await client.get(server.base + '/e', { target: () => null });
    expect(r).toMatchObject({ status: 500, received: 0, stored: false });
    const failing = client.get(server.base + '/e', {
      target: () => {
        throw new Error('no room');
      },
    });
    await expect(failing).rejects.toThrow('no room');
  });

  it.each([
    ['a malformed status line', ['HTTP/1.1 2xx OK\r\n\r\n'], 'not an HTTP/1.1 response'],
    ['a malformed header', ['HTTP/1.1 200 OK\r\nbad header\r\n\r\n'], 'malformed response header'],
    [
      'two different lengths',
      ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n'],
      'content-length',
    ],
    ['a close before any answer', ['END'], 'before the response'],
  ])('fails on %s', async (_what, pieces, message) => {
    server.answer('/x', pieces);
    await expect(get('/x').result).rejects.toThrow(message);
  });

  it('refuses header values that would start another header, sending nothing', async () => {
    await expect(get('/h', { range: 'bytes=0-\r\nX-Evil: 1' }).result).rejects.toThrow(
      'line break',
    );
    expect(server.requests).toEqual([]);
  });
});

describe('stopping', () => {
  it('an abort mid-body rejects as aborted and leaves the bytes that arrived', async () => {
    server.answer('/s', [
      `HTTP/1.1 200 OK\r\nContent-Length: ${body.byteLength}\r\n\r\n`,
      body.subarray(0, 1000),
      'HOLD',
      body.subarray(1000),
    ]);
    const abort = new AbortController();
    let resolveFirst: () => void = () => undefined;
    const first = new Promise<void>((r) => (resolveFirst = r));
    const result = client.get(server.base + '/s', {
      signal: abort.signal,
      target: () => ({ path: file() }),
      onProgress: (n) => n >= 1000 && resolveFirst(),
    });
    await first;
    abort.abort();
    await expect(result).rejects.toBeInstanceOf(DownloadAbortedError);
    expect((await fsp.readFile(file())).equals(body.subarray(0, 1000))).toBe(true);
  });

  it('fails when the target file cannot be opened, and drops the connection', async () => {
    server.answer('/f', [
      `HTTP/1.1 200 OK\r\nContent-Length: ${body.byteLength}\r\n\r\n`,
      'HOLD',
      body,
    ]);
    await fsp.mkdir(file());
    await expect(get('/f').result).rejects.toMatchObject({ code: 'EISDIR' });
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
    await expect(client.head(`${base}/v`)).rejects.toThrow(/self[- ]signed/);
    const r = client.get(`${base}/v`, { target: () => ({ path: file() }) });
    await expect(r).rejects.toThrow(/self[- ]signed/);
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
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--require', 'tsx/cjs', '-e', script],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(tlsDir, 'cert.pem') } },
        (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(stdout)),
      ),
    );
    expect(JSON.parse(out)).toMatchObject({ status: 200, received: data.byteLength, stored: true });
    expect((await fsp.readFile(file())).equals(data)).toBe(true);
  });
});
