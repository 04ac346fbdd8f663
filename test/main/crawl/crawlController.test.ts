/*
 * Drives a real CrawlController through idle, running, paused and stopping, and checks which
 * operations each state accepts and when waitIfPaused lets its callers go on. Cases that begin in
 * a given state build a fresh controller with controllerIn, so nothing carries over between them.
 * The gate cases need to see that a promise is still pending, which settles turns into a boolean.
 */
import { describe, expect, it } from 'vitest';
import { CrawlController } from '../../../src/main/crawl/crawlController.js';
import type { CrawlState } from '../../../src/shared/types/crawl.js';

/**
 * Reaches a state only through public calls. 'running' matches neither later condition and stays
 * as start left it; the run id is 'run-1' in each non-idle state, which the refused start case
 * relies on.
 */
function controllerIn(state: CrawlState): CrawlController {
  const controller = new CrawlController();
  if (state === 'idle') return controller;
  controller.start('run-1');
  if (state === 'paused') controller.pause();
  if (state === 'stopping') controller.stop();
  return controller;
}

/** Resolves to true when the promise settles before the queued microtasks and timers run out. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // Node runs setImmediate callbacks after the microtask queue is drained, so a chain of already
  // resolved promises has set done by then, while a held waiter leaves it false.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('CrawlController transitions', () => {
  // Columns are start state, operation, returned answer and state afterwards. A repeated stop
  // answers true although nothing changes, whereas a repeated pause answers false.
  it.each([
    ['idle', 'pause', false, 'idle'],
    ['running', 'pause', true, 'paused'],
    ['paused', 'pause', false, 'paused'],
    ['stopping', 'pause', false, 'stopping'],
    ['idle', 'resume', false, 'idle'],
    ['running', 'resume', false, 'running'],
    ['paused', 'resume', true, 'running'],
    ['stopping', 'resume', false, 'stopping'],
    ['idle', 'stop', false, 'idle'],
    ['running', 'stop', true, 'stopping'],
    ['paused', 'stop', true, 'stopping'],
    ['stopping', 'stop', true, 'stopping'],
  ] as const)('%s + %s() gives %s and leaves %s', (from, operation, answer, to) => {
    const controller = controllerIn(from);
    expect(controller[operation]()).toBe(answer);
    expect(controller.getState()).toBe(to);
    expect(controller.isActive()).toBe(to !== 'idle');
  });

  it.each(['running', 'paused', 'stopping'] as const)('refuses a start while %s and keeps the run', (state) => {
    const controller = controllerIn(state);
    const signal = controller.getAbortSignal();
    // Read beforehand because the expected value depends on the state: a stopping run is already
    // aborted, the other two are not.
    const aborted = controller.isAborted();
    expect(() => controller.start('run-2')).toThrow('Un crawl est deja en cours.');
    expect(controller.getState()).toBe(state);
    expect(controller.getRunId()).toBe('run-1');
    // Compares identity: a refused start that swapped the signal would leave the current run
    // listening to one that stop no longer fires.
    expect(controller.getAbortSignal()).toBe(signal);
    expect(controller.isAborted()).toBe(aborted);
  });

  it('carries the run id exactly while a run is active', () => {
    const controller = new CrawlController();
    expect(controller.getRunId()).toBeNull();
    controller.start('crawl-42');
    expect(controller.getRunId()).toBe('crawl-42');
    controller.stop();
    expect(controller.getRunId()).toBe('crawl-42');
    controller.finish();
    expect(controller.getRunId()).toBeNull();
    expect(controller.getState()).toBe('idle');
  });

  it('fires the signal once with the cancellation error, and a new run gets a fresh signal', () => {
    const controller = controllerIn('running');
    const signal = controller.getAbortSignal();
    let fired = 0;
    signal.addEventListener('abort', () => {
      fired += 1;
    });
    expect(controller.stop()).toBe(true);
    expect(controller.stop()).toBe(true);
    expect(fired).toBe(1);
    expect(controller.isAborted()).toBe(true);
    expect((signal.reason as Error).message).toBe('Le crawl a ete annule.');

    controller.finish();
    // An AbortSignal cannot be un-aborted, so the controller stops reporting the old one after
    // finish, and the next start needs another.
    expect(controller.isAborted()).toBe(false);
    controller.start('run-2');
    expect(controller.getAbortSignal()).not.toBe(signal);
    expect(controller.getAbortSignal().aborted).toBe(false);
  });
});

describe('CrawlController pause gate', () => {
  it.each(['idle', 'running', 'stopping'] as const)('returns at once while %s', async (state) => {
    expect(await settles(controllerIn(state).waitIfPaused())).toBe(true);
  });

  it('holds every waiter while paused and releases them all on resume', async () => {
    const controller = controllerIn('paused');
    const waits = [controller.waitIfPaused(), controller.waitIfPaused(), controller.waitIfPaused()];
    // The race settles with the first waiter, so false proves that all three are held; Promise.all
    // below then needs all three released.
    expect(await settles(Promise.race(waits))).toBe(false);
    controller.resume();
    expect(await settles(Promise.all(waits))).toBe(true);
  });

  it('lets waiters return aborted when a paused run is stopped', async () => {
    const controller = controllerIn('paused');
    const wait = controller.waitIfPaused().then(() => controller.isAborted());
    expect(await settles(wait)).toBe(false);
    controller.stop();
    expect(await wait).toBe(true);
  });

  it('keeps a released waiter waiting when the run is paused again before it runs', async () => {
    const controller = controllerIn('paused');
    const wait = controller.waitIfPaused();
    // Both calls run before the waiter's continuation gets its turn, so a waiter must look at the
    // state again after waking instead of trusting the wake-up.
    controller.resume();
    controller.pause();
    expect(await settles(wait)).toBe(false);
    controller.finish();
    expect(await settles(wait)).toBe(true);
  });
});
