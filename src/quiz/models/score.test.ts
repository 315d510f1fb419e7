/*
 * Checks the score arithmetic and the choice of band as two separate tables of inputs and expected
 * results. The first turns counts into whole percentages, the second turns percentages into a
 * complete band. The message texts are written out again here, so a change of wording fails until
 * both copies agree.
 */
import { bandOf, percentageOf } from './score';

const TOP =
  "Congratulations! You nailed it! You're a true master of this topic. Keep up the amazing work!";
const NINETY = 'Fantastic job! You’re almost perfect. Just a small step away from being a pro!';
const EIGHTY =
  'Well done! You’re so close to mastering this. Review a bit more, and you’ll hit perfection!';
const SIXTY = "Great work! A little more practice, and you'll ace it next time. Keep it up!";
const FORTY =
  "You're getting there! Watch the video again and focus on the parts you missed to boost your score.";
const LOW =
  "Don't worry! Everyone starts somewhere. Rewatch the video and try the quiz again to improve!";
const TWENTY =
  'Good effort, but there’s room for improvement. Consider reviewing the video and practicing more.';

describe('the score', () => {
  // 1 of 8 is 12.5 and goes up to 13; 6 of 5 and -1 of 5 are clamped to 5 and 0 first.
  it.each([
    [5, 5, 100],
    [197, 200, 99],
    [9, 10, 90],
    [1, 8, 13],
    [1, 5, 20],
    [2, 10, 20],
    [1, 6, 17],
    [0, 5, 0],
    [29, 200, 15],
    [1, 3, 33],
    [2, 3, 67],
    [7, 8, 88],
    [0, 0, 0],
    [6, 5, 100],
    [-1, 5, 0],
  ])('%i right of %i is %i %%', (trueQ, totalQ, percent) => {
    expect(percentageOf(trueQ, totalQ)).toBe(percent);
  });
});

describe('the bands', () => {
  // Neighbouring values pin each edge: 60 still shows the cup, 59 does not.
  it.each([
    [100, TOP, 'cup', '400'],
    [99, TOP, 'cup', '400'],
    [98, NINETY, 'cup', '400'],
    [90, NINETY, 'cup', '400'],
    [89, EIGHTY, 'cup', '400'],
    [80, EIGHTY, 'cup', '400'],
    [79, SIXTY, 'cup', '400'],
    [60, SIXTY, 'cup', '400'],
    [59, FORTY, 'sad', '400'],
    [40, FORTY, 'sad', '400'],
    [39, TWENTY, 'sad', '400'],
    [20, TWENTY, 'sad', '400'],
    [19, LOW, 'sad', '600'],
    [13, LOW, 'sad', '600'],
    [0, LOW, 'sad', '600'],
  ])('%i %% shows its message and picture', (percent, message, picture, weight) => {
    // Fails too if the band's test function leaks into the result.
    expect(bandOf(percent)).toEqual({ message, picture, fontWeight: weight });
  });
});
