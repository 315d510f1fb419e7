/**
 * The shell's slot screens, each loaded the first time a slot draws it (on the web with the later
 * screens' chunk, on Android modules evaluated only then): the shell and its login chooser carry
 * only what they draw, and a learner who is not signed in never waits for the web view, the
 * playlists or the download manager. While a slot's code loads the slot is blank; a load that
 * keeps failing offers to try again.
 */
import type { DownloadManagerPageProps } from '../../../downloader/DownloadManagerPage';
import { lazyScreen } from '../../../lazyScreen';

export const SiteSlot = lazyScreen(
  'SiteSlot',
  async () => (await import('../../../laterScreens')).laterScreens.webSlots().SiteSlot,
);
export const CoursesSlot = lazyScreen(
  'CoursesSlot',
  async () => (await import('../../../laterScreens')).laterScreens.webSlots().CoursesSlot,
);
export const SupportSlot = lazyScreen(
  'SupportSlot',
  async () => (await import('../../../laterScreens')).laterScreens.webSlots().SupportSlot,
);
export const PlaylistsSlot = lazyScreen('PlaylistsSlot', async () =>
  (await import('../../../laterScreens')).laterScreens.PlaylistsSlot(),
);
export const DownloadManagerSlot = lazyScreen<DownloadManagerPageProps>(
  'DownloadManagerSlot',
  async () => (await import('../../../laterScreens')).laterScreens.DownloadManagerPage(),
);

/** Loads every slot's code: the courses web view (the signed-in first tab) first. */
export async function preloadShellSlots(): Promise<void> {
  for (const slot of [CoursesSlot, DownloadManagerSlot, PlaylistsSlot, SiteSlot, SupportSlot]) {
    await slot.preload();
  }
}
