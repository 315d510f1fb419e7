/*
 * Checks the flashcard deck's rules without a view: the drag thresholds and tilt as plain
 * functions, then `DeckModel` through throws and take-backs. A trace sink collects the model's
 * messages in `traces`, which starts empty for each test, so the tests can compare wording and
 * order with the state.
 */
import { setTraceSink } from '../../trace';
import { DeckModel, throwDirectionOf, tiltOf } from './deck';

let traces: string[];
beforeEach(() => {
  traces = [];
  setTraceSink((l) => traces.push(l));
});
afterEach(() => setTraceSink(null));

describe('releasing a dragged card', () => {
  // Exactly 50 is not enough; 51 is. Sideways wins when both pass, so -60, 200 goes left, and 49,
  // -51 falls through to up.
  it.each([
    [-40, 30, null],
    [0, 0, null],
    [50, -50, null],
    [-50, 50, null],
    [51, 0, 'right'],
    [-51, 0, 'left'],
    [-60, 200, 'left'],
    [0, -60, 'up'],
    [10, 51, 'down'],
    [49, -51, 'up'],
  ])('dx %i, dy %i goes %s', (dx, dy, direction) => {
    expect(throwDirectionOf(dx, dy)).toBe(direction);
  });

  it('tilts with the sideways drag, up to 30 degrees', () => {
    // 100 on a 200 wide card is half of 30 degrees; -1000 works out at -150 and is held at -30.
    expect([0, 100, -100, 200, -1000].map((dx) => tiltOf(dx, 200))).toEqual([0, 15, -15, 30, -30]);
  });
});

describe('the deck', () => {
  it('loops: after the fifth throw card 1 is on top and nothing can be taken back', () => {
    const deck = new DeckModel(5);
    // The fifth throw gives (4 + 1) % 5 = 0, and reaching the first card empties the history.
    for (const d of ['left', 'right', 'up', 'down', 'left'] as const) deck.thrown(d);
    expect(deck.getSnapshot()).toEqual({ top: 0, thrown: [] });
    expect(deck.takeBack()).toBeNull();
    expect(deck.getSnapshot().top).toBe(0);
    expect(traces).toEqual([
      'Card 1 was swiped left',
      'Card 2 was swiped right',
      'Card 3 was swiped up',
      'Card 4 was swiped down',
      'Card 5 was swiped left',
      'FAIL: no card left to unswipe',
    ]);
  });

  it('takes nothing back before any throw', () => {
    const deck = new DeckModel(12);
    expect(deck.takeBack()).toBeNull();
    expect(deck.getSnapshot()).toEqual({ top: 0, thrown: [] });
  });

  it('brings a thrown card back from the side it left by, newest first', () => {
    const deck = new DeckModel(5);
    deck.thrown('up');
    deck.thrown('right');
    expect(deck.getSnapshot().top).toBe(2);
    expect(deck.takeBack()).toEqual({ index: 1, direction: 'right' });
    expect(deck.getSnapshot().top).toBe(1);
    expect(deck.takeBack()).toEqual({ index: 0, direction: 'up' });
    expect(deck.takeBack()).toBeNull();
    expect(traces.slice(-3)).toEqual([
      'SUCCESS: card was unswiped',
      'SUCCESS: card was unswiped',
      'FAIL: no card left to unswipe',
    ]);
  });
});
