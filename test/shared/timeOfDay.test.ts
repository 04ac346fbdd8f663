/*
 * Pins the clock-time reader and its formatter with tables of readings. Text that is not a valid
 * time must come back as null rather than throw, and a parsed time must format with two-digit
 * hours.
 */
import { describe, expect, it } from 'vitest';
import { formatTime24, parseTimeOfDay } from '../../src/shared/timeOfDay.js';

// The scheduler registers the daily run with this reading and the page arms its own check with it.
describe('parseTimeOfDay', () => {
  it.each([
    ['8:00', { hours: 8, minutes: 0 }],
    ['08:00', { hours: 8, minutes: 0 }],
    ['08:05', { hours: 8, minutes: 5 }],
    ['0:00', { hours: 0, minutes: 0 }],
    ['23:59', { hours: 23, minutes: 59 }],
  ])('reads %j', (text, expected) => {
    expect(parseTimeOfDay(text)).toEqual(expected);
  });

  // Full-width and Arabic digits are refused like any other non-ASCII text, and the number 800 is
  // not coerced to a string.
  it.each([
    '24:00', '7:60', '8:60', '-1:00', '123:00', '108:00',
    '08:5', '8:0', '8:000', '08:00:00', '8h00',
    ' 8:00', '8:00 ', '8:0\n', '',
    '８:００', '٨:00',
    null, undefined, 800,
  ])('refuses %j', (value) => {
    expect(parseTimeOfDay(value)).toBeNull();
  });

  it.each([
    ['8:05', '08:05'],
    ['0:00', '00:00'],
    ['23:59', '23:59'],
  ])('gives %j to the system as %j', (text, expected) => {
    expect(formatTime24(parseTimeOfDay(text)!)).toBe(expected);
  });
});
