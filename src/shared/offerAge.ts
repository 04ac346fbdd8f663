// How old an offer is, read from its date texts, and the two age filters.
// Pure functions only: this module runs in the back end, in the plugins and in the page.
import type { OfferAgeFilter } from './types/pluginContract.js';
import { normalizeComparisonText } from './text.js';

export type { OfferAgeFilter };

export const OFFER_AGE_FILTERS: readonly OfferAgeFilter[] = ['less_than_24_hours', 'more_than_24_hours'];

export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;

/** An age interval in milliseconds, 0 <= minMs <= maxMs. */
export interface OfferAgeRange {
  minMs: number;
  maxMs: number;
}

/** The fields the rules read; any offer-like record fits. */
export interface OfferAgeFields {
  publishedAt?: string | null;
  date?: string | null;
  tags?: readonly (string | null | undefined)[] | null;
}

export type NowInput = number | Date;

export function makeRange(min: number, max: number): OfferAgeRange {
  const minMs = Math.max(0, min);
  return { minMs, maxMs: Math.max(minMs, max) };
}

const UNIT_MS: Record<string, number> = {
  minute: 60_000,
  minutes: 60_000,
  min: 60_000,
  mins: 60_000,
  heure: 3_600_000,
  heures: 3_600_000,
  h: 3_600_000,
  hr: 3_600_000,
  hrs: 3_600_000,
  jour: DAY_MS,
  jours: DAY_MS,
  j: DAY_MS,
  semaine: WEEK_MS,
  semaines: WEEK_MS,
};

/** Milliseconds of one unit word, or undefined for a word that is not a known unit. */
export function unitToMs(unit: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(UNIT_MS, unit) ? UNIT_MS[unit] : undefined;
}

export function isOfferAgeFilter(value: unknown): value is OfferAgeFilter {
  return typeof value === 'string' && (OFFER_AGE_FILTERS as readonly string[]).includes(value);
}

export function normalizeDateText(value: string | null | undefined): string {
  return normalizeComparisonText(value);
}

function toNowMs(now: NowInput | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

// A phrase starts (or ends) as a word when no ASCII letter, digit or underscore touches it.
const START = '(?<![A-Za-z0-9_])';
const END = '(?![A-Za-z0-9_])';
const UNIT = '(minutes|minute|mins|min|heures|heure|hrs|hr|h|jours|jour|j|semaines|semaine)';

const HIER_RE = new RegExp(`${START}hier${END}`);
const RELATIVE_RE = new RegExp(`${START}il y a +(\\d+) *${UNIT}${END}`);
const UPPER_BOUND_RE = new RegExp(`${START}moins de +(\\d+) *${UNIT}${END}`);
const ISO_RE = new RegExp(
  `${START}(\\d{4})-(\\d{2})-(\\d{2})` +
    '(?:[Tt\\s](\\d{2}):(\\d{2})(?::(\\d{2})(?:\\.(\\d+))?)?(?:([Zz])|([+-])(\\d{2}):?(\\d{2}))?)?' +
    END,
);
const DAY_FIRST_RE = new RegExp(`${START}(\\d{1,2})[/. -](\\d{1,2})[/. -](\\d{2,4})${END}`);

function amountTimesUnit(digits: string, unit: string): number | undefined {
  const unitMs = unitToMs(unit);
  if (unitMs === undefined) return undefined;
  const amount = Number(digits);
  const ms = amount * unitMs;
  return Number.isFinite(ms) ? ms : undefined;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  return (
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(day) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

/** Local midnight of the given day (fields already checked), in epoch milliseconds. */
function localMidnight(year: number, month: number, day: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The age of a calendar day counted from its local midnight; nothing for a day that does not exist. */
export function parseLocalDate(year: number, month: number, day: number, now?: NowInput): OfferAgeRange | undefined {
  const fullYear = year < 100 ? year + 2000 : year;
  if (!isCalendarDate(fullYear, month, day)) return undefined;
  const age = toNowMs(now) - localMidnight(fullYear, month, day);
  return makeRange(age, age);
}

/** The instant of an ISO date-time read field by field, or undefined when a field is out of range. */
function isoInstant(match: RegExpExecArray): number | undefined {
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(`0.${match[7]}`) * 1000;
  if (!isCalendarDate(year, month, day)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const hasZone = match[8] !== undefined || match[9] !== undefined;
  if (!hasZone) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return date.getTime() + millis;
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = Number(match[10]);
    const offsetMins = Number(match[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (offsetHours * 60 + offsetMins) * (match[9] === '-' ? -1 : 1);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime() + millis - offsetMinutes * 60_000;
}

/** The age interval that one date text gives, or undefined. */
export function parseOfferAgeRange(value: string | null | undefined, now?: NowInput): OfferAgeRange | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const nowMs = toNowMs(now);
  const normalized = normalizeDateText(text);

  if (normalized.includes('moins de 24 heure') || normalized.includes('moins de 24h')) return makeRange(0, DAY_MS - 1);
  if (normalized.includes('aujourd hui')) return makeRange(0, DAY_MS - 1);
  if (HIER_RE.test(normalized)) return makeRange(DAY_MS, 2 * DAY_MS - 1);

  const relative = RELATIVE_RE.exec(normalized);
  if (relative) {
    const age = amountTimesUnit(relative[1], relative[2]);
    if (age !== undefined) return makeRange(age, age);
  }

  const upper = UPPER_BOUND_RE.exec(normalized);
  if (upper) {
    const maxMs = amountTimesUnit(upper[1], upper[2]);
    if (maxMs !== undefined) {
      if (maxMs <= DAY_MS) return makeRange(0, Math.max(0, maxMs - 1));
      if (maxMs <= WEEK_MS) return makeRange(DAY_MS, maxMs);
    }
  }

  const iso = ISO_RE.exec(text);
  if (iso) {
    if (iso[4] !== undefined) {
      const instant = isoInstant(iso);
      if (instant !== undefined) {
        const age = nowMs - instant;
        return makeRange(age, age);
      }
    }
    return parseLocalDate(Number(iso[1]), Number(iso[2]), Number(iso[3]), nowMs);
  }

  const dayFirst = DAY_FIRST_RE.exec(text);
  if (dayFirst) return parseLocalDate(Number(dayFirst[3]), Number(dayFirst[2]), Number(dayFirst[1]), nowMs);

  return undefined;
}

/** The first range found in publishedAt, date, then the tags in order. */
export function getOfferAgeRange(offer: OfferAgeFields, now?: NowInput): OfferAgeRange | undefined {
  const nowMs = toNowMs(now);
  const texts: unknown[] = [offer.publishedAt, offer.date, ...(Array.isArray(offer.tags) ? offer.tags : [])];
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const range = parseOfferAgeRange(text, nowMs);
    if (range) return range;
  }
  return undefined;
}

export function matchesOfferAgeFilter(
  offer: OfferAgeFields,
  filter: OfferAgeFilter | string | null | undefined,
  now?: NowInput,
): boolean {
  if (filter === undefined || filter === null || filter === '') return true;
  const range = getOfferAgeRange(offer, now);
  if (!range) return false;
  if (filter === 'less_than_24_hours') return range.maxMs < DAY_MS;
  return range.minMs >= DAY_MS && range.maxMs <= WEEK_MS;
}

/** Without a filter, the very list given; otherwise a new list of the offers that pass, in order. */
export function filterOffersByAge<T extends OfferAgeFields>(
  offers: T[],
  filter: OfferAgeFilter | string | null | undefined,
  now?: NowInput,
): T[] {
  if (filter === undefined || filter === null || filter === '') return offers;
  const nowMs = toNowMs(now);
  return offers.filter((offer) => matchesOfferAgeFilter(offer, filter, nowMs));
}
