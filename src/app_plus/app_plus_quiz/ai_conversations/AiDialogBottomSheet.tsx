/** The sheet that continues the last AI conversation on a topic or starts a new one. */
import type { ScreenContext } from '../../../navigation';

/** A topic record as the server sends it; the screens read its `_id`. */
export type PromptRecord = Record<string, unknown>;

/** Opens the sheet for `prompt` over the calling screen. */
export function showAiDialogBottomSheet(_context: ScreenContext, _prompt: PromptRecord): void {}
