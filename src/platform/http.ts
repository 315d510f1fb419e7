/**
 * Node: requests over node:http / node:https (the same wire format the device's fetch produces:
 * URL-encoded UTF-8 forms, multipart bodies with the parts in order).
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { encodeForm } from './httpCore';
import type { HttpReply, PlatformHttp } from './http.types';

/**
 * Turns each call into one node:http or node:https request and holds both the body and the reply
 * in memory whole. The exported methods build their headers and a complete body, then hand over to
 * send, which settles its promise from the response's events. Calls share no state. An HTTP error
 * status still resolves, so callers check status themselves; only failures of the connection, the
 * abort signal or a file read reject.
 */
function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Buffer | null,
  onProgress?: (received: number, total: number) => void,
  signal?: AbortSignal,
): Promise<HttpReply> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  // Counts encoded bytes, not characters. The header goes into the object passed in, so each
  // caller here hands over a fresh one.
  if (body) headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    // node:http closes the socket itself when the signal aborts.
    const req = request(url, { method, headers, signal }, (res: IncomingMessage) => {
      const length = Number(res.headers['content-length']);
      // A missing or non-numeric header gives NaN, which fails the comparison and becomes -1; "0"
      // stays 0, a known empty body.
      const total = res.headers['content-length'] !== undefined && length >= 0 ? length : -1;
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        received += c.length;
        onProgress?.(received, total);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      res.on('error', reject);
      // A reply cut off midway never reaches 'end'. If 'error' fires as well, the second reject
      // has no effect.
      res.on('aborted', () => reject(new Error('The connection was closed mid-reply')));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

function quote(name: string): string {
  // A raw quote or line break would end the quoted value or the header line early: a"b becomes
  // a%22b.
  return name.replace(/"/g, '%22').replace(/\r|\n/g, ' ');
}

export const http: PlatformHttp = {
  request(method, url, headers, form, signal) {
    const h: Record<string, string> = Object.fromEntries(headers);
    let body: Buffer | null = null;
    // A form given with GET is ignored. An empty form still counts as one and sends a zero-length
    // body.
    if (form && method !== 'GET') {
      h['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = Buffer.from(encodeForm(form), 'utf8');
    }
    return send(method, url, h, body, undefined, signal);
  },
  getBytes(url, { onProgress }) {
    // node:http never follows redirects by itself.
    return send('GET', url, {}, null, onProgress);
  },
  async upload(url, headers, parts, signal) {
    // Twelve random bytes give 24 hex digits, so a clash with file content is very unlikely; the
    // parts are not searched for it.
    const boundary = '----velmora' + randomBytes(12).toString('hex');
    const chunks: Buffer[] = [];
    for (const part of parts) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
      if (part.kind === 'file') {
        head += `; filename="${quote(part.fileName)}"\r\nContent-Type: application/octet-stream`;
        chunks.push(Buffer.from(head + '\r\n\r\n'), await readFile(part.path), Buffer.from('\r\n'));
      } else {
        chunks.push(Buffer.from(head + '\r\n\r\n' + part.value + '\r\n', 'utf8'));
      }
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const h: Record<string, string> = Object.fromEntries(headers);
    // Set after the caller's headers are copied, because the receiver needs this exact boundary to
    // split the parts.
    h['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    return send('POST', url, h, Buffer.concat(chunks), undefined, signal);
  },
};
