// Board text as the boards send it, in the built page in the real window (headless Chromium, real
// back end in its degraded launch mode): long unbroken names, a title led by a right-to-left
// override, a company written right to left, an embedding left open. Layout needs real rendering:
// the main pane must not scroll sideways, each field reads in its own logical order, and no field
// reorders the text around it. Also photographs a dialog over the offers screen for reviewers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from './support/buildPage.js';
import { prepareHome, startInProcess, type InProcessBackend } from '../e2e/harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = path.join(ROOT, 'dist', 'screenshots');

const LONG_COMPANY = `Societe${'Internationale'.repeat(12)}DeConseil`;
const LONG_PLACE = `Saint${'Remy'.repeat(30)}LesChevreuse`;
const OVERRIDE_TITLE = '\u202Efdp.exe Developpeur TypeScript';
const HEBREW_COMPANY = 'שלום';

let scratch: string;
let backend: InProcessBackend;
let page: Page;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-board-text-'));
  const pageDir = await buildPage(path.join(scratch, 'page'));
  const home = prepareHome({ slowPlugin: false });
  backend = await startInProcess(home, { pageDir });
  page = backend.page;
  await page.setViewport({ width: 1280, height: 800 });
  await page.waitForFunction(() => document.querySelector('[data-screen]') !== null, { timeout: 30_000 });

  const { store } = backend.modules;
  const offer = (id: string, fields: Record<string, unknown>) =>
    store.upsertOffer({
      id,
      title: `Mission ${id}`,
      url: `https://www.free-work.com/fr/tech-it/job-mission/${id}`,
      platform: 'freework',
      description: 'Mission de developpement sur une plateforme de paiement.',
      company: 'Acme',
      location: 'Paris',
      tags: ['React'],
      status: 'new',
      ...fields,
    });
  offer('long', {
    company: LONG_COMPANY,
    location: LONG_PLACE,
    description: `Contexte ${'sansespace'.repeat(40)} fin.`,
    tags: [`Tag${'tres'.repeat(40)}long`],
  });
  offer('override', { title: OVERRIDE_TITLE });
  offer('hebrew', { company: HEBREW_COMPANY, location: '75 Paris' });
  offer('open', { company: '\u202BNordCorp', location: 'Lyon' });
  for (const id of ['long', 'override', 'hebrew', 'open']) {
    store.addApplication({ offerId: id, platform: 'freework', status: 'error', note: 'Echec de la candidature.' });
  }
}, 180_000);

afterAll(async () => {
  await backend?.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

async function open(hash: string, screen: string, ready: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
  await page.waitForFunction(
    (name, selector) => document.querySelector('[data-screen]')?.getAttribute('data-screen') === name && document.querySelectorAll(selector).length >= 4,
    { timeout: 30_000 },
    screen,
    ready,
  );
}

interface Drawn {
  pane: { scrollWidth: number; clientWidth: number };
  /** Cards wider than the pane, or whose content runs past their right edge. */
  overflowing: string[];
  /** For each text, the left edges of its letters in logical order, as drawn. */
  letters: Record<string, number[]>;
  /** Left and right edges of where each text is drawn. */
  boxes: Record<string, { left: number; right: number } | null>;
}

/** Reads, in the live page, how the cards and the given texts are laid out. */
function readDrawn(cardSelector: string, texts: string[]): Drawn {
  const main = document.querySelector('.qm-main') as HTMLElement;
  const pane = main.getBoundingClientRect();
  const overflowing = [...document.querySelectorAll<HTMLElement>(cardSelector)]
    .filter((card) => {
      const box = card.getBoundingClientRect();
      const inner = [...card.querySelectorAll('*')].map((node) => node.getBoundingClientRect().right);
      return box.right > pane.right + 1 || Math.max(...inner) > box.right + 1;
    })
    .map((card) => card.getAttribute('data-offer-id') ?? card.className);
  // Every text node of the cards, joined, so that a text drawn over several nodes is still found.
  const nodes: Text[] = [];
  for (const card of document.querySelectorAll(cardSelector)) {
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  }
  const find = (text: string): Array<{ node: Text; offset: number }> | null => {
    for (const node of nodes) {
      const data = node.data.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
      const at = data.indexOf(text);
      if (at < 0) continue;
      // Offsets in the node itself, skipping the controls removed for the search.
      const positions: Array<{ node: Text; offset: number }> = [];
      let kept = 0;
      for (let offset = 0; offset < node.data.length && positions.length < text.length; offset += 1) {
        if (/[\u202A-\u202E\u2066-\u2069]/.test(node.data[offset]!)) continue;
        if (kept >= at) positions.push({ node, offset });
        kept += 1;
      }
      return positions;
    }
    return null;
  };
  const rectOf = (node: Text, offset: number) => {
    const range = document.createRange();
    range.setStart(node, offset);
    range.setEnd(node, offset + 1);
    return range.getBoundingClientRect();
  };
  const letters: Record<string, number[]> = {};
  const boxes: Record<string, { left: number; right: number } | null> = {};
  for (const text of texts) {
    const found = find(text);
    if (!found) {
      letters[text] = [];
      boxes[text] = null;
      continue;
    }
    const rects = found.map(({ node, offset }) => rectOf(node, offset));
    letters[text] = rects.filter((_rect, index) => text[index] !== ' ').map((rect) => Math.round(rect.left));
    boxes[text] = { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) };
  }
  return { pane: { scrollWidth: main.scrollWidth, clientWidth: main.clientWidth }, overflowing, letters, boxes };
}

const increasing = (values: number[]) => values.length > 1 && values.every((value, index) => index === 0 || value > values[index - 1]!);

describe.each([
  ['the offers screen', '#/offers', 'OfferList', '.qm-offer-card'],
  ['the applications screen', '#/applications', 'ApplicationList', '.qm-apps-line[data-offer-id]'],
])('board text on %s', (_label, hash, screen, cards) => {
  it('stays in its card, reads in logical order, and leaves the rest of the line in place', async () => {
    await open(hash, screen, cards);
    const texts = ['fdp.exe Developpeur TypeScript', HEBREW_COMPANY, '75 Paris', 'NordCorp', 'Lyon'];
    const drawn = await page.evaluate(readDrawn, cards, texts);

    expect(drawn.pane.scrollWidth).toBeLessThanOrEqual(drawn.pane.clientWidth);
    expect(drawn.overflowing).toEqual([]);
    // The override is not obeyed: the title reads left to right as it is written.
    expect(increasing(drawn.letters['fdp.exe Developpeur TypeScript']!), JSON.stringify(drawn.letters)).toBe(true);
    // A right-to-left company does not carry the place after it along: the place comes after it.
    const hebrew = drawn.boxes[HEBREW_COMPANY]!;
    const place = drawn.boxes['75 Paris']!;
    expect(place.left, JSON.stringify(drawn.boxes)).toBeGreaterThanOrEqual(hebrew.right);
    expect(increasing(drawn.letters['75 Paris']!)).toBe(true);
    // An embedding left open in the company ends with it.
    expect(drawn.boxes.Lyon!.left, JSON.stringify(drawn.boxes)).toBeGreaterThan(drawn.boxes.NordCorp!.right);
    expect(increasing(drawn.letters.Lyon!)).toBe(true);

    // For reviewers: the cards themselves.
    await page.evaluate((selector) => {
      const main = document.querySelector('.qm-main') as HTMLElement;
      const first = document.querySelector(selector) as HTMLElement;
      main.scrollTop += first.getBoundingClientRect().top - main.getBoundingClientRect().top - 16;
    }, cards);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `board-text-${screen}.png`) as `${string}.png` });
    await page.evaluate(() => document.querySelector('.qm-main')?.scrollTo(0, 0));
  }, 60_000);
});

describe('a dialog over a screen', () => {
  it('holds the focus and leaves the screen behind it inert', async () => {
    await open('#/offers', 'OfferList', '.qm-offer-card');
    await page.evaluate(() => {
      const clear = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Vider les anciennes offres');
      clear?.focus();
      clear?.click();
    });
    await page.waitForSelector('[role="dialog"][aria-label="Nettoyer les offres et statistiques ?"]', { timeout: 10_000 });
    // Tab moves among the dialog's own controls and never reaches the screen behind it.
    const stops: string[] = [];
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          if (!focused || focused === document.body) return 'none';
          return focused.closest('[role="dialog"]') ? 'dialog' : 'page';
        }),
      );
    }
    const state = await page.evaluate(() => ({
      rootInert: document.getElementById('root')?.hasAttribute('inert') ?? false,
      focusInDialog: document.activeElement?.closest('[role="dialog"]') !== null,
    }));
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'dialog-over-offers-focus.png') as `${string}.png` });
    expect(stops.filter((stop) => stop === 'page')).toEqual([]);
    expect(stops).toContain('dialog');
    expect(state).toEqual({ rootInert: true, focusInDialog: true });

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null, { timeout: 10_000 });
    const after = await page.evaluate(() => ({
      rootInert: document.getElementById('root')?.hasAttribute('inert') ?? false,
      focused: document.activeElement?.textContent?.trim() ?? '',
    }));
    expect(after).toEqual({ rootInert: false, focused: 'Vider les anciennes offres' });
  }, 60_000);
});
