// The built page in the real window against the real back end, the tiny local model and the board
// imitation, driven by clicks: a search stopped while its start still reads the stored offers, then a
// second search that runs; the daily-run card on a system without a scheduler. Writes screenshots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestHandlers } from '../../src/bridge/channels.js';
import { MemoryCredentialBackend } from '../../src/main/credentials/index.js';
import { makeCatalogue, startBoard, type Board } from '../fixtures/board/server.js';
import { placeTinyModelAtDefaultPath } from '../fixtures/tiny-model/writeTinyModel.js';
import { buildPage } from './support/buildPage.js';
import { prepareHome, startInProcess, type InProcessBackend } from '../e2e/harness.js';
import { seedReadyCV } from '../e2e/readyCV.js';

/**
 * The relative URL is resolved against test/renderer, where this test lies, so two steps up give
 * the project root.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = path.join(ROOT, 'dist', 'screenshots');
/**
 * Looked for twice: once to know that the stop was taken, and again after the held read has ended,
 * to show that nothing replaced the message.
 */
const STOPPED_TEXT = 'Recherche stoppee. Les offres deja trouvees sont conservees.';

let scratch: string;
let board: Board;
let backend: InProcessBackend;
let page: Page;
/** Held open while set: the stored-offers read of a search start waits on it. */
let holdRead: Promise<void> | null = null;
/**
 * Starts as a function that does nothing, so the clean-up can call it even when no test has held a
 * read.
 */
let releaseRead: () => void = () => undefined;
/**
 * The first argument of each crawl:start call the page makes. The test counts the entries: still
 * none after the stopped search, one after the second.
 */
const startRequests: unknown[] = [];
/**
 * One time stamp per stored-offers read that reached the back end. The test compares only the
 * length.
 */
const readsStarted: number[] = [];

/** An analysed, published CV with tested credentials, and stored offers still waiting for analysis. */
async function seed(): Promise<void> {
  // Read here and not at module level, because backend is assigned only once beforeAll has started
  // it.
  const { store } = backend.modules;
  // The first page found no stored analysis switch and writes its default: let that write land
  // first, or it may come after the seed's and the reloaded page would analyse.
  await vi.waitFor(() => expect(store.getSetting('ai_analysis_enabled')).not.toBeNull(), { timeout: 30_000, interval: 50 });
  await seedReadyCV(backend);
  await store.setSetting('ai_analysis_enabled', 'false');
  await store.setSetting('keywords', 'TypeScript');
  // Three distinct ids, stored-1 to stored-3, so the start of a search has stored offers to read.
  for (let i = 1; i <= 3; i += 1) {
    store.upsertOffer({
      id: `stored-${i}`,
      title: `Mission stockee ${i}`,
      url: `${board.origin}/fr/tech-it/developpeur/job-mission/stored-${i}`,
      platform: 'freework',
      status: 'new',
      analysisStatus: 'pending',
      publishedAt: new Date().toISOString(),
    });
  }
}

/**
 * Makes the folder if needed, which is harmless when it already exists, and saves what the window
 * shows at this moment. A later run overwrites the picture of the same name.
 */
async function shot(name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, name);
  // The cast satisfies the type of the path option, which wants an image extension. It checks
  // nothing when the code runs, so the caller must pass a name that ends in .png.
  await page.screenshot({ path: file as `${string}.png` });
  return file;
}

/**
 * innerText gives the text as drawn and leaves out what styles hide, so a message that is present
 * but hidden does not count as shown.
 */
const text = () => page.evaluate(() => document.body.innerText);
/**
 * Waits inside the page until an enabled button has exactly this trimmed text, then looks the
 * button up again from the test side to click it. The wait yields no element handle, and the page
 * may redraw between the two steps, so label and disabled state are checked a second time. If the
 * button is gone by then, the error names the label.
 */
async function clickButton(label: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === wanted && !b.disabled),
    { timeout: 20_000 },
    label,
  );
  const buttons = await page.$$('button');
  for (const button of buttons) {
    const [content, isDisabled] = await button.evaluate((b) => [b.textContent?.trim(), (b as HTMLButtonElement).disabled]);
    if (content === label && !isDisabled) {
      // A real mouse click sent by the browser, not a call of the DOM click method, so the button
      // has to be reachable on the screen.
      await button.click();
      return;
    }
  }
  throw new Error(`no button ${label}`);
}

// The order counts: the page must be built and the board must be listening, with its address in
// the environment, before the back end starts. The store is seeded last, because it belongs to the
// running back end.
beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-search-stop-'));
  const pageDir = await buildPage(path.join(scratch, 'page'));
  board = await startBoard();
  board.results = makeCatalogue(1, 3, 'il y a 2 heures');
  process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
  const home = prepareHome({ slowPlugin: false });
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'model';
  // The helper takes no path and reports where it put the model. Checking that this lies under the
  // prepared home shows that the real home of the user was not written to, which is why
  // prepareHome comes first.
  expect((await placeTinyModelAtDefaultPath()).startsWith(home)).toBe(true);

  backend = await startInProcess(home, {
    pageDir,
    credentials: new MemoryCredentialBackend(),
    // Replaces two channels and passes the others through unchanged. The page runs its normal code
    // and still reaches the real handlers, but the test can delay one call and count the other.
    handlers: (all) => {
      const list = all['db:offers:list']!;
      const start = all['crawl:start']!;
      return {
        ...all,
        'db:offers:list': (async (...args: Parameters<RequestHandlers['db:offers:list']>) => {
          // Noted before the wait, so a read that is being held already counts as started.
          readsStarted.push(Date.now());
          // Looked at when the call arrives. A read already waiting here goes on only when
          // releaseRead settles its promise; setting holdRead to null affects later reads alone.
          if (holdRead) await holdRead;
          return list(...args);
        }) as RequestHandlers['db:offers:list'],
        'crawl:start': ((...args: Parameters<RequestHandlers['crawl:start']>) => {
          // The copy keeps the request as it was at the time of the call. It is stored before the
          // real handler runs, so a start that fails would be counted too.
          startRequests.push(structuredClone(args[0]));
          return start(...args);
        }) as RequestHandlers['crawl:start'],
      };
    },
  });
  page = backend.page;
  await page.setViewport({ width: 1280, height: 800 });
  await page.waitForFunction(() => document.querySelector('[data-screen]') !== null, { timeout: 30_000 });
  await seed();
  // Setting the hash alone does not load the page again. The reload makes it read the seeded
  // settings and CV, and the hash set just before makes it open on the search screen.
  await page.evaluate(() => {
    window.location.hash = '#/search';
    window.location.reload();
  });
  await page.waitForFunction(() => document.querySelector('[data-screen="SearchPage"]') !== null, { timeout: 30_000 });
}, 120_000);

// A read still held by a failed test is let go first, so that it does not hang while the back end
// stops. The optional calls cover a set-up that failed before the back end or the board existed.
// The scratch folder goes last, since the served page lies in it.
afterAll(async () => {
  releaseRead();
  await backend?.stop();
  await board?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('stopping a search while its start still reads the stored offers', () => {
  it('ends that start with no crawl asked for, and the next search starts and runs', async () => {
    // The set-up is ready: the search button can be used.
    await page.waitForFunction(
      () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Rechercher' && !b.disabled),
      { timeout: 30_000 },
    );
    // Must be set before the click. The promise runs its function at once, so releaseRead is ready
    // as soon as this statement ends.
    holdRead = new Promise((resolve) => {
      releaseRead = resolve;
    });
    // The page may have read the offers while loading, so the check below looks for growth and not
    // for a fixed number.
    const readsBefore = readsStarted.length;
    await clickButton('Rechercher');
    await page.waitForFunction(() => document.body.innerText.includes('Recherche et analyse locale en cours'), { timeout: 10_000 });
    // The start is waiting on the stored offers.
    expect(readsStarted.length).toBeGreaterThan(readsBefore);
    expect(startRequests).toHaveLength(0);
    await shot('search-stop-during-start-1-reading.png');

    await clickButton('Stopper');
    await page.waitForFunction((stopped) => document.body.innerText.includes(stopped), { timeout: 10_000 }, STOPPED_TEXT);
    // The read ends after the stop: still no crawl is asked for.
    releaseRead();
    // From here on new reads pass without waiting, those of the second search included.
    holdRead = null;
    // That something does not happen cannot be waited for. One second gives a start that wrongly
    // went on after the read the time to reach crawl:start.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(startRequests).toHaveLength(0);
    expect(await text()).toContain(STOPPED_TEXT);
    await shot('search-stop-during-start-2-stopped.png');

    await clickButton('Rechercher');
    await page.waitForFunction(() => document.body.innerText.includes('Recherche terminee'), { timeout: 60_000 });
    // Exactly one request in the whole test: the second search asked for its crawl, and the
    // stopped one did not ask late.
    expect(startRequests).toHaveLength(1);
    const seen = await text();
    expect(seen).toContain('Recherche terminee.');
    expect(seen).toContain('3 offres trouvees');
    // Shows that the crawl really fetched the listing from the board imitation, and that the
    // result text does not come from stored offers alone.
    expect(board.requests.some((request) => request.pathname === '/fr/tech-it/jobs')).toBe(true);
    await shot('search-stop-during-start-3-second-run.png');
  }, 120_000);
});

describe('the daily-run card on this system', () => {
  it('says in French that the system cannot schedule the application, and its switch stays off', async () => {
    // The label is the whole text of the button, with the icon character directly before the word,
    // because clickButton compares the full trimmed text.
    await clickButton('⚙Parametres');
    await page.waitForFunction(() => document.querySelector('[data-card="scheduled"]') !== null, { timeout: 10_000 });
    // The switch is turned on first and then the button of the card is pressed; the refusal is
    // awaited after both.
    await page.click('[data-card="scheduled"] [role="switch"]');
    await page.click('[data-card="scheduled"] .qm-settings__actions button');
    await page.waitForFunction(() => document.querySelector('[data-role="scheduled-error"]') !== null, { timeout: 10_000 });
    // The three values are read in one call, so they describe the same moment of the page.
    const seen = await page.evaluate(() => ({
      error: document.querySelector('[data-role="scheduled-error"]')?.textContent,
      checked: document.querySelector('[data-card="scheduled"] [role="switch"]')?.getAttribute('aria-checked'),
      saved: document.querySelector('[data-card="scheduled"] .qm-settings__saved') !== null,
    }));
    // The switch was clicked, yet it must read as off again, with no saved mark beside the error.
    // The message is compared letter for letter.
    expect(seen).toEqual({
      error:
        'Le lancement quotidien n est pas active : ce systeme ne permet pas de planifier l application (macOS et Windows uniquement).',
      checked: 'false',
      saved: false,
    });
    // Accepts a setting that was never written as well as one stored as 'false'; only a stored
    // 'true' fails.
    expect(backend.modules.store.getSetting('scheduled_auto_apply_enabled')).not.toBe('true');
    // The screenshot covers the visible window, 800 pixels high, so the card is brought into view
    // first.
    await page.evaluate(() => document.querySelector('[data-card="scheduled"]')?.scrollIntoView({ block: 'center' }));
    await shot('settings-daily-run-refused-by-system.png');
  });
});
