/**
 * Node download client: the client of every target over node:http and node:https, whose bodies
 * are read as Node streams (Node's fetch pumps every chunk through web streams, which costs it a
 * good part of the throughput and twice the CPU of the transfer itself).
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
