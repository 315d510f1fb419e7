/**
 * The conversation screen's input strip while nothing is being sent: it owns the platform
 * recorder, the record state and the seconds counter, and turns the record button's gestures into
 * start, stop and cancel. The strip itself is drawn by `RecordPart`.
 */
import type { FieldController } from '../../../../components/fieldController';

export interface RecorderProps {
  /** The typed text; the conversation screen owns it (its status line reads it too). */
  textController: FieldController;
  /** A finished recording: the absolute path of its ".m4a" file in the documents folder. */
  onStop: (path: string) => void;
  /** The send button beside a non-empty text field: the typed text. */
  onSendText: (text: string) => void;
}

export function Recorder(_props: RecorderProps) {
  return null;
}
