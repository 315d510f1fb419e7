/**
 * A small HTTP server for tests that records every request and answers from a queue of replies
 * (or a handler), so tests can check exactly what the app sent and how it handles what comes back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** Raw header pairs in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
  /** URL-encoded form fields in order (empty for other bodies). */
  form: [string, string][];
  /** Multipart parts in order: name, and value (text) or file name. */
  parts: { name: string; value?: string; fileName?: string; size?: number }[];
}

export interface Reply {
  status?: number;
  type?: string;
  body: string | Buffer | object;
}

export interface RecordingServer {
  origin: string;
  requests: Recorded[];
  /** 'drop' closes the connection; 'hold' never answers (see `abandoned`). */
  replies: (Reply | ((r: Recorded) => Reply | 'drop' | 'hold'))[];
  fallback: Reply | ((r: Recorded) => Reply | 'drop' | 'hold');
  /** URLs of held requests whose connection the client closed, in the order it did. */
  abandoned: string[];
  close(): Promise<void>;
}

async function parseParts(req: Recorded): Promise<Recorded['parts']> {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) return [];
  const form = await new Request('http://x/', {
    method: 'POST',
    headers: { 'content-type': type },
    body: new Uint8Array(req.body),
  }).formData();
  const parts: Recorded['parts'] = [];
  // React Native's typings declare a narrower FormData than the one Node gives here.
  const entries = (form as unknown as { entries(): Iterable<[string, string | File]> }).entries();
  for (const [name, value] of entries) {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, fileName: value.name, size: value.size });
  }
  return parts;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const state: Omit<RecordingServer, 'origin' | 'close'> = {
    requests: [],
    replies: [],
    fallback: { body: { status: 'ok' } },
    abandoned: [],
  };
  const held = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        form: String(req.headers['content-type'] ?? '').startsWith(
          'application/x-www-form-urlencoded',
        )
          ? [...new URLSearchParams(body.toString('utf8')).entries()]
          : [],
        parts: [],
      };
      rec.parts = await parseParts(rec);
      state.requests.push(rec);
      const next = state.replies.shift() ?? state.fallback;
      const reply = typeof next === 'function' ? next(rec) : next;
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if (reply === 'hold') {
        held.add(res);
        res.on('close', () => {
          held.delete(res);
          if (!res.writableEnded) state.abandoned.push(rec.url);
        });
        return;
      }
      const isObj = typeof reply.body === 'object' && !Buffer.isBuffer(reply.body);
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.type ?? (isObj ? 'application/json' : 'text/html'),
      });
      res.end(isObj ? JSON.stringify(reply.body) : reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const res of held) res.destroy();
        server.close(() => r());
        server.closeAllConnections();
      }),
  }) as RecordingServer;
}
