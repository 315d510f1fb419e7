/**
 * The two flashcard topics and their built-in questions: short English multiple-choice questions
 * on everyday grammar and words that Persian speakers often mix up. Built once, on first use,
 * and kept for the life of the process; no screen writes into them.
 */
import type { QuizQuestion, QuizTopic } from './QuizQuestion';

/** Question text, the four options, and the number (1-4) of the right one. */
type Row = readonly [string, readonly [string, string, string, string], 1 | 2 | 3 | 4];

/** Set A: a short review before watching the lesson again. */
export const SET_A: readonly Row[] = [
  ['She ___ a teacher.', ['am', 'is', 'are', 'be'], 2],
  ['Which word is the opposite of "hot"?', ['warm', 'cold', 'big', 'fast'], 2],
  ['I have ___ apple.', ['a', 'an', 'the two', 'some of'], 2],
  [
    'What do you say when you meet someone in the morning?',
    ['Good night', 'Good evening', 'Good morning', 'Goodbye'],
    3,
  ],
  ['They ___ football every Friday.', ['plays', 'playing', 'play', 'is play'], 3],
];

/** Set B: a longer warm-up before the next lesson. */
export const SET_B: readonly Row[] = [
  ['Yesterday I ___ to the park.', ['go', 'goes', 'went', 'going'], 3],
  ['Which one is a fruit?', ['Carrot', 'Banana', 'Bread', 'Cheese'], 2],
  ['He is ___ than his brother.', ['tall', 'taller', 'tallest', 'more tall'], 2],
  [
    '"How old are you?" A good answer is:',
    ["I'm fine.", "I'm at home.", "I'm twenty-five.", "I'm a doctor."],
    3,
  ],
  ['There ___ three books on the table.', ['is', 'are', 'be', 'am'], 2],
  ['Which word means "very big"?', ['tiny', 'huge', 'short', 'thin'], 2],
  ['We eat lunch ___ noon.', ['in', 'on', 'at', 'to'], 3],
  [
    'Choose the question form: "You like tea."',
    ['Do you like tea?', 'You do like tea?', 'Like you tea?', 'Does you like tea?'],
    1,
  ],
  ['The plural of "child" is:', ['childs', 'childes', 'children', 'childrens'], 3],
  ['I am ___ now, so I will drink some water.', ['hungry', 'thirsty', 'sleepy', 'angry'], 2],
  [
    'Which sentence is correct?',
    [
      "She don't like milk.",
      "She doesn't likes milk.",
      "She doesn't like milk.",
      'She not like milk.',
    ],
    3,
  ],
  ['"See you later!" is a way to say:', ['Hello', 'Thank you', 'Goodbye', 'Sorry'], 3],
];

function questionOf([text, answers, right]: Row): QuizQuestion {
  const options = answers.map((a, i) => ({ text: a, isCorrect: i + 1 === right }));
  return {
    text,
    options,
    isLocked: false,
    selectedOption: null,
    correctAnswer: options[right - 1],
  };
}

let topics: readonly QuizTopic[] | null = null;

/** The two topics in their order: back to the video (set A), then the next video (set B). */
export function quizTopics(): readonly QuizTopic[] {
  topics ??= Object.freeze([
    Object.freeze({
      title: 'بازگشت به ویدیو',
      icon: 'skip-previous' as const,
      questions: SET_A.map(questionOf),
    }),
    Object.freeze({
      title: 'مشاهده ویدیو بعدی',
      icon: 'skip-next' as const,
      questions: SET_B.map(questionOf),
    }),
  ]);
  return topics;
}
