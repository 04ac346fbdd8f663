/*
 * Covers both directions of date handling: reading a stored time into an instant, and writing an
 * instant as the user sees it. Stored times without a zone count as UTC while shown times are
 * local, so the expectations are built to hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, parseAppTime } from '../../../src/renderer/i18n/dates.js';

describe('stored times', () => {
  // Date.UTC counts months from zero, so 0 is January. In the last row 09:08:09 at two hours ahead
  // of UTC is 07:08:09 UTC, the same instant as the first rows.
  it.each([
    ['2025-01-05 07:08:09', Date.UTC(2025, 0, 5, 7, 8, 9)],
    ['2025-01-05T07:08:09', Date.UTC(2025, 0, 5, 7, 8, 9)],
    ['2025-01-05T07:08:09.123Z', Date.UTC(2025, 0, 5, 7, 8, 9, 123)],
    ['2025-01-05T09:08:09+02:00', Date.UTC(2025, 0, 5, 7, 8, 9)],
  ])('%s is read as the UTC instant', (text, instant) => {
    expect(parseAppTime(text)?.getTime()).toBe(instant);
  });

  // The last value has the right shape but a month 13, so matching the pattern is not enough to be
  // accepted.
  it.each([null, undefined, '', '   ', 'pas une date', '2025-13-45 99:99:99'])('%j cannot be read', (text) => {
    expect(parseAppTime(text)).toBeNull();
    expect(formatDateTime(text)).toBeNull();
  });
});

describe('shown dates', () => {
  // Built from local fields, so the same digits are expected back in any time zone.
  const local = new Date(2025, 0, 5, 7, 8, 9);

  it('reads day/month/year and a 24-hour time in the page locale', () => {
    expect(formatDate(local)).toBe('05/01/2025');
    expect(formatDateTime(local)).toBe('05/01/2025 07:08:09');
    expect(formatDateTime(new Date(2025, 10, 30, 18, 0, 0))).toBe('30/11/2025 18:00:00');
  });

  it('shows a database time in the local time zone', () => {
    const stored = '2025-01-05 07:08:09';
    const instant = new Date(Date.UTC(2025, 0, 5, 7, 8, 9));
    const pad = (n: number) => String(n).padStart(2, '0');
    // Assembled from the local getters instead of a literal, because the shown hour, and even the
    // day, depends on the zone of the machine.
    const expected = `${pad(instant.getDate())}/${pad(instant.getMonth() + 1)}/${instant.getFullYear()} ${pad(
      instant.getHours(),
    )}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`;
    expect(formatDateTime(stored)).toBe(expected);
  });

  it('uses month/day/year and a 12-hour clock for en-US', () => {
    expect(formatDate(local, 'en-US')).toBe('01/05/2025');
    // The blank before AM may be an ordinary or a narrow no-break space depending on the locale
    // data, and \s accepts both.
    expect(formatDateTime(local, 'en-US')).toMatch(/^01\/05\/2025, 07:08:09\sAM$/);
  });
});
