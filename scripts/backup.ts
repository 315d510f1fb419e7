/**
 * Maintenance tool for learners' database backups.
 *
 *   npm run backup -- decrypt --password-file F IN OUT   AES Crypt file IN -> plain OUT
 *   npm run backup -- encrypt --password-file F IN OUT   plain IN -> AES Crypt (version 2) OUT
 *   npm run backup -- inspect FILE                       print a database file's live records
 *
 * The password comes from the file F (one trailing newline is ignored) or, without
 * --password-file, from the environment variable VELMORA_BACKUP_PASSWORD. It is never taken from
 * the command line, so that it stays out of shell histories and process lists, and it is never
 * printed. OUT is written beside itself and renamed into place, so a failure leaves an existing
 * OUT untouched; decryption writes nothing until both HMACs have been verified.
 */
import * as path from 'node:path';

import {
  DatabaseFormatError,
  DatabaseVersionError,
  parseDatabaseText,
} from '../src/databeses/lineFormat';
import { AesCryptError, decryptFile, encryptFile } from '../src/platform/aescrypt';
import { files } from '../src/platform/files';

export const PASSWORD_ENV = 'VELMORA_BACKUP_PASSWORD';

export const USAGE = [
  'usage:',
  '  npm run backup -- decrypt [--password-file F] IN OUT',
  '  npm run backup -- encrypt [--password-file F] IN OUT',
  '  npm run backup -- inspect FILE',
  `The password is read from F, or else from the environment variable ${PASSWORD_ENV}.`,
].join('\n');

export interface Io {
  out(text: string): void;
  err(text: string): void;
}

class UsageError extends Error {}
class ToolError extends Error {}

interface Parsed {
  command: string;
  passwordFile: string | null;
  operands: string[];
}

function parseArgs(args: string[]): Parsed {
  const [command, ...rest] = args;
  if (command === undefined) throw new UsageError('no command given');
  let passwordFile: string | null = null;
  const operands: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--password-file') {
      const f = rest[++i];
      if (f === undefined) throw new UsageError('--password-file needs a file name');
      passwordFile = f;
    } else if (a.startsWith('--password-file=')) {
      passwordFile = a.slice('--password-file='.length);
    } else if (a === '--password' || a.startsWith('--password=')) {
      throw new UsageError(
        `passwords are not taken on the command line: use --password-file F or ${PASSWORD_ENV}`,
      );
    } else if (a.startsWith('--')) {
      throw new UsageError(`unknown option ${a}`);
    } else {
      operands.push(a);
    }
  }
  return { command, passwordFile, operands };
}

async function readPassword(
  passwordFile: string | null,
  env: Record<string, string | undefined>,
): Promise<string> {
  let password: string;
  if (passwordFile !== null) {
    const p = path.resolve(passwordFile);
    if (!(await files.exists(p)) || (await files.isDirectory(p))) {
      throw new ToolError(`cannot read the password file ${passwordFile}`);
    }
    password = (await files.readText(p)).replace(/\r?\n$/, '');
  } else {
    password = env[PASSWORD_ENV] ?? '';
    if (password === '') {
      throw new ToolError(`no password: give --password-file F or set ${PASSWORD_ENV}`);
    }
  }
  if (password === '') throw new ToolError('the password is empty');
  return password;
}

async function requireFile(given: string): Promise<string> {
  const p = path.resolve(given);
  if (!(await files.exists(p))) throw new ToolError(`${given}: no such file`);
  if (await files.isDirectory(p)) throw new ToolError(`${given}: is a directory`);
  return p;
}

/** Runs `work` into a temporary file beside `out`, then renames it over `out`. */
async function writeReplacing(out: string, work: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = `${out}.tmp-${process.pid}`;
  try {
    await work(tmp);
    await files.rename(tmp, out);
  } finally {
    await files.remove(tmp).catch(() => undefined);
  }
}

async function crypt(parsed: Parsed, env: Record<string, string | undefined>, io: Io) {
  if (parsed.operands.length !== 2) {
    throw new UsageError(`${parsed.command} takes two files, IN and OUT`);
  }
  const [inArg, outArg] = parsed.operands;
  const password = await readPassword(parsed.passwordFile, env);
  const src = await requireFile(inArg);
  const dest = path.resolve(outArg);
  if (await files.isDirectory(dest)) throw new ToolError(`${outArg}: is a directory`);
  try {
    await writeReplacing(dest, (tmp) =>
      parsed.command === 'encrypt'
        ? encryptFile(files, src, tmp, password)
        : decryptFile(files, src, tmp, password),
    );
  } catch (e) {
    if (e instanceof AesCryptError) {
      throw new ToolError(`cannot decrypt ${inArg}: ${e.message}`);
    }
    throw e;
  }
  io.err(`${parsed.command === 'encrypt' ? 'encrypted' : 'decrypted'} ${inArg} -> ${outArg}`);
}

async function inspect(parsed: Parsed, io: Io) {
  if (parsed.operands.length !== 1 || parsed.passwordFile !== null) {
    throw new UsageError('inspect takes one file');
  }
  const [arg] = parsed.operands;
  const p = await requireFile(arg);
  const head = await files.readRange(p, 0, 3);
  if (head.length === 3 && head[0] === 0x41 && head[1] === 0x45 && head[2] === 0x53) {
    throw new ToolError(
      `${arg} is an AES Crypt file: decrypt it first (npm run backup -- decrypt)`,
    );
  }
  const text = await files.readText(p);
  let parsedFile;
  try {
    parsedFile = parseDatabaseText(text);
  } catch (e) {
    if (!(e instanceof DatabaseFormatError)) throw e;
    if (e instanceof DatabaseVersionError) {
      throw new ToolError(`${arg} is not a readable database file: ${e.message}`);
    }
    // A damaged file (one the app kept aside): its whole records, and where it is damaged.
    parsedFile = parseDatabaseText(text, true);
    io.err(
      `note: ${arg} is damaged (${e.message}); unreadable lines left out: ${parsedFile.damagedLines.join(', ')}`,
    );
  }
  const out: Record<string, { key: number; value: unknown }[]> = {};
  for (const [name, st] of parsedFile.stores) {
    if (st.records.size === 0) continue;
    out[name] = [...st.records.values()].map((e) => ({ key: e.record.key, value: e.record.value }));
  }
  if (parsedFile.tornTail) {
    io.err(`note: the last line of ${arg} is an interrupted write and was left out`);
  }
  io.out(JSON.stringify(out, null, 2));
}

/** Runs one command; resolves with the process exit code. */
export async function runBackup(
  args: string[],
  env: Record<string, string | undefined>,
  io: Io,
): Promise<number> {
  try {
    const parsed = parseArgs(args);
    switch (parsed.command) {
      case 'encrypt':
      case 'decrypt':
        await crypt(parsed, env, io);
        return 0;
      case 'inspect':
        await inspect(parsed, io);
        return 0;
      case 'help':
      case '--help':
        io.out(USAGE);
        return 0;
      default:
        throw new UsageError(`unknown command ${parsed.command}`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`backup: ${e.message}\n${USAGE}`);
      return 2;
    }
    io.err(`backup: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (require.main === module) {
  runBackup(process.argv.slice(2), process.env, {
    out: (t) => process.stdout.write(t + '\n'),
    err: (t) => process.stderr.write(t + '\n'),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`backup: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
