// Crawls the board imitation with the plugin (20 result pages of 20 offers, each with its detail page) and
// loads the same pages with a bare driver loop that keeps the board's pace: the same result-page load and
// results wait, the 500–900 ms pause after each result page (its mean, 700 ms), one tab per detail page
// loaded at the same concurrency and followed by the 250 ms pause. Prints both rates, the ratio beside its
// target, and where the plugin's time goes.
//
//   npx tsx bench/freework-crawl.ts [--pages 20] [--per-page 20] [--runs 1]
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startBoard, makeCatalogue, offerPath, SEARCH_PATH } from '../test/fixtures/board/server.js';
import { atLeast, intOption, sleep, timeOnceAsync } from './lib.js';

const PAGES = intOption('pages', 20);
const PER_PAGE = intOption('per-page', 20);
const RUNS = intOption('runs', 1);
/** The plugin may take at most this many times the bare loop's time. */
const TARGET_RATIO = 1 / 1.2;

const board = await startBoard();
board.results = makeCatalogue(PAGES, PER_PAGE, 'il y a 2 jours');
process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
const { FreeworkPlugin, browserLaunchArgs } = await import('../src/plugins/freework/index.js');
const { defaultBrowserLookup } = await import('../src/shell/browserLookup.js');
const { PAGE_PAUSE_MIN_MS, PAGE_PAUSE_MAX_MS } = await import('../src/plugins/freework/search.js');
const { DETAIL_SETTLE_MS, DETAIL_PAGE_TIMEOUT_MS } = await import('../src/plugins/freework/details.js');

const RESULT_PAUSE_MS = (PAGE_PAUSE_MIN_MS + PAGE_PAUSE_MAX_MS) / 2;
const CARD_LINK = 'h2 a[href*="/job-mission/"], h3 a[href*="/job-mission/"]';

interface Run {
  offers: number;
  ms: number;
}

/** Time spent in the plugin's steps, summed over calls (detail steps overlap, so they add up past the wall). */
const steps = new Map<string, { calls: number; ms: number }>();
function timed<T extends object, K extends keyof T>(target: T, key: K, label: string): void {
  const original = target[key] as unknown as (...args: unknown[]) => Promise<unknown>;
  (target as Record<K, unknown>)[key] = async function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      const step = steps.get(label) ?? { calls: 0, ms: 0 };
      step.calls += 1;
      step.ms += performance.now() - started;
      steps.set(label, step);
    }
  } as unknown as T[K];
}

const plugin = new FreeworkPlugin({ browserLookup: defaultBrowserLookup });
const concurrency = plugin.detailFetchConcurrency;
timed(plugin, 'createPage', 'open a page');
timed(plugin, 'closePage', 'close a page');
timed(plugin, 'acceptCookiesIfPresent', 'cookie banner look-up');
timed(plugin, 'enrichOffersWithDetails', 'detail pages of a result page');

async function pluginRun(): Promise<Run> {
  await plugin.getPage();
  steps.clear();
  let offers = 0;
  let lastPage = 0;
  const ms = await timeOnceAsync(() =>
    plugin.search({
      offerAge: 'more_than_24_hours',
      shouldStop: () => lastPage >= PAGES,
      onPageCrawled: (page, pageOffers) => {
        lastPage = page;
        offers += pageOffers.length;
      },
    }),
  );
  return { offers, ms };
}

async function bareDetail(browser: Browser, url: string): Promise<void> {
  const detail = await browser.newPage({ type: 'tab', background: true });
  try {
    await detail.goto(url, { waitUntil: 'domcontentloaded', timeout: DETAIL_PAGE_TIMEOUT_MS });
    await sleep(DETAIL_SETTLE_MS);
  } finally {
    await detail.close();
  }
}

async function bareRun(browser: Browser, page: Page): Promise<Run> {
  let offers = 0;
  const started = performance.now();
  for (let p = 1; p <= PAGES; p += 1) {
    await page.goto(`${board.origin}${SEARCH_PATH}?contracts=contractor&locations=fr%7E%7E%7E&freshness=less_than_7_days&page=${p}`, {
      waitUntil: 'networkidle2',
    });
    await page.waitForSelector(CARD_LINK, { timeout: 15000 });
    await sleep(RESULT_PAUSE_MS);
    const queue = (board.results[p - 1]!.offers ?? []).map((offer) => `${board.origin}${offerPath(offer)}`);
    const workers = Array.from({ length: concurrency }, async () => {
      for (let url = queue.shift(); url; url = queue.shift()) {
        await bareDetail(browser, url);
        offers += 1;
      }
    });
    await Promise.all(workers);
  }
  return { offers, ms: performance.now() - started };
}

/**
 * The run's timeline from the board's request log, averaged over result pages: from a result page's request
 * to its first detail request, the span of its detail requests, and from its last detail answer to the
 * next result page's request.
 */
function timeline(): string {
  const searches = board.requests.filter((request) => request.pathname === SEARCH_PATH).map((request) => request.at);
  const details = board.detailStats.log;
  const sums = [0, 0, 0];
  let counted = 0;
  for (let i = 0; i + 1 < searches.length; i += 1) {
    const mine = details.filter((entry) => entry.start >= searches[i]! && entry.start < searches[i + 1]!);
    if (mine.length === 0) continue;
    const first = Math.min(...mine.map((entry) => entry.start));
    const last = Math.max(...mine.map((entry) => entry.end ?? entry.start));
    sums[0]! += first - searches[i]!;
    sums[1]! += last - first;
    sums[2]! += searches[i + 1]! - last;
    counted += 1;
  }
  const [toDetails, detailSpan, toNext] = sums.map((sum) => (counted ? Math.round(sum / counted) : 0));
  return `result page -> first detail ${toDetails} ms, detail span ${detailSpan} ms, last detail -> next result page ${toNext} ms`;
}

function resetLog(): void {
  board.requests.length = 0;
  board.detailStats.log.length = 0;
}

const rate = (run: Run) => run.offers / (run.ms / 1000);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

let browser: Browser | null = null;
try {
  const executablePath = defaultBrowserLookup.findBrowserExecutablePath();
  if (!executablePath) throw new Error('No browser found for the bare loop.');
  browser = await puppeteer.launch({ executablePath, headless: true, args: browserLaunchArgs(), pipe: true });
  const barePage = await browser.newPage();

  console.log(`result pages: ${PAGES}, offers per page: ${PER_PAGE}, detail concurrency: ${concurrency}`);
  for (let run = 1; run <= RUNS; run += 1) {
    resetLog();
    const measured = await pluginRun();
    const pluginTimeline = timeline();
    resetLog();
    const bare = await bareRun(browser, barePage);
    const bareTimeline = timeline();
    const ratio = rate(measured) / rate(bare);
    if (RUNS > 1) console.log(`run ${run}:`);
    console.log(`  plugin crawl:     ${measured.offers} offers in ${seconds(measured.ms)} = ${rate(measured).toFixed(2)} offers/s`);
    console.log(`  bare driver loop: ${bare.offers} offers in ${seconds(bare.ms)} = ${rate(bare).toFixed(2)} offers/s (baseline)`);
    console.log(`  rate plugin / bare: ${ratio.toFixed(3)} (target >= ${TARGET_RATIO.toFixed(3)}, i.e. at most 1.2x the loop's time) ${atLeast(ratio, TARGET_RATIO, 'NOT met')}`);
    console.log(`  plugin timeline per result page: ${pluginTimeline}`);
    console.log(`  bare timeline per result page:   ${bareTimeline}`);
    console.log('  plugin steps (summed over calls):');
    for (const [label, step] of steps) {
      console.log(`    ${label}: ${step.calls} calls, ${seconds(step.ms)}, ${(step.ms / step.calls).toFixed(1)} ms each`);
    }
  }
} finally {
  await plugin.destroy().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await board.close();
}
