/*
 * Checks that a logger forwards to the console method of the same name and puts its area in
 * brackets before the message. The console methods are replaced by silent spies, so the tests
 * print nothing while they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/shared/logger.js';

// Puts the real console methods back, so calls counted in one test cannot reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('logger', () => {
  it.each(['log', 'info', 'warn', 'error', 'debug'] as const)('%s writes to console.%s alone', (level) => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map(
      (name) => [name, vi.spyOn(console, name).mockImplementation(() => undefined)] as const,
    );
    const detail = { code: 7 };
    logger('scheduler')[level]('armed for', 8, detail);
    for (const [name, spy] of spies) {
      if (name === level) expect(spy).toHaveBeenCalledExactlyOnceWith('[scheduler] armed for', 8, detail);
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  // Text is joined to the prefix, but an Error is passed on as its own argument, so the console
  // still receives the object itself.
  it('puts the prefix before a first value that is not text', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('boom');
    logger('local-model').error(failure);
    expect(spy).toHaveBeenCalledWith('[local-model]', failure);
  });

  it('prints the arguments as given for an empty area', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('boom');
    logger('').error('Failed to load plugins:', failure);
    expect(spy).toHaveBeenCalledWith('Failed to load plugins:', failure);
  });

  // The logger has to look up the console method at call time; one bound on creation would bypass
  // the later spy.
  it('reaches a console spy set after the logger was made', () => {
    const log = logger('matching');
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.warn('no profile');
    expect(spy).toHaveBeenCalledWith('[matching] no profile');
  });
});
