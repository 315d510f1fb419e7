/** Web download client: the browser's fetch streams the body into the origin private file system. */
import type { DownloadClient, DownloadClientOptions } from './download.types';
import { createFetchDownloadClient, type StreamingFetch } from './downloadFetch';
import { files } from './files';

const streamingFetch: StreamingFetch = (url, init) => globalThis.fetch(url, init);

export function createDownloadClient(options?: DownloadClientOptions): DownloadClient {
  return createFetchDownloadClient(streamingFetch, files, options);
}
