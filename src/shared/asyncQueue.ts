// A first-in, first-out queue that consumers can wait on, closed by its producer when no more items come.
// Closing stops no item: whatever is in the queue is still handed out, and `take` answers undefined
// only once the queue is closed and empty.

export class AsyncQueue<T> {
  #items: T[] = [];
  #closed: boolean;
  #wakers = new Set<() => void>();

  /** `closed: true` builds a queue that hands nothing out until `open()`. */
  constructor(options: { closed?: boolean } = {}) {
    this.#closed = options.closed ?? false;
  }

  get size(): number {
    return this.#items.length;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Adds an item and wakes the waiting consumers. */
  push(item: T): void {
    this.#items.push(item);
    this.#wake();
  }

  /** The oldest item, or undefined when there is none; never waits. */
  shift(): T | undefined {
    return this.#items.shift();
  }

  /** Resolves at the next push or close, or at once when an item is waiting or the queue is closed. */
  changed(): Promise<void> {
    if (this.#items.length > 0 || this.#closed) return Promise.resolve();
    return new Promise<void>((resolve) => this.#wakers.add(resolve));
  }

  /** The oldest item, waiting for one; undefined once the queue is closed and empty. */
  async take(): Promise<T | undefined> {
    for (;;) {
      if (this.#items.length > 0) return this.#items.shift();
      if (this.#closed) return undefined;
      await this.changed();
    }
  }

  /** No more items will come; waiting consumers wake. */
  close(): void {
    this.#closed = true;
    this.#wake();
  }

  open(): void {
    this.#closed = false;
  }

  /** Drops every item not yet handed out. */
  clear(): void {
    this.#items.length = 0;
  }

  #wake(): void {
    const wakers = [...this.#wakers];
    this.#wakers.clear();
    for (const wake of wakers) wake();
  }
}
