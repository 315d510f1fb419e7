/** The score of a finished quiz as a whole percentage, and the result card's seven bands. */

/**
 * `trueQ` of `totalQ` as a percentage rounded to the nearest whole number, halves up, computed in
 * whole numbers (29 of 200 is 15, which 29 / 200 * 100 = 14.499... would round to 14). No
 * questions score 0; a count outside 0..totalQ is brought inside it.
 */
export function percentageOf(trueQ: number, totalQ: number): number {
  const total = Math.max(0, Math.trunc(totalQ));
  if (total === 0) return 0;
  const right = Math.min(total, Math.max(0, Math.trunc(trueQ)));
  return Math.floor((200 * right + total) / (2 * total));
}

export type BandPicture = 'cup' | 'sad';

export interface ScoreBand {
  message: string;
  picture: BandPicture;
  /** The band below 20 is set semi-bold; the others regular. */
  fontWeight: '400' | '600';
}

/** The bands in the order they are tested: the first whose lower edge is reached wins. */
const BANDS: readonly (ScoreBand & { test: (p: number) => boolean })[] = [
  {
    test: (p) => p >= 99,
    message:
      "Congratulations! You nailed it! You're a true master of this topic. Keep up the amazing work!",
    picture: 'cup',
    fontWeight: '400',
  },
  {
    test: (p) => p >= 90,
    message: 'Fantastic job! You’re almost perfect. Just a small step away from being a pro!',
    picture: 'cup',
    fontWeight: '400',
  },
  {
    test: (p) => p >= 80,
    message:
      'Well done! You’re so close to mastering this. Review a bit more, and you’ll hit perfection!',
    picture: 'cup',
    fontWeight: '400',
  },
  {
    test: (p) => p >= 60,
    message: "Great work! A little more practice, and you'll ace it next time. Keep it up!",
    picture: 'cup',
    fontWeight: '400',
  },
  {
    test: (p) => p >= 40,
    message:
      "You're getting there! Watch the video again and focus on the parts you missed to boost your score.",
    picture: 'sad',
    fontWeight: '400',
  },
  {
    test: (p) => p < 20,
    message:
      "Don't worry! Everyone starts somewhere. Rewatch the video and try the quiz again to improve!",
    picture: 'sad',
    fontWeight: '600',
  },
  {
    test: () => true,
    message:
      'Good effort, but there’s room for improvement. Consider reviewing the video and practicing more.',
    picture: 'sad',
    fontWeight: '400',
  },
];

export function bandOf(percentage: number): ScoreBand {
  const band = BANDS.find((b) => b.test(percentage)) ?? BANDS[BANDS.length - 1];
  return { message: band.message, picture: band.picture, fontWeight: band.fontWeight };
}
