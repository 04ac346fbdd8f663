// Dates and times as the page shows them: in the local time zone, for the page's locale tag.
import { getCurrentLocaleTag } from './index.js';

const DATABASE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})$/;

/**
 * Reads a stored time. Times the database fills itself carry no zone mark and are UTC;
 * the others are ISO texts with their zone. Gives null for an empty or unreadable value.
 */
export function parseAppTime(value: string | Date | null | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const database = DATABASE_TIME.exec(text);
  const time = database ? Date.parse(`${database[1]}T${database[2]}Z`) : Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

/** Day, month and year ("05/01/2025" for fr-FR); null when the value cannot be read. */
export function formatDate(value: string | Date | null | undefined, locale: string = getCurrentLocaleTag()): string | null {
  const date = parseAppTime(value);
  if (!date) return null;
  return new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
}

/** The date, a blank and the time to the second ("05/01/2025 07:08:09" for fr-FR). */
export function formatDateTime(
  value: string | Date | null | undefined,
  locale: string = getCurrentLocaleTag(),
): string | null {
  const date = parseAppTime(value);
  if (!date) return null;
  return new Intl.DateTimeFormat(locale, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(date);
}
