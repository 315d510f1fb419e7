/**
 * The server the HTTP and download contracts talk to, in jest and in the browser tests alike (it
 * answers cross-origin requests). Routes:
 *   /echo                 what arrived: method, path, headers, body (text), multipart parts
 *   /bytes/N?seed=S       N pattern bytes with their length; honours Range; HEAD too
 *   /chunked/N            N pattern bytes without a length, in several chunks
 *   /status/C             status C with the body "status C"
 *   /redirect?to=PATH     302 to PATH
 *   /cut/N                announces N bytes, sends half of them, then closes the connection
 *   /silent               never answers
 *   /stall/N              announces N bytes, sends half of them, then goes silent
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ContractServer {
  /**
   * Origin without a trailing slash, so a route is appended directly, as in `${base}/bytes/10`.
   */
  base: string;
  close(): Promise<void>;
}

/**
 * Byte i is (i + seed) modulo 256, so a receiver can recompute any slice from its offset alone.
 * With n = 3 and seed = 254 the bytes are 254, 255, 0.
 */
export function patternBytes(n: number, seed = 0): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i + seed) & 0xff;
  return out;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, DELETE, PATCH',
  'access-control-expose-headers': '*',
};

/**
 * Lets the platform's own `Request` parse the multipart body, using the boundary carried in
 * `type`. Any other content type yields an empty list.
 */
async function parts(type: string, body: Buffer) {
  if (!type.startsWith('multipart/form-data')) return [];
  const form = await new Request('http://x/', {
    method: 'POST',
    headers: { 'content-type': type },
    body: new Uint8Array(body),
  }).formData();
  const out: {
    name: string;
    value?: string;
    fileName?: string;
    type?: string;
    bytes?: number[];
  }[] = [];
  const entries = (form as unknown as { entries(): Iterable<[string, string | File]> }).entries();
  for (const [name, value] of entries) {
    if (typeof value === 'string') out.push({ name, value });
    else {
      // A plain number array survives `JSON.stringify` as an array; a `Uint8Array` would turn into
      // an object keyed by index.
      const bytes = [...new Uint8Array(await value.arrayBuffer())];
      out.push({ name, fileName: value.name, type: value.type, bytes });
    }
  }
  return out;
}

/**
 * Returns inclusive offsets, or null for a missing header or any other form, such as a suffix
 * range or several ranges, which then gets the full 200 answer. The start is not checked against
 * the size here; `bytesRoute` does that.
 */
function range(header: string | undefined, size: number): [number, number] | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  // An open or overlong end is clamped to the last byte: for size 10, both `bytes=4-` and
  // `bytes=4-99` give [4, 9].
  const end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  return [start, end];
}

function bytesRoute(req: IncomingMessage, res: ServerResponse, n: number, seed: number): void {
  const data = patternBytes(n, seed);
  const r = range(req.headers.range, n);
  const headers = { ...CORS, 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
  if (r && r[0] >= n) {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${n}` }).end();
  } else if (r) {
    // `subarray` excludes its end while the range includes it, hence the + 1: [4, 9] gives 6
    // bytes.
    const body = data.subarray(r[0], r[1] + 1);
    res.writeHead(206, {
      ...headers,
      'content-length': body.length,
      'content-range': `bytes ${r[0]}-${r[1]}/${n}`,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } else {
    res.writeHead(200, { ...headers, 'content-length': n });
    res.end(req.method === 'HEAD' ? undefined : data);
  }
}

export async function startContractServer(): Promise<ContractServer> {
  // Open connections, kept so that `close` can end those whose response never finishes.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the whole request body, because `echo` reports it in full.
    req.on('end', () => void route(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function route(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const url = new URL(req.url ?? '/', 'http://x');
    // The path starts with a slash, so the first piece is empty and skipped: `/bytes/10` gives
    // `bytes` and `10`.
    const [, route, arg] = url.pathname.split('/');
    const n = Number(arg ?? 0);
    // Preflights are answered before the route is looked at, so they succeed for every path.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
    } else if (route === 'echo') {
      const type = String(req.headers['content-type'] ?? '');
      const reply = JSON.stringify({
        method: req.method,
        path: url.pathname + url.search,
        headers: req.headers,
        body: body.toString('utf8'),
        parts: await parts(type, body),
      });
      res.writeHead(200, { ...CORS, 'content-type': 'application/json; charset=utf-8' });
      res.end(reply);
    } else if (route === 'bytes') {
      bytesRoute(req, res, n, Number(url.searchParams.get('seed') ?? 0));
    } else if (route === 'chunked') {
      res.writeHead(200, { ...CORS, 'content-type': 'application/octet-stream' });
      const data = patternBytes(n);
      // For n = 10 the step is 3, giving writes of 3, 3, 3 and 1 bytes.
      const step = Math.ceil(n / 4);
      for (let at = 0; at < n; at += step) {
        res.write(data.subarray(at, at + step));
        await new Promise((r) => setTimeout(r, 20));
      }
      res.end();
    } else if (route === 'status') {
      res.writeHead(n, { ...CORS, 'content-type': 'text/plain' }).end(`status ${n}`);
    } else if (route === 'redirect') {
      res.writeHead(302, { ...CORS, location: url.searchParams.get('to') ?? '/' }).end();
    } else if (route === 'cut' || route === 'stall') {
      res.writeHead(200, {
        ...CORS,
        'content-length': n,
        'content-type': 'application/octet-stream',
      });
      res.write(patternBytes(Math.floor(n / 2)));
      // The delay gives the first half time to reach the client before the socket is destroyed.
      // For `stall` nothing follows, and the response stays open.
      if (route === 'cut') setTimeout(() => req.socket.destroy(), 50);
    } else if (route === 'silent') {
      // Held until the client gives up or the server closes.
    } else {
      res.writeHead(404, CORS).end('no such route');
    }
  }

  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only after all connections have ended, so a `silent` or
        // `stall` request would otherwise hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
