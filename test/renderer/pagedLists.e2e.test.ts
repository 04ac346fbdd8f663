// The offers and search screens in the real window against the real back end, with cards of two
// heights (long titles and descriptions beside short ones), scrolled by the main area as a user
// scrolls it: after a tab switch while scrolled down, after a send from "Nouvelles" and while a
// crawl's scores re-sort the search screen's list, scrolling from top to bottom draws every offer
// of the list, never one twice at the same moment, and no card over another. Writes a screenshot.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandlers } from '../../src/bridge/channels.js';
import { MemoryCredentialBackend } from '../../src/main/credentials/index.js';
import type { CrawlProgressEvent, TrackedOffer } from '../../src/shared/types/crawl.js';
import { buildPage } from './support/buildPage.js';
import { prepareHome, startInProcess, type InProcessBackend } from '../e2e/harness.js';
import { seedReadyCV } from '../e2e/readyCV.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = path.join(ROOT, 'dist', 'screenshots');
const SCREENSHOT = path.join(SHOTS, 'offers-tab-switch-scrolled-1280x800.png');
const OFFERS = 360;
/** Five in nine stored offers are new: 200 on the tab "Nouvelles". */
const STATUSES = ['new', 'queued', 'new', 'applied', 'new', 'error', 'new', 'external', 'new'];
const LONG_TITLE = 'Mission longue de developpement logiciel pour une equipe produit, plateforme de paiement et outillage interne';
const LONG_TEXT = 'Conception, developpement et maintenance des services de la plateforme, revues de code et accompagnement. '.repeat(6);

let scratch: string;
let backend: InProcessBackend;
let page: Page;
/** Reads of the offers list the back end is answering. */
let listsRunning = 0;
const crawlStarts: Array<{ clientRunId?: string }> = [];

/**
 * What makes the card of offer i tall (a long title, description and five tags) or short: tall when
 * i is a multiple of 3 or of 7, so that tall and short cards come in an uneven pattern.
 */
function cardText(index: number, shortTitle: string): { title: string; description: string; tags: string[] } {
  const tall = index % 3 === 0 || index % 7 === 0;
  return tall
    ? { title: `${LONG_TITLE} ${index}`, description: LONG_TEXT, tags: ['React', 'Node', 'TypeScript', 'AWS', 'Kafka'] }
    : { title: shortTitle, description: 'Mission courte.', tags: ['React'] };
}

async function seed(): Promise<void> {
  const { store } = backend.modules;
  await seedReadyCV(backend);
  // Oldest first: the last stored is the first listed.
  for (let index = OFFERS - 1; index >= 0; index -= 1) {
    store.upsertOffer({
      id: `v${index}`,
      ...cardText(index, `Mission ${index}`),
      url: `https://www.free-work.com/fr/tech-it/job-mission/v${index}`,
      company: 'Acme',
      location: 'Paris',
      platform: 'freework',
      status: STATUSES[index % STATUSES.length],
      analysisStatus: 'completed',
      matchScore: index % 100,
    });
  }
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-paged-'));
  const pageDir = await buildPage(path.join(scratch, 'page'));
  const home = prepareHome({ slowPlugin: false });
  backend = await startInProcess(home, {
    pageDir,
    credentials: new MemoryCredentialBackend(),
    handlers: (all) => {
      const list = all['db:offers:list']!;
      return {
        ...all,
        'db:offers:list': (async (...args: Parameters<RequestHandlers['db:offers:list']>) => {
          listsRunning += 1;
          try {
            // A back end that takes its time, as under load.
            await new Promise((resolve) => setTimeout(resolve, 30));
            return list(...args);
          } finally {
            listsRunning -= 1;
          }
        }) as RequestHandlers['db:offers:list'],
        // The run is followed through the events this test sends; the request answers at the run's end.
        'crawl:start': ((options: Parameters<RequestHandlers['crawl:start']>[0]) => {
          crawlStarts.push(structuredClone(options));
          return new Promise(() => undefined);
        }) as RequestHandlers['crawl:start'],
      };
    },
  });
  page = backend.page;
  await page.setViewport({ width: 1280, height: 800 });
  await page.waitForFunction(() => document.querySelector('[data-screen]') !== null, { timeout: 60_000 });
  await seed();
  await page.evaluate(() => window.location.reload());
  await page.waitForFunction(() => document.querySelector('[data-screen="Dashboard"]') !== null, { timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await backend?.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

async function open(entry: string, screen: string): Promise<void> {
  await page.evaluate((label) => {
    [...document.querySelectorAll<HTMLButtonElement>('.qm-nav-entry')].find((node) => node.textContent?.includes(label))?.click();
  }, entry);
  await page.waitForFunction((name) => document.querySelector('[data-screen]')?.getAttribute('data-screen') === name, { timeout: 30_000 }, screen);
}

const settle = async (): Promise<void> => {
  // Two frames for the window to measure what it drew, then until no list read runs.
  for (let quiet = 0; quiet < 3; ) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    quiet = listsRunning === 0 ? quiet + 1 : 0;
  }
};

interface Drawn {
  ids: string[];
  overlaps: string[];
  atEnd: boolean;
}

/** The cards drawn now (their offer ids, top to bottom), the pairs whose boxes overlap, and whether the main area is scrolled to its end. */
function readDrawn(rowSelector: string): Drawn {
  const main = document.querySelector('.qm-main') as HTMLElement;
  const rows = [...document.querySelectorAll<HTMLElement>(rowSelector)].map((row) => {
    const box = row.getBoundingClientRect();
    return { id: row.querySelector('.qm-offer-card')?.getAttribute('data-offer-id') ?? '', top: box.top, bottom: box.bottom };
  });
  rows.sort((a, b) => a.top - b.top);
  const overlaps: string[] = [];
  for (let index = 1; index < rows.length; index += 1) {
    const above = rows[index - 1]!;
    const below = rows[index]!;
    if (below.top < above.bottom - 0.5) overlaps.push(`${above.id} (${Math.round(above.top)}-${Math.round(above.bottom)}) over ${below.id} (${Math.round(below.top)})`);
  }
  return { ids: rows.map((row) => row.id), overlaps, atEnd: main.scrollTop + main.clientHeight >= main.scrollHeight - 2 };
}

/** Scrolls the main area from the top to the end of the list, a screen at a time, reading what is drawn at each step. */
async function scrollThrough(rowSelector: string): Promise<{ seen: string[]; doubled: string[]; overlaps: string[] }> {
  const seen: string[] = [];
  const doubled = new Set<string>();
  const overlaps = new Set<string>();
  await page.evaluate(() => document.querySelector('.qm-main')?.scrollTo(0, 0));
  for (let step = 0; step < 400; step += 1) {
    await settle();
    const drawn = (await page.evaluate(readDrawn, rowSelector)) as Drawn;
    for (const id of drawn.ids) if (!seen.includes(id)) seen.push(id);
    drawn.ids.filter((id, index) => drawn.ids.indexOf(id) !== index).forEach((id) => doubled.add(id));
    drawn.overlaps.forEach((overlap) => overlaps.add(overlap));
    if (drawn.atEnd) {
      // At the end with no read running: the list is whole.
      await settle();
      const last = (await page.evaluate(readDrawn, rowSelector)) as Drawn;
      if (last.atEnd) return { seen, doubled: [...doubled], overlaps: [...overlaps] };
    }
    await page.evaluate(() => document.querySelector('.qm-main')?.scrollBy(0, 600));
  }
  throw new Error('the list did not end');
}

const storedIds = (status: string) => backend.modules.store.listOffers({ status }).map((offer) => offer.id);

describe('the offers screen, cards of two heights', () => {
  it('after a tab switch while scrolled down, draws each offer of the new tab once and no card over another', async () => {
    await open('Offres', 'OfferList');
    await page.waitForFunction(() => document.querySelector('.qm-offer-card') !== null, { timeout: 30_000 });
    // Down "Toutes" through a few pages.
    for (let step = 0; step < 40; step += 1) {
      await page.evaluate(() => document.querySelector('.qm-main')?.scrollBy(0, 700));
      await settle();
    }
    expect((await page.evaluate(readDrawn, '.qm-offers__row')).ids.some((id) => Number(id.slice(1)) > 100)).toBe(true);
    await page.evaluate(() => {
      [...document.querySelectorAll<HTMLButtonElement>('.qm-pills button')].find((button) => button.textContent?.startsWith('Nouvelles'))?.click();
    });
    await settle();
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT as `${string}.png` });
    const right = await page.evaluate(readDrawn, '.qm-offers__row');
    expect(right.overlaps).toEqual([]);

    const { seen, doubled, overlaps } = await scrollThrough('.qm-offers__row');
    expect(seen).toHaveLength(storedIds('new').length);
    expect(seen).toEqual(storedIds('new'));
    expect(doubled).toEqual([]);
    expect(overlaps).toEqual([]);
  }, 240_000);

  it('after a send from "Nouvelles", draws each offer left on the tab once and no card over another', async () => {
    await page.evaluate(() => document.querySelector('.qm-main')?.scrollTo(0, 900));
    await settle();
    const sent = await page.evaluate(() => {
      const main = (document.querySelector('.qm-main') as HTMLElement).getBoundingClientRect();
      const card = [...document.querySelectorAll<HTMLElement>('.qm-offer-card')].find((node) => node.getBoundingClientRect().top > main.top + 50);
      return card?.getAttribute('data-offer-id') ?? '';
    });
    expect(sent).not.toBe('');
    const buttons = await page.$$(`.qm-offer-card[data-offer-id="${sent}"] button`);
    let add: ElementHandle<HTMLButtonElement> | undefined;
    for (const candidate of buttons) {
      if ((await candidate.evaluate((node) => node.textContent?.trim())) === 'Ajouter aux candidatures') add = candidate;
    }
    expect(add).toBeDefined();
    await add!.click();
    await page.waitForFunction((id) => document.querySelector(`.qm-offer-card[data-offer-id="${id}"]`) === null, { timeout: 30_000 }, sent);
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'offers-sent-from-new-1280x800.png') as `${string}.png` });
    expect((await page.evaluate(readDrawn, '.qm-offers__row')).overlaps).toEqual([]);

    const { seen, doubled, overlaps } = await scrollThrough('.qm-offers__row');
    expect(storedIds('queued')).toContain(sent);
    expect(seen).toEqual(storedIds('new'));
    expect(doubled).toEqual([]);
    expect(overlaps).toEqual([]);
  }, 240_000);
});

describe('the search screen during a crawl, cards of two heights', () => {
  const runOffer = (index: number, fields: Partial<TrackedOffer> = {}): TrackedOffer => ({
    id: `run${index}`,
    ...cardText(index, `Mission du jour ${index}`),
    url: `https://www.free-work.com/fr/tech-it/job-mission/run${index}`,
    company: 'Beta',
    location: 'Lyon',
    status: 'new',
    platform: 'freework',
    analysisStatus: 'pending',
    crawlOrigin: 'new',
    ...fields,
  });
  const progress = (runId: string, offers: TrackedOffer[], found: number): CrawlProgressEvent => ({
    runId,
    found,
    seen: found,
    matchingFound: 0,
    analysisCompleted: 0,
    analysisTotal: found,
    analysisSkipped: 0,
    pendingKnownAtStart: 0,
    pendingKnownRemaining: 0,
    pageOffers: 1,
    offers,
  });

  it('re-sorted as scores arrive, draws each offer of the run once and no card over another', async () => {
    await open('Recherche', 'SearchPage');
    await page.waitForFunction(
      () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Rechercher' && !b.disabled),
      { timeout: 30_000 },
    );
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Rechercher')?.click());
    await page.waitForFunction(() => document.body.innerText.includes('Recherche'), { timeout: 10_000 });
    for (let wait = 0; crawlStarts.length === 0 && wait < 200; wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const runId = crawlStarts.at(-1)?.clientRunId ?? '';
    expect(runId).not.toBe('');

    // The board's pages bring 60 offers, unscored.
    const offers = Array.from({ length: 60 }, (_, index) => runOffer(index));
    for (let from = 0; from < offers.length; from += 20) {
      backend.services.emit('crawl:progress', progress(runId, offers.slice(from, from + 20), from + 20));
    }
    await page.waitForFunction(() => document.querySelectorAll('.qm-search__offer-row').length > 0, { timeout: 30_000 });
    // Down the list a little, as a user following the run.
    await page.evaluate(() => document.querySelector('.qm-main')?.scrollTo(0, 1500));
    await settle();

    // The analysis scores them batch by batch: each batch moves cards up past others.
    const overlapsSeen: string[] = [];
    for (let batch = 0; batch < 6; batch += 1) {
      const scored = offers
        .filter((_, index) => index % 6 === batch)
        .map((offer, rank) => ({ ...offer, matchScore: 30 + batch * 10 + rank, analysisStatus: 'completed' as const }));
      backend.services.emit('crawl:progress', progress(runId, scored, offers.length));
      await settle();
      overlapsSeen.push(...(await page.evaluate(readDrawn, '.qm-search__offer-row')).overlaps);
    }
    expect(overlapsSeen).toEqual([]);

    const { seen, doubled, overlaps } = await scrollThrough('.qm-search__offer-row');
    expect([...seen].sort()).toEqual(offers.map((offer) => offer.id).sort());
    // Best score first: the last batch leads.
    expect(seen[0]).toBe('run59');
    expect(doubled).toEqual([]);
    expect(overlaps).toEqual([]);
  }, 240_000);
});
