/**
 * The scheduler's priority heap of due playback items, and the one rank
 * comparison the scheduler uses everywhere.
 */

/** The three fields that rank an item. */
export interface Rankable {
  /**
   * Lower numbers rank first, and this is compared before anything else.
   */
  priorityTier: number;
  timeBasedPri: number;
  cutOffPrevious: boolean;
}

/**
 * Smaller keys rank first. Negating the time for items that cut off the previous one lets the
 * latest start win: 19 and 18 become -19 and -18.
 */
function timeKey(r: Rankable): number {
  return r.cutOffPrevious ? -r.timeBasedPri : r.timeBasedPri;
}

/**
 * Binary heap kept in an array: the children of position i sit at 2i + 1 and 2i + 2, and no child
 * ranks before its parent. Ranks are read from the items at each comparison, so changing a ranking
 * field of a held item can break the order unless it goes through `updateTop`.
 */
export class SchedulerMinHeap<T extends Rankable = Rankable> {
  private items: T[];

  /**
   * Takes the array over without copying or sorting it, so it must already be in heap order.
   * `clone` meets this by passing a slice of a valid heap.
   */
  constructor(items: T[] = []) {
    this.items = items;
  }

  /** -1 when a ranks before b, 1 when after, 0 when they rank equal. */
  static compare(a: Rankable, b: Rankable): -1 | 0 | 1 {
    if (a.priorityTier > b.priorityTier) return 1;
    if (a.priorityTier < b.priorityTier) return -1;
    const ka = timeKey(a);
    const kb = timeKey(b);
    if (ka < kb) return -1;
    if (ka > kb) return 1;
    return 0;
  }

  get size(): number {
    return this.items.length;
  }

  /** The heap's array, in array order (read only). */
  get array(): readonly T[] {
    return this.items;
  }

  top(): T | undefined {
    return this.items[0];
  }

  insert(item: T): void {
    this.items.push(item);
    this.siftUp(this.items.length - 1);
  }

  deleteTop(): T | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const top = items[0]!;
    const last = items.pop()!;
    // When the popped item was the only one, it is the top itself and must not be put back.
    if (items.length > 0) {
      items[0] = last;
      this.siftDown(0);
    }
    return top;
  }

  deleteAt(position: number): T | undefined {
    const items = this.items;
    if (!Number.isInteger(position) || position < 0 || position >= items.length) return undefined;
    const taken = items[position]!;
    const last = items.pop()!;
    if (position < items.length) {
      items[position] = last;
      const parent = (position - 1) >> 1;
      // The filler comes from the end of the array, perhaps from another branch, so it can rank
      // before its new parent. With tiers [1, 10, 2, 11, 12, 3, 4], deleting position 3 puts 4
      // under 10, and it has to move up.
      if (position > 0 && SchedulerMinHeap.compare(last, items[parent]!) < 0) this.siftUp(position);
      else this.siftDown(position);
    }
    return taken;
  }

  updateTop(change: (item: T) => void): void {
    if (this.items.length === 0) return;
    change(this.items[0]!);
    // The root has no parent, so sifting down is enough whether its rank rose or fell.
    this.siftDown(0);
  }

  findIndex(test: (item: T) => boolean): number | undefined {
    const i = this.items.findIndex(test);
    return i < 0 ? undefined : i;
  }

  findMatching(test: (item: T) => boolean): T[] {
    return this.items.filter(test);
  }

  clone(): SchedulerMinHeap<T> {
    return new SchedulerMinHeap<T>(this.items.slice());
  }

  private siftUp(i0: number): void {
    const items = this.items;
    let i = i0;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      // Stopping on equality keeps an inserted item below an equal parent.
      if (SchedulerMinHeap.compare(items[i]!, items[parent]!) >= 0) break;
      [items[i], items[parent]] = [items[parent]!, items[i]!];
      i = parent;
    }
  }

  private siftDown(i0: number): void {
    const items = this.items;
    let i = i0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let smallest = i;
      if (left < items.length && SchedulerMinHeap.compare(items[left]!, items[smallest]!) < 0) smallest = left;
      // Compared with the better of parent and left child, so the swap lifts the best of the three
      // and the order holds above.
      if (right < items.length && SchedulerMinHeap.compare(items[right]!, items[smallest]!) < 0) smallest = right;
      if (smallest === i) return;
      [items[i], items[smallest]] = [items[smallest]!, items[i]!];
      i = smallest;
    }
  }
}
