/**
 * A playlist's sheet (tab mode, from a row's "more" button): delete it after the confirmation
 * sheet, or rename it.
 */
import { DeleteModal } from '../components/DeleteModal';
import type { ScreenContext } from '../navigation';
import { openActionSheet } from './ActionSheet';
import { DELETE_PLAYLIST, RENAME_PLAYLIST } from './texts';

export interface PlayListSheetOptions {
  context: ScreenContext;
  /** "بله" of the confirmation: deletes and loads again; the confirmation closes afterwards. */
  onDelete: () => Promise<void>;
  /** Opens the rename dialog. */
  onRename: () => void;
}

export function openPlayListSheet({ context, onDelete, onRename }: PlayListSheetOptions): void {
  openActionSheet(
    context,
    [
      {
        text: DELETE_PLAYLIST,
        icon: { set: 'material', name: 'delete' },
        testID: 'playlist-sheet.delete',
        onPress: (close) => {
          close();
          let confirmed = false;
          DeleteModal(context, (closeConfirmation) => {
            // "بله" acts once.
            if (confirmed) return;
            confirmed = true;
            // A failed deletion closes the question too (the list is loaded again either way).
            void onDelete().finally(closeConfirmation);
          });
        },
      },
      {
        text: RENAME_PLAYLIST,
        icon: { set: 'material', name: 'edit' },
        testID: 'playlist-sheet.rename',
        onPress: (close) => {
          close();
          onRename();
        },
      },
    ],
    'playlist-sheet',
  );
}
