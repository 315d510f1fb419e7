/**
 * Node download client: the same fetch-based client as Android and the web, over Node's own fetch
 * (its bodies are web streams, as theirs are), so tests and tools run the code learners run.
 *
 * jest installs expo's fetch as the global one; Node's own lives in the main context of the
 * process, which `vm.runInThisContext` reaches from inside a test's sandbox too.
 */
import * as vm from 'node:vm';

import type { DownloadClient, DownloadClientOptions } from './download.types';
import { createFetchDownloadClient, type StreamingFetch } from './downloadFetch';
import { files } from './files';

const nodeFetch = vm.runInThisContext('globalThis.fetch') as typeof fetch;

const streamingFetch: StreamingFetch = (url, init) => nodeFetch(url, init);

export function createDownloadClient(options?: DownloadClientOptions): DownloadClient {
  return createFetchDownloadClient(streamingFetch, files, options);
}

/** Transfers run inside this process and end with it. */
export const transfersOutliveApp = false;
