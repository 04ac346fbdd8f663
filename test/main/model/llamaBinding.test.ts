// How many threads llama.cpp gets when the caller names none.
import { describe, expect, it } from 'vitest';
import { runtimeThreadCount } from '../../../src/main/model/llamaBinding.js';

describe('runtimeThreadCount', () => {
  it.each([
    [16, 14],
    [15, 13],
    [8, 6],
    [4, 2],
    [3, 1],
    [2, 1],
    [1, 1],
    [0, 1],
    [6.5, 4],
    [Number.NaN, 1],
    [undefined, 1],
  ])('%s cores give %s threads, leaving two to the window', (cores, threads) => {
    expect(runtimeThreadCount(cores)).toBe(threads);
  });
});
