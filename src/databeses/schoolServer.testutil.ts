/**
 * A small local HTTP server for the video store's and the restore's tests: it answers the
 * ApiServer's `get-vid-info`, takes `add_db` uploads on the PanelServer and serves the stored
 * backups back under the panel address, as the school's servers do.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SchoolServer {
  origin: string;
  /** Page link -> the plain download link get-vid-info gives; null: a reply without the key. */
  links: Map<string, string | null>;
  /** Encrypts a plain link as the site does (set once the app's configuration is loaded). */
  encrypt: (plain: string) => string;
  /** Backup files by name, as uploaded with add_db or put there by a test. */
  backups: Map<string, Uint8Array>;
  /** The `url_current` of every get-vid-info request, and whether its api_key was right. */
  refreshes: { link: string; keyOk: boolean }[];
  /** The api_key the server expects. */
  apiKey: string;
  /** When set, get-vid-info answers with this status and no JSON. */
  failRefresh: number | null;
  close(): Promise<void>;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

export async function startSchoolServer(): Promise<SchoolServer> {
  const state = {
    links: new Map<string, string | null>(),
    encrypt: (plain: string) => plain,
    backups: new Map<string, Uint8Array>(),
    refreshes: [] as SchoolServer['refreshes'],
    apiKey: '',
    failRefresh: null as number | null,
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const raw = await body(req);
    if (req.method === 'POST' && url.pathname === '/api/v1/get-vid-info') {
      const form = new URLSearchParams(raw.toString('utf8'));
      const link = form.get('url_current') ?? '';
      state.refreshes.push({ link, keyOk: form.get('api_key') === state.apiKey });
      if (state.failRefresh !== null) {
        res.writeHead(state.failRefresh, { 'content-type': 'text/html' });
        res.end('<html>down</html>');
        return;
      }
      const plain = state.links.get(link);
      if (plain === undefined) return json(res, 200, { status: 'error', msgwebapp: 'یافت نشد' });
      if (plain === null) return json(res, 200, { status: 'ok' });
      return json(res, 200, { status: 'ok', analytic_key: state.encrypt(plain) });
    }
    if (req.method === 'POST' && url.pathname === '/panelserver/request') {
      const form = (await new Request('http://x/', {
        method: 'POST',
        headers: { 'content-type': String(req.headers['content-type'] ?? '') },
        body: new Uint8Array(raw),
      }).formData()) as unknown as { get(name: string): string | File | null };
      if (form.get('command') !== 'add_db') return json(res, 200, { status: 'error' });
      const file = form.get('file[]');
      if (file === null || typeof file === 'string') return json(res, 400, { status: 'error' });
      state.backups.set(file.name, new Uint8Array(await file.arrayBuffer()));
      return json(res, 200, { status: 'ok' });
    }
    const backup = /^\/panelserver\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && backup) {
      const bytes = state.backups.get(decodeURIComponent(backup[1]));
      if (bytes === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': bytes.length,
      });
      res.end(Buffer.from(bytes));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const api = state as unknown as SchoolServer;
  api.origin = `http://127.0.0.1:${port}`;
  api.close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return api;
}

/** Points the app's configuration at the server; call before the app's modules are loaded. */
export function useSchoolServer(origin: string): () => void {
  const before = process.env.VELMORA_DEV_ORIGIN;
  process.env.VELMORA_DEV_ORIGIN = origin;
  return () => {
    if (before === undefined) delete process.env.VELMORA_DEV_ORIGIN;
    else process.env.VELMORA_DEV_ORIGIN = before;
  };
}
