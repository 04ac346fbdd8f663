export interface ParsedTime {
  hours: number;
  minutes: number;
}

// One or two digits of hours, a colon, exactly two digits of minutes; nothing trimmed.
const TIME_PATTERN = /^([0-9]{1,2}):([0-9]{2})$/;

export function parseTime(time: unknown): ParsedTime | null {
  if (typeof time !== 'string') return null;
  const match = TIME_PATTERN.exec(time);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** "8:05" → "08:05". */
export function formatTime24({ hours, minutes }: ParsedTime): string {
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}
