/**
 * Drag-to-reorder bookkeeping of a list shown newest "sort" first. A drop moves item A from its
 * start position to the drop position in the shown list; what is stored is the exchange of the
 * "sort" values of A and of B, the item that was at the drop position before the move.
 *
 * After each exchange the two items' "sort" values are exchanged in memory too, and the stored
 * exchanges run one after the other, so that a second drag never writes a stale value and no two
 * records end with equal "sort" values.
 */
import { trace } from '../trace';

export interface SortKeyed {
  readonly id: string;
  readonly sort: string;
}

/** Stores the exchange: A gets sort B, then B gets sort A. */
export type SortExchange = (
  idA: string,
  sortA: string,
  idB: string,
  sortB: string,
) => Promise<void>;

export class ReorderBook<T extends SortKeyed> {
  private list: T[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly exchange: SortExchange,
    private readonly onWriteFailed: () => void = () => {},
  ) {}

  get items(): readonly T[] {
    return this.list;
  }

  reset(items: readonly T[]): void {
    this.list = [...items];
  }

  /**
   * Moves the item at `from` to `to` and queues the exchange of its "sort" with the item that was
   * at `to`. Returns the new list (the same one when nothing moved).
   */
  move(from: number, to: number): readonly T[] {
    const n = this.list.length;
    if (from === to || from < 0 || to < 0 || from >= n || to >= n) return this.list;
    const a = this.list[from];
    const b = this.list[to];
    const next = [...this.list];
    next.splice(from, 1);
    next.splice(to, 0, a);
    const movedA = { ...a, sort: b.sort };
    const movedB = { ...b, sort: a.sort };
    this.list = next.map((item) => (item === a ? movedA : item === b ? movedB : item));
    const write = () => this.exchange(a.id, a.sort, b.id, b.sort);
    this.writes = this.writes.then(write).catch((e: unknown) => {
      trace('Error: reorder: ' + (e instanceof Error ? e.message : String(e)));
      this.onWriteFailed();
    });
    return this.list;
  }

  /** Resolves when every queued exchange has been written (or has failed). */
  settled(): Promise<void> {
    return this.writes;
  }
}
