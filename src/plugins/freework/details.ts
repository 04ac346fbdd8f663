// Completes offers from their own detail pages: the page's JobPosting record first, its visible text second.
import { setTimeout as sleep } from 'node:timers/promises';
import type { HTTPResponse, Page } from 'puppeteer-core';
import type { PluginOffer } from '../types/index.js';
import { mergeTags, sanitizeOffer } from './cleaning.js';
import { freeworkLog } from './log.js';
import { keepMainFrameOn, type AddressGuard } from './pageRoutines.js';
import { pageScriptSource } from './pageScript.js';
import { isBoardUrl } from './settings.js';

export interface OfferDetails {
  company: string;
  description: string;
  location: string;
  tags: string[];
  date: string;
  title: string;
}

export const DETAIL_PAGE_WIDTH = 1280;
export const DETAIL_PAGE_HEIGHT = 900;
export const DETAIL_PAGE_TIMEOUT_MS = 30000;
export const DETAIL_SETTLE_MS = 250;

/** What the detail reader needs from the plugin frame. */
export interface DetailPageHost {
  /** Waits for a place; a stop given by `signal` ends the wait with a failure. */
  acquireDetailFetchSlot(signal?: AbortSignal): Promise<void>;
  releaseDetailFetchSlot(): void;
  createPage(viewport?: { width?: number; height?: number }, options?: { ownWindow?: boolean }): Promise<Page>;
  closePage(page: Page | null | undefined): Promise<void>;
  acceptCookiesIfPresent(page: Page): Promise<void>;
  /** Load time-out of a detail page. */
  detailPageTimeoutMs?: number;
  /** Origin of the board; only its own pages are opened. */
  baseUrl?: string;
}

// Runs inside the page: everything it needs is defined within.
function readDetailPage(): OfferDetails {
  const MAX_TEXT = 14000;
  const MAX_TAGS = 12;
  const norm = (value: unknown): string => (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim();
  // Record fields may hold a number or a record where a text is expected.
  const textOf = (value: unknown): string => {
    if (typeof value === 'string') return norm(value);
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      return textOf(record.name ?? record['@value'] ?? '');
    }
    return '';
  };
  const dedupe = (texts: string[]): string[] => {
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const raw of texts) {
      const text = norm(raw);
      if (!text) continue;
      const key = text.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(text);
    }
    return kept;
  };
  const classOf = (el: Element): string => el.getAttribute('class') ?? '';
  type Describe = (el: Element) => boolean;
  const classHas = (fragment: string): Describe => (el) => classOf(el).includes(fragment);
  const testIdHas = (fragment: string): Describe => (el) => (el.getAttribute('data-testid') ?? '').includes(fragment);
  const selector = (css: string): Describe => (el) => el.matches(css);
  const pickText = (describers: Describe[]): string => {
    const all = Array.from(document.querySelectorAll('*'));
    for (const describe of describers) {
      const el = all.find(describe);
      if (!el) continue;
      const text = norm(el.textContent);
      if (text) return text;
    }
    return '';
  };
  const blockTexts = (root: Element): string[] =>
    Array.from(root.querySelectorAll('p, li, h2, h3'))
      .map((el) => norm(el.textContent))
      .filter((text) => text !== '');

  const markupToText = (markup: string): string => {
    // An inert document: nothing in the markup runs or loads.
    const root = new DOMParser().parseFromString(markup, 'text/html').body;
    if (!root) return '';
    const blocks = blockTexts(root);
    if (blocks.length > 0) return dedupe(blocks).join('\n').slice(0, MAX_TEXT);
    return norm(root.textContent).slice(0, MAX_TEXT);
  };

  const nodesOf = (value: unknown): Record<string, unknown>[] => {
    if (Array.isArray(value)) return value.flatMap(nodesOf);
    if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const graph = Array.isArray(record['@graph']) ? (record['@graph'] as unknown[]).flatMap(nodesOf) : [];
      return [record, ...graph];
    }
    return [];
  };
  const nodes: Record<string, unknown>[] = [];
  for (const script of Array.from(document.querySelectorAll('script[type="application/ld+json"]'))) {
    const text = (script.textContent ?? '').trim();
    if (!text) continue;
    try {
      nodes.push(...nodesOf(JSON.parse(text)));
    } catch {
      // not JSON: skipped
    }
  }
  const isJobPosting = (node: Record<string, unknown>): boolean => {
    const type = node['@type'];
    return type === 'JobPosting' || (Array.isArray(type) && type.includes('JobPosting'));
  };
  const job = nodes.find(isJobPosting) ?? null;

  const jobLocation = (): string => {
    if (!job) return '';
    let place: unknown = job.jobLocation;
    if (Array.isArray(place)) place = place[0];
    if (!place || typeof place !== 'object') return '';
    const address = (place as Record<string, unknown>).address;
    if (!address || typeof address !== 'object') return '';
    const parts = address as Record<string, unknown>;
    return [parts.addressLocality, parts.addressRegion, parts.addressCountry]
      .map(textOf)
      .filter((part) => part !== '')
      .join(', ');
  };

  const area = document.querySelector('.html-renderer, .prose-content');
  const areaBlocks = area ? blockTexts(area) : [];
  const fallbackDescription = areaBlocks.length > 0 ? dedupe(areaBlocks).join('\n').slice(0, MAX_TEXT) : '';
  const header = document.querySelector('header') ?? document.querySelector('main');

  const organisation = job?.hiringOrganization;
  const jobCompany =
    typeof organisation === 'string' ? norm(organisation) : textOf((organisation as Record<string, unknown> | undefined)?.name);
  const headerImage = header?.querySelector('img[alt]');
  const company =
    jobCompany ||
    norm(headerImage?.getAttribute('alt')) ||
    pickText([classHas('company'), classHas('Company'), testIdHas('company')]);

  const jobDescription = job ? (typeof job.description === 'string' ? markupToText(job.description) : textOf(job.description)) : '';
  const description = jobDescription || fallbackDescription;

  const location = jobLocation() || pickText([classHas('location'), classHas('Location'), testIdHas('location')]);

  const tags = header
    ? dedupe(Array.from(header.querySelectorAll('.tag, a[href*="/skills/"]')).map((el) => el.textContent ?? '')).slice(0, MAX_TAGS)
    : [];

  const timeWithAttribute = document.querySelector('time[datetime]');
  const date =
    (job ? textOf(job.datePosted) : '') ||
    norm(timeWithAttribute?.getAttribute('datetime')) ||
    pickText([selector('time'), classHas('date'), classHas('Date')]);

  const title = (job ? textOf(job.title) : '') || pickText([selector('h1 .fw-text-highlight'), selector('h1'), selector('main h2')]);

  return { company, description, location, tags, date, title };
}

interface TitledDetails {
  title: string;
  /** Where a meta refresh of the page sends the visitor, when it has one. */
  refreshTo: string | null;
  details: OfferDetails | null;
  /** Why the reading failed, when it did. */
  failure: string | null;
}

// Runs inside the page: the address a meta refresh sends the visitor to, resolved against the page's own.
function readRefreshTarget(): string | null {
  for (const meta of Array.from(document.querySelectorAll('meta[http-equiv]'))) {
    if ((meta.getAttribute('http-equiv') ?? '').trim().toLowerCase() !== 'refresh') continue;
    const target = /url\s*=\s*['"]?([^'"]+)/i.exec(meta.getAttribute('content') ?? '')?.[1]?.trim();
    if (!target) continue;
    try {
      return new URL(target, document.baseURI).href;
    } catch {
      return target;
    }
  }
  return null;
}

// The page's title, where it sends the visitor and its detail record in one round trip; a failed reading
// is told, not thrown, so that a page that is not the offer is still told apart first.
const TITLED_DETAILS_SOURCE = `(() => {
  const title = document.title;
  const refreshTo = ${pageScriptSource(readRefreshTarget)};
  try {
    return { title, refreshTo, details: ${pageScriptSource(readDetailPage)}, failure: null };
  } catch (error) {
    return { title, refreshTo, details: null, failure: String((error && error.message) || error) };
  }
})()`;

function mergeDetails(offer: PluginOffer, details: OfferDetails): PluginOffer {
  const titleUsable =
    details.title !== '' && !details.title.toLowerCase().includes('ne fonctionne pas') && !details.title.toLowerCase().includes('error');
  return {
    ...offer,
    company: details.company || offer.company,
    date: details.date || offer.date,
    description: details.description || offer.description,
    location: details.location || offer.location,
    tags: mergeTags(offer.tags, details.tags),
    title: titleUsable ? details.title : offer.title,
  };
}

/**
 * The offer completed from its detail page, or the very offer given; never fails. After `signal`
 * has stopped the search, no page is opened, and a page under way is closed.
 */
export async function enrichOfferWithDetails(host: DetailPageHost, offer: PluginOffer, signal?: AbortSignal): Promise<PluginOffer> {
  // Only the board's own pages are opened in the plugin's (possibly logged-in) browser.
  if (!isBoardUrl(offer.url, host.baseUrl)) return offer;
  try {
    await host.acquireDetailFetchSlot(signal);
  } catch {
    return offer;
  }
  let page: Page | null = null;
  let guard: AddressGuard | null = null;
  const closeOnStop = () => void host.closePage(page);
  const onBoard = (url: string) => isBoardUrl(url, host.baseUrl);
  const leftTheBoard = () => {
    freeworkLog.warn(`Detail page of ${offer.url} leaves the board, keeping original data`);
    return offer;
  };
  const errorPage = () => {
    freeworkLog.warn(`Error page detected for ${offer.url}, keeping original data`);
    return offer;
  };
  try {
    if (signal?.aborted) return offer;
    // Nothing here needs the page shown: a tab behind the others is enough.
    page = await host.createPage({ width: DETAIL_PAGE_WIDTH, height: DETAIL_PAGE_HEIGHT }, { ownWindow: false });
    if (signal?.aborted) return offer;
    signal?.addEventListener('abort', closeOnStop, { once: true });
    // The page never loads another site's document in the logged-in browser: a redirect away is refused.
    guard = await keepMainFrameOn(page, onBoard);
    let response: HTTPResponse | null;
    try {
      response = await page.goto(offer.url, { waitUntil: 'domcontentloaded', timeout: host.detailPageTimeoutMs ?? DETAIL_PAGE_TIMEOUT_MS });
    } catch (error) {
      if (guard.refused() !== null) return leftTheBoard();
      throw error;
    }
    if (guard.refused() !== null || !onBoard(page.url())) return leftTheBoard();
    // The board's own answer tells its error pages; an offer's title may hold any word.
    if (response && response.status() >= 400 && !page.url().includes('/login')) return errorPage();
    await host.acceptCookiesIfPresent(page);
    await sleep(DETAIL_SETTLE_MS);
    if (guard.refused() !== null) return leftTheBoard();
    if (page.url().includes('/login')) return offer;
    const { title, refreshTo, details, failure } = (await page.evaluate(TITLED_DETAILS_SOURCE)) as TitledDetails;
    if (guard.refused() !== null || (refreshTo !== null && !onBoard(refreshTo))) return leftTheBoard();
    if (title.trim() === '') return errorPage();
    if (!details) throw new Error(failure ?? 'The detail page could not be read');
    const cleaned = sanitizeOffer(mergeDetails(offer, details));
    return cleaned ?? offer;
  } catch (error) {
    if (!signal?.aborted) freeworkLog.error(`Failed to enrich offer details for ${offer.url}:`, error);
    return offer;
  } finally {
    signal?.removeEventListener('abort', closeOnStop);
    await guard?.release();
    await host.closePage(page);
    host.releaseDetailFetchSlot();
  }
}

/** All of a page's offers at once, within the detail-page limiter, in their order. */
export async function enrichOffersWithDetails(host: DetailPageHost, offers: PluginOffer[], signal?: AbortSignal): Promise<PluginOffer[]> {
  return Promise.all(offers.map((offer) => enrichOfferWithDetails(host, offer, signal)));
}
