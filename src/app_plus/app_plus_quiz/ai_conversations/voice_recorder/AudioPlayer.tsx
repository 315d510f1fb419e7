/**
 * The voice player of the conversation: inside a message it plays that message's voice (fetching
 * a teacher's voice once and keeping it in the `ai_voices` store); under a finished recording, in
 * preview mode, it lets the learner listen, delete or send.
 */
import type { ReactNode } from 'react';

/** The fields of a conversation message the player reads to find its voice. */
export interface VoiceMessage {
  /** The message id: the key of its voice in the local cache. */
  _id?: unknown;
  /** The message's voice files on the panel server; the first is played. */
  items?: unknown;
}

export interface AudioPlayerProps {
  /** The local file to play; "" when the voice has to be found in the cache or fetched. */
  path: string;
  /** Preview mode's delete button (playback is stopped first). */
  onDelete?: () => void;
  /** Shown at the end of the row in preview mode (the screen's "ارسال" button). */
  trailing?: ReactNode;
  /** Preview mode: play/pause, delete and `trailing`; no slider or duration. */
  isPreview?: boolean;
  /** Grey controls for a white bubble; otherwise white controls for a blue-grey bubble. */
  isGrey?: boolean;
  /** Read for `_id` and the first of `items` when `path` is "". */
  message?: VoiceMessage | null;
  testID?: string;
}

export function AudioPlayer(_props: AudioPlayerProps) {
  return null;
}
