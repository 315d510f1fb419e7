/**
 * Node download client: the client of every target, its GET bodies read from sockets of its own
 * into reused buffers (node:http's streams and Node's fetch each cost about as much CPU again as
 * the transfer itself), HEAD requests over node:http and node:https.
 */
import type { DownloadClient, DownloadClientOptions } from './download.types';
import { createStreamingDownloadClient } from './downloadFetch';
import { createHttpTransport } from './downloadHttp';
import { files } from './files';

export function createDownloadClient(options?: DownloadClientOptions): DownloadClient {
  const http = createHttpTransport();
  const client = createStreamingDownloadClient(http.transport, files, options);
  return {
    head: client.head,
    get: client.get,
    close() {
      client.close();
      http.close();
    },
  };
}

/** Transfers run inside this process and end with it. */
export const transfersOutliveApp = false;
