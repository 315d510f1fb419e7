/**
 * The learner's playlists, in three modes: the home shell's tab, the capture picker and the
 * membership picker (both inside a dialog).
 */
import { View } from 'react-native';

import type { DbRecord } from '../databeses/DocumentDatabase';
import type { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import type { VideoRecord } from '../models/VideoRecord';
import type { ScreenContext } from '../navigation';
import type { ApplicationInfo } from '../routes';

export interface PlayListsPageProps {
  /** Where its message bars belong. */
  opener: ScreenContext;
  /** True in the capture and membership modes. */
  picker: boolean;
  /** Capture mode: the lesson's media id, title, decrypted download link and page address. */
  mediaId: string;
  name: string;
  url: string;
  link: string;
  applicationInfo: ApplicationInfo;
  downloader: BackgroundDownloader | null;
  /** Membership mode: run after the change is stored. */
  changeAction?: () => void;
  /** Membership mode: the video whose playlists are edited. */
  videoItem?: DbRecord<VideoRecord> | null;
  /** True (with `picker`) selects the membership mode. */
  copy?: boolean;
  /** Picker modes: closes the dialog; `added` is true when a captured video was stored. */
  onClose?: (added: boolean) => void;
}

export function PlayListsPage(_props: PlayListsPageProps) {
  return <View testID="PlayListsPage" />;
}
