/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chooseEncoding } from './compressed';
import { type Harness, quietStandin, startStandin } from './testkit';

const INDEX = '<!DOCTYPE html><title>app</title>';
let dir: string;
let h: Harness;

// The directory is filled before the server starts, since a directory without index.html is
// refused at the start.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(os.tmpdir(), 'standin-outside.txt'), 'outside');
  h = await startStandin({ appDir: dir });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('web app under /app/', () => {
  // An address without a file answers the index page, so the app can open a deep link itself. A
  // missing script answers 404, because HTML in place of a script would only fail later in the
  // browser.
  it.each([
    ['/app/', 200, INDEX],
    ['/app/login/deep/link', 200, INDEX],
    ['/app/_expo/main.js', 200, 'console.log(1)'],
    ['/app/_expo/missing.js', 404, 'Not Found'],
    ['/app/..%2f..%2fstandin-outside.txt', 404, 'Not Found'],
  ])('GET %s -> %d', async (url, status, body) => {
    const res = await h.req(url);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
  });

  it('types the files it serves', async () => {
    expect((await h.req('/app/')).contentType).toBe('text/html; charset=utf-8');
    expect((await h.req('/app/_expo/main.js')).contentType).toBe(
      'application/javascript; charset=utf-8',
    );
  });

  it('keeps the site and the ApiServer apart from the app', async () => {
    const site = await h.req('/');
    expect(site.body).not.toBe(INDEX);
    const api = await h.req('/api/v1/unknown-thing', { method: 'POST' });
    expect(api.json).toMatchObject({ status: 'error' });
  });

  it('refuses a directory without index.html', async () => {
    // _expo exists but holds no index page, so the refusal is about the missing file and not about
    // a missing directory.
    await expect(quietStandin({ appDir: path.join(dir, '_expo') })).rejects.toThrow(
      /has no index.html/,
    );
  });
});

describe('compression and caching of the app files', () => {
  // The long hex part marks a name that changes with the content, which is what allows the year of
  // caching tested below.
  const HASHED = 'index-0d3d629a6b06bfbae9b5354a321cb299.js';
  // 22 characters repeated 2000 times. The three Persian letters take two bytes each in UTF-8, so
  // the file has 50,000 bytes and the tenth used as a limit below is 5,000.
  const SCRIPT = 'const lesson = "درس"; '.repeat(2000);
  let c: Harness;

  // The outer beforeAll has run by now, so dir exists. This second server reads the same
  // directory.
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, '_expo', HASHED), SCRIPT);
    fs.writeFileSync(path.join(dir, '_expo', 'icon.png'), Buffer.alloc(4000, 7));
    c = await startStandin({ appDir: dir });
  });
  afterAll(() => c.close());

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate, br;q=0', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0.5, br;q=0.8', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])(
    'Accept-Encoding %j answers %s, smaller and byte for byte the file',
    async (accept, enc, unpack) => {
      const res = await c.req(`/app/_expo/${HASHED}`, { headers: { 'accept-encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(enc);
      expect(res.headers.vary).toBe('Accept-Encoding');
      // The length has to be that of the compressed body; the length of the file would leave the
      // client waiting for more bytes.
      expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
      expect(res.bytes.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
      expect(unpack(res.bytes).toString()).toBe(SCRIPT);
    },
  );

  it('sends the plain file to a client without compression, and for a range', async () => {
    for (const headers of [
      {},
      { 'accept-encoding': 'identity' },
      { 'accept-encoding': 'br', range: 'bytes=0-4' },
    ] as Record<string, string>[]) {
      const res = await c.req(`/app/_expo/${HASHED}`, { headers });
      expect(res.headers['content-encoding']).toBeUndefined();
      // Bytes 0 to 4 are five bytes of the plain file, "const". They are ASCII, so slicing
      // characters gives the same result. Without a range, slice to undefined keeps the whole
      // text.
      expect(res.body).toBe(SCRIPT.slice(0, headers.range ? 5 : undefined));
    }
  });

  it('revalidates a compressed body by its own validator', async () => {
    const first = await c.req(`/app/_expo/${HASHED}`, { headers: { 'accept-encoding': 'br' } });
    const plain = await c.req(`/app/_expo/${HASHED}`);
    // The compressed and the plain body differ byte for byte, so they need different validators.
    expect(first.headers.etag).not.toBe(plain.headers.etag);
    const again = await c.req(`/app/_expo/${HASHED}`, {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  it('caches hashed files for a year and has the rest revalidated', async () => {
    // The year is 365 * 24 * 3600 = 31,536,000 seconds. no-cache still allows storing, but the
    // client must ask again before each use.
    const cache = async (url: string) => (await c.req(url)).headers['cache-control'];
    expect(await cache(`/app/_expo/${HASHED}`)).toBe('public, max-age=31536000, immutable');
    for (const url of [
      '/app/',
      '/app/login/deep/link',
      '/app/_expo/main.js',
      '/app/_expo/icon.png',
    ]) {
      expect(await cache(url)).toBe('no-cache');
    }
  });

  it('leaves images as they are', async () => {
    const res = await c.req('/app/_expo/icon.png', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // 4000 equal bytes would shrink to almost nothing, so the full length shows that images are
    // left out by type and not for lack of gain.
    expect(res.bytes.length).toBe(4000);
  });

  it('serves a file changed on disk in its new form', async () => {
    const file = path.join(dir, '_expo', 'main.js');
    // The new text is as long as the old one, so the change cannot be noticed from the file size
    // alone.
    fs.writeFileSync(file, 'console.log(2)');
    const res = await c.req('/app/_expo/main.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(zlib.gunzipSync(res.bytes).toString()).toBe('console.log(2)');
    // Puts the old content back, since the directory is shared with the other tests.
    fs.writeFileSync(file, 'console.log(1)');
  });
});

// undefined means sending the plain file. br wins over gzip when both are equally welcome, "*"
// counts as accepting br, q=0 rules an encoding out, and the case of the name does not matter.
describe('chooseEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['deflate, gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['GZIP', 'gzip'],
  ])('%j -> %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
