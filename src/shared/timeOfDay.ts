// A time of day as the daily run keeps it, read the same way by the scheduler and by the page.

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

// One or two digits of hours, a colon, exactly two digits of minutes; nothing trimmed.
const TIME_PATTERN = /^([0-9]{1,2}):([0-9]{2})$/;

/** "H:MM" or "HH:MM" with hours 0-23 and minutes 0-59, nothing around it; null for anything else. */
export function parseTimeOfDay(time: unknown): TimeOfDay | null {
  if (typeof time !== 'string') return null;
  const match = TIME_PATTERN.exec(time);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** "8:05" → "08:05". */
export function formatTime24({ hours, minutes }: TimeOfDay): string {
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}
