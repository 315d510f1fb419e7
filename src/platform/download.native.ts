/** Native download client: expo/fetch streams the body into the file through expo-file-system. */
import { fetch } from 'expo/fetch';

import type { DownloadClient } from './download.types';
import { createFetchDownloadClient, type StreamingFetch } from './downloadFetch';
import { files } from './files';

const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);

export function createDownloadClient(): DownloadClient {
  return createFetchDownloadClient(streamingFetch, files);
}
