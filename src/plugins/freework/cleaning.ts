// Turns offers read from the board's pages into tidy offers, or drops them.
import { createHash } from 'node:crypto';
import { MAX_ADDRESS_LENGTH, MAX_SHORT_TEXT_LENGTH } from '../../shared/textLimits.js';
import type { PluginOffer } from '../types/index.js';
import {
  OFFER_GENERIC_TAGS,
  OFFER_NOISE_LINES,
  isBoilerplateOfferText,
  normalizeOfferKey,
  normalizeOfferText,
} from './offerText.js';

export const TITLE_MIN_LENGTH = 4;
export const TITLE_MAX_LENGTH = 180;
export const TITLE_MAX_WORDS_WITH_AGE = 12;
export const DESCRIPTION_MAX_LENGTH = 14000;
export const FIELD_MAX_LENGTH = 160;
export const TAG_MAX_LENGTH = 80;
export const MAX_TAGS = 16;

const LEADING_LABEL = /^(?:offre d['\s]emploi|mission freelance)\s+(?=\S)/i;
const TRAILING_SITE_NAME = /\s+\|\s*(?:free-work|freework)[\s\S]*$/i;

export function sanitizeOfferTitle(title: unknown): string {
  return normalizeOfferText(title).replace(LEADING_LABEL, '').replace(TRAILING_SITE_NAME, '').trim();
}

export function isLikelyMalformedOfferTitle(title: unknown): boolean {
  const text = normalizeOfferText(title);
  if (text.length < TITLE_MIN_LENGTH || text.length > TITLE_MAX_LENGTH) return true;
  if (text.startsWith('/ /') || text.startsWith('//')) return true;
  const key = normalizeOfferKey(text);
  if (key.includes('partager cette offre') || key.includes('si le probleme persiste')) return true;
  if (key.includes(' il y a ') && text.split(' ').filter((word) => word !== '').length > TITLE_MAX_WORDS_WITH_AGE) return true;
  return false;
}

export function sanitizeOfferDescription(description: unknown): string {
  const source = typeof description === 'string' ? description : '';
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const rawLine of source.split('\n')) {
    const line = normalizeOfferText(rawLine);
    const key = normalizeOfferKey(line);
    if (line === '' || key === '' || OFFER_NOISE_LINES.has(key) || isBoilerplateOfferText(line)) continue;
    if (seen.has(key)) continue;
    seen.add(key);
    lines.push(line);
  }
  const joined = lines.join('\n').slice(0, DESCRIPTION_MAX_LENGTH);
  return isBoilerplateOfferText(joined) ? '' : joined;
}

export function sanitizeOfferField(value: unknown, maxLength: number = FIELD_MAX_LENGTH): string {
  const text = normalizeOfferText(value);
  if (text === '' || isBoilerplateOfferText(text)) return '';
  return text.slice(0, maxLength).trim();
}

export function sanitizeOfferTags(tags: unknown): string[] {
  const list: unknown[] = Array.isArray(tags) ? tags : [];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const rawTag of list) {
    if (kept.length >= MAX_TAGS) break;
    const tag = normalizeOfferText(rawTag);
    const key = normalizeOfferKey(tag);
    if (tag === '' || key === '' || tag.length > TAG_MAX_LENGTH) continue;
    if (OFFER_NOISE_LINES.has(key) || OFFER_GENERIC_TAGS.has(key)) continue;
    if (/^il y a \d/.test(key) || isBoilerplateOfferText(tag)) continue;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(tag);
  }
  return kept;
}

/** Digits of the digest that keeps a cut id apart from other ids of the same beginning. */
const CUT_ID_DIGEST_LENGTH = 16;

/**
 * An id the bridge takes: as it is when short enough, else its beginning followed by a digest of the
 * whole id, so that two long ids of the same beginning stay apart.
 */
export function boundedOfferId(id: string): string {
  if (id.length <= MAX_SHORT_TEXT_LENGTH) return id;
  const digest = createHash('sha256').update(id).digest('hex').slice(0, CUT_ID_DIGEST_LENGTH);
  return `${id.slice(0, MAX_SHORT_TEXT_LENGTH - CUT_ID_DIGEST_LENGTH - 1)}-${digest}`;
}

/**
 * The cleaned offer, or null when it must be dropped. Fields other than the five cleaned ones stay, but for
 * an id too long for the bridge, which is cut; an address too long for it drops the offer.
 */
export function sanitizeOffer<T extends PluginOffer>(offer: T): T | null {
  if (typeof offer.url === 'string' && offer.url.length > MAX_ADDRESS_LENGTH) return null;
  const title = sanitizeOfferTitle(offer.title);
  const description = sanitizeOfferDescription(offer.description);
  const company = sanitizeOfferField(offer.company);
  const location = sanitizeOfferField(offer.location);
  const tags = sanitizeOfferTags(offer.tags);
  if (isLikelyMalformedOfferTitle(title)) return null;
  if (description === '' && company === '' && location === '' && tags.length === 0) return null;
  const cleaned = { ...offer, title, description, company, location, tags };
  if (typeof offer.id === 'string') cleaned.id = boundedOfferId(offer.id);
  return cleaned;
}

/** One list from several: trimmed, empty ones dropped, the first spelling of each tag (any letter case) kept. */
export function mergeTags(...lists: Array<readonly unknown[] | null | undefined>): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const list of lists) {
    for (const raw of list ?? []) {
      if (typeof raw !== 'string') continue;
      const tag = raw.trim();
      if (tag === '') continue;
      const key = tag.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(tag);
    }
  }
  return merged;
}
