/**
 * The file name a download gets in its directory: the text after the URL's last "/" (query
 * included). A text that is no usable file name is replaced by a safe one derived from it: every
 * character that Android's shared storage refuses becomes "_", an empty, "." or ".." name becomes
 * "download", an over-long one is cut, and a hash of the whole URL is added so that two different
 * URLs never meet in one file. The mapping is pure: the same URL always gives the same name, which
 * is what lets a later enqueue find the partial file of an earlier run.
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

export function isUsableFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !new RegExp(REFUSED.source).test(name) &&
    utf8Length(name) <= MAX_NAME_BYTES
  );
}

export function fileNameFromUrl(url: string): string {
  const raw = url.slice(url.lastIndexOf('/') + 1);
  if (isUsableFileName(raw)) return raw;
  const suffix = `-${hashOf(url)}`;
  let base = raw.replace(REFUSED, '_');
  if (base === '' || base === '.' || base === '..') base = 'download';
  return cutToBytes(base, MAX_NAME_BYTES - suffix.length) + suffix;
}
