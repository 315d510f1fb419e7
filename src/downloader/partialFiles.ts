/**
 * What a download keeps beside its partial file, and the pieces of HTTP it checks a resumed
 * transfer with.
 */
import type { DownloadReply } from '../platform/download.types';
import type { PlatformFiles } from '../platform/files.types';

/** The meta file of a partial file: what the answer that started it said about the file. */
export interface PartialMeta {
  /** The URL the bytes came from. */
  url: string;
  /** The If-Range validator: the strong ETag, else Last-Modified; null when neither was sent. */
  validator: string | null;
  /** The file's whole length, or null when the server did not say. */
  total: number | null;
  /** While a resumed transfer runs: the partial file's size when it started (its temp file's place). */
  tempFrom?: number;
}

function isLength(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The meta file at `path`, or null when it is missing or unreadable. */
export async function readMeta(files: PlatformFiles, path: string): Promise<PartialMeta | null> {
  let value: unknown;
  try {
    if (!(await files.exists(path))) return null;
    value = JSON.parse(await files.readText(path));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.url !== 'string') return null;
  if (m.validator !== null && typeof m.validator !== 'string') return null;
  if (m.total !== null && !isLength(m.total)) return null;
  const meta: PartialMeta = { url: m.url, validator: m.validator, total: m.total };
  if (isLength(m.tempFrom)) meta.tempFrom = m.tempFrom;
  return meta;
}

export async function writeMeta(
  files: PlatformFiles,
  path: string,
  meta: PartialMeta,
): Promise<void> {
  await files.writeText(path, JSON.stringify(meta));
}

/**
 * The validator a range request may send in If-Range: a strong ETag, else Last-Modified (a weak
 * ETag may not be used there).
 */
export function validatorOf(reply: DownloadReply): string | null {
  const etag = reply.headers.etag?.trim();
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = reply.headers['last-modified']?.trim();
  return modified !== undefined && modified !== '' ? modified : null;
}

/** The whole length a 200 answer announces, when the bytes we read are what it counts. */
export function totalOf(reply: DownloadReply): number | null {
  const encoding = reply.headers['content-encoding']?.trim().toLowerCase();
  return encoding === undefined || encoding === 'identity' ? reply.contentLength : null;
}

export interface ContentRange {
  /** First byte of the range; null for an unsatisfiable range ("bytes *" + "/N"). */
  start: number | null;
  /** The file's whole length; null for "*". */
  total: number | null;
}

/** "bytes A-B/N", "bytes A-B/" + "*" or "bytes *" + "/N"; null for anything else. */
export function parseContentRange(text: string | undefined): ContentRange | null {
  if (text === undefined) return null;
  const t = text.trim();
  const unsatisfied = /^bytes \*\/(\d+)$/i.exec(t);
  if (unsatisfied) return { start: null, total: Number(unsatisfied[1]) };
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec(t);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, total };
}

/** Whether `length` bytes of `a` from `atA` equal those of `b` from `atB` (both files hold them). */
export async function sameBytes(
  files: PlatformFiles,
  a: string,
  atA: number,
  b: string,
  atB: number,
  length: number,
): Promise<boolean> {
  const [x, y] = await Promise.all([
    files.readRange(a, atA, length),
    files.readRange(b, atB, length),
  ]);
  if (x.byteLength !== length || y.byteLength !== length) return false;
  for (let i = 0; i < length; i++) if (x[i] !== y[i]) return false;
  return true;
}

const COPY_BLOCK = 1 << 20;

/** Appends `src` without its first `skip` bytes to the end of `dest`. */
export async function appendTail(
  files: PlatformFiles,
  src: string,
  dest: string,
  skip: number,
): Promise<void> {
  if (skip === 0) {
    await files.appendFile(src, dest);
    return;
  }
  const size = await files.size(src);
  const out = await files.openWrite(dest, { append: true });
  try {
    for (let at = skip; at < size; at += COPY_BLOCK) {
      await out.write(await files.readRange(src, at, COPY_BLOCK));
    }
  } catch (e) {
    await out.abort().catch(() => undefined);
    throw e;
  }
  await out.close();
}
