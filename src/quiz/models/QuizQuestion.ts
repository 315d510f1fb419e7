/**
 * The quiz's own question form, built from the `get_questions` records, and the lesson id by
 * which the quiz screens name a lesson to the panel server.
 */
import { textForm } from '../../textForm';

export interface QuizOption {
  text: string;
  isCorrect: boolean;
}

export interface QuizQuestion {
  text: string;
  /** The four options in display order. */
  options: QuizOption[];
  /** As built: false. A run keeps its answers in its own state, never here. */
  isLocked: boolean;
  /** As built: null (see `isLocked`). */
  selectedOption: QuizOption | null;
  /** The right option; null when the record named no valid one. */
  correctAnswer: QuizOption | null;
}

export interface QuizTopic {
  title: string;
  /** MaterialIcons glyph name. */
  icon: 'skip-previous' | 'skip-next';
  questions: QuizQuestion[];
}

export const OPTION_COUNT = 4;

/**
 * The number (1 to 4) of the right option from a record's "true_answer", read once: a whole
 * number written in plain digits, with surrounding spaces allowed. Anything else is null.
 */
export function parseTrueAnswer(value: unknown): number | null {
  const text = textForm(value).trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= OPTION_COUNT ? n : null;
}

/** One quiz question from one `get_questions` record; missing texts read as "null". */
export function buildQuizQuestion(record: Record<string, unknown>): QuizQuestion {
  const right = parseTrueAnswer(record.true_answer);
  const options: QuizOption[] = [];
  for (let k = 1; k <= OPTION_COUNT; k++) {
    options.push({ text: textForm(record['answer' + k]), isCorrect: k === right });
  }
  return {
    text: textForm(record.question),
    options,
    isLocked: false,
    selectedOption: null,
    correctAnswer: right === null ? null : options[right - 1],
  };
}

/** The quiz questions of a `get_questions` reply, in the server's order. */
export function buildQuizQuestions(records: readonly unknown[]): QuizQuestion[] {
  return records.map((r) =>
    buildQuizQuestion(typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {}),
  );
}

/**
 * The lesson id of a video record: its "mediaId" as text, else the "id_jalase" of the first of
 * its embedded "questions", else "null". Never throws, whatever the record holds.
 */
export function lessonIdOf(item: unknown): string {
  if (typeof item !== 'object' || item === null) return 'null';
  const record = item as Record<string, unknown>;
  const mediaId = textForm(record.mediaId);
  if (mediaId !== 'null') return mediaId;
  const questions = record.questions;
  if (!Array.isArray(questions) || questions.length === 0) return 'null';
  const first: unknown = questions[0];
  if (typeof first !== 'object' || first === null) return 'null';
  return textForm((first as Record<string, unknown>).id_jalase);
}

/** Whether the record names its lesson by its own media id (the topic tiles need one). */
export function hasMediaId(item: unknown): boolean {
  return (
    typeof item === 'object' &&
    item !== null &&
    textForm((item as Record<string, unknown>).mediaId) !== 'null'
  );
}
