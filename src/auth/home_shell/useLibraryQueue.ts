/**
 * The shell's part in the offline library: the storage path, the registration of finished files
 * that videos wait for, the video refresh that queues every video not downloaded yet, the badge's
 * view of the batch progress, the message bar of downloads that failed for lack of space, and the
 * clean-up of leftover backup copies once the storage path is known.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import type { DbRecord } from '../../databeses/DocumentDatabase';
import { retryOwedRestore } from '../../databeses/restore';
import { VideoStore } from '../../databeses/VideoStore';
import type { BackgroundDownloader } from '../../downloader/BackgroundDownloader';
import { registerFinishedFiles } from '../../downloader/library';
import { watchNoSpace } from '../../downloader/noSpaceNotice';
import type { VideoRecord } from '../../models/VideoRecord';
import { device } from '../../platform/device';
import { files } from '../../platform/files';
import { screenContext } from '../../navigation';
import { ToastMessage } from '../../plugins/flushbar/ToastMessage';
import { colors } from '../../theme';
import { trace } from '../../trace';
import { INITIAL_BADGE, onBatchProgress, onRunningCount, type BadgeState } from './badge';
import { getVideos, videoUrls } from './homeVideos';
import { cleanLeftoverBackups } from './storageCleanup';

/** The storage path is read this long after the shell starts. */
const STORAGE_READ_DELAY_MS = 10;

export interface LibraryQueue {
  /** `getVideos`: re-reads the pending videos and queues them. */
  refreshVideos(): Promise<void>;
  badge: BadgeState;
}

type BadgeAction =
  | { kind: 'progress'; value: number; runningCount: number }
  | { kind: 'running'; runningCount: number };

function badgeReducer(state: BadgeState, action: BadgeAction): BadgeState {
  return action.kind === 'progress'
    ? onBatchProgress(state, action.value, action.runningCount)
    : onRunningCount(state, action.runningCount);
}

async function readStoragePath(): Promise<string> {
  try {
    await device.requestStoragePermission();
  } catch {
    // The answer does not matter: later file operations fail quietly.
  }
  try {
    return await files.storageDirectory();
  } catch (e) {
    trace('Error: ' + String(e));
    return '';
  }
}

export function useLibraryQueue(
  downloader: BackgroundDownloader,
  later: (fn: () => void, ms: number) => void,
): LibraryQueue {
  const alive = useRef(true);
  const storagePath = useRef('');
  /** The library's videos not downloaded yet, as the last video refresh found them. */
  const pendingVideos = useRef<DbRecord<VideoRecord>[]>([]);
  /** The URLs whose batch progress the badge observes (the last non-empty pending list). */
  const [batchUrls, setBatchUrls] = useState<string[]>([]);
  const [badge, dispatchBadge] = useReducer(badgeReducer, INITIAL_BADGE);

  const refreshVideos = useCallback(async () => {
    try {
      const pending = await getVideos(new VideoStore(), downloader, storagePath.current);
      pendingVideos.current = pending;
      if (alive.current && pending.length > 0) setBatchUrls(videoUrls(pending));
    } catch (e) {
      trace('Error: ' + String(e));
      pendingVideos.current = [];
    }
  }, [downloader]);

  useEffect(() => {
    alive.current = true;
    const path = new Promise<string>((resolve) => {
      later(() => {
        void (async () => {
          const p = await readStoragePath();
          storagePath.current = p;
          resolve(p);
          // A restore that a killed or failed login left owed is finished first (it never rejects).
          await retryOwedRestore();
          // Files that finished while nothing registered them are recorded before the queue
          // would fetch them again (works offline: no request is made).
          if (alive.current && p !== '') {
            await registerFinishedFiles(p).catch((e: unknown) => trace('Error: ' + String(e)));
          }
          if (alive.current) await refreshVideos();
        })();
      }, STORAGE_READ_DELAY_MS);
    });
    void cleanLeftoverBackups(path, new VideoStore(), () => device.requestStoragePermission());
    return () => {
      alive.current = false;
    };
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      watchNoSpace(downloader, (message) =>
        new ToastMessage().showToast(colors.red, message, screenContext('MyHomePage')),
      ),
    [downloader],
  );

  // The badge follows the batch progress of the pending videos, and the running count.
  const batchKey = batchUrls.join('\n');
  useEffect(() => {
    if (batchKey === '') return;
    const progress = downloader.batchProgress(batchKey.split('\n'));
    const onValue = () =>
      dispatchBadge({
        kind: 'progress',
        value: progress.get(),
        runningCount: downloader.runningCount,
      });
    onValue();
    const stopProgress = progress.subscribe(onValue);
    const stopRunning = downloader.subscribe(() =>
      dispatchBadge({ kind: 'running', runningCount: downloader.runningCount }),
    );
    return () => {
      stopProgress();
      stopRunning();
    };
  }, [downloader, batchKey]);

  return { refreshVideos, badge };
}
