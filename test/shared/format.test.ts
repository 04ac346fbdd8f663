/*
 * Pins how byte counts and percentages are turned into display values, including input that is
 * missing or not finite.
 */
import { describe, expect, it } from 'vitest';
import { clampPercentage, formatBytes } from '../../src/shared/format.js';

describe('formatBytes', () => {
  // Scaled values below 10 keep one decimal, larger ones none: 1536 gives 1.5 KB, 10240 gives 10
  // KB. TB is the last unit, hence 5120 TB.
  it.each([
    [undefined, '--'],
    [null, '--'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [0, '--'],
    [-5, '--'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [536870912, '512 MB'],
    [8709518112, '8.1 GB'],
    [9246389024, '8.6 GB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('clampPercentage', () => {
  // toBe tells 0 from -0, so -0.5 must not round to negative zero. The text '90' is not converted.
  it.each([
    [87.5, 88],
    [87.4, 87],
    [-0.5, 0],
    [-3, 0],
    [140, 100],
    [100.4, 100],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ['90', 0],
    [undefined, 0],
  ])('%s gives %s', (value, expected) => {
    expect(clampPercentage(value)).toBe(expected);
  });
});
