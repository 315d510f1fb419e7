/*
 * Checks three helpers of the conversation screen as plain functions, with tables of input and
 * expected output and no rendering: how a message record is split into the parts an entry shows,
 * which way its text runs, and the two pieces of the status line.
 */
import { statusText } from './ConversationHeader';
import { directionOf, entryParts } from './MessageEntry';

describe('a conversation entry', () => {
  it.each([
    [
      'a teacher text with a voice',
      { _id: 'a', reply_to_voice_id: 'x', text: 'Hello', items: ['voices/a.mp3'] },
      { localPath: '', text: 'Hello', hasVoice: true, isReply: true },
    ],
    [
      'the learner voice placeholder',
      { _id: 'b', reply_to_voice_id: '', path: '/docs/audio_1.m4a', items: ['d.mp3'] },
      { localPath: '/docs/audio_1.m4a', text: null, hasVoice: true, isReply: false },
    ],
    [
      'an empty voice list and a null text',
      { _id: 'c', reply_to_voice_id: '', text: null, items: [] },
      { localPath: '', text: null, hasVoice: false, isReply: false },
    ],
    [
      'a path holding "null"',
      { _id: 'd', reply_to_voice_id: 'x', path: 'null', text: '' },
      { localPath: '', text: '', hasVoice: false, isReply: true },
    ],
    [
      'no reply_to_voice_id at all (its text form "null" is not empty)',
      { _id: 'e', text: 'Hi' },
      { localPath: '', text: 'Hi', hasVoice: false, isReply: true },
    ],
  ])('%s', (_n, record, parts) => {
    expect(entryParts(record)).toEqual(parts);
  });

  // The mixed rows hold the finer cases: a Latin opening keeps the line ltr although a Persian
  // word follows, and Persian digits before Persian letters still give rtl.
  it.each([
    ['سلام، خوبی؟', 'rtl'],
    ['Hello there', 'ltr'],
    ['I said سلام', 'ltr'],
    ['۱۲ سال دارم', 'rtl'],
    ['12 years', 'ltr'],
  ])('lays "%s" out %s', (text, dir) => {
    expect(directionOf(text)).toBe(dir);
  });
});

// While waiting, the typed text picks the second piece: empty text gives the typing label, "Hi"
// the recording one.
it.each([
  [false, '', ['online ', '']],
  [true, '', ['online ', '  isTyping ...']],
  [true, 'Hi', ['online ', '  isRecording ...']],
])('the status line while waiting=%s with text "%s"', (waiting, typed, expected) => {
  expect(statusText(waiting, typed)).toEqual(expected);
});
