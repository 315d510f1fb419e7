/** @jest-environment node */
import * as net from 'node:net';
import * as zlib from 'node:zlib';

import { content } from '../downloader/testServer';
import { decoderFor } from './downloadHttp';
import {
  BLOCK,
  ChunkedDecoder,
  framingOf,
  MAX_HEAD,
  parseHead,
  rawGet,
  RawBody,
  requestHead,
  type RawReply,
} from './downloadRaw';

/** Everything a body source gives until its end. */
async function drain(body: { take(): Uint8Array | null | undefined; arrival(): Promise<void> }) {
  // When arrival() rejects, so does this, and the parts gathered so far are dropped; tests of
  // failing bodies see only the error.
  const parts: Buffer[] = [];
  for (;;) {
    // Three answers to tell apart: bytes, null at the end, and undefined while nothing is in. Only
    // the last one may wait, as no arrival follows the end.
    const chunk = body.take();
    if (chunk === null) return Buffer.concat(parts);
    if (chunk === undefined) await body.arrival();
    else parts.push(Buffer.from(chunk));
  }
}

/**
 * Promise callbacks run before setImmediate, so a promise that is already settled wins the race. A
 * rejected one makes this helper reject too.
 */
const pending = async (p: Promise<unknown>) =>
  (await Promise.race([
    p.then(() => 'settled'),
    new Promise((r) => setImmediate(r, 'pending')),
  ])) === 'pending';

describe('the body queue', () => {
  it.each([
    ['reads of 64 KiB, taken after each', 65_536, 1],
    ['odd reads, taken every third', 40_001, 3],
    ['reads of one block, taken after each', BLOCK, 1],
    ['small reads, taken rarely', 999, 50],
  ])('gives every byte once, in order: %s', async (_c, read, every) => {
    // Longer than three blocks, so the bytes cross block borders at places that differ with the
    // read size of each row.
    const data = content(3 * BLOCK + 12_345, 3);
    // The limit of 1 << 30 bytes keeps pausing out of this test; it has a test of its own below.
    const body = new RawBody(
      1 << 30,
      () => undefined,
      () => undefined,
    );
    const got: Buffer[] = [];
    const buffer = Buffer.alloc(read);
    for (let at = 0, n = 1; at < data.length; at += read, n++) {
      // The last read is usually shorter than the buffer. Offsets for copyIn are those of the
      // buffer, hence end - at.
      const end = Math.min(at + read, data.length);
      // One reused read buffer, as the socket fills it.
      data.copy(buffer, 0, at, end);
      body.copyIn(buffer, 0, end - at);
      // Wipes the buffer once it is handed over: a queue that kept a view of it instead of a copy
      // would give zeros.
      buffer.fill(0);
      // With every = 3 the queue is emptied after reads 3, 6, 9 and so on; what the last reads
      // leave is drained after end().
      if (n % every === 0) {
        for (let c = body.take(); c; c = body.take()) got.push(Buffer.from(c));
        // All taken: the next arrival waits for bytes that are not there yet.
        expect(await pending(body.arrival())).toBe(true);
      }
    }
    // Without the end, drain would wait for ever on an arrival that never comes.
    body.end();
    got.push(await drain(body));
    expect(Buffer.concat(got).equals(data)).toBe(true);
  });

  it('pauses reading above its limit and resumes once taken below it', () => {
    const calls: boolean[] = [];
    const body = new RawBody(
      100_000,
      (p) => calls.push(p),
      () => undefined,
    );
    body.copyIn(Buffer.alloc(60_000), 0, 60_000);
    // Only a pause is ruled out here; a call with false would pass, as it asks for nothing but
    // reading on.
    expect(calls.filter((p) => p)).toEqual([]);
    // 60,000 + 60,000 = 120,000 bytes are queued now, above the limit of 100,000. The one take
    // below has to bring the queue under it again.
    body.copyIn(Buffer.alloc(60_000), 0, 60_000);
    expect(calls.at(-1)).toBe(true);
    body.take();
    expect(calls.at(-1)).toBe(false);
  });

  it('a failure reaches the reader after the bytes that came before it', async () => {
    const body = new RawBody(
      1 << 30,
      () => undefined,
      () => undefined,
    );
    body.copyIn(Buffer.from('abc'), 0, 3);
    body.fail(new Error('cut'));
    // Resolves although the failure is already recorded, because bytes are still queued. Only the
    // arrival after they are taken rejects.
    await body.arrival();
    expect(Buffer.from(body.take()!).toString()).toBe('abc');
    await expect(body.arrival()).rejects.toThrow('cut');
  });
});

describe('chunked transfer coding', () => {
  // Sizes are hexadecimal: 5 + 1 + B (11) = 17 bytes of text. The extension after the semicolon
  // and the trailer after the zero chunk must not show up in the output. Latin-1 makes one byte of
  // each character, so sizes and string lengths agree.
  const wire = Buffer.from(
    '5;name=value\r\nhello\r\n1\r\n \r\nB\r\nworld, and \r\n0\r\nx-trailer: 1\r\n\r\n',
    'latin1',
  );

  it('decodes the same whatever the reads split', () => {
    // A step of 1 splits each CR from its LF and each size line into single bytes; the last step
    // gives the whole in one write.
    for (const step of [1, 2, 3, 7, wire.length]) {
      const out: Buffer[] = [];
      // The decoder reports a range of the source buffer, so the bytes are copied out here.
      const d = new ChunkedDecoder((s, a, b) => out.push(Buffer.from(s.subarray(a, b))));
      for (let at = 0; at < wire.length; at += step) {
        d.write(wire, at, Math.min(at + step, wire.length));
      }
      // The step is part of the compared value only so that a failure names the split that broke.
      expect([step, Buffer.concat(out).toString('latin1'), d.done]).toEqual([
        step,
        'hello world, and ',
        true,
      ]);
    }
  });

  // In the second row "ab" fills the size of 2, and "c" stands where the line end belongs. The
  // third row is all valid hex digits, so it cannot be refused for a bad digit. Fifteen f's are
  // 2^60 - 1, beyond the integers a number holds exactly.
  it.each([
    ['a size that is not hex', 'zz\r\n'],
    ['data longer than its size', '2\r\nabc\r\n'],
    ['a size line without end', 'a'.repeat(5000)],
    ['a size too large to be real', 'fffffffffffffff\r\n'],
  ])('refuses %s', (_c, text) => {
    const d = new ChunkedDecoder(() => undefined);
    const b = Buffer.from(text, 'latin1');
    expect(() => d.write(b, 0, b.length)).toThrow(/chunked body/);
  });
});

describe('the reply head', () => {
  it('reads the status and the headers, names in lower case, repeats joined', () => {
    expect(
      parseHead(
        'HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 5-9/10\r\nVia: a\r\nvia:  b ',
      ),
    ).toEqual({ status: 206, headers: { 'content-range': 'bytes 5-9/10', via: 'a, b' } });
    // Neither a reason phrase nor a header line is required.
    expect(parseHead('HTTP/1.0 200').status).toBe(200);
  });

  it.each([
    ['another protocol', 'ICY 200 OK'],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nx-a: 1\r\n  2'],
    ['a line without a name', 'HTTP/1.1 200 OK\r\n: x'],
  ])('refuses %s', (_c, text) => {
    expect(() => parseHead(text)).toThrow();
  });

  const head = (status: number, headers: Record<string, string>) => ({ status, headers });
  // The rows fix the precedence: a status without a body beats any length, transfer-encoding beats
  // content-length, and a transfer-encoding that does not end in chunked runs until the connection
  // closes. "10, 10" is what joining a repeated header gives; equal values count as one.
  it.each([
    [head(200, { 'content-length': '10' }), { kind: 'length', left: 10 }],
    [head(200, { 'content-length': '10, 10' }), { kind: 'length', left: 10 }],
    [head(200, { 'transfer-encoding': 'chunked', 'content-length': '10' }), { kind: 'chunked' }],
    [head(200, { 'transfer-encoding': 'gzip, chunked' }), { kind: 'chunked' }],
    [head(200, { 'transfer-encoding': 'gzip' }), { kind: 'close' }],
    [head(200, {}), { kind: 'close' }],
    [head(204, { 'content-length': '10' }), { kind: 'none' }],
    [head(304, {}), { kind: 'none' }],
  ])('frames %j as %j', (h, framing) => {
    expect(framingOf(h)).toEqual(framing);
  });

  // Number() would read "1e3" as 1000 and an empty value as 0, so a plain conversion is not
  // enough; two differing lengths leave the end of the body unknown.
  it.each(['10, 11', '-1', '1e3', ''])('refuses content-length %j', (length) => {
    expect(() => framingOf(head(200, { 'content-length': length }))).toThrow(/content-length/);
  });
});

describe('the request head', () => {
  it('names the host, keeps the caller headers and closes the connection after the reply', () => {
    // The fragment stays out of the request line, the port goes into the host line, and the
    // caller's host and connection headers give way to the client's own, whatever their case.
    const text = requestHead(new URL('http://h.example:8080/a%20b/c?d=1#frag'), {
      Range: 'bytes=5-',
      host: 'elsewhere',
      Connection: 'keep-alive',
    });
    expect(text).toBe(
      'GET /a%20b/c?d=1 HTTP/1.1\r\nhost: h.example:8080\r\nRange: bytes=5-\r\nconnection: close\r\n\r\n',
    );
  });

  // A line break in a value or a name would start a header line of its own; a space is not allowed
  // in a name.
  it.each([[{ 'x-a': 'v\r\nx-injected: 1' }], [{ 'x-a\r\nx-b': 'v' }], [{ 'x a': 'v' }]])(
    'refuses a header that would split the request: %j',
    (headers) => {
      expect(() => requestHead(new URL('http://h/'), headers)).toThrow(TypeError);
    },
  );
});

describe('a GET over a socket of our own', () => {
  /** A server that answers each connection with `reply`, written in the pieces given. */
  async function server(reply: (socket: net.Socket, request: string) => void) {
    const s = net.createServer((socket) => {
      let request = '';
      socket.on('data', (d) => {
        // A request may come in several reads, so the reply waits for the blank line that ends its
        // head.
        request += d.toString('latin1');
        if (request.includes('\r\n\r\n')) reply(socket, request);
      });
      // A client that drops its connection can raise an error here, which would end the test run
      // if nobody listened.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system choose a free one, so the port can be read only once listening has
    // begun.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as net.AddressInfo).port;
    return {
      url: new URL(`http://127.0.0.1:${port}/f`),
      // The callback runs only when the connections have ended too, so a socket left open by the
      // client would hang the test.
      close: () => new Promise<void>((r) => s.close(() => r())),
    };
  }
  const get = (url: URL, signal = new AbortController().signal) =>
    rawGet(url, { headers: {}, signal, high: 1 << 20, decoderFor });
  // Keeps a reply without a body (null) apart from one whose body is empty.
  const body = async (r: RawReply) => (r.body === null ? null : drain(r.body));
  /** Writes the pieces one by one, a moment apart, so each arrives as a read of its own. */
  const slowly = async (socket: net.Socket, pieces: (string | Buffer)[], end = true) => {
    for (const p of pieces) {
      socket.write(p);
      await new Promise((r) => setTimeout(r, 5));
    }
    // With end false the connection stays open, so only the client can finish it.
    if (end) socket.end();
  };

  it('skips interim replies, reads a head split into single bytes and a chunked body', async () => {
    const head = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
    // Both interim replies come in one piece, and the second has a header of its own; each must be
    // skipped up to its blank line before the real head begins.
    const s = await server((socket) =>
      slowly(socket, [
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n',
        ...head.split(''),
        '4\r\nwiki\r\n5\r\npedia\r\n',
        '0\r\n\r\n',
      ]),
    );
    const r = await get(s.url);
    expect([r.status, r.headers['transfer-encoding']]).toEqual([200, 'chunked']);
    expect((await body(r))!.toString()).toBe('wikipedia');
    await s.close();
  });

  it('ends a body at its length, at the end of the connection without one, none for 204', async () => {
    const data = content(300_000, 4);
    // Name, pieces, status, expected body. Null expects no body at all, while the empty buffer
    // expects a body that ends at once. In the "close" case the end of the connection is the only
    // mark of the end.
    const cases: [string, (string | Buffer)[], number, Buffer | null][] = [
      ['length', [`HTTP/1.1 200 OK\r\ncontent-length: ${data.length}\r\n\r\n`, data], 200, data],
      [
        'close',
        ['HTTP/1.1 200 OK\r\n\r\n', data.subarray(0, 1000), data.subarray(1000)],
        200,
        data,
      ],
      ['204', ['HTTP/1.1 204 No Content\r\n\r\n'], 204, null],
      ['empty', ['HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'], 200, Buffer.alloc(0)],
    ];
    for (const [name, pieces, status, expected] of cases) {
      const s = await server((socket) => slowly(socket, pieces));
      const r = await get(s.url);
      const got = await body(r);
      expect([name, r.status, got === null ? null : got.equals(expected!)]).toEqual([
        name,
        status,
        expected === null ? null : true,
      ]);
      await s.close();
    }
  });

  it('decodes a body the server compressed unasked', async () => {
    const data = content(200_000, 6);
    const gz = zlib.gzipSync(data);
    // The announced length counts the compressed bytes, so the body ends after gz.length bytes on
    // the wire though 200,000 come out of the decoder.
    const s = await server((socket) =>
      slowly(socket, [
        `HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ncontent-length: ${gz.length}\r\n\r\n`,
        gz.subarray(0, 5000),
        gz.subarray(5000),
      ]),
    );
    expect((await body(await get(s.url)))!.equals(data)).toBe(true);
    await s.close();
  });

  it.each([
    [
      'a connection closed before the announced length',
      'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc',
      /before the end/,
    ],
    [
      'a connection closed inside a chunked body',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nab',
      /before the end/,
    ],
    [
      'a malformed chunked body',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nxyz\r\n',
      /chunk size/,
    ],
  ])('fails the body on %s, after the bytes that arrived', async (_c, text, error) => {
    const s = await server((socket) => slowly(socket, [text]));
    // The head is valid in each row, so the get resolves and the failure is left for the body to
    // report: 3 of 10 bytes, 2 of a chunk of 5, or a size that is not hex.
    const r = await get(s.url);
    await expect(body(r)).rejects.toThrow(error);
    await s.close();
  });

  it.each([
    ['a connection closed before any reply', '', /hang up/],
    ['a reply that is not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', /not an HTTP/],
    [
      'a head longer than the limit',
      'HTTP/1.1 200 OK\r\n' + `x-a: ${'a'.repeat(MAX_HEAD)}`,
      /too long/,
    ],
  ])('rejects %s', async (_c, text, error) => {
    const s = await server((socket) => slowly(socket, [text]));
    // Here no usable head ever comes, so the get itself rejects. The overlong head has no blank
    // line: the limit has to stop the reading.
    await expect(get(s.url)).rejects.toThrow(error);
    await s.close();
  });

  it('an abort drops the connection: before the reply it rejects, in the body the body fails', async () => {
    const data = content(100_000, 2);
    // Announces 200,000 bytes, sends 100,000 and stays open, so neither the length nor a close can
    // end the body before the abort does.
    const s = await server((socket) =>
      slowly(
        socket,
        [`HTTP/1.1 200 OK\r\ncontent-length: ${2 * data.length}\r\n\r\n`, data],
        false,
      ),
    );
    const early = new AbortController();
    const waiting = get(s.url, early.signal);
    // Aborts in the same turn as the call, before a reply can have come in.
    early.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    const late = new AbortController();
    const r = await get(s.url, late.signal);
    // Draining starts before the abort, and the 30 ms let the sent bytes arrive, so the abort
    // meets a reader that is waiting for more.
    const bytes = drain(r.body!);
    await new Promise((res) => setTimeout(res, 30));
    late.abort();
    // The name is what counts: the download client turns an error called AbortError into its own
    // DownloadAbortedError.
    await expect(bytes).rejects.toMatchObject({ name: 'AbortError' });
    await s.close();
  });
});
