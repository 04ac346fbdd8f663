// Records of the application queue as they cross the bridge.
import type { ApplicationStatus } from './store.js';

/** In progress ("applying", "validating", "retrying") or the final application status. */
export type QueueProgressStatus = 'applying' | 'validating' | 'retrying' | ApplicationStatus;

/** The record of "queue:progress". */
export interface QueueProgress {
  /** Position of the step in the run, counted from 1. */
  current: number;
  /** The queue's length when the event is sent; it grows when entries are appended. */
  total: number;
  offer: { id: string; title: string };
  status: QueueProgressStatus;
  /** None with "applying"; the retry text with "retrying"; the result's note with a final status. */
  note?: string;
  /**
   * Set only on an "ok" whose offer status and applications row could not be written: the
   * application was sent all the same, and this is the store's message.
   */
  storageError?: string;
}

/** The record of "queue:complete". */
export interface QueueCompletion {
  /** The queue's length when the run ends, retried entries counted once. */
  total: number;
}

/** An offer handed to "queue:start": a stored offer or a crawl-run entry. */
export interface QueueOfferInput {
  id: string;
  title: string;
  url: string;
  platform?: string;
}
