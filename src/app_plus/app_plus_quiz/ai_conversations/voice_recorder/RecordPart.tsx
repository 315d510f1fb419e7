/**
 * The visible input strip: a rounded text field and, beside it, the hold-to-record microphone
 * (`RecordButton`) or, once text has been typed, a send button. `Recorder` draws it and gives it
 * the recording actions; the conversation screen mounts `Recorder`.
 */
import type { FieldController } from '../../../../components/fieldController';

export interface RecordPartProps {
  /** Touch-down on the microphone: start recording. */
  onStart: () => void;
  /** A normal release, or a tap on the locked bar: stop and hand the recording over. */
  onEnd: () => void;
  /** Slide-to-cancel, or a release before the long press: discard the recording. */
  onCancel: () => void;
  /** The send button: the typed text. */
  onSendText: (text: string) => void;
  /** Its text is the running count of seconds shown while recording. */
  secondsController: FieldController;
  /** The typed text, owned by the conversation screen. */
  textController: FieldController;
}

export function RecordPart(_props: RecordPartProps) {
  return null;
}
