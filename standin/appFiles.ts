/**
 * The built web app under "/app/": files from the directory the caller names; any other path
 * under "/app/" whose last segment has no file extension (a deep link of the single-page app)
 * answers index.html.
 *
 * Files go through our own range-capable sender rather than @fastify/static: that plugin pulls in
 * an ES-module-only dependency that jest's CommonJS runtime cannot load.
 *
 * As a web host would: text files compressed (brotli or gzip) for a browser that accepts it, and
 * files whose name carries a content hash cached for a year; the rest, index.html first, is
 * revalidated on every load so a new build shows at once.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { chooseEncoding, CompressedFiles, compressible } from './compressed';
import { type ByteSource, fileSource, sendBytes } from './sendBytes';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.lottie': 'application/zip',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under root that a URL path names, or undefined (outside root, missing, a directory). */
export function fileUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** A build's hashed file name: "index-<32 hex>.js", "icon.<32 hex>.png". */
export function isHashed(file: string): boolean {
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/i.test(path.basename(file));
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error(`The web app directory ${root} has no index.html (build it first)`);
  }

  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));

  const compressed = new CompressedFiles();
  for (const file of filesUnder(root)) {
    if (compressible(contentTypeOf(file))) compressed.warm(file);
  }

  const source = async (request: FastifyRequest, file: string): Promise<ByteSource> => {
    const type = contentTypeOf(file);
    const plain = fileSource(file, type, isHashed(file) ? IMMUTABLE : 'no-cache');
    if (!compressible(type)) return plain;
    const vary = { Vary: 'Accept-Encoding' };
    const encoding = chooseEncoding(request.headers['accept-encoding'] as string | undefined);
    // A range of the file is a range of its plain bytes.
    if (!encoding || request.headers.range) return { ...plain, headers: vary };
    const body = await compressed.body(file, encoding);
    return {
      ...plain,
      size: body.length,
      etag: plain.etag.replace(/"$/, `-${encoding}"`),
      headers: { ...vary, 'Content-Encoding': encoding },
      async *read(start, end) {
        yield body.subarray(start, end + 1);
      },
    };
  };

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const rest = request.url.split('?')[0].slice('/app/'.length);
    const file = rest === '' ? index : fileUnder(root, rest);
    if (file) return sendBytes(request, reply, await source(request, file));
    const last = rest.split('/').pop() ?? '';
    if (last.includes('.')) return reply.code(404).type('text/plain').send('Not Found');
    return sendBytes(request, reply, await source(request, index));
  };
  app.get('/app/*', serve);
}
