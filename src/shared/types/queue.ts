// Records of the application queue as they cross the bridge.

export type QueueProgressStatus =
  | 'applying'
  | 'validating'
  | 'retrying'
  | 'ok'
  | 'login_required'
  | 'not_found'
  | 'filtered'
  | 'external'
  | 'error';

export interface QueueProgress {
  current: number;
  total: number;
  offer: { id: string; title: string };
  status: QueueProgressStatus;
  note?: string;
}

export interface QueueCompletion {
  total: number;
}

/** An offer handed to "queue:start": a stored offer or a crawl-run entry. */
export interface QueueOfferInput {
  id: string;
  title: string;
  url: string;
  platform?: string;
  [extra: string]: unknown;
}
