// Number formatters of the page: sizes, durations, percentages and rates.
import { formatBytes } from '../../shared/format.js';

function isPositiveNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Rounds to the nearest whole number, halves up. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * "--" for nothing, else the value in B, KB, MB, GB or TB (steps of 1024, never beyond TB),
 * one decimal below 10 except for bytes. The unit is chosen before rounding, so one byte
 * short of 1 MiB reads "1024 KB". The back end writes sizes in its messages the same way.
 */
export function formatFileSize(bytes: number | null | undefined): string {
  return formatBytes(bytes);
}

/** "--" for nothing, else "H h M min", "M min S s" or "S s" (at least 1 s). */
export function formatDuration(seconds: number | null | undefined): string {
  if (!isPositiveNumber(seconds)) return '--';
  const total = Math.max(1, roundHalfUp(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  if (hours > 0) return `${hours} h ${minutes} min`;
  if (minutes > 0) return `${minutes} min ${secs} s`;
  return `${secs} s`;
}

/** A fraction from 0 to 1 as a whole percentage held between 0 and 100; 0 for nothing. */
export function formatProgressValue(fraction: number | null | undefined): number {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return 0;
  return Math.min(100, Math.max(0, roundHalfUp(fraction * 100)));
}

/** "--" for nothing, else the size per second ("1.5 KB/s"). */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (!isPositiveNumber(bytesPerSecond)) return '--';
  return `${formatFileSize(bytesPerSecond)}/s`;
}
