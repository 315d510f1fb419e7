/** Web download client: the browser's fetch streams the body into the origin private file system. */
import type { DownloadClient, DownloadClientOptions } from './download.types';
import { createFetchDownloadClient, type StreamingFetch } from './downloadFetch';
import { files } from './files';

/**
 * Downloads bypass the browser's HTTP cache: while another request of the page is filling the
 * cache entry of the same address (the lesson page's own video), Chromium holds later requests of
 * it back until that one ends, so the transfer would report no progress meanwhile; and a file
 * that goes into the library has no business in the cache too.
 */
const streamingFetch: StreamingFetch = (url, init) =>
  globalThis.fetch(url, { ...init, cache: 'no-store' });

export function createDownloadClient(options?: DownloadClientOptions): DownloadClient {
  return createFetchDownloadClient(streamingFetch, files, options);
}

/** Transfers run inside the page and end with it. */
export const transfersOutliveApp = false;
