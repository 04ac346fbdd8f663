// Walks the board's result pages and hands each page's kept offers over through the filters' callback.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { HTTPResponse, Page } from 'puppeteer-core';
import { filterOffersByAge } from '../../shared/offerAge.js';
import type { PluginOffer, SearchFilters } from '../types/index.js';
import { sanitizeOffer } from './cleaning.js';
import { extractOffersFromPage, waitForSearchResults } from './extraction.js';
import { BoardHttpError, ResultsNotShownError, toUserFacingFailure } from './failures.js';
import { freeworkLog } from './log.js';
import { BASE_URL, DEFAULT_CONTRACT, DEFAULT_FRESHNESS, DEFAULT_LOCATIONS, SEARCH_PATH } from './settings.js';

export const PAGE_PAUSE_MIN_MS = 500;
export const PAGE_PAUSE_MAX_MS = 900;
export const RETRY_PAUSE_MS = 400;
export const EMPTY_PAGES_TO_STOP = 2;
/** How often a stop is looked for while detail pages load. */
export const DETAIL_STOP_POLL_MS = 100;

/** What the page walk needs from the plugin. */
export interface SearchHost {
  getPage(): Promise<Page>;
  acceptCookiesIfPresent(page: Page): Promise<void>;
  /** Detail pages of `offers`; after `signal` stops, no page is opened and those under way are closed. */
  enrichOffersWithDetails(offers: PluginOffer[], signal?: AbortSignal): Promise<PluginOffer[]>;
  filterBySearchText(offers: PluginOffer[], searchText?: string): PluginOffer[];
  baseUrl?: string;
  navigationTimeoutMs?: number;
  resultsWaitTimeoutMs?: number;
}

export function resolveContract(workMode: SearchFilters['workMode']): string {
  return workMode === 'employee' ? 'permanent' : DEFAULT_CONTRACT;
}

export function resolveFreshness(offerAge: SearchFilters['offerAge']): string {
  return offerAge === 'less_than_24_hours' ? 'less_than_24_hours' : DEFAULT_FRESHNESS;
}

export function buildSearchUrl(filters: Pick<SearchFilters, 'workMode' | 'offerAge'>, pageNumber: number, baseUrl: string = BASE_URL): string {
  const query = new URLSearchParams();
  query.append('contracts', resolveContract(filters.workMode));
  query.append('locations', DEFAULT_LOCATIONS);
  query.append('freshness', resolveFreshness(filters.offerAge));
  query.append('page', String(pageNumber));
  return `${baseUrl}${SEARCH_PATH}?${query.toString()}`;
}

/**
 * The last non-empty segment of the address's path, as written. An address without one gets an id
 * derived from the whole address, so two such offers never share an id.
 */
export function extractOfferId(url: string): string {
  let pathname = '';
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = '';
  }
  const segments = pathname.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1];
  if (last) return last;
  return `offer-${createHash('sha256').update(url).digest('hex').slice(0, 16)}`;
}

/**
 * Loads a result page and waits for its results. Hands back why it may show none: an answer with an HTTP
 * error status (the board's error page, on which no result is waited for), or a page that drew neither
 * results nor the no-result notice within the wait.
 */
async function loadResultPage(
  host: SearchHost,
  page: Page,
  load: () => Promise<HTTPResponse | null>,
  pauseMs: number,
): Promise<BoardHttpError | ResultsNotShownError | null> {
  const response = await load();
  await host.acceptCookiesIfPresent(page);
  let failed: BoardHttpError | ResultsNotShownError | null =
    response && response.status() >= 400 ? new BoardHttpError(response.status(), response.url()) : null;
  if (!failed && !(await waitForSearchResults(page, host.resultsWaitTimeoutMs))) failed = new ResultsNotShownError(page.url());
  await sleep(pauseMs);
  return failed;
}

/** A step on the board's pages: its failure leaves the search with the text the user reads; the log keeps the detail. */
async function boardStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    freeworkLog.error('Search failed:', error);
    throw toUserFacingFailure(error);
  }
}

/** The detail pages of one result page, given up as soon as the search is stopped. */
async function detailsUntilStopped(host: SearchHost, offers: PluginOffer[], shouldStop: () => boolean): Promise<PluginOffer[]> {
  const stop = new AbortController();
  const watch = setInterval(() => {
    if (shouldStop()) stop.abort();
  }, DETAIL_STOP_POLL_MS);
  try {
    return await host.enrichOffersWithDetails(offers, stop.signal);
  } finally {
    clearInterval(watch);
  }
}

function randomPagePause(): number {
  return PAGE_PAUSE_MIN_MS + Math.random() * (PAGE_PAUSE_MAX_MS - PAGE_PAUSE_MIN_MS);
}

export async function runSearch(host: SearchHost, filters: SearchFilters): Promise<PluginOffer[]> {
  const stopAsked = async (): Promise<boolean> => {
    if (filters.waitIfPaused) await filters.waitIfPaused();
    return filters.shouldStop ? filters.shouldStop() === true : false;
  };

  const page = await boardStep(() => host.getPage());
  const navigation = { waitUntil: 'networkidle2' as const, ...(host.navigationTimeoutMs ? { timeout: host.navigationTimeoutMs } : {}) };
  const searchText = (filters.searchText ?? '').trim();
  const wantDetails = filters.offerAge === 'more_than_24_hours';
  const seenUrls = new Set<string>();
  const handedOver: PluginOffer[] = [];
  let emptyPages = 0;

  for (let pageNumber = 1; ; pageNumber += 1) {
    if (await stopAsked()) break;
    const url = buildSearchUrl(filters, pageNumber, host.baseUrl);
    // Why the page's last load showed no result: its error answer, or a load that failed.
    let failure: unknown = await boardStep(() => loadResultPage(host, page, () => page.goto(url, navigation), randomPagePause()));
    if (await stopAsked()) break;

    // A page that was late may still hold offers: only the board's error page is not read.
    let extracted = failure instanceof BoardHttpError ? [] : await boardStep(() => extractOffersFromPage(page));
    const retry = async (load: () => Promise<HTTPResponse | null>) => {
      try {
        failure = await loadResultPage(host, page, load, RETRY_PAUSE_MS);
      } catch (error) {
        failure = error;
        return;
      }
      try {
        if (!(failure instanceof BoardHttpError)) extracted = await extractOffersFromPage(page);
      } catch {
        extracted = [];
      }
    };
    if (extracted.length === 0) await retry(() => page.goto(url, navigation));
    if (extracted.length === 0) await retry(() => page.reload(navigation));
    if (extracted.length === 0 && failure) await boardStep(() => Promise.reject(failure));

    const fresh: PluginOffer[] = [];
    for (const raw of extracted) {
      if (seenUrls.has(raw.url)) continue;
      seenUrls.add(raw.url);
      const offer = sanitizeOffer({
        id: extractOfferId(raw.url),
        title: raw.title,
        url: raw.url,
        description: raw.description,
        company: raw.company,
        location: raw.location,
        tags: raw.tags,
        date: raw.date,
      });
      if (offer) fresh.push(offer);
    }

    if (fresh.length === 0) {
      emptyPages += 1;
      if (emptyPages >= EMPTY_PAGES_TO_STOP) break;
      continue;
    }
    emptyPages = 0;
    if (await stopAsked()) break;

    const completed = wantDetails ? await detailsUntilStopped(host, fresh, () => filters.shouldStop?.() === true) : fresh;
    if (await stopAsked()) break;

    const clean = completed.map((offer) => sanitizeOffer(offer)).filter((offer): offer is PluginOffer => offer !== null);
    let kept = filterOffersByAge(clean, filters.offerAge);
    if (searchText !== '') kept = host.filterBySearchText(kept, searchText);

    handedOver.push(...kept);
    if (filters.onPageCrawled) {
      await filters.onPageCrawled(pageNumber, kept, { seenCount: clean.length, filteredCount: kept.length });
    }
  }
  return handedOver;
}
