/*
 * Runs ReorderBook against an in-memory store that logs each exchange and applies it in two
 * separate steps. Drags are made in a row without waiting, so the list in memory moves on while
 * the exchanges are still queued, and settled must be awaited before the store is read. The shown
 * order and the order by stored sort are checked apart, because a drag over several rows shifts
 * the shown items in between but leaves their sorts alone.
 */
import { ReorderBook, type SortKeyed } from './reorder';

interface Item extends SortKeyed {
  name: string;
}

/** A stored table of sort values that applies the exchanges as the video store does. */
function storedSorts(items: readonly Item[]) {
  const sorts = new Map(items.map((i) => [i.id, i.sort]));
  const writes: [string, string, string, string][] = [];
  let running = 0;
  let overlapped = false;
  const exchange = async (idA: string, sortA: string, idB: string, sortB: string) => {
    running++;
    if (running > 1) overlapped = true;
    writes.push([idA, sortA, idB, sortB]);
    // These pauses leave room for another exchange to start midway if the book did not queue them.
    // Between the two set calls both records hold sortB.
    await Promise.resolve();
    sorts.set(idA, sortB);
    await Promise.resolve();
    sorts.set(idB, sortA);
    running--;
  };
  return {
    exchange,
    writes,
    sorts,
    get overlapped() {
      return overlapped;
    },
    /** The names newest "sort" first, as the next load shows them. */
    order: () =>
      [...sorts.entries()]
        .sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0))
        .map(([id]) => items.find((i) => i.id === id)!.name),
  };
}

/**
 * Sorts run from 1700000000005 for "a" down to 1700000000001 for "e". Their equal length makes
 * string comparison agree with numeric order.
 */
const ITEMS: Item[] = ['a', 'b', 'c', 'd', 'e'].map((name, i) => ({
  id: String(1700000000005 - i),
  sort: String(1700000000005 - i),
  name,
}));

describe('reorder bookkeeping', () => {
  it.each([
    {
      what: 'row 0 onto row 2',
      drags: [[0, 2]],
      shown: ['b', 'c', 'a', 'd', 'e'],
      // The next load: the two ends exchanged, the middle unchanged.
      loaded: ['c', 'b', 'a', 'd', 'e'],
    },
    {
      what: 'row 3 onto row 0',
      drags: [[3, 0]],
      shown: ['d', 'a', 'b', 'c', 'e'],
      loaded: ['d', 'b', 'c', 'a', 'e'],
    },
    // The second drag moves the item the first one exchanged: its stored sort is the new one.
    {
      what: 'row 0 onto row 2, then back',
      drags: [
        [0, 2],
        [2, 0],
      ],
      shown: ['a', 'b', 'c', 'd', 'e'],
      loaded: ['c', 'a', 'b', 'd', 'e'],
    },
    {
      what: 'row 0 onto row 2, then the new first one place down',
      drags: [
        [0, 2],
        [0, 1],
      ],
      shown: ['c', 'b', 'a', 'd', 'e'],
      loaded: ['b', 'c', 'a', 'd', 'e'],
    },
    {
      what: 'three drags across the list',
      drags: [
        [4, 0],
        [1, 4],
        [2, 3],
      ],
      shown: ['e', 'b', 'd', 'c', 'a'],
      loaded: ['e', 'b', 'd', 'a', 'c'],
    },
  ])('$what', async ({ drags, shown, loaded }) => {
    const db = storedSorts(ITEMS);
    const book = new ReorderBook<Item>(db.exchange);
    book.reset(ITEMS);
    // Memory changes at once, so each drag reads the sorts left by the one before. In the
    // three-drag case, by last digit: e=5 and a=1, then a=2 and d=1, then c=1 and d=3, which loads
    // as e, b, d, a, c.
    for (const [from, to] of drags) book.move(from, to);
    expect(book.items.map((i) => i.name)).toEqual(shown);
    await book.settled();
    expect(db.order()).toEqual(loaded);
    // Memory and store agree, and no two records share a sort value.
    expect(new Map(book.items.map((i) => [i.id, i.sort]))).toEqual(db.sorts);
    expect(new Set(db.sorts.values()).size).toBe(ITEMS.length);
    expect(db.overlapped).toBe(false);
  });

  it('stores each drag as the exchange of the start and drop items with their current sorts', async () => {
    const db = storedSorts(ITEMS);
    const book = new ReorderBook<Item>(db.exchange);
    book.reset(ITEMS);
    book.move(0, 2);
    book.move(2, 0);
    await book.settled();
    const [a, b, c] = ITEMS;
    expect(db.writes).toEqual([
      [a.id, a.sort, c.id, c.sort],
      // "a" is at 2 now and carries "c"'s sort; "b" is at 0.
      [a.id, c.sort, b.id, b.sort],
    ]);
  });

  it('keeps every sort distinct over many random drags', async () => {
    const db = storedSorts(ITEMS);
    const book = new ReorderBook<Item>(db.exchange);
    book.reset(ITEMS);
    let seed = 7;
    // The fixed seed repeats the same drags on every run, and the product stays below 2^53, so it
    // is exact. The first two draws are 2 and 3, giving move(2, 3).
    const next = () => (seed = (seed * 48271) % 2147483647) % ITEMS.length;
    for (let i = 0; i < 40; i++) book.move(next(), next());
    await book.settled();
    expect(new Set(db.sorts.values()).size).toBe(ITEMS.length);
    expect(db.order()).toEqual(
      [...book.items].sort((x, y) => (x.sort < y.sort ? 1 : -1)).map((i) => i.name),
    );
  });

  it.each([
    [0, 0],
    [-1, 2],
    [1, 5],
  ])('a drop from %d to %d changes nothing', async (from, to) => {
    const db = storedSorts(ITEMS);
    const book = new ReorderBook<Item>(db.exchange);
    book.reset(ITEMS);
    expect(book.move(from, to)).toBe(book.items);
    await book.settled();
    // The early return in move comes before anything is queued. Without it, a drop from 1 to 5
    // would read the sort of an undefined item.
    expect(db.writes).toEqual([]);
  });

  it('reports a failed write and goes on with the next one', async () => {
    const failed = jest.fn();
    const writes: string[] = [];
    let first = true;
    const book = new ReorderBook<Item>(async (idA, _sa, idB) => {
      writes.push(idA + '>' + idB);
      if (first) {
        first = false;
        throw new Error('disk full');
      }
    }, failed);
    book.reset(ITEMS);
    book.move(0, 1);
    book.move(3, 4);
    // The catch in move is attached to each write, so the chain is fulfilled again after the
    // failure; settled resolves and the second exchange still runs.
    await book.settled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([ITEMS[0].id + '>' + ITEMS[1].id, ITEMS[3].id + '>' + ITEMS[4].id]);
  });
});
