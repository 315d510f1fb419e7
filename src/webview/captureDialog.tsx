/**
 * The capture dialog: the playlist picker in capture mode, in a dialog without a header as tall as
 * the screen less 400 (the picker's own dialog).
 */
import type { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import type { ScreenContext } from '../navigation';
import { openPlayListsPicker } from '../play_lists/PlayListsPicker';
import type { ApplicationInfo } from '../routes';
import type { CaptureRequest } from './siteModel';

export interface CaptureDialogOptions {
  readonly context: ScreenContext;
  readonly request: CaptureRequest;
  readonly applicationInfo: ApplicationInfo;
  readonly downloader: BackgroundDownloader | null;
  readonly changeAction: () => void;
  /** Runs once the dialog has closed; `added` is true when the learner stored the video. */
  readonly onClosed: (added: boolean) => void;
}

export function openCaptureDialog(o: CaptureDialogOptions): void {
  openPlayListsPicker({
    opener: o.context,
    mediaId: o.request.mediaId,
    name: o.request.name,
    url: o.request.url,
    link: o.request.link,
    applicationInfo: o.applicationInfo,
    downloader: o.downloader,
    changeAction: o.changeAction,
    onClosed: o.onClosed,
  });
}
