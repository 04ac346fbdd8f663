// Pure rules of the page's crawl run: run ids, offer merging and ordering, event states.
import type { OfferAgeFilter } from '../../../shared/offerAge.js';
import { MATCH_THRESHOLD } from '../../../shared/matchThreshold.js';
import { SETTINGS } from '../../../shared/settings.js';
import type { CrawlState, TrackedOffer } from '../../../shared/types/crawl.js';

export type { OfferAgeFilter };

export { MATCH_THRESHOLD };

export const AUTO_APPLY_SETTING_KEY = SETTINGS.autoApplyEnabled.key;
export const AI_ANALYSIS_SETTING_KEY = SETTINGS.aiAnalysisEnabled.key;
export const OFFER_AGE_SETTING_KEY = SETTINGS.offerAgeFilter.key;

export type CrawlViewStatus = 'idle' | 'running' | 'paused' | 'stopping' | 'completed' | 'stopped' | 'error';

/** A search the page asks for. */
export interface SearchRequest {
  searchText?: string;
  autoApply?: boolean;
  offerAge?: OfferAgeFilter;
}

export interface StartCrawlOptions extends SearchRequest {
  workMode?: string;
  aiAnalysisEnabled?: boolean;
}

/** An offer of the run as the events carry it, plus the fields only the page sets. */
export interface RunOffer extends TrackedOffer {
  lastNote?: string;
  lastAttemptStatus?: string;
  /** ISO UTC date-time with milliseconds. */
  lastAttemptAt?: string;
}

export type RunOfferPatch = Partial<RunOffer>;

/** "crawl-" + epoch milliseconds + "-" + up to six base-36 digits of a random fraction. */
export function makeRunId(now: number = Date.now(), random: number = Math.random()): string {
  const digits = random.toString(36);
  const point = digits.indexOf('.');
  const suffix = point === -1 ? '' : digits.slice(point + 1, point + 7);
  return `crawl-${now}-${suffix}`;
}

export function isCrawling(status: CrawlViewStatus): boolean {
  return status === 'running' || status === 'paused' || status === 'stopping';
}

/** The states an event may carry map to themselves; anything else is idle. */
export function mapRuntimeState(state: CrawlState | string | undefined | null): CrawlViewStatus {
  return state === 'running' || state === 'paused' || state === 'stopping' ? state : 'idle';
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The listed entry updated with every field the incoming offer carries, except that a status the
 * page moved on from "new" is not set back to "new", and empty page notes do not erase the entry's.
 */
export function mergeOffer(entry: RunOffer | undefined, incoming: RunOffer): RunOffer {
  if (!entry) return incoming;
  const merged: RunOffer = { ...entry };
  for (const [key, value] of Object.entries(incoming)) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  if (entry.status !== 'new' && incoming.status === 'new') merged.status = entry.status;
  for (const key of ['lastNote', 'lastAttemptStatus', 'lastAttemptAt'] as const) {
    merged[key] = nonEmpty(incoming[key]) ? incoming[key] : entry[key];
  }
  return merged;
}

export function scoreOf(offer: Pick<RunOffer, 'matchScore'>): number {
  return typeof offer.matchScore === 'number' && Number.isFinite(offer.matchScore) ? offer.matchScore : 0;
}

/** Highest score first; equal scores keep their order. */
export function sortOffers(offers: readonly RunOffer[]): RunOffer[] {
  return offers
    .map((offer, index) => ({ offer, index }))
    .sort((a, b) => scoreOf(b.offer) - scoreOf(a.offer) || a.index - b.index)
    .map(({ offer }) => offer);
}

/** Each incoming offer replaces the listed entry with its address, or is appended; then sorted. */
export function mergeOfferList(listed: readonly RunOffer[], incoming: readonly RunOffer[]): RunOffer[] {
  const next = [...listed];
  for (const offer of incoming) {
    const index = next.findIndex((entry) => entry.url === offer.url);
    if (index === -1) next.push(offer);
    else next[index] = mergeOffer(next[index], offer);
  }
  return sortOffers(next);
}

/** The completion's offers, each merged with the listed entry of its address; others are dropped. */
export function completeOfferList(listed: readonly RunOffer[], completion: readonly RunOffer[]): RunOffer[] {
  const byUrl = new Map<string, RunOffer>();
  for (const entry of listed) if (!byUrl.has(entry.url)) byUrl.set(entry.url, entry);
  return sortOffers(completion.map((offer) => mergeOffer(byUrl.get(offer.url), offer)));
}

export function isGoodMatch(offer: Pick<RunOffer, 'matchScore'>): boolean {
  return typeof offer.matchScore === 'number' && offer.matchScore >= MATCH_THRESHOLD;
}
