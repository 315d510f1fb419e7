/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Harness, quietStandin, startStandin } from './testkit';

const INDEX = '<!DOCTYPE html><title>app</title>';
let dir: string;
let h: Harness;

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
    await expect(quietStandin({ appDir: path.join(dir, '_expo') })).rejects.toThrow(
      /has no index.html/,
    );
  });
});
