/** The capture dialog: the playlist picker in capture mode, in a dialog without a header. */
import { View } from 'react-native';

import { openDialog } from '../components/DialogHost';
import type { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import type { ScreenContext } from '../navigation';
import { PlayListsPage } from '../play_lists/PlayListsPage';
import type { ApplicationInfo } from '../routes';
import type { CaptureRequest } from './siteModel';

/** The body is the screen's height less this, within the bounds below. */
const SCREEN_LESS = 400;
const MIN_BODY = 240;
const MAX_SHARE = 0.8;

export function captureDialogHeight(screenHeight: number): number {
  return Math.round(
    Math.min(screenHeight * MAX_SHARE, Math.max(MIN_BODY, screenHeight - SCREEN_LESS)),
  );
}

export interface CaptureDialogOptions {
  readonly context: ScreenContext;
  readonly request: CaptureRequest;
  readonly applicationInfo: ApplicationInfo;
  readonly downloader: BackgroundDownloader | null;
  readonly changeAction: () => void;
  readonly screenHeight: number;
  /** Runs once the dialog has closed; `added` is true when the learner stored the video. */
  readonly onClosed: (added: boolean) => void;
}

export function openCaptureDialog(o: CaptureDialogOptions): void {
  let added = false;
  openDialog(
    (close) => (
      <View style={{ height: captureDialogHeight(o.screenHeight) }} testID="capture-dialog">
        <PlayListsPage
          opener={o.context}
          picker
          mediaId={o.request.mediaId}
          name={o.request.name}
          url={o.request.url}
          link={o.request.link}
          applicationInfo={o.applicationInfo}
          downloader={o.downloader}
          changeAction={o.changeAction}
          onClose={(stored) => {
            added = stored;
            close();
          }}
        />
      </View>
    ),
    { context: o.context, onClosed: () => o.onClosed(added) },
  );
}
