/*
 * Checks how French or ISO-like date texts become an age range in milliseconds, and how the two
 * age filters judge that range. The parsing rules run once per time zone, because dates without a
 * zone are read in local time. Each block sets the process zone first and then computes its own
 * "now", which the tests pass to the parser. A last group, independent of the zone, covers which
 * field of an offer is read and how lists are filtered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DAY_MS,
  WEEK_MS,
  filterOffersByAge,
  getOfferAgeRange,
  isOfferAgeFilter,
  makeRange,
  matchesOfferAgeFilter,
  parseOfferAgeRange,
  type OfferAgeRange,
} from '../../src/shared/offerAge.js';

const D = DAY_MS;
const H = 3_600_000;
const MIN = 60_000;

// Each zone is applied to the whole process while its block runs; Node re-reads TZ on assignment.
const ZONES = ['Europe/Paris', 'UTC', 'America/New_York'];
/**
 * Read before any block changes the zone, so the original value can be put back at the end.
 */
const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Seconds and milliseconds are zero, so texts written to the minute lose nothing. The afternoon
 * hour keeps "5 hours ago" on the same local day.
 */
function localNoonish(): number {
  // 20 January 2024, 14:30 local time.
  return new Date(2024, 0, 20, 14, 30, 0, 0).getTime();
}

/**
 * Steps back by calendar day and not by multiples of 24 hours, and the Date constructor rolls a
 * day below 1 into the previous month. With now at 14:30 and daysBack 1 the age is 38.5 hours.
 */
function sinceLocalMidnight(now: number, daysBack: number): number {
  const day = new Date(now);
  return now - new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysBack).getTime();
}

describe.each(ZONES)('offer-age rules in %s', (zone) => {
  let now = 0;
  // The body of describe runs while tests are collected, before any zone is set. Computing now
  // there would use the wrong zone, so both assignments wait for this hook.
  beforeAll(() => {
    process.env.TZ = zone;
    now = localNoonish();
  });

  // Without this check, a runtime that ignored the zone change would run the same rules three
  // times unnoticed. The offset is in minutes and positive west of UTC, hence -60 for Paris and
  // 300 for New York.
  it('really runs in the zone under test', () => {
    const offset = new Date(2024, 0, 20).getTimezoneOffset();
    expect(offset).toBe({ 'Europe/Paris': -60, UTC: 0, 'America/New_York': 300 }[zone]);
  });

  // A null range means that the parser finds no age; such a text must fail both filters.
  type Row = { text: string; range: OfferAgeRange | null | ((now: number) => OfferAgeRange); less: boolean; more: boolean };
  const exact = (ms: number) => makeRange(ms, ms);
  // The "less" filter ends just below 24 hours and the "more" filter covers 24 hours up to one
  // week, so 8 days passes neither. "moins de 30 minutes" gives 0 to 1,799,999 ms, while "moins de
  // 0 minute" stays at 0 and does not go negative. "moins de 2 jours" starts at one day and
  // therefore counts as older. The number of 400 nines overflows to Infinity and yields no range.
  const rows: Row[] = [
    { text: 'moins de 24 heures', range: makeRange(0, D - 1), less: true, more: false },
    { text: 'Moins de 24h', range: makeRange(0, D - 1), less: true, more: false },
    { text: 'il y a moins de 24 heures', range: makeRange(0, D - 1), less: true, more: false },
    { text: "aujourd'hui", range: makeRange(0, D - 1), less: true, more: false },
    { text: 'Publiée Aujourd\u2019hui', range: makeRange(0, D - 1), less: true, more: false },
    { text: 'HIER', range: makeRange(D, 2 * D - 1), less: false, more: true },
    { text: 'avant-hier', range: makeRange(D, 2 * D - 1), less: false, more: true },
    { text: 'hiersoir', range: null, less: false, more: false },
    { text: 'il y a 5 minutes', range: exact(5 * MIN), less: true, more: false },
    { text: 'Il Y A 23 h', range: exact(23 * H), less: true, more: false },
    { text: 'il y a 24 heures', range: exact(D), less: false, more: true },
    { text: 'il y a 1 jour', range: exact(D), less: false, more: true },
    { text: 'il y a 2 jours', range: exact(2 * D), less: false, more: true },
    { text: 'il y a 3j', range: exact(3 * D), less: false, more: true },
    { text: 'il y a 3 j', range: exact(3 * D), less: false, more: true },
    { text: 'il y a 7 jours', range: exact(7 * D), less: false, more: true },
    { text: 'il y a 1 semaine', range: exact(WEEK_MS), less: false, more: true },
    { text: 'il y a 8 jours', range: exact(8 * D), less: false, more: false },
    { text: 'il y a 2 semaines', range: exact(2 * WEEK_MS), less: false, more: false },
    { text: 'il y a 3 mois', range: null, less: false, more: false },
    { text: 'il y a 3 secondes', range: null, less: false, more: false },
    { text: 'deil y a 3 jours', range: null, less: false, more: false },
    { text: `il y a ${'9'.repeat(400)} minutes`, range: null, less: false, more: false },
    { text: 'moins de 30 minutes', range: makeRange(0, 30 * MIN - 1), less: true, more: false },
    { text: 'moins de 1 jour', range: makeRange(0, D - 1), less: true, more: false },
    { text: 'moins de 0 minute', range: makeRange(0, 0), less: true, more: false },
    { text: 'moins de 2 jours', range: makeRange(D, 2 * D), less: false, more: true },
    { text: 'moins de 1 semaine', range: makeRange(D, WEEK_MS), less: false, more: true },
    { text: 'moins de 3 semaines', range: null, less: false, more: false },
    { text: '   ', range: null, less: false, more: false },
    { text: 'bientot', range: null, less: false, more: false },
  ];

  it.each(rows)('reads "$text"', ({ text, range, less, more }) => {
    const expected = typeof range === 'function' ? range(now) : range;
    // The parser answers undefined for unreadable text; it is turned into null to match the table.
    expect(parseOfferAgeRange(text, now) ?? null).toEqual(expected);
    expect(matchesOfferAgeFilter({ date: text }, 'less_than_24_hours', now)).toBe(less);
    expect(matchesOfferAgeFilter({ date: text }, 'more_than_24_hours', now)).toBe(more);
  });

  it('reads ISO date-times with a zone as instants', () => {
    const tenHoursAgo = new Date(now - 10 * H).toISOString();
    expect(parseOfferAgeRange(tenHoursAgo, now)).toEqual(exact(10 * H));
    expect(matchesOfferAgeFilter({ publishedAt: tenHoursAgo }, 'less_than_24_hours', now)).toBe(true);
    expect(matchesOfferAgeFilter({ publishedAt: tenHoursAgo }, 'more_than_24_hours', now)).toBe(false);

    const utcNow = new Date(now);
    // Builds the stamp from the UTC day, since the zone suffix is added by the caller. The
    // lowercase "t" checks that the separator is accepted in either case.
    const stamp = (h: number) =>
      `${utcNow.getUTCFullYear()}-${String(utcNow.getUTCMonth() + 1).padStart(2, '0')}-${String(utcNow.getUTCDate()).padStart(2, '0')}` +
      `t${String(h).padStart(2, '0')}:00`;
    const base = Date.UTC(utcNow.getUTCFullYear(), utcNow.getUTCMonth(), utcNow.getUTCDate());
    // +02:00 and +0200 are the same zone; a space separator works like "T".
    expect(parseOfferAgeRange(`${stamp(3)}+02:00`, now)).toEqual(exact(now - (base + 1 * H)));
    expect(parseOfferAgeRange(`${stamp(3)}+0200`, now)).toEqual(exact(now - (base + 1 * H)));
    expect(parseOfferAgeRange(`${stamp(3).replace('t', ' ')}:30.250Z`, now)).toEqual(exact(now - (base + 3 * H + 30_250)));
  });

  it('reads ISO date-times without a zone as local time', () => {
    // Read back with local getters, so the text carries the wall-clock time of the zone under
    // test.
    const local = new Date(now - 5 * H);
    const text = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(parseOfferAgeRange(text, now)).toEqual(exact(5 * H));
  });

  it('dates without a time count from local midnight', () => {
    const today = new Date(now);
    const iso = (daysBack: number) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // At 14:30, today is 14.5 hours old and passes "less", yesterday is 38.5 hours old and passes
    // "more". Seven days back is a week plus 14.5 hours, so it passes neither.
    const cases: Array<[string, number, boolean, boolean]> = [
      [iso(0), sinceLocalMidnight(now, 0), true, false],
      [iso(1), sinceLocalMidnight(now, 1), false, true],
      [iso(7), sinceLocalMidnight(now, 7), false, false],
      [`Publié le ${iso(1)}.`, sinceLocalMidnight(now, 1), false, true],
    ];
    for (const [text, age, less, more] of cases) {
      expect(parseOfferAgeRange(text, now), text).toEqual(exact(age));
      expect(matchesOfferAgeFilter({ date: text }, 'less_than_24_hours', now), text).toBe(less);
      expect(matchesOfferAgeFilter({ date: text }, 'more_than_24_hours', now), text).toBe(more);
    }
    // The week boundary: exactly at midnight seven days back is still inside.
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    // With now moved to local midnight the age is exactly one week, and the upper bound is
    // inclusive.
    expect(matchesOfferAgeFilter({ date: iso(7) }, 'more_than_24_hours', midnight)).toBe(true);
  });

  // Numeric dates put the day first, so 1/2/2024 is 1 February, and the two separators may differ.
  // When the time or the offset is out of range, as in T25:00 or +25:00, the calendar date is
  // still used, counted from local midnight.
  it.each([
    ['15/01/24', [2024, 1, 15]],
    ['15.01.2024', [2024, 1, 15]],
    ['15-01-2024', [2024, 1, 15]],
    ['15 01 2024', [2024, 1, 15]],
    ['15/01-2024', [2024, 1, 15]],
    ['1/2/2024', [2024, 2, 1]],
    ['le 29/02/2024', [2024, 2, 29]],
    ['2024-01-15T25:00', [2024, 1, 15]],
    ['2024-01-15 24:00', [2024, 1, 15]],
    ['2024-01-15T10:60', [2024, 1, 15]],
    ['2024-01-15T10:00:00+25:00', [2024, 1, 15]],
  ] as const)('reads the calendar date of %s', (text, [y, m, d]) => {
    const midnight = new Date(y, m - 1, d).getTime();
    expect(parseOfferAgeRange(text, now)).toEqual(exact(now - midnight));
  });

  // Impossible days are refused and not rolled over into the next month. An impossible ISO date
  // also ends the search: the valid 15/01/2024 after it is not used. Extra digits or letters
  // touching the date, as in 12024-01-15, prevent a match.
  it.each([
    '2024-02-30',
    '2024-02-30 et 15/01/2024',
    '2023-02-29',
    '2024-04-31T10:00',
    '2024-13-01',
    '2024-00-10',
    '30/02/2024',
    '31/04/2024',
    '00/01/2024',
    '29/02/23',
    '12024-01-15',
    '2024-01-15abc',
    '115/01/2024',
  ])('gives no date for %s', (text) => {
    expect(parseOfferAgeRange(text, now)).toBeUndefined();
  });

  // A negative age is raised to zero, so an offer dated three days ahead counts as recent.
  it('a date in the future is age zero', () => {
    const future = new Date(now + 3 * D).toISOString();
    expect(parseOfferAgeRange(future, now)).toEqual(makeRange(0, 0));
    expect(matchesOfferAgeFilter({ date: future }, 'less_than_24_hours', now)).toBe(true);
  });
});

describe('reading an offer', () => {
  // A fixed instant is enough here, because the readable texts in this group are relative and do
  // not depend on the zone.
  const now = Date.UTC(2024, 0, 20, 12);

  // Falling through depends on whether a text can be read, not on whether the field is filled: an
  // unreadable publishedAt gives way to date. Among the tags the first readable one wins, so "il y
  // a 3 jours" beats the later "hier".
  it('takes publishedAt, then date, then the tags in order', () => {
    expect(getOfferAgeRange({ publishedAt: 'il y a 2 heures', date: 'hier' }, now)).toEqual(makeRange(2 * H, 2 * H));
    expect(getOfferAgeRange({ publishedAt: 'n importe quand', date: 'hier' }, now)).toEqual(makeRange(D, 2 * D - 1));
    expect(
      getOfferAgeRange({ publishedAt: '', date: 'bientot', tags: ['React', 'Paris', 'il y a 3 jours', 'hier'] }, now),
    ).toEqual(makeRange(3 * D, 3 * D));
    expect(getOfferAgeRange({ tags: ['React'] }, now)).toBeUndefined();
    expect(getOfferAgeRange({}, now)).toBeUndefined();
  });

  it('without a filter every offer passes, with one an offer without a range fails', () => {
    const bare = { tags: [] as string[] };
    expect(matchesOfferAgeFilter(bare, undefined, now)).toBe(true);
    expect(matchesOfferAgeFilter(bare, '', now)).toBe(true);
    expect(matchesOfferAgeFilter(bare, 'less_than_24_hours', now)).toBe(false);
    expect(matchesOfferAgeFilter(bare, 'more_than_24_hours', now)).toBe(false);
    // An unknown filter value is judged like the older-offers filter.
    expect(matchesOfferAgeFilter({ date: 'hier' }, 'sometime', now)).toBe(true);
  });

  // toBe demands the very same array when no filter is set. Offer c has no date and drops out
  // under either filter.
  it('filterOffersByAge keeps order, and returns the same list without a filter', () => {
    const offers = [
      { id: 'a', date: 'il y a 2 jours', tags: [] },
      { id: 'b', date: 'il y a 3 heures', tags: [] },
      { id: 'c', tags: [] },
      { id: 'd', date: 'hier', tags: [] },
    ];
    expect(filterOffersByAge(offers, undefined, now)).toBe(offers);
    expect(filterOffersByAge(offers, 'more_than_24_hours', now).map((o) => o.id)).toEqual(['a', 'd']);
    expect(filterOffersByAge(offers, 'less_than_24_hours', now).map((o) => o.id)).toEqual(['b']);
  });

  it('recognises only the two filter values', () => {
    expect(isOfferAgeFilter('less_than_24_hours')).toBe(true);
    expect(isOfferAgeFilter('more_than_24_hours')).toBe(true);
    expect(isOfferAgeFilter('less_than_7_days')).toBe(false);
    expect(isOfferAgeFilter(undefined)).toBe(false);
    expect(isOfferAgeFilter(1)).toBe(false);
  });
});
