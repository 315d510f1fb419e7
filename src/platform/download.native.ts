/**
 * Native download client: expo/fetch streams the body into the file through expo-file-system.
 * expo/fetch has no time-outs of its own on Android; the client's own apply.
 */
import { fetch } from 'expo/fetch';

import type { DownloadClient, DownloadClientOptions } from './download.types';
import { createFetchDownloadClient, type StreamingFetch } from './downloadFetch';
import { files } from './files';

const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);

export function createDownloadClient(options?: DownloadClientOptions): DownloadClient {
  return createFetchDownloadClient(streamingFetch, files, options);
}
