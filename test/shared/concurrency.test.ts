/*
 * Checks the semaphore and the async queue through scenarios whose outcome depends on the order in
 * which promises settle. The semaphore table plays small steps against one instance, lets pending
 * callbacks run after each step, then compares the recorded settle order and the final counters
 * with the row. The queue table hands a fresh queue to each row's own function and compares what
 * the consumers received. Separate tests cover an aborted signal, task running under load, refused
 * limits and waiting for a change.
 */
import { describe, expect, it } from 'vitest';
import { AsyncQueue } from '../../src/shared/asyncQueue.js';
import { Semaphore } from '../../src/shared/semaphore.js';

/**
 * Gives promise callbacks five microtask turns to run without letting timers fire. A settled
 * acquire or take reaches its observer through further callbacks, so a check made without this
 * pause could read the state too early.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/** Records the order in which promises settle, as "name" or "name!" for a rejection. */
function tracker() {
  const events: string[] = [];
  // Both outcomes are handled here, so the returned promise fulfils even when the watched one
  // rejects. That lets the steps discard it with void without causing an unhandled rejection.
  const watch = <T>(name: string, promise: Promise<T>): Promise<void> =>
    promise.then(
      () => void events.push(name),
      () => void events.push(`${name}!`),
    );
  return { events, watch };
}

describe('Semaphore', () => {
  type Step = (sem: Semaphore, watch: ReturnType<typeof tracker>['watch'], aborts: Map<string, AbortController>) => void;
  const acquire = (name: string): Step => (sem, watch) => void watch(name, sem.acquire());
  // Stores the controller under the waiter's name before asking for a place, so that a later abort
  // step in the same row can find it.
  const acquireWith = (name: string): Step => (sem, watch, aborts) => {
    const controller = new AbortController();
    aborts.set(name, controller);
    void watch(name, sem.acquire({ signal: controller.signal }));
  };
  // Needs an earlier acquireWith step of the same name in the row; with a plain acquire there is
  // no controller in the map and the step throws.
  const abort = (name: string): Step => (_sem, _watch, aborts) => aborts.get(name)!.abort(new Error(`stop ${name}`));
  const release: Step = (sem) => sem.release();
  const setLimit = (limit: number): Step => (sem) => {
    sem.limit = limit;
  };
  const rejectAll: Step = (sem) => sem.rejectWaiters(new Error('reset'));
  const forget: Step = (sem) => sem.forgetHolders();

  // The granted column holds settle events, so it lists failures too, as "b!". Example with limit
  // 1: a gets the place, b waits, a release passes it to b, "late" queues, and the next release
  // serves it, giving a, b, late with one active and none waiting. Forgetting the holders with
  // limit 2 frees both places at once: c and d enter and e still waits.
  it.each<{ name: string; limit: number; steps: Step[]; granted: string[]; active: number; waiting: number }>([
    { name: 'grants up to the limit, then holds the rest', limit: 2, steps: ['a', 'b', 'c', 'd'].map(acquire), granted: ['a', 'b'], active: 2, waiting: 2 },
    {
      name: 'hands each released place to the longest waiter',
      limit: 2,
      steps: [...['a', 'b', 'c', 'd', 'e'].map(acquire), release, release],
      granted: ['a', 'b', 'c', 'd'],
      active: 2,
      waiting: 1,
    },
    {
      name: 'serves a waiter before a newcomer that asks after a release',
      limit: 1,
      steps: [acquire('a'), acquire('b'), release, acquire('late'), release],
      granted: ['a', 'b', 'late'],
      active: 1,
      waiting: 0,
    },
    { name: 'never counts below zero on extra releases', limit: 1, steps: [acquire('a'), release, release, release], granted: ['a'], active: 0, waiting: 0 },
    {
      name: 'lets waiters in when the limit is raised',
      limit: 1,
      steps: [...['a', 'b', 'c'].map(acquire), setLimit(3)],
      granted: ['a', 'b', 'c'],
      active: 3,
      waiting: 0,
    },
    {
      name: 'takes an aborted waiter out of the line, and the next one gets the place',
      limit: 1,
      steps: [acquire('a'), acquireWith('b'), acquire('c'), abort('b'), release],
      granted: ['a', 'b!', 'c'],
      active: 1,
      waiting: 0,
    },
    {
      name: 'fails every waiter on reset and keeps the holders',
      limit: 1,
      steps: [acquire('a'), acquire('b'), acquire('c'), rejectAll],
      granted: ['a', 'b!', 'c!'],
      active: 1,
      waiting: 0,
    },
    {
      name: 'serves the line again when the holders are forgotten',
      limit: 2,
      steps: [...['a', 'b', 'c', 'd', 'e'].map(acquire), forget],
      granted: ['a', 'b', 'c', 'd'],
      active: 2,
      waiting: 1,
    },
  ])('$name', async ({ limit, steps, granted, active, waiting }) => {
    const sem = new Semaphore(limit);
    const { events, watch } = tracker();
    const aborts = new Map<string, AbortController>();
    for (const step of steps) {
      step(sem, watch, aborts);
      // Flushing after each step ties the events to the step that caused them; running all steps
      // in one go could mix their order.
      await flush();
    }
    expect(events).toEqual(granted);
    expect([sem.active, sem.waiting]).toEqual([active, waiting]);
  });

  it('rejects at once with an already-aborted signal, with the chosen failure', async () => {
    const sem = new Semaphore(1);
    const controller = new AbortController();
    controller.abort();
    // The only place is free here, so the rejection comes from the signal and not from the limit.
    // The abortError callback supplies the error the caller sees.
    await expect(sem.acquire({ signal: controller.signal, abortError: () => new Error('annule') })).rejects.toThrow('annule');
    expect(sem.active).toBe(0);
  });

  it('run keeps at most the limit of tasks at once, starts them in order and releases on failure', async () => {
    const sem = new Semaphore(3);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    // Tasks 0, 4 and 8 throw, so allSettled is needed to wait for all ten and keep their results
    // in index order.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        sem.run(async () => {
          started.push(i);
          running += 1;
          peak = Math.max(peak, running);
          // Delays of 1 to 3 ms make tasks overlap and finish out of order, while the start order
          // must still follow the calls.
          await new Promise((resolve) => setTimeout(resolve, 1 + (i % 3)));
          // Counted down before the possible throw, so a failing task does not inflate the peak.
          running -= 1;
          if (i % 4 === 0) throw new Error(`task ${i}`);
          return i;
        }),
      ),
    );
    // An exact 3 proves both that the limit holds and that the places are really used in parallel.
    expect(peak).toBe(3);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(results.map((result) => result.status)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i % 4 === 0 ? 'rejected' : 'fulfilled')),
    );
    expect([sem.active, sem.waiting]).toEqual([0, 0]);
  });

  // A limit has to be a whole number of at least 1; the constructor throws for anything else in
  // this list.
  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => new Semaphore(limit)).toThrow(RangeError);
  });
});

describe('AsyncQueue', () => {
  it.each<{ name: string; run: (queue: AsyncQueue<number>) => Promise<unknown[]>; expected: unknown[] }>([
    {
      name: 'hands items out in the order they came',
      run: async (queue) => {
        [1, 2, 3].forEach((item) => queue.push(item));
        return [await queue.take(), await queue.take(), await queue.take()];
      },
      expected: [1, 2, 3],
    },
    {
      name: 'wakes waiting consumers in turn as items come',
      // Both takes are pending before the first push, so 7 must go to the first consumer and 8 to
      // the second.
      run: async (queue) => {
        const taken = [queue.take(), queue.take()];
        await flush();
        queue.push(7);
        queue.push(8);
        return Promise.all(taken);
      },
      expected: [7, 8],
    },
    {
      name: 'still drains items after the close, then answers undefined',
      // The 2 is pushed after the close and is dropped: the takes give 1, then undefined twice.
      run: async (queue) => {
        queue.push(1);
        queue.close();
        queue.push(2);
        return [await queue.take(), await queue.take(), await queue.take()];
      },
      expected: [1, 2, undefined],
    },
    {
      name: 'answers undefined to a consumer waiting when the queue closes',
      run: async (queue) => {
        const taken = queue.take();
        await flush();
        queue.close();
        return [await taken, queue.closed];
      },
      expected: [undefined, true],
    },
    {
      name: 'drops what is waiting on clear',
      // Clearing removes 1 and 2 but leaves the queue open, which is why 3 is still accepted
      // afterwards.
      run: async (queue) => {
        [1, 2].forEach((item) => queue.push(item));
        queue.clear();
        queue.push(3);
        queue.close();
        return [await queue.take(), await queue.take(), queue.size];
      },
      expected: [3, undefined, 0],
    },
  ])('$name', async ({ run, expected }) => {
    expect(await run(new AsyncQueue<number>())).toEqual(expected);
  });

  it('changed() waits for a push or a close, and answers at once when something is there', async () => {
    // On a closed queue changed() resolves at once. The queue must be reopened before the next
    // call, or woke would already be true at the first check.
    const queue = new AsyncQueue<string>({ closed: true });
    await queue.changed();
    queue.open();
    let woke = false;
    const waiting = queue.changed().then(() => {
      woke = true;
    });
    await flush();
    expect(woke).toBe(false);
    queue.push('x');
    await waiting;
    expect(woke).toBe(true);
    // changed() does not consume the item, so it resolves again while 'x' is still queued. shift()
    // then takes it without waiting and gives undefined once the queue is empty.
    await queue.changed();
    expect(queue.shift()).toBe('x');
    expect(queue.shift()).toBeUndefined();
  });
});
