// Crawls the board imitation with the plugin (20 result pages of 20 offers, each with its detail page)
// and loads the same pages with a bare driver loop at the same detail concurrency; prints both rates.
//
//   npx tsx bench/freework-crawl.ts [--pages 20] [--per-page 20]
import puppeteer, { type Browser } from 'puppeteer-core';
import { startBoard, makeCatalogue, offerPath, SEARCH_PATH } from '../test/fixtures/board/server.js';

function arg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const PAGES = arg('--pages', 20);
const PER_PAGE = arg('--per-page', 20);

const board = await startBoard();
board.results = makeCatalogue(PAGES, PER_PAGE, 'il y a 2 jours');
process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
const { FreeworkPlugin, browserLaunchArgs } = await import('../src/plugins/freework/index.js');
const { findBrowserExecutablePath } = await import('../src/plugins/freework/browserLookup.js');

const plugin = new FreeworkPlugin();
const concurrency = plugin.detailFetchConcurrency;

async function pluginRun(): Promise<{ offers: number; ms: number }> {
  await plugin.getPage();
  let offers = 0;
  let lastPage = 0;
  const started = performance.now();
  await plugin.search({
    offerAge: 'more_than_24_hours',
    shouldStop: () => lastPage >= PAGES,
    onPageCrawled: (page, pageOffers) => {
      lastPage = page;
      offers += pageOffers.length;
    },
  });
  return { offers, ms: performance.now() - started };
}

async function bareRun(browser: Browser): Promise<{ offers: number; ms: number }> {
  const page = await browser.newPage();
  let offers = 0;
  const started = performance.now();
  for (let p = 1; p <= PAGES; p += 1) {
    await page.goto(`${board.origin}${SEARCH_PATH}?contracts=contractor&locations=fr%7E%7E%7E&freshness=less_than_7_days&page=${p}`, {
      waitUntil: 'networkidle2',
    });
    const queue = (board.results[p - 1].offers ?? []).map((offer) => `${board.origin}${offerPath(offer)}`);
    const workers = Array.from({ length: concurrency }, async () => {
      for (let url = queue.shift(); url; url = queue.shift()) {
        const detail = await browser.newPage();
        await detail.goto(url, { waitUntil: 'domcontentloaded', timeout: 30000 });
        await detail.close();
        offers += 1;
      }
    });
    await Promise.all(workers);
  }
  await page.close();
  return { offers, ms: performance.now() - started };
}

try {
  const measured = await pluginRun();
  await plugin.destroy();

  const executablePath = findBrowserExecutablePath();
  if (!executablePath) throw new Error('No browser found for the bare loop.');
  const browser = await puppeteer.launch({ executablePath, headless: true, args: browserLaunchArgs(), pipe: true });
  const bare = await bareRun(browser);
  await browser.close();

  const rate = (run: { offers: number; ms: number }) => run.offers / (run.ms / 1000);
  console.log(`result pages: ${PAGES}, offers per page: ${PER_PAGE}, detail concurrency: ${concurrency}`);
  console.log(`plugin crawl: ${measured.offers} offers in ${(measured.ms / 1000).toFixed(2)} s = ${rate(measured).toFixed(2)} offers/s`);
  console.log(`bare driver loop: ${bare.offers} offers in ${(bare.ms / 1000).toFixed(2)} s = ${rate(bare).toFixed(2)} offers/s`);
  console.log(`ratio plugin / bare: ${(rate(measured) / rate(bare)).toFixed(3)}`);
} finally {
  await plugin.destroy().catch(() => undefined);
  await board.close();
}
