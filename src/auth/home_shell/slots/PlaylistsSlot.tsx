/** Slot 2 while signed in: the playlists in tab mode. */
import { PlayListsPage } from '../../../play_lists/PlayListsPage';
import { screenContext } from '../../../navigation';
import { useHomeShell } from '../HomeShellContext';

/**
 * Built once for the module, so every render hands the page the same opener object.
 */
const CONTEXT = screenContext('PlayListsPage');

/**
 * A change reported by the page starts the shell's video refresh, without waiting for it.
 */
export function PlaylistsSlot() {
  const shell = useHomeShell();
  return (
    <PlayListsPage
      opener={CONTEXT}
      picker={false}
      mediaId=""
      name=""
      url=""
      link=""
      applicationInfo={shell.applicationInfo}
      downloader={shell.downloader}
      changeAction={() => void shell.refreshVideos()}
    />
  );
}
