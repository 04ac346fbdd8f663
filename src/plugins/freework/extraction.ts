// Reads the offers of a loaded result page, one per offer address, with their raw texts.
import type { Page } from 'puppeteer-core';
import { pageScriptSource, runPageScript } from './pageScript.js';

/**
 * Texts are whitespace-normalised and empty when nothing was found. `url` is absolute and unique
 * within one reading.
 */
export interface ExtractedOffer {
  title: string;
  url: string;
  description: string;
  company: string;
  location: string;
  tags: string[];
  date: string;
}

export const RESULTS_WAIT_TIMEOUT_MS = 15000;

/** The title link of a result card: a heading's link to an offer page. */
const RESULT_TITLE_LINK =
  'h2 a[href*="/job-mission/"], h2 a[href*="/job-offer/"], h3 a[href*="/job-mission/"], h3 a[href*="/job-offer/"]';

// Runs inside the page: everything it needs is defined within.
function readResultPage(titleLink: string): ExtractedOffer[] {
  const MAX_TAGS = 12;
  // Drops elements with a tag-like class whose text is too long for a single tag, such as a
  // wrapper around many of them.
  const MAX_TAG_LENGTH = 80;
  const norm = (value: string | null | undefined): string => (value ?? '').replace(/\s+/g, ' ').trim();
  const classOf = (el: Element): string => el.getAttribute('class') ?? '';
  // Looks for a fragment anywhere in the class attribute, so `company` also fits `company-name`;
  // `hasClasses` wants complete class names.
  const classHas = (fragment: string) => (el: Element) => classOf(el).includes(fragment);
  const hasClasses =
    (...names: string[]) =>
    (el: Element) =>
      names.every((name) => el.classList.contains(name));
  const selector = (css: string) => (el: Element) => el.matches(css);

  type Describe = (el: Element) => boolean;
  const firstWithin = (root: Element | Document, describe: Describe): Element | null => {
    for (const el of Array.from(root.querySelectorAll('*'))) if (describe(el)) return el;
    return null;
  };
  // The describers stand in order of preference. If the first element fitting one of them is
  // empty, the next describer is tried, not the next element.
  const pickText = (root: Element | Document | null, describers: Describe[]): string => {
    if (!root) return '';
    for (const describe of describers) {
      const el = firstWithin(root, describe);
      if (!el) continue;
      const text = norm(el.textContent);
      if (text) return text;
    }
    return '';
  };

  const isCard = (el: Element): boolean => {
    if (el.tagName !== 'DIV') return false;
    const cls = classOf(el);
    // All three fragments are required, and `shadow` also fits `shadow-sm`. `resultsHaveRendered`
    // repeats this test, so a change here belongs there too.
    return cls.includes('rounded-lg') && cls.includes('bg-white') && cls.includes('shadow');
  };
  const inMarquee = (el: Element): boolean => el.parentElement?.closest('fw-marquee') != null;
  // `/fr/tech-it/job-mission/x` passes, while `/fr/tech-it/jobs` does not, because `job` must be
  // followed by a hyphen or a slash.
  const isOfferAddress = (raw: string): boolean => raw.includes('/fr/tech-it/') && /\/job[-/]/.test(raw);
  const absolute = (raw: string): string | null => {
    try {
      // A relative address is resolved against the site's origin and an absolute one keeps its
      // own; an address that cannot be parsed gives null and its offer is skipped.
      return new URL(raw, window.location.origin).href;
    } catch {
      return null;
    }
  };

  const pickTags = (root: Element | null): string[] => {
    if (!root) return [];
    const tags: string[] = [];
    const seen = new Set<string>();
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const cls = classOf(el);
      if (!(cls.includes('tag') || cls.includes('Tag') || el.classList.contains('badge'))) continue;
      const text = norm(el.textContent);
      if (!text || text.length > MAX_TAG_LENGTH) continue;
      // Duplicates are found regardless of case, and the first spelling is kept: `React` followed
      // by `react` leaves `React`.
      const key = text.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      tags.push(text);
      if (tags.length >= MAX_TAGS) break;
    }
    return tags;
  };

  // Unicode-aware word limits, which need the `u` flag. They keep `hier` from being found inside
  // `fichier`.
  const ALONE_BEFORE = '(?<![\\p{L}\\p{N}_])';
  const ALONE_AFTER = '(?![\\p{L}\\p{N}_])';
  // The limit after the unit matters for the short forms: `il y a 3 j` fits, but the `j` of `3
  // janvier` does not.
  const UNIT = '(?:minutes?|mins?|heures?|hrs?|h|jours?|j|semaines?)';
  const alone = (body: string, after: string = ALONE_AFTER) => new RegExp(`${ALONE_BEFORE}(?:${body})${after}`, 'u');
  // The order is a preference: an earlier phrase wins even if a later one stands further forward
  // in the text. `aujourd hui` has a space because `findDateText` turns apostrophes into spaces.
  const DATE_PHRASES = [
    alone('moins de 24 *heures?'),
    alone('moins de 24h'),
    alone(`il y a +\\d+ *${UNIT}`),
    alone(`moins de +\\d+ *${UNIT}`),
    alone('aujourd hui'),
    alone('hier'),
    // A date directly followed by its time of day ("2024-01-15t10:00") still counts as a date.
    alone('\\d{4}-\\d{2}-\\d{2}', `(?:${ALONE_AFTER}|(?=t\\d{2}:\\d{2}))`),
    alone('\\d{1,2}[/. -]\\d{1,2}[/. -]\\d{2,4}'),
  ];
  const findDateText = (value: string | null | undefined): string => {
    // Accents, capitals and apostrophes go before matching, and the match is returned in this
    // folded form. `2024-01-15T10:00` becomes `2024-01-15t10:00` and yields `2024-01-15`.
    const form = norm(value)
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/['\u2019]/g, ' ');
    if (!form) return '';
    for (const phrase of DATE_PHRASES) {
      const match = phrase.exec(form);
      if (match) return match[0];
    }
    return '';
  };

  const pickDate = (root: Element | null, tags: string[]): string => {
    if (!root) return '';
    // Goes from the most specific source to the widest: the tags already read, then elements that
    // look like dates or tags, then the whole text of the card.
    for (const tag of tags) {
      const found = findDateText(tag);
      if (found) return found;
    }
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const cls = classOf(el);
      const fits =
        el.tagName === 'TIME' ||
        el.hasAttribute('datetime') ||
        cls.includes('date') ||
        cls.includes('Date') ||
        cls.includes('tag') ||
        cls.includes('Tag');
      if (!fits) continue;
      // The attribute comes first because it can hold a full date where the visible text is only
      // relative.
      const found = findDateText(el.getAttribute('datetime')) || findDateText(el.textContent);
      if (found) return found;
    }
    return findDateText(root.textContent);
  };

  const getCompany = (root: Element | null): string => {
    if (!root) return '';
    const image = root.querySelector('img[alt]');
    if (image) {
      const alt = norm(image.getAttribute('alt'));
      // An empty alternative text, or the board's own name, says nothing about the company, so the
      // class-based search takes over.
      if (alt && alt.toLowerCase() !== 'free-work') return alt;
    }
    // From specific to general: the bare `font-medium` class can sit on many elements and is tried
    // last.
    return pickText(root, [
      classHas('company'),
      classHas('Company'),
      hasClasses('font-bold'),
      hasClasses('text-base', 'font-medium'),
      hasClasses('font-medium'),
    ]);
  };

  type Held = { offer: ExtractedOffer; score: number };
  // Keyed by absolute address, so several cards for one offer compete for a single entry.
  const held = new Map<string, Held>();

  const cards = Array.from(document.querySelectorAll('div')).filter((el) => isCard(el) && !inMarquee(el));
  for (const card of cards) {
    const link = card.querySelector(titleLink);
    const raw = link?.getAttribute('href') ?? '';
    if (!isOfferAddress(raw)) continue;
    const url = absolute(raw);
    if (!url) continue;
    // When the link has no text, the title is taken from the card's heading.
    const title =
      norm(link?.textContent) ||
      pickText(card, [selector('h2 .fw-text-highlight'), selector('h3 .fw-text-highlight'), selector('h2'), selector('h3')]);
    const description = pickText(card, [
      hasClasses('fw-text-highlight', 'line-clamp-4'),
      hasClasses('fw-text-highlight', 'line-clamp-3'),
      hasClasses('line-clamp-4'),
      hasClasses('line-clamp-3'),
      classHas('description'),
      selector('p'),
    ]);
    const company = getCompany(card);
    const location = pickText(card, [
      classHas('location'),
      classHas('Location'),
      hasClasses('text-sm', 'text-gray-500'),
      hasClasses('text-sm'),
    ]);
    const tags = pickTags(card);
    const date = pickDate(card, tags);
    // Rates how complete a card is. With all four texts, 4 tags and 300 characters it scores 100 +
    // 25 + 10 + 5 + 12 + 300 = 452; a copy of the same offer without a description loses at least
    // 25.
    const score =
      (title ? 100 : 0) +
      (description ? 25 : 0) +
      (company ? 10 : 0) +
      (location ? 5 : 0) +
      3 * tags.length +
      norm(card.textContent).length;
    const previous = held.get(url);
    // On equal scores the earlier card stays.
    if (previous && previous.score >= score) continue;
    // Map.set on an existing key keeps its place in the order.
    held.set(url, { offer: { title, url, description, company, location, tags, date }, score });
  }

  // Used only when no card gave an offer, for instance after a change of the card classes; the
  // title links alone then lead to the offers.
  if (held.size === 0) {
    for (const link of Array.from(document.querySelectorAll(titleLink))) {
      if (inMarquee(link)) continue;
      const raw = link.getAttribute('href') ?? '';
      if (!isOfferAddress(raw)) continue;
      const url = absolute(raw);
      // Here the first link to an address wins, without any score.
      if (!url || held.has(url)) continue;
      // The search starts at the parent and takes the nearest fitting ancestor. With none, the
      // readers accept null and give empty values, so the offer keeps its title and address.
      const container = link.parentElement?.closest('div.rounded-lg, div.shadow, div.bg-white, article, li, section') ?? null;
      const tags = pickTags(container);
      held.set(url, {
        score: 0,
        offer: {
          title: norm(link.textContent),
          url,
          description: pickText(container, [hasClasses('line-clamp-4'), hasClasses('line-clamp-3'), classHas('description'), selector('p')]),
          company: getCompany(container),
          location: pickText(container, [classHas('location'), classHas('Location'), hasClasses('text-sm')]),
          tags,
          date: pickDate(container, tags),
        },
      });
    }
  }

  // A Map keeps insertion order, so the offers come in the order in which their addresses first
  // appeared.
  return Array.from(held.values()).map((entry) => entry.offer);
}

export async function extractOffersFromPage(page: Page): Promise<ExtractedOffer[]> {
  // The selector is passed as an argument because a function running in the page cannot see this
  // module's constants.
  return runPageScript(page, readResultPage, RESULT_TITLE_LINK);
}

// Runs inside the page: true once the result list (or the no-result notice) is there.
function resultsHaveRendered(titleLink: string): boolean {
  const isCard = (el: Element): boolean => {
    if (el.tagName !== 'DIV') return false;
    const cls = el.getAttribute('class') ?? '';
    return cls.includes('rounded-lg') && cls.includes('bg-white') && cls.includes('shadow');
  };
  if (Array.from(document.querySelectorAll('div')).some(isCard)) return true;
  const links = document.querySelectorAll(titleLink);
  // Links inside a marquee do not count, as they can be there before the results are.
  if (Array.from(links).some((link) => link.parentElement?.closest('fw-marquee') == null)) return true;
  const text = (document.body?.innerText ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  // The accents were removed above, so `Aucun résultat` is found in this form. Without this test,
  // an empty search would wait for the full time-out.
  return text.includes('aucun resultat');
}

/** Waits until the results (or the no-result notice) have rendered, at most timeoutMs; answers whether they did. */
export async function waitForSearchResults(page: Page, timeoutMs: number = RESULTS_WAIT_TIMEOUT_MS): Promise<boolean> {
  try {
    await page.waitForFunction(pageScriptSource(resultsHaveRendered, [RESULT_TITLE_LINK]), { timeout: timeoutMs, polling: 100 });
    return true;
  } catch {
    // Gave up: the page is read as it stands.
    return false;
  }
}
