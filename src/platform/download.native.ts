/**
 * Native download client: bodies are fetched by the system's background transfers (the
 * background-transfer library: DownloadManager, a user-initiated data transfer job on Android 14
 * and later, or its foreground service), so a lesson keeps downloading after the learner leaves
 * the app and its process is reclaimed; HEAD requests go through expo/fetch. The queue's own
 * limits apply while the app runs; the library is held to the same two transfers at once.
 *
 * One process owns the library's transfers on Android, so no lock is needed between writers.
 */
import * as transfers from '@kesha-antonov/react-native-background-downloader';
import { fetch } from 'expo/fetch';
import { PermissionsAndroid, Platform } from 'react-native';

import type { DownloadClient, DownloadClientOptions } from './download.types';
import { createFetchDownloadClient, type StreamingFetch } from './downloadFetch';
import { createSystemDownloadClient, type SystemTransfers } from './downloadSystem';
import { files } from './files';

const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);

/** Transfers outlive the app here: the queue may hand them all over when the app leaves the front. */
export const transfersOutliveApp = true;

/** The download notification's texts ("{progress}" is filled in by the library). */
export const NOTIFICATION_TEXTS = {
  downloadTitle: 'دانلود ویدیوهای آفلاین',
  downloadStarting: 'در حال آماده سازی دانلود...',
  downloadProgress: 'در حال دانلود... {progress}%',
  downloadPaused: 'متوقف شده',
  downloadFinished: 'دانلود کامل شد',
  downloadCancel: 'لغو',
  groupTitle: 'دانلود ویدیوها',
  groupText: '{count} دانلود در جریان',
} as const;

let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  transfers.setConfig({
    // As many at once as the queue runs while the app is in front.
    maxParallelDownloads: 2,
    // Progress as often as the library allows, whatever the bytes: the badge follows it.
    progressInterval: 250,
    progressMinBytes: 0,
    showNotificationsEnabled: true,
    notificationsGrouping: { enabled: true, mode: 'summaryOnly', texts: NOTIFICATION_TEXTS },
  });
}

let permissionAsked: Promise<void> | null = null;

/**
 * Android 13 and later show the download notification only with the learner's permission, asked
 * once, at the first download; a refusal downloads all the same, without the notification.
 */
function askNotificationPermission(): Promise<void> {
  permissionAsked ??= (async () => {
    if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
    const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
    try {
      if (!(await PermissionsAndroid.check(permission)))
        await PermissionsAndroid.request(permission);
    } catch {
      // No answer is a refusal.
    }
  })();
  return permissionAsked;
}

export function createDownloadClient(options?: DownloadClientOptions): DownloadClient {
  configure();
  const plain = createFetchDownloadClient(streamingFetch, files, options);
  const client = createSystemDownloadClient(
    {
      transfers: transfers as unknown as SystemTransfers,
      files,
      head: (url, headers, signal) => plain.head(url, headers, signal),
      beforeStart: askNotificationPermission,
    },
    options,
  );
  return {
    head: client.head,
    get: client.get,
    close() {
      client.close();
      plain.close();
    },
  };
}
