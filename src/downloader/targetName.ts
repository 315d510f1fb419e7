/**
 * The file name a download gets in its directory: the text after the URL's last "/" (query
 * included). A text that is no usable file name is replaced by a safe one derived from it: every
 * character that Android's shared storage refuses becomes "_", an empty, "." or ".." name becomes
 * "download", an over-long one is cut, and a hash of the whole URL is added so that two different
 * URLs never meet in one file. The mapping is pure: the same URL always gives the same name, which
 * is what lets a later enqueue find the partial file of an earlier run.
 *
 * A name is never one of the app's own files: names starting with "velmora" (the databases, their
 * backups, their temporary files, the restore marker) and names ending in a suffix the download
 * files of another target carry (".partial", ".temp", ".meta") get the hashed form too, which
 * starts with "download-" when the text itself starts with "velmora".
 */
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * Longest name we keep, in UTF-8 bytes: file systems allow 255, and the download's own files add
 * ".partial.temp" or ".mp4" to it.
 */
export const MAX_NAME_BYTES = 240;

/** Characters that Android refuses in file names on its shared storage (FAT rules). */
const REFUSED = /[\u0000-\u001f"*/:<>?\\|\u007f]/g;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

function hashOf(url: string): string {
  return Array.from(sha256(encoder.encode(url)).subarray(0, 6), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/** Cuts `text` to at most `maxBytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** The prefix of every file of the app's own in the storage directory. */
export const APP_FILE_PREFIX = 'velmora';
/** Endings of the files a download keeps beside its target. */
const DOWNLOAD_FILE_SUFFIXES = ['.partial', '.temp', '.meta'];

/**
 * Whether `name` may be one of the app's own files or another target's download file. Compared
 * without case: Android's shared storage does not tell "A" from "a".
 */
export function isReservedFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith(APP_FILE_PREFIX) || DOWNLOAD_FILE_SUFFIXES.some((s) => lower.endsWith(s));
}

export function isUsableFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !new RegExp(REFUSED.source).test(name) &&
    utf8Length(name) <= MAX_NAME_BYTES
  );
}

/** The text after the URL's last "/", when it is a usable name that is not reserved. */
export function plainFileName(url: string): string | null {
  const raw = url.slice(url.lastIndexOf('/') + 1);
  return isUsableFileName(raw) && !isReservedFileName(raw) ? raw : null;
}

/** The name derived from the URL's text with a hash of the whole URL: unique to the URL. */
export function hashedFileName(url: string): string {
  const raw = url.slice(url.lastIndexOf('/') + 1);
  const suffix = `-${hashOf(url)}`;
  let base = raw.replace(REFUSED, '_');
  if (
    base === '' ||
    base === '.' ||
    base === '..' ||
    base.toLowerCase().startsWith(APP_FILE_PREFIX)
  )
    base = 'download';
  return cutToBytes(base, MAX_NAME_BYTES - suffix.length) + suffix;
}

export function fileNameFromUrl(url: string): string {
  return plainFileName(url) ?? hashedFileName(url);
}

/**
 * The names a download of target name `name` may leave in its directory: the target itself, its
 * partial, temp and meta files, and the registered ".mp4" file.
 */
export function namesOfTarget(name: string): string[] {
  const partial = name + '.partial';
  return [name, partial, partial + '.temp', partial + '.meta', name + '.mp4'].map((n) =>
    n.toLowerCase(),
  );
}

/** A URL to name, with the names of files already registered for it (its videos' "src"). */
export interface NamingEntry {
  url: string;
  files?: readonly string[];
}

/**
 * Gives each URL its file name so that no two URLs share a file: in the order given (the
 * library's capture order), a URL keeps its plain name unless a name its download would leave is
 * already used by an earlier URL's download or by a registered file of an earlier entry; then it
 * gets its hashed name. A URL given twice keeps its first name.
 */
export function assignFileNames(entries: readonly NamingEntry[]): Map<string, string> {
  const claimed = new Set<string>();
  const out = new Map<string, string>();
  for (const { url, files } of entries) {
    if (url !== '' && !out.has(url)) {
      const plain = plainFileName(url);
      const name =
        plain !== null && !namesOfTarget(plain).some((n) => claimed.has(n))
          ? plain
          : hashedFileName(url);
      for (const n of namesOfTarget(name)) claimed.add(n);
      out.set(url, name);
    }
    for (const f of files ?? []) claimed.add(f.toLowerCase());
  }
  return out;
}
