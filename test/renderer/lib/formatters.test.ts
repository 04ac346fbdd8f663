/*
 * Tables of inputs and expected texts for the number formatters behind sizes, durations, progress
 * and speed. Their edges are the point: unusable values, rounding, and the step from one unit to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  formatFileSize,
  formatProgressValue,
  formatSpeed,
} from '../../../src/renderer/lib/formatters.js';

/**
 * Units step by 1024 although the labels read KB, MB and so on.
 */
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const TiB = 1024 * GiB;

describe('formatFileSize', () => {
  // One decimal is shown below ten units and none from ten on. The unit is chosen before rounding,
  // so one byte short of 10 KB reads "10.0 KB" and one byte short of 1 MB reads "1024 KB". TB is
  // the last unit and simply grows.
  it.each([
    [null, '--'],
    [undefined, '--'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [0, '--'],
    [-5, '--'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [KiB, '1.0 KB'],
    [1.5 * KiB, '1.5 KB'],
    [1.25 * KiB, '1.3 KB'],
    [10 * KiB - 1, '10.0 KB'],
    [10 * KiB, '10 KB'],
    [MiB - 1, '1024 KB'],
    [MiB, '1.0 MB'],
    [8709518112, '8.1 GB'],
    [8709518112 + 512 * MiB, '8.6 GB'],
    [TiB, '1.0 TB'],
    [1024 * TiB, '1024 TB'],
  ])('%s bytes is written %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Seconds are rounded before they are split, so 59.5 becomes 60 and reads "1 min 0 s", while 0.2
  // is raised to 1. From an hour on the seconds are dropped, and hours run past 24 instead of
  // turning into days.
  it.each([
    [null, '--'],
    [Number.NaN, '--'],
    [0, '--'],
    [-3, '--'],
    [0.2, '1 s'],
    [1.5, '2 s'],
    [59.4, '59 s'],
    [59.5, '1 min 0 s'],
    [125, '2 min 5 s'],
    [3600, '1 h 0 min'],
    [3659, '1 h 0 min'],
    [86400 + 3600 + 60 + 1, '25 h 1 min'],
  ])('%s seconds is written %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatProgressValue', () => {
  // The result is a whole percentage held between 0 and 100: 0.005 is half a percent and rounds up
  // to 1, and 1.2 stops at 100.
  it.each([
    [null, 0],
    [Number.NaN, 0],
    [0, 0],
    [0.4567, 46],
    [0.005, 1],
    [0.5, 50],
    [1, 100],
    [1.2, 100],
    [-0.1, 0],
  ])('%s gives %s', (fraction, percent) => {
    expect(formatProgressValue(fraction)).toBe(percent);
  });
});

describe('formatSpeed', () => {
  it.each([
    [null, '--'],
    [0, '--'],
    [-1, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [1.5 * KiB, '1.5 KB/s'],
    [800, '800 B/s'],
    [12 * MiB, '12 MB/s'],
  ])('%s bytes per second is written %s', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});
