/**
 * The library's notices (a damaged file rebuilt, a backup that could not be read), each shown once
 * in a message bar while the shell is up.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { libraryNotices } from '../../databeses/libraryNotices';
import type { ScreenContext } from '../../navigation';
import { errorFlushbar } from '../../plugins/flushbar/Flushbar';

export function useLibraryNotices(context: ScreenContext): void {
  const waiting = useSyncExternalStore(libraryNotices.subscribe, libraryNotices.getSnapshot);
  useEffect(() => {
    if (waiting.length === 0) return;
    for (const text of libraryNotices.take()) void errorFlushbar(text).show(context);
  }, [waiting, context]);
}
