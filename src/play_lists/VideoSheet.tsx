/**
 * A downloaded video's sheet: change its playlists (the membership picker opens above the sheet,
 * which stays open), delete it from every playlist, or take it out of this playlist only. Neither
 * deletion asks first.
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { VideoRecord } from '../models/VideoRecord';
import type { ScreenContext } from '../navigation';
import type { ApplicationInfo } from '../routes';
import { openActionSheet } from './ActionSheet';
import { openPlayListsPicker } from './PlayListsPicker';
import { DELETE_EVERYWHERE, DELETE_HERE, MOVE_OR_COPY } from './texts';

export interface VideoSheetOptions {
  context: ScreenContext;
  applicationInfo: ApplicationInfo;
  video: DbRecord<VideoRecord>;
  /** Loads the list again. */
  reload: () => void;
  /**
   * Neither deletion is given the video, so the caller must bind both to the same record it passes
   * as `video`.
   */
  deleteEverywhere: () => Promise<void>;
  deleteHere: () => Promise<void>;
}

export function openVideoSheet(o: VideoSheetOptions): void {
  let deleting = false;
  // Wraps a deletion as an action's press handler. Both delete actions share `deleting`, which is
  // not set back to false, so once one has started, a further tap on either does nothing; opening
  // the sheet again starts with a new flag. The sheet closes and the list reloads only when the
  // promise settles, and `finally` does this after a failed deletion too.
  const deleting_once = (run: () => Promise<void>) => (close: () => void) => {
    if (deleting) return;
    deleting = true;
    void run().finally(() => {
      close();
      o.reload();
    });
  };
  openActionSheet(
    o.context,
    [
      {
        text: MOVE_OR_COPY,
        icon: { set: 'material', name: 'move-up' },
        testID: 'video-sheet.move',
        // Takes no `close` argument, unlike the deletions, which is what leaves the sheet open
        // beneath the picker.
        onPress: () => {
          openPlayListsPicker({
            opener: o.context,
            mediaId: '',
            name: '',
            url: '',
            link: '',
            applicationInfo: o.applicationInfo,
            downloader: null,
            copy: true,
            videoItem: o.video,
            changeAction: () => {},
            // Reloads however the picker was closed: the `added` flag it reports is ignored here.
            onClosed: () => o.reload(),
          });
        },
      },
      {
        text: DELETE_EVERYWHERE,
        icon: { set: 'material', name: 'delete-sweep' },
        testID: 'video-sheet.delete-all',
        onPress: deleting_once(o.deleteEverywhere),
      },
      {
        text: DELETE_HERE,
        icon: { set: 'material', name: 'delete-outline' },
        testID: 'video-sheet.delete-here',
        onPress: deleting_once(o.deleteHere),
      },
    ],
    'video-sheet',
  );
}
