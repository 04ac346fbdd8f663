// The built page in the real window against the board imitation: the real back end in a temporary
// home (degraded launch mode), a stored CV published on the board, a crawl and a queue run started by
// clicks. Writes screenshots under dist/screenshots/ for reviewers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPage } from './support/buildPage.js';
import { MemoryCredentialBackend } from '../../src/main/credentials/index.js';
import { makeOffers, startBoard, type Board } from '../fixtures/board/server.js';
import { installSite, type BoardSite } from '../fixtures/board/site.js';
import { prepareHome, startInProcess, type InProcessBackend } from '../e2e/harness.js';

/**
 * The URL resolves against the folder of this file, so two steps up from test/renderer/ reach the
 * project root.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = path.join(ROOT, 'dist', 'screenshots');
const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };

let scratch: string;
let board: Board;
let site: BoardSite;
let backend: InProcessBackend;
let page: Page;

function shot(name: string): string {
  fs.mkdirSync(SHOTS, { recursive: true });
  return path.join(SHOTS, name);
}

/**
 * Resolves to the first button under `within` whose trimmed text matches, waiting up to 30 seconds
 * for it to appear. A string must equal the whole text, whereas a regular expression may match
 * part of it. Just the source of an expression is used, so flags such as `i` have no effect here.
 */
async function button(name: string | RegExp, within = 'body'): Promise<ElementHandle<HTMLButtonElement>> {
  // Escaping keeps characters such as parentheses literal: "Envoi (3)" becomes `^Envoi \(3\)$`,
  // which matches that text and not "Envoi (30)".
  const pattern = typeof name === 'string' ? `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : name.source;
  // The callback runs inside the page and sees none of this module's variables, so the scope and
  // the pattern travel as string arguments and the expression is rebuilt there. Returning null
  // keeps the wait polling.
  const handle = await page.waitForFunction(
    (scope: string, source: string) =>
      [...document.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find((node) =>
        new RegExp(source).test((node.textContent ?? '').trim()),
      ) ?? null,
    { timeout: 30_000 },
    within,
    pattern,
  );
  return handle as ElementHandle<HTMLButtonElement>;
}

/**
 * The pattern is anchored at the end alone, so an entry still matches when other text, such as a
 * mark, stands before its label. Labels go into the expression unescaped and must hold no special
 * characters.
 */
async function clickNav(label: string): Promise<void> {
  await (await button(new RegExp(`${label}$`), '.qm-sidebar')).click();
}

const isDisabled = (handle: ElementHandle<HTMLButtonElement>) => handle.evaluate((node) => node.disabled);

// The order matters: the board has to listen before its origin is known, the origin has to be in
// the environment before the back end starts, and the store can be filled only once the back end
// runs.
beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-window-'));
  const buildDir = await buildPage(path.join(scratch, 'page'));

  board = await startBoard();
  site = installSite(board);
  site.addAccount(ME.email, ME.password);
  site.seedDocuments(ME.email, 1);
  board.results = [{ offers: makeOffers(3, { prefix: 'mission', date: 'il y a 3 heures' }) }];
  // Points the back end at the imitation's local origin; it is set before startInProcess so that
  // the value is in place from the first moment the back end could read it.
  process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;

  const home = prepareHome({ slowPlugin: false });
  backend = await startInProcess(home, { pageDir: buildDir, credentials: new MemoryCredentialBackend() });
  page = backend.page;
  await page.setViewport({ width: 900, height: 600 });
  // This text shows that the page has been drawn with its launch mode known, which makes it the
  // sign of readiness here and again after the reload.
  await page.waitForFunction(() => document.body.textContent?.includes('Mode degrade actif'), { timeout: 30_000 });

  // A CV already imported and published, and valid board credentials.
  const store = backend.modules.store;
  const cvFile = path.join(home, 'cv.pdf');
  fs.writeFileSync(cvFile, '%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');
  store.addCV({ id: 'cv-1', name: 'CV Jean Dupont', filePath: cvFile, cvText: 'Developpeur TypeScript React Node.js' });
  store.selectCV('cv-1');
  // The same address and password were registered on the board imitation above, so a login made
  // with these settings matches an existing account.
  await store.setSetting('email', ME.email);
  await store.setSetting('password', ME.password);
  await store.setSetting('freework_login_status', 'success');
  store.upsertCVPublication({ cvId: 'cv-1', platform: 'freework', status: 'published', uploadedAt: '2026-01-01T08:00:00.000Z', note: '' });
  // The records above were written straight to the store, not through the page, so the page is
  // loaded again to start from them.
  await page.reload();
  await page.waitForFunction(() => document.body.textContent?.includes('Mode degrade actif'), { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half-way: whatever was not started is still
  // undefined, and the rest must be released all the same.
  await backend?.stop();
  await board?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the window at its least size, 900 by 600', () => {
  it('keeps the search screen\'s four figure cards in one row after a crawl', async () => {
    await clickNav('Recherche');
    await (await button('Rechercher', '.qm-search')).click();
    // Waiting for exactly four cards also fixes the number that the row check below relies on.
    await page.waitForFunction(() => document.querySelectorAll('.qm-search__figure').length === 4, { timeout: 60_000 });
    // The run is over once the search bar offers "Rechercher" again.
    await button('Rechercher', '.qm-search');
    // The screenshot covers the visible part of the page, so the cards are brought into view
    // first.
    await page.$eval('.qm-search__figures', (node) => node.scrollIntoView({ block: 'center' }));
    // Tops are rounded to whole pixels, so that a difference of a fraction of a pixel does not
    // count as another row.
    const rows = await page.$$eval('.qm-search__figure', (cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
    await page.screenshot({ path: shot('window-search-figures-900x600.png') });
    expect(await page.$$eval('.qm-search__figure-value', (values) => values[0]?.textContent)).toBe('3');
    // Cards in one row share one top, which leaves a single value in the set; a card wrapped onto
    // a second row would add another.
    expect(new Set(rows).size).toBe(1);
  }, 180_000);
});

describe('the offers screen while the queue sends', () => {
  // This test needs the one above to have run first in the same page and store: the three offers
  // it counts, and the "(3)" in the button's name, come from that search.
  it('disables "Vider les anciennes offres" during the run and gives it back, with "Tout nettoyer", once it ends', async () => {
    // The search of the test above stored the board's three offers and put them in Mes candidatures.
    await clickNav('Offres');
    await page.waitForFunction(() => document.querySelectorAll('.qm-offer-card').length === 3, { timeout: 30_000 });
    await page.waitForFunction(
      () => [...document.querySelectorAll('.qm-offer-card .qm-badge')].filter((b) => b.textContent === 'Dans mes candidatures').length === 3,
      { timeout: 10_000 },
    );

    await clickNav('Mes candidatures');
    await (await button('Lancer l envoi des candidatures (3)')).click();
    // The bar's appearance proves that the run has started; going back sooner could show the
    // offers screen before there is any run to block the button.
    await page.waitForSelector('[data-testid="queue-progress-bar"]', { timeout: 30_000 });
    // The sidebar is locked during the run; the browser's history still leads back to the offers screen.
    await page.goBack();
    await page.waitForSelector('[data-screen="OfferList"]', { timeout: 10_000 });
    // Either label is accepted because the button may show its busy text at this moment. The
    // handle is kept and asked again after the run, so the check follows this same element and not
    // a new one with the same text.
    const opener = await button(/^(Vider les anciennes offres|Nettoyage\.\.\.)$/);
    // Finding the bar on this screen shows that the run is still going, which gives the disabled
    // state below its meaning.
    const sending = await page.$('[data-testid="queue-progress-bar"]');
    expect(sending).not.toBeNull();
    expect(await isDisabled(opener)).toBe(true);
    await page.screenshot({ path: shot('window-offers-wipe-disabled-while-sending.png') });

    // The run has up to three minutes to end; the bar leaving the page is taken as its end.
    await page.waitForFunction(() => !document.querySelector('[data-testid="queue-progress-bar"]'), { timeout: 180_000 });
    // The run's end reaches the bar and the button in separate renders.
    await vi.waitFor(async () => expect(await isDisabled(opener)).toBe(false), { timeout: 5_000 });
    await opener.click();
    const confirm = await button('Tout nettoyer', '[role="dialog"]');
    // The dialog's own button is checked apart from the opener, since an enabled opener does not
    // prove that the confirmation can be clicked.
    expect(await isDisabled(confirm)).toBe(false);
    await page.screenshot({ path: shot('window-offers-wipe-enabled-after-run.png') });
    // At least one login reached the board, so the run really talked to it and did not end before
    // sending anything.
    expect(site.loginPosts.length).toBeGreaterThan(0);
    await confirm.click();
    await page.waitForSelector('[data-testid="offers-empty"]', { timeout: 10_000 });
  }, 300_000);
});

describe('the window speaks French whatever the system', () => {
  it('draws a native time field of the page on a 24-hour clock', async () => {
    // The daily-run card (the page's time field) is not shown in the degraded launch mode: a field is
    // made here as the page's own field component makes it (its language set, then its type).
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe-time';
      field.className = 'qm-input';
      field.lang = 'fr-FR';
      field.type = 'time';
      field.value = '08:00';
      document.querySelector('.qm-main')?.prepend(field);
    });
    const field = (await page.$('#probe-time'))!;
    // The hours and minutes that a native time field draws are built inside the browser and are
    // not children the page can query, so they are read from the accessibility tree. Without
    // `interestingOnly: false`, the plain text nodes could be pruned from it.
    const tree = await page.accessibility.snapshot({ root: field, interestingOnly: false });
    const texts: string[] = [];
    // Collects the drawn text depth first, in reading order. For 08:00 the pieces join into
    // "08:00"; a 12-hour clock would add a day-half marker and fail the comparison.
    const walk = (node: typeof tree): void => {
      if (!node) return;
      if (node.role === 'StaticText' && node.name) texts.push(node.name);
      for (const child of node.children ?? []) walk(child);
    };
    walk(tree);
    await field.screenshot({ path: shot('window-time-field.png') });
    // The probe is taken out again because the later tests share this page.
    await field.evaluate((node) => node.remove());
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(texts.join('')).toBe('08:00');
  });
});

describe('marks drawn without a symbol or emoji font', () => {
  /** True when the element shows a drawing, or text that the fonts can draw (not the box of a missing glyph). */
  const shows = (selector: string) =>
    page.$eval(selector, (node) => {
      // An icon drawn as SVG needs no font, so a width above zero and at least one child element
      // are enough. The pixel comparison below is for marks made of text.
      const svg = node.querySelector('svg');
      if (svg) return svg.getBoundingClientRect().width > 0 && svg.childElementCount > 0;
      const text = (node.textContent ?? '').trim();
      const font = getComputedStyle(node).font;
      // Paints the text on a fresh 64 by 64 canvas with the element's own computed font and
      // returns the pixels as one string. Two texts that look the same give equal strings, so a
      // mark without a glyph equals the picture of a character known to have none.
      const draw = (char: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d')!;
        context.font = font;
        context.fillStyle = '#000';
        context.fillText(char, 8, 48);
        return context.getImageData(0, 0, 64, 64).data.join(',');
      };
      // A private-use character no font here draws: what a missing glyph looks like.
      return draw(text) !== draw('\u{10FFFD}');
    });

  it('draws the plugins mark in the sidebar and the document mark on the CV banner', async () => {
    await clickNav('Mon CV');
    await page.waitForSelector('.qm-cv-banner__sign', { timeout: 15_000 });
    // The entry is picked by position, the sixth in the sidebar, so adding or moving an entry
    // before it changes what this test looks at.
    const plugins = (await page.$$('.qm-nav-entry'))[5]!;
    // `shows` takes a selector, not a handle, so the entry is tagged with an attribute that a
    // selector can name.
    await plugins.evaluate((node) => node.setAttribute('data-probe', 'plugins'));
    const seen = { plugins: await shows('[data-probe="plugins"] .qm-nav-entry__icon'), cv: await shows('.qm-cv-banner__sign') };
    await (await page.$('.qm-sidebar'))!.screenshot({ path: shot('window-sidebar-marks.png') });
    await (await page.$('.qm-cv-banner'))!.screenshot({ path: shot('window-cv-banner-mark.png') });
    expect(seen).toEqual({ plugins: true, cv: true });
  });
});

describe('the update screen in the window', () => {
  // Sends a status through the back end's own services, so it reaches the page the way a real one
  // would. Only `state` varies between calls; `enforced` stays true even for the state that
  // releases the page. The cast is needed because `state` is a plain string here.
  const lock = (state: string) =>
    backend.services.emit('updater:status', {
      state,
      enforced: true,
      currentVersion: '1.0.6',
      targetVersion: '1.0.7',
      progressPercent: 10,
      transferredBytes: 0,
      totalBytes: 0,
      bytesPerSecond: null,
      message: 'Une mise a jour obligatoire est en cours de telechargement.',
      releaseDate: null,
      releaseNotes: null,
      errorMessage: null,
    } as never);

  /** Where the focus lands after each of `count` presses of Tab. */
  async function tabStops(count: number): Promise<string[]> {
    const stops: string[] = [];
    for (let press = 0; press < count; press += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          // A focus resting on the body counts as "none". The update screen is tested before the
          // sidebar, and whatever lies in neither is reported as "page".
          const focused = document.activeElement;
          if (!focused || focused === document.body) return 'none';
          if (focused.closest('[data-testid="update-gate"]')) return 'update screen';
          return focused.closest('.qm-sidebar') ? 'sidebar' : 'page';
        }),
      );
    }
    return stops;
  }

  it('keeps Tab and Enter on the screen while the lock holds, and gives the page back after', async () => {
    await clickNav('Offres');
    await page.waitForSelector('[data-screen="OfferList"]');
    lock('downloading');
    await page.waitForSelector('[data-testid="update-gate"]', { timeout: 10_000 });
    const focusTaken = await page.evaluate(() => document.activeElement?.closest('[data-testid="update-gate"]') !== null);
    // Twelve presses give the focus ample chance to leave the update screen. "none" is an accepted
    // stop, as the check below rejects just "sidebar" and "page".
    const stops = await tabStops(12);
    await page.keyboard.press('Enter');
    await page.screenshot({ path: shot('window-update-screen-keyboard.png') });
    expect(focusTaken).toBe(true);
    // This build has no release folder, so the screen offers no download: Tab finds nothing to reach.
    expect(stops.filter((stop) => stop === 'sidebar' || stop === 'page')).toEqual([]);
    // Had Enter reached a sidebar entry behind the screen, the route would have changed; the
    // unchanged hash shows that the key had no such effect.
    expect(await page.evaluate(() => location.hash)).toBe('#/offers');

    // An error lifts the lock although the update is still mandatory, so the user can go on
    // working with the installed version.
    lock('error');
    await page.waitForFunction(() => !document.querySelector('[data-testid="update-gate"]'), { timeout: 10_000 });
    // The focus must be able to reach the sidebar again within four presses, which shows that
    // nothing of the lock outlives the screen.
    expect(await tabStops(4)).toContain('sidebar');
  });
});
