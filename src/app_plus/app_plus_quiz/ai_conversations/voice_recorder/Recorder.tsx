/**
 * The conversation screen's input strip while nothing is being sent: it owns the platform
 * recorder, the record state and the seconds counter, and turns the record button's gestures into
 * start, stop and cancel (`RecordSession`). The strip itself is drawn by `RecordPart`.
 *
 * When the strip goes away (the screen shows its preview, waits, or closes) a running recording
 * is discarded and the microphone freed. When the application goes to the background (a call,
 * another app) a running recording is stopped and handed over instead, so the learner finds it
 * as the preview on coming back; a touch the system cancels while the application is away
 * discards nothing; a start not yet completed is cancelled.
 *
 * While a recording is under way the record button (and its locked bar) stays, whatever is typed:
 * the microphone never records without its bar on screen.
 */
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import {
  FieldController,
  type FieldController as Field,
} from '../../../../components/fieldController';
import { audio } from '../../../../platform/audio';
import { files } from '../../../../platform/files';
import { RecordPart } from './RecordPart';
import { RecordSession } from './recordSession';

/** The application is in the background, or covered by the system (a call, the switcher). */
function isAway(state: string | null | undefined): boolean {
  return state === 'background' || state === 'inactive';
}

export interface RecorderProps {
  /** The typed text; the conversation screen owns it (its status line reads it too). */
  textController: Field;
  /** A finished recording: the absolute path of its ".m4a" file in the documents folder. */
  onStop: (path: string) => void;
  /** The send button beside a non-empty text field: the typed text. */
  onSendText: (text: string) => void;
  /** A recording started (true) or is over (false); false too when the strip goes away. */
  onRecordingChange?: (recording: boolean) => void;
}

export function Recorder({ textController, onStop, onSendText, onRecordingChange }: RecorderProps) {
  const [secondsController] = useState(() => new FieldController(''));
  const latest = useRef(onStop);
  const latestChange = useRef(onRecordingChange);
  useEffect(() => {
    latest.current = onStop;
    latestChange.current = onRecordingChange;
  });
  const session = useRef<RecordSession | null>(null);
  const [recording, setRecording] = useState(false);

  useEffect(() => {
    const own = new RecordSession({
      recorder: audio.createRecorder(),
      voiceEncoder: () => audio.voiceEncoder(),
      documentsDirectory: () => files.documentsDirectory(),
      onStop: (path) => latest.current(path),
      onSeconds: (text) => secondsController.setText(text),
    });
    session.current = own;
    let was = false;
    const unsubscribe = own.subscribe(() => {
      const now = own.getSnapshot().phase !== 'idle';
      if (now === was) return;
      was = now;
      setRecording(now);
      latestChange.current?.(now);
    });
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (isAway(state)) void own.interrupt();
    });
    return () => {
      lifecycle.remove();
      unsubscribe();
      session.current = null;
      if (was) latestChange.current?.(false);
      void own.release();
    };
  }, [latest, latestChange, secondsController]);

  return (
    <RecordPart
      onStart={() => void session.current?.start()}
      onEnd={() => void session.current?.stop()}
      onCancel={() => {
        const own = session.current;
        if (own === null) return;
        void (isAway(AppState.currentState) ? own.interrupt() : own.cancel());
      }}
      onSendText={(text) => onSendText(text)}
      recording={recording}
      secondsController={secondsController}
      textController={textController}
    />
  );
}
