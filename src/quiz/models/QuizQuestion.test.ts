/*
 * Checks how raw `get_questions` and video records become quiz data, and that the built-in topics
 * keep the same shape. Records go through `buildQuizQuestions`, which marks options with the
 * number from `parseTrueAnswer`, so malformed values are tried there as well as on the parser
 * itself. The lesson id cases cover the fallbacks from media id to embedded question to the text
 * "null". The built-in sets are checked as data, through the list that `quizTopics` hands out.
 */
import { SET_A, SET_B, quizTopics } from './builtInSets';
import { buildQuizQuestions, hasMediaId, lessonIdOf, parseTrueAnswer } from './QuizQuestion';

const record = (trueAnswer: unknown) => ({
  question: 'Pick one',
  answer1: 'one',
  answer2: 'two',
  answer3: 'three',
  answer4: 'four',
  true_answer: trueAnswer,
});

describe('building quiz questions from get_questions records', () => {
  it.each([
    ['"3"', '3', 2],
    ['the number 3', 3, 2],
    ['"1"', '1', 0],
    ['"4" with spaces', ' 4 ', 3],
  ])('true_answer %s marks exactly that option right', (_label, value, rightIndex) => {
    const [q] = buildQuizQuestions([record(value)]);
    expect(q.options.map((o) => o.isCorrect)).toEqual([0, 1, 2, 3].map((i) => i === rightIndex));
    // The answer must be the very object in the options, not an equal copy: `toBe` compares
    // identity. For '3' that is index 2, since records count options from 1.
    expect(q.correctAnswer).toBe(q.options[rightIndex]);
    expect(q.isLocked).toBe(false);
    expect(q.selectedOption).toBeNull();
  });

  // '0' and '5' are plain digits but fall outside 1 to 4; '2.5', '-1' and '1e0' fail the
  // digits-only pattern, although `Number` alone would read '1e0' as 1.
  it.each([['0'], ['5'], ['2.5'], ['two'], [''], [null], [undefined], ['-1'], ['1e0'], ['03x']])(
    'an invalid true_answer %p leaves the question with no right option',
    (value) => {
      const [q] = buildQuizQuestions([record(value)]);
      expect(q.options.every((o) => !o.isCorrect)).toBe(true);
      expect(q.correctAnswer).toBeNull();
    },
  );

  it('reads every value through its text form, missing ones as "null", in server order', () => {
    // The third entry is a string, so it is built as an empty record and its question reads "null"
    // instead of throwing or being dropped.
    const qs = buildQuizQuestions([
      { question: 7, answer1: 10, answer2: true, true_answer: '2' },
      { question: 'second' },
      'not a record',
    ]);
    expect(qs.map((q) => q.text)).toEqual(['7', 'second', 'null']);
    expect(qs[0].options.map((o) => o.text)).toEqual(['10', 'true', 'null', 'null']);
    expect(qs[0].correctAnswer?.text).toBe('true');
  });

  it('parses true_answer once for the flag and the answer', () => {
    // Leading zeros pass, so '02' gives 2, while '9' is all digits yet out of range and gives
    // null.
    expect([' 2', '2 ', '4', '9', '02'].map(parseTrueAnswer)).toEqual([2, 2, 4, null, 2]);
  });
});

describe('the lesson id', () => {
  it.each<[string, unknown, string]>([
    ['the media id', { mediaId: '1002', questions: [{ id_jalase: '77' }] }, '1002'],
    ['a numeric media id as text', { mediaId: 1002 }, '1002'],
    [
      'the first embedded question when there is no media id',
      { questions: [{ id_jalase: 55 }, { id_jalase: 66 }] },
      '55',
    ],
    [
      'the first embedded question when the media id is null',
      { mediaId: null, questions: [{ id_jalase: '55' }] },
      '55',
    ],
    ['"null" without media id or questions', { name: 'x' }, 'null'],
    ['"null" for an empty question list', { questions: [] }, 'null'],
    ['"null" for questions that are not a list', { questions: 'abc' }, 'null'],
    ['"null" for a first question that is not a record', { questions: [3] }, 'null'],
    ['"null" for a first question without id_jalase', { questions: [{}] }, 'null'],
    ['"null" for no record at all', null, 'null'],
  ])('is %s', (_label, item, expected) => {
    expect(lessonIdOf(item)).toBe(expected);
  });

  it('shows the topic tiles only for a record with a media id', () => {
    expect([{ mediaId: '1' }, { mediaId: '' }, {}, { mediaId: null }].map(hasMediaId)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('the built-in sets', () => {
  it('are the two topics in order, with 5 and 12 questions', () => {
    const topics = quizTopics();
    expect(topics.map((t) => [t.title, t.icon, t.questions.length])).toEqual([
      ['بازگشت به ویدیو', 'skip-previous', 5],
      ['مشاهده ویدیو بعدی', 'skip-next', 12],
    ]);
    // Same array on the second call: the sets are built once, so screens share these question
    // objects.
    expect(quizTopics()).toBe(topics);
  });

  it('have short English questions with four distinct options and exactly one right one', () => {
    for (const q of quizTopics().flatMap((t) => t.questions)) {
      expect(q.text.length).toBeGreaterThan(0);
      expect(q.text.length).toBeLessThanOrEqual(80);
      // Allows printable ASCII, space to tilde, plus the curly apostrophe; the anchors make one
      // stray character fail the question.
      expect(q.text).toMatch(/^[\x20-\x7E’]+$/);
      expect(q.options).toHaveLength(4);
      expect(new Set(q.options.map((o) => o.text)).size).toBe(4);
      const right = q.options.filter((o) => o.isCorrect);
      expect(right).toHaveLength(1);
      expect(q.correctAnswer).toBe(right[0]);
      expect(q.isLocked).toBe(false);
      expect(q.selectedOption).toBeNull();
    }
  });

  it('do not repeat a question', () => {
    const texts = [...SET_A, ...SET_B].map(([t]) => t);
    expect(new Set(texts).size).toBe(texts.length);
  });
});
