// The built page in the real window, driven by the real back end over a store of 200,000 offers
// and 50,000 attempts: every screen opens, the application stays up and the bridge still answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/shell/app.js';
import { seedFile } from '../e2e/seedStore.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OFFERS = 200_000;
const ATTEMPTS = 50_000;
const SCREENSHOT_PATH = path.join(ROOT, 'dist', 'screenshots', 'offers-200000-scrolled-1280x800.png');

let scratch: string;
let app: DesktopApp;
let page: Page;
/**
 * Filled by the exit callback given to the application. It has to stay empty during the test,
 * which is how an unexpected exit is noticed.
 */
const exits: number[] = [];

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-many-'));
  const buildDir = path.join(scratch, 'page');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  });
  // Set before the dynamic imports below, because the launch mode is read when those modules load.
  process.env.HOME = path.join(scratch, 'home');
  fs.mkdirSync(process.env.HOME, { recursive: true });
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'degraded';
  delete process.env.RENDERER_URL;

  // Every module is loaded before the long synchronous seeding.
  const store = (await import('../fixtures/store/memoryStore.js')).memoryStore();
  const { DesktopApp } = await import('../../src/shell/app.js');
  const { startBackend } = await import('../../src/main/startup/backend.js');
  const { createProductionDeps } = await import('../../src/main/startup/wiring.js');
  // Opening the store creates its file and tells where it is. It is closed again before the
  // seeding writes to that file.
  const file = store.open().name;
  store.close();
  // Done before the back end starts, so startup itself also has to cope with the full store.
  seedFile(file, { offers: OFFERS, attempts: ATTEMPTS });
  app = new DesktopApp({ exit: (code) => exits.push(code) });
  const backend = await startBackend(
    createProductionDeps({
      app,
      argv: [process.execPath, 'quillmark'],
      headless: true,
      lockPath: path.join(scratch, 'instance.lock'),
      pageBuildDir: () => buildDir,
    }),
  );
  if (!backend) throw new Error('The back end did not get its single-instance lock');
  const window = (await backend.ready) as unknown as { page: Page };
  page = window.page;
  await page.setViewport({ width: 1280, height: 800 });
  // Waits for the first screen to be drawn, so that the sidebar is there for the first click. The
  // hook's own limit is much longer since it also covers the build and the seeding.
  await page.waitForFunction(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') === 'Dashboard', {
    timeout: 30_000,
  });
}, 240_000);

afterAll(async () => {
  // The application quits before the directory with its files is removed; both steps are skipped
  // for whatever a failed setup never created.
  await app?.quit(0);
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Goes to a screen through the sidebar, as a user would, and returns once the screen marker has
 * changed and the ready selector matches. The entry label is matched as a part of the text because
 * the entry also carries its mark. For screens whose ready selector is the marker itself, the
 * second condition adds nothing.
 */
async function open(entry: string, screen: string, ready: string): Promise<void> {
  await page.evaluate((label) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.qm-nav-entry')].find((node) =>
      node.textContent?.includes(label),
    );
    button?.click();
  }, entry);
  // The names travel as arguments because the function runs in the browser and cannot reach the
  // variables of this one.
  await page.waitForFunction(
    (name, selector) => document.querySelector('[data-screen]')?.getAttribute('data-screen') === name && document.querySelector(selector) !== null,
    { timeout: 30_000 },
    screen,
    ready,
  );
}

describe('a store of 200,000 offers', () => {
  it('opens every screen with its data, and the application stays up with the bridge answering', async () => {
    await open('Offres', 'OfferList', '.qm-offer-card');
    const offers = await page.evaluate(() => ({
      cards: document.querySelectorAll('.qm-offer-card').length,
      summary: document.querySelector('[data-testid="offers-summary"]')?.textContent ?? '',
    }));
    expect(offers.cards).toBeGreaterThan(0);
    // The list draws just the cards near the visible part, so the count must stay small however
    // many offers are stored.
    expect(offers.cards).toBeLessThan(100);
    // The figure is grouped in thousands, and \D? accepts whichever separator the locale data
    // gives, or none.
    expect(offers.summary).toMatch(/^200\D?000 offres en base/);
    // For reviewers: the windowed list as drawn.
    fs.mkdirSync(path.dirname(SCREENSHOT_PATH), { recursive: true });
    await page.evaluate(() => document.querySelector('.qm-main')?.scrollTo(0, 5000));
    // Once the list has moved its window, the card near the top is no longer in the document.
    // Waiting for that keeps the picture from being taken before the list has redrawn.
    await page.waitForFunction(() => document.querySelector('.qm-offer-card[data-offer-id="o10"]') === null, { timeout: 30_000 });
    await page.screenshot({ path: SCREENSHOT_PATH as `${string}.png` });

    await open('Mes candidatures', 'ApplicationList', '[data-testid="history"] .qm-apps-line');
    await open('Recherche', 'SearchPage', '.qm-search');
    await open('Mon CV', 'CVPage', '[data-screen="CVPage"]');
    await open('Plugins', 'PluginList', '[data-screen="PluginList"]');
    await open('Parametres', 'Settings', '[data-screen="Settings"]');
    await open('Dashboard', 'Dashboard', '.qm-stat');
    // The tiles can be present before their figures arrive, so the total is waited for separately.
    await page.waitForFunction(() => [...document.querySelectorAll('.qm-stat')].some((node) => /200\D?000/.test(node.textContent ?? '')), {
      timeout: 30_000,
    });

    // Asked last, after every screen has loaded its data, to show that the back end still answers
    // through the bridge with the full count.
    const answered = await page.evaluate(async () => {
      const api = (window as unknown as { api: { db: { getStats(): Promise<{ totalOffers: number }> } } }).api;
      return (await api.db.getStats()).totalOffers;
    });
    expect(answered).toBe(OFFERS);
    expect(exits).toEqual([]);
    // Together with the empty exit list this shows that neither the application nor its window
    // went away during the tour.
    expect(page.isClosed()).toBe(false);
  }, 180_000);
});
