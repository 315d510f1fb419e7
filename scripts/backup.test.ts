/** @jest-environment node */
import { execFile } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { runBackup } from './backup';

/**
 * Made anew for each test, so a test finds only the password file `pw` in it.
 */
let dir: string;
const PASSWORD = 'correct horse battery';

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'backup-tool-'));
  // The newline checks that `readPassword` strips one line ending. The round trip encrypts with
  // this file and decrypts with the bare password, so a newline that was kept would make
  // decryption fail.
  await fsp.writeFile(path.join(dir, 'pw'), PASSWORD + '\n');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);

/**
 * Runs the tool in-process. `env` defaults to empty, so a password set in the developer's own
 * environment cannot reach a test. The check for the password covers both streams of every call
 * made through here, failures included.
 */
async function run(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackup(args, env, { out: (t) => out.push(t), err: (t) => err.push(t) });
  const all = out.join('\n') + err.join('\n');
  expect(all).not.toContain(PASSWORD);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const DB = [
  '{"version":1,"format":1}',
  '{"key":1,"store":"videos","value":{"id":"1","name":"درس یک"}}',
  '{"key":1,"store":"playLists","value":{"id":"p","name":"لیست"}}',
  '{"key":2,"store":"videos","value":{"id":"2"}}',
  '{"key":1,"store":"videos","deleted":true}',
  '{"key":2,"store":"videos","value":{"id":"2","src":""}}',
  '',
].join('\n');

describe('encrypt and decrypt', () => {
  it('round-trips a file, with the password from a file or the environment', async () => {
    await fsp.writeFile(at('db'), DB);
    const enc = await run(['encrypt', '--password-file', at('pw'), at('db'), at('db.aes')]);
    expect(enc.code).toBe(0);
    const bytes = await fsp.readFile(at('db.aes'));
    // The letters "AES" and the format version, 2; `inspect` knows an encrypted file by the first
    // three bytes.
    expect([...bytes.subarray(0, 4)]).toEqual([0x41, 0x45, 0x53, 2]);

    const dec = await run(['decrypt', at('db.aes'), at('plain')], {
      VELMORA_BACKUP_PASSWORD: PASSWORD,
    });
    expect(dec.code).toBe(0);
    expect(await fsp.readFile(at('plain'), 'utf8')).toBe(DB);
  });

  it('a wrong password fails and leaves an existing OUT as it was', async () => {
    await fsp.writeFile(at('db'), DB);
    await run(['encrypt', '--password-file', at('pw'), at('db'), at('db.aes')]);
    await fsp.writeFile(at('out'), 'keep me');
    const r = await run(['decrypt', at('db.aes'), at('out')], { VELMORA_BACKUP_PASSWORD: 'nope' });
    expect(r.code).toBe(1);
    expect(r.err).toContain(`backup: cannot decrypt ${at('db.aes')}:`);
    expect(await fsp.readFile(at('out'), 'utf8')).toBe('keep me');
    // The listing shows that the temporary file beside `out` is gone: `writeReplacing` removes it
    // even when the work throws before the rename.
    expect((await fsp.readdir(dir)).sort()).toEqual(['db', 'db.aes', 'out', 'pw']);
  });

  // Exit code 2 marks a usage error and 1 a failure while running. The order of checks matters:
  // `crypt` counts the files first, then reads the password, then looks for IN. So `only-one`
  // gives 2 although no password is set, and the missing IN is not what gets reported in the case
  // without a password.
  it.each([
    [
      'a password option',
      ['decrypt', '--password', PASSWORD, 'a', 'b'],
      2,
      'not taken on the command line',
    ],
    [
      'a password= option',
      ['encrypt', `--password=${PASSWORD}`, 'a', 'b'],
      2,
      'not taken on the command line',
    ],
    [
      'no password at all',
      ['encrypt', 'IN', 'OUT'],
      1,
      'no password: give --password-file F or set VELMORA_BACKUP_PASSWORD',
    ],
    [
      'a missing password file',
      ['encrypt', '--password-file', 'missing-pw', 'a', 'b'],
      1,
      'cannot read the password file',
    ],
    ['one file for decrypt', ['decrypt', 'only-one'], 2, 'decrypt takes two files'],
    ['an unknown command', ['frobnicate'], 2, 'unknown command frobnicate'],
    ['no command', [], 2, 'no command given'],
  ])('refuses %s', async (_what, args, code, message) => {
    const r = await run(args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('reports a missing input file', async () => {
    const r = await run(['encrypt', '--password-file', at('pw'), at('none'), at('x')]);
    expect(r).toMatchObject({ code: 1, err: `backup: ${at('none')}: no such file` });
  });
});

describe('inspect', () => {
  it('prints the live records of each store as JSON', async () => {
    // Half a record without a newline stands for a write that was cut off. The note about it goes
    // to the error stream, so standard output still parses as JSON.
    await fsp.writeFile(at('db'), DB + '{"key":3,"store":"vid');
    const r = await run(['inspect', at('db')]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toEqual({
      videos: [{ key: 2, value: { id: '2', src: '' } }],
      playLists: [{ key: 1, value: { id: 'p', name: 'لیست' } }],
    });
    expect(r.err).toContain('interrupted write');
  });

  it('prints the whole records of a damaged file and says which lines it left out', async () => {
    // This line is complete JSON but lacks a key. `inspect` parses strictly first, then again in
    // the tolerant mode, and still exits with 0.
    await fsp.writeFile(at('db'), `${DB}{"store":"videos","value":{}}\n`);
    const r = await run(['inspect', at('db')]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toEqual({
      videos: [{ key: 2, value: { id: '2', src: '' } }],
      playLists: [{ key: 1, value: { id: 'p', name: 'لیست' } }],
    });
    expect(r.err).toBe(
      `note: ${at('db')} is damaged (line 7: a line without "key"); unreadable lines left out: 7`,
    );
  });

  // Neither file gets the tolerant second parse: a newer version is refused outright, and the
  // encrypted file is recognised before its text is read.
  it.each([
    [
      'a file of a newer version',
      `{"version":2,"format":1}\n${DB}`,
      "is not a readable database file: line 1: the file is of database version 2, newer than this app's 1",
    ],
    ['an encrypted file', 'AES\u0002rest', 'is an AES Crypt file: decrypt it first'],
  ])('fails clearly on %s', async (_what, content, message) => {
    await fsp.writeFile(at('db'), content);
    const r = await run(['inspect', at('db')]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`backup: ${at('db')} ${message}`);
  });

  // The only test that reaches the block under `require.main === module`; the others call
  // `runBackup` directly. `execFile` passes an error for a non-zero exit, which rejects the
  // promise and fails the test.
  it('runs as npm run backup does', async () => {
    await fsp.writeFile(at('db'), DB);
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(tsx, [path.join(__dirname, 'backup.ts'), 'inspect', at('db')], (e, out) =>
        e ? reject(e) : resolve(out),
      ),
    );
    expect(Object.keys(JSON.parse(stdout))).toEqual(['videos', 'playLists']);
  });
});
