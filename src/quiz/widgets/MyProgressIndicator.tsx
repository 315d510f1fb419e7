/**
 * The flashcards' 45-second bar. It counts from 45 once shown; the tick that finds no second left
 * asks for the topic's quiz. It stops with its screen, and while the screen is covered.
 */
import { useEffect, useRef, useState } from 'react';

import { colors } from '../../theme';
import { Countdown } from '../models/countdown';
import type { QuizQuestion } from '../models/QuizQuestion';
import { useScreenShown } from './useScreenShown';
import { ProgressBar } from './ProgressBar';

export const FLASHCARD_SECONDS = 45;

export interface MyProgressIndicatorProps {
  questions: readonly QuizQuestion[];
  title: string;
  /** Called once when the time is up, with what the quiz run needs. */
  onTimeout: (questions: readonly QuizQuestion[], title: string) => void;
}

export function MyProgressIndicator({ questions, title, onTimeout }: MyProgressIndicatorProps) {
  const focused = useScreenShown();
  const [secondsLeft, setSecondsLeft] = useState(FLASHCARD_SECONDS);
  const left = useRef(FLASHCARD_SECONDS);
  const timeout = useRef(onTimeout);
  useEffect(() => {
    timeout.current = onTimeout;
  });

  // Counts while the screen is shown; covered, it stops and later goes on from the same second.
  useEffect(() => {
    if (!focused) return;
    const countdown = new Countdown(
      FLASHCARD_SECONDS,
      (s) => {
        left.current = s;
        setSecondsLeft(s);
      },
      () => timeout.current(questions, title),
      left.current,
    );
    countdown.resume();
    return () => countdown.stop();
  }, [focused, questions, title]);

  return (
    <ProgressBar
      value={1 - secondsLeft / FLASHCARD_SECONDS}
      trackColor={colors.blue100}
      testID="flashcards.timeBar"
    />
  );
}
