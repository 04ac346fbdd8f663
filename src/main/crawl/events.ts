// The crawl snapshot that a crawl service shares between its runs and its control requests, and the senders
// of the crawl events.
import type { EventMap } from '../../bridge/channels.js';
import type {
  CrawlCounters,
  CrawlSnapshot,
  CrawlState,
  CrawlStatusEvent,
  TrackedOffer,
} from '../../shared/types/crawl.js';
import { logger } from '../../shared/logger.js';

const crawlLog = logger('crawl');

export type CrawlEventChannel = 'crawl:status' | 'crawl:progress' | 'crawl:complete';

/** The back end's event sender as the crawl uses it: its own events only. */
export type CrawlEventSink = <C extends CrawlEventChannel>(channel: C, payload: EventMap[C]) => void;

const COUNTER_KEYS = [
  'found',
  'seen',
  'matchingFound',
  'analysisCompleted',
  'analysisTotal',
  'analysisSkipped',
  'pendingKnownAtStart',
  'pendingKnownRemaining',
] as const satisfies readonly (keyof CrawlCounters)[];

/** Every counter at zero, as a run starts. */
export function zeroCounters(): CrawlCounters {
  return {
    found: 0,
    seen: 0,
    matchingFound: 0,
    analysisCompleted: 0,
    analysisTotal: 0,
    analysisSkipped: 0,
    pendingKnownAtStart: 0,
    pendingKnownRemaining: 0,
  };
}

/**
 * A new record of the counters, platform and page last announced, so that a status without counters still
 * carries them: every counter at zero, no platform, no page. Each crawl service holds one.
 */
export function createCrawlSnapshot(): CrawlSnapshot {
  return { ...zeroCounters(), platform: null, page: null };
}

export function resetCrawlSnapshot(snapshot: CrawlSnapshot): void {
  Object.assign(snapshot, createCrawlSnapshot());
}

/** Sends through the sink; a failing window never breaks a run. */
export function safeSend<C extends CrawlEventChannel>(send: CrawlEventSink, channel: C, payload: EventMap[C]): void {
  try {
    send(channel, payload);
  } catch (error) {
    crawlLog.error(`Failed to send ${channel}:`, error);
  }
}

export interface StatusFields extends Partial<Record<keyof CrawlCounters, number | null>> {
  /** Named (even as null) replaces the snapshot's platform; left out keeps it. */
  platform?: string | null;
  page?: number | null;
}

export function emitCrawlStatus(
  snapshot: CrawlSnapshot,
  send: CrawlEventSink,
  runId: string,
  state: CrawlState,
  message: string,
  fields: StatusFields = {},
): void {
  for (const key of COUNTER_KEYS) {
    const value = fields[key];
    if (value !== undefined && value !== null) snapshot[key] = value;
  }
  if ('platform' in fields) snapshot.platform = fields.platform ?? null;
  if ('page' in fields) snapshot.page = fields.page ?? null;
  const event: CrawlStatusEvent = {
    runId,
    // "idle" only follows the run's end, after its last status.
    state: state === 'idle' ? 'stopping' : state,
    message,
    ...snapshot,
  };
  safeSend(send, 'crawl:status', event);
}

export interface ProgressFields {
  platform?: string | null;
  page?: number | null;
  pageOffers?: number;
}

export function emitCrawlProgress(
  snapshot: CrawlSnapshot,
  send: CrawlEventSink,
  runId: string,
  counters: CrawlCounters,
  offers: TrackedOffer[],
  fields: ProgressFields = {},
): void {
  for (const key of COUNTER_KEYS) snapshot[key] = counters[key];
  if (fields.platform !== undefined && fields.platform !== null) snapshot.platform = fields.platform;
  if ('page' in fields) snapshot.page = fields.page ?? null;
  safeSend(send, 'crawl:progress', {
    runId,
    ...counters,
    ...('platform' in fields ? { platform: fields.platform } : {}),
    ...('page' in fields ? { page: fields.page } : {}),
    pageOffers: fields.pageOffers ?? 0,
    // Copies: the run goes on changing its records after the event is sent.
    offers: offers.map((offer) => ({ ...offer })),
  });
}
