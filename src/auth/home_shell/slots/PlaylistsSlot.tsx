/** Slot 2 while signed in: the playlists in tab mode. */
import { EmptySlot } from './EmptySlot';

export function PlaylistsSlot() {
  return <EmptySlot slot={2} />;
}
