// Rules over offers that several screens share: badge tones, score colours, which offers can be
// sent to the waiting list and what a final queue status leaves on an offer.
import { MATCH_THRESHOLD } from '../../../shared/matchThreshold.js';
import type { QueueProgress } from '../../../shared/types/queue.js';
import type { BadgeVariant } from '../shared/Badge.js';

/** An offer as the screens list it: the stored fields they read plus what only the page sets. */
export interface OfferEntry {
  id: string;
  title: string;
  url: string;
  status: string;
  company?: string | null;
  location?: string | null;
  description?: string | null;
  tags?: readonly string[] | null;
  platform?: string | null;
  /** 0 when not scored; may be absent on the search screen. */
  matchScore?: number;
  /** Note of the latest attempt, or of the last queueing; empty when none. */
  lastNote?: string;
  lastAttemptStatus?: string;
  /** ISO UTC date-time with milliseconds, or the attempt's stored time. */
  lastAttemptAt?: string;
}

export const statusVariants: Readonly<Record<string, BadgeVariant>> = {
  new: 'info',
  queued: 'info',
  applied: 'success',
  filtered: 'warning',
  error: 'danger',
  external: 'warning',
};

export type ScoreColor = 'success' | 'warning' | 'danger';

export function getScoreColor(score: number): ScoreColor {
  if (score >= MATCH_THRESHOLD) return 'success';
  if (score >= 30) return 'warning';
  return 'danger';
}

/** The score as a number; 0 when missing or not a finite number. */
export function scoreOf(offer: Pick<OfferEntry, 'matchScore'>): number {
  return typeof offer.matchScore === 'number' && Number.isFinite(offer.matchScore) ? offer.matchScore : 0;
}

const SENDABLE_STATUSES: ReadonlySet<string> = new Set(['new', 'error', 'filtered']);

/** New, failed and filtered offers can go (back) to the waiting list; the others cannot. */
export function canSendOffer(offer: Pick<OfferEntry, 'status'>): boolean {
  return SENDABLE_STATUSES.has(offer.status);
}

const IN_PROGRESS_QUEUE_STATUSES: ReadonlySet<string> = new Set(['applying', 'validating', 'retrying']);

/** True for a queue progress status that ends an entry. */
export function isFinalQueueStatus(status: string): boolean {
  return !IN_PROGRESS_QUEUE_STATUSES.has(status);
}

export function mapResultStatusToOfferStatus(status: string): 'applied' | 'filtered' | 'external' | 'error' {
  if (status === 'ok') return 'applied';
  if (status === 'filtered') return 'filtered';
  if (status === 'external') return 'external';
  return 'error';
}

export interface QueueResultPatch {
  status: ReturnType<typeof mapResultStatusToOfferStatus>;
  lastNote?: string;
  lastAttemptStatus: string;
  lastAttemptAt: string;
}

/**
 * What a queue event leaves on the offer it names: its result status, the event's note (the
 * offer keeps its own when the event has none) and the attempt. None while the entry is in progress.
 */
export function queueResultPatch(event: Pick<QueueProgress, 'status' | 'note'>, at: string): QueueResultPatch | null {
  if (!isFinalQueueStatus(event.status)) return null;
  return {
    status: mapResultStatusToOfferStatus(event.status),
    ...(event.note ? { lastNote: event.note } : {}),
    lastAttemptStatus: event.status,
    lastAttemptAt: at,
  };
}

/** What sending an offer to the waiting list leaves on it, with the note of that queueing. */
export function queuedPatch(note: string, at: string): { status: 'queued'; lastNote: string; lastAttemptStatus: 'queued'; lastAttemptAt: string } {
  return { status: 'queued', lastNote: note, lastAttemptStatus: 'queued', lastAttemptAt: at };
}
