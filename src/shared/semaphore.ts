// A counting semaphore: at most `limit` holders at once, waiters served first come, first served.
// A release hands the freed place straight to the longest waiter, so a newcomer never jumps the line.

export interface AcquireOptions {
  /** Gives up waiting when aborted; a place already granted is not taken back. */
  signal?: AbortSignal;
  /** The failure an aborted wait rejects with; the signal's reason by default. */
  abortError?: (signal: AbortSignal) => unknown;
}

interface Waiter {
  grant(): void;
  fail(error: unknown): void;
  options: AcquireOptions;
}

function abortFailure(options: AcquireOptions, signal: AbortSignal): unknown {
  return options.abortError ? options.abortError(signal) : signal.reason;
}

export class Semaphore {
  #limit = 1;
  #active = 0;
  #waiters: Waiter[] = [];

  constructor(limit: number) {
    this.limit = limit;
  }

  get limit(): number {
    return this.#limit;
  }

  /** A whole number of at least 1; raising it lets waiters in at once. */
  set limit(value: number) {
    if (!Number.isInteger(value) || value < 1) throw new RangeError(`Semaphore limit must be a whole number >= 1, got ${value}`);
    this.#limit = value;
    this.#serve();
  }

  /** Places held now. */
  get active(): number {
    return this.#active;
  }

  /** Callers waiting for a place. */
  get waiting(): number {
    return this.#waiters.length;
  }

  /** Takes a place when one is free, without waiting. */
  tryAcquire(): boolean {
    if (this.#active >= this.#limit || this.#waiters.length > 0) return false;
    this.#active += 1;
    return true;
  }

  acquire(options: AcquireOptions = {}): Promise<void> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortFailure(options, signal));
    if (this.tryAcquire()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.#waiters.indexOf(waiter);
        if (index >= 0) this.#waiters.splice(index, 1);
        reject(abortFailure(options, signal!));
      };
      const waiter: Waiter = {
        options,
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        fail: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#waiters.push(waiter);
    });
  }

  /** Gives a place back; a release with no place held changes nothing but serves the line. */
  release(): void {
    this.#active = Math.max(0, this.#active - 1);
    this.#serve();
  }

  /** Runs `task` holding a place, released however the task ends. */
  async run<T>(task: () => T | Promise<T>, options?: AcquireOptions): Promise<T> {
    await this.acquire(options);
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  /**
   * Forgets every place held, for when the guarded resources are replaced: the old holders must not
   * release afterwards. Waiters stay in line and are served up to the limit.
   */
  forgetHolders(): void {
    this.#active = 0;
    this.#serve();
  }

  /** Fails every waiting caller with `error`; holders keep their places. */
  rejectWaiters(error: unknown): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.fail(error);
  }

  #serve(): void {
    while (this.#active < this.#limit && this.#waiters.length > 0) {
      const waiter = this.#waiters.shift()!;
      const { signal } = waiter.options;
      if (signal?.aborted) {
        waiter.fail(abortFailure(waiter.options, signal));
        continue;
      }
      this.#active += 1;
      waiter.grant();
    }
  }
}
