/**
 * The conversation screen's input strip while nothing is being sent: it owns the platform
 * recorder, the record state and the seconds counter, and turns the record button's gestures into
 * start, stop and cancel (`RecordSession`). The strip itself is drawn by `RecordPart`.
 *
 * When the strip goes away (the screen shows its preview, waits, or closes) a running recording
 * is discarded and the microphone freed. When the application goes to the background (a call,
 * another app) a running recording is stopped and handed over instead, so the learner finds it
 * as the preview on coming back; a touch the system cancels while the application is away
 * discards nothing.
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
}

export function Recorder({ textController, onStop, onSendText }: RecorderProps) {
  const [secondsController] = useState(() => new FieldController(''));
  const latest = useRef(onStop);
  useEffect(() => {
    latest.current = onStop;
  });
  const session = useRef<RecordSession | null>(null);

  useEffect(() => {
    const own = new RecordSession({
      recorder: audio.createRecorder(),
      voiceEncoder: () => audio.voiceEncoder(),
      documentsDirectory: () => files.documentsDirectory(),
      onStop: (path) => latest.current(path),
      onSeconds: (text) => secondsController.setText(text),
    });
    session.current = own;
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (isAway(state)) void own.interrupt();
    });
    return () => {
      lifecycle.remove();
      session.current = null;
      void own.release();
    };
  }, [latest, secondsController]);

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
      secondsController={secondsController}
      textController={textController}
    />
  );
}
