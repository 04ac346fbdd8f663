// The screens over a large store, in the real window (headless Chromium) driven by the real back
// end: the page is built into a scratch folder, the store of a fresh home is seeded, and each
// figure is timed in the page from the click to the moment its answer is in the page.
// Run: npx tsx bench/screens.ts [--offers 50000] [--attempts 50000] [--runs 3] [--root <tree>]
// --root runs another source tree (an older commit unpacked with its node_modules) for its figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { atMost, intOption, loadAverages, median as middle, processTree, readProcesses, ROOT as HERE, stringOption, verdict } from './lib.js';

const OFFERS = intOption('offers', 50000);
const ATTEMPTS = intOption('attempts', 50000);
const RUNS = intOption('runs', 3);
const ROOT = path.resolve(stringOption('root', HERE));

// Page-side timing, given as text so that no transpiler helper ends up in the page.
const PAGE_TOOLS = `
window.__qmTime = (click, done, limit) => new Promise((resolve) => {
  const start = performance.now();
  click();
  const tick = () => {
    const elapsed = performance.now() - start;
    if (done()) resolve(elapsed);
    else if (elapsed > limit) resolve(-1);
    else setTimeout(tick, 4);
  };
  setTimeout(tick, 0);
});
window.__qmNav = (label) => [...document.querySelectorAll('.qm-nav-entry')].find((n) => n.textContent.includes(label)).click();
window.__qmScreen = (name) => document.querySelector('[data-screen]')?.getAttribute('data-screen') === name;
`;

async function timed(page: Page, click: string, done: string, limit = 20_000): Promise<number> {
  const ms = (await page.evaluate(`window.__qmTime(() => { ${click} }, () => (${done}), ${limit})`)) as number;
  if (process.env.BENCH_TRACE) console.error(`${ms.toFixed(0)} ms: ${click.slice(0, 60)}`);
  return ms;
}

/** The largest renderer of the window's browser, in MB. */
function rendererRssMb(browserPid: number | undefined): number {
  if (!browserPid) return Number.NaN;
  const renderers = processTree(readProcesses(), browserPid).filter((proc) => proc.commandLine.includes('--type=renderer'));
  return renderers.reduce((largest, proc) => Math.max(largest, proc.rssKb / 1024), 0);
}

/** The median of the runs that answered within their limit (-1 when none did). */
function median(values: number[]): number {
  const answered = values.filter((v) => v >= 0);
  return answered.length === 0 ? -1 : middle(answered);
}

/** One figure beside its target (at most `limitMs`) and its verdict; a run with no answer misses it. */
function line(name: string, values: number[], limitMs: number, note = ''): void {
  const failed = values.some((v) => v < 0);
  const shown = failed ? 'no answer within the limit' : `${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;
  const met = failed ? verdict(false) : atMost(median(values), limitMs);
  console.log(`${name.padEnd(36)} ${shown.padEnd(44)} target <= ${limitMs} ms${note} ${met}`);
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-screens-'));
  const exits: number[] = [];
  try {
    const { build } = await import(path.join(ROOT, 'node_modules', 'vite', 'dist', 'node', 'index.js'));
    const pageDir = path.join(scratch, 'page');
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true } });
    process.env.HOME = path.join(scratch, 'home');
    fs.mkdirSync(process.env.HOME, { recursive: true });
    process.env.QUILLMARK_LOCAL_MODEL_MODE = 'degraded';
    delete process.env.RENDERER_URL;

    const src = (file: string) => path.join(ROOT, 'src', file);
    const storeModule = await import(src('main/store/index.ts'));
    // A tree before the store object opens the store module's own connection.
    const { createCredentials, MemoryCredentialBackend } = await import(src('main/credentials/index.ts'));
    const seeding = storeModule.createStore
      ? storeModule.createStore({ credentials: createCredentials(new MemoryCredentialBackend()) })
      : { open: storeModule.initDatabase, close: storeModule.closeDatabase };
    const { DesktopApp } = await import(src('shell/app.ts'));
    const { startBackend } = await import(src('main/startup/backend.ts'));
    const { createProductionDeps } = await import(src('main/startup/wiring.ts'));
    const { seedFile } = await import(path.join(HERE, 'test', 'e2e', 'seedStore.ts'));
    const file = seeding.open().name as string;
    seeding.close();
    const seedStart = performance.now();
    seedFile(file, { offers: OFFERS, attempts: ATTEMPTS });
    console.log(`tree ${ROOT}; ${OFFERS} offers, ${ATTEMPTS} attempts seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    // A CV set up for applying (analysed, published), so that the add buttons are enabled; the
    // account is handed to the page by the settings channel instead of the system's key store.
    const cvFile = path.join(scratch, 'cv.pdf');
    fs.writeFileSync(cvFile, '%PDF-1.4\n');
    const Database = (await import('better-sqlite3')).default;
    const raw = new Database(file);
    raw
      .prepare(
        `INSERT INTO cvs (id, name, filePath, cvText, isActive, cvProfileJson, cvAnalysisUpdatedAt)
         VALUES ('cv-bench', 'CV', ?, 'Developpeur TypeScript', 1, '{}', '2026-12-27 10:00:00')`,
      )
      .run(cvFile);
    raw.prepare("INSERT INTO cv_publications (cvId, platform, status) VALUES ('cv-bench', 'freework', 'published')").run();
    raw.close();

    const app = new DesktopApp({ exit: (code: number) => exits.push(code) });
    const deps = createProductionDeps({
      app,
      argv: [process.execPath, 'quillmark'],
      headless: true,
      lockPath: path.join(scratch, 'instance.lock'),
      pageBuildDir: () => pageDir,
    });
    // The back end's own store (the store module itself in an older tree).
    const store = deps.services?.store ?? storeModule;
    const makeHandlers = deps.handlers;
    deps.handlers = () => {
      const handlers = makeHandlers();
      const all = handlers['db:settings:all'];
      handlers['db:settings:all'] = async () => ({ ...(await all()), email: 'bench@example.com', password: 'secret', freework_login_status: 'success' });
      return handlers;
    };
    const backend = await startBackend(deps);
    if (!backend) throw new Error('no single-instance lock');
    const window = (await backend.ready) as { page: Page; browserPid(): number | undefined };
    const page = window.page;
    await page.setViewport({ width: 1280, height: 800 });
    await page.waitForFunction(`document.querySelector('[data-screen="Dashboard"] .qm-stat') !== null`, { timeout: 60_000 });
    await page.evaluate(PAGE_TOOLS);
    const firstNew = (store.listOffers({ status: 'new', offset: 0, limit: 1 }) as Array<{ id: string }>)[0]?.id ?? '';
    const total = String(store.getStats().totalOffers);

    const firstCards: number[] = [];
    const tabSwitch: number[] = [];
    const addClick: number[] = [];
    const dashboard: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      firstCards.push(await timed(page, `__qmNav('Offres')`, `__qmScreen('OfferList') && document.querySelector('.qm-offer-card') !== null`));
      await page.waitForFunction(`document.querySelector('[data-testid="offers-summary"]') !== null`, { timeout: 60_000 });
      tabSwitch.push(
        await timed(
          page,
          `[...document.querySelectorAll('.qm-pills button')].find((b) => b.textContent.startsWith('Nouvelles')).click()`,
          `document.querySelector('.qm-offer-card')?.getAttribute('data-offer-id') === ${JSON.stringify(firstNew)} && [...document.querySelectorAll('.qm-offer-card')].every((c) => c.textContent.includes('Nouvelle'))`,
        ),
      );
      const target = (await page.evaluate(`document.querySelector('.qm-offer-card')?.getAttribute('data-offer-id')`)) as string;
      addClick.push(
        await timed(
          page,
          `[...document.querySelector('.qm-offer-card').querySelectorAll('button')].find((b) => b.textContent === 'Ajouter aux candidatures').click()`,
          `document.querySelector('.qm-offer-card[data-offer-id=${JSON.stringify(target)}]') === null || document.querySelector('.qm-offer-card[data-offer-id=${JSON.stringify(target)}]').textContent.includes('Dans mes candidatures')`,
        ),
      );
      // The offer goes back to new so that every run starts from the same store.
      store.updateOfferStatus(target, 'new');
      dashboard.push(
        await timed(
          page,
          `__qmNav('Dashboard')`,
          `__qmScreen('Dashboard') && [...document.querySelectorAll('.qm-stat__value')].some((v) => v.textContent === ${JSON.stringify(total)})`,
        ),
      );
    }
    const screens: Record<string, number[]> = {};
    const READY: Array<[string, string, string]> = [
      ['Recherche', 'SearchPage', '.qm-search'],
      ['Offres', 'OfferList', '.qm-offer-card'],
      ['Mon CV', 'CVPage', '[data-screen="CVPage"]'],
      ['Mes candidatures', 'ApplicationList', '[data-testid="history"] .qm-apps-line'],
      ['Plugins', 'PluginList', '[data-screen="PluginList"]'],
      ['Parametres', 'Settings', '[data-screen="Settings"]'],
      ['Dashboard', 'Dashboard', '.qm-stat'],
    ];
    for (let run = 0; run < RUNS; run += 1) {
      for (const [entry, name, ready] of READY) {
        (screens[entry] ??= []).push(await timed(page, `__qmNav(${JSON.stringify(entry)})`, `__qmScreen(${JSON.stringify(name)}) && document.querySelector(${JSON.stringify(ready)}) !== null`));
      }
    }
    const memory = rendererRssMb(window.browserPid());
    const answers = (await page.evaluate(`window.api.db.getStats().then((s) => s.totalOffers)`)) as number;

    console.log(`\n${OFFERS} stored offers, ${ATTEMPTS} attempts, ${RUNS} runs, median first (load: ${loadAverages().join(' ')})`);
    line('"Offres" first cards after the click', firstCards, 1000);
    line('tab switch ("Nouvelles")', tabSwitch, 200);
    line('add click (card answered)', addClick, 200);
    line('dashboard counts', dashboard, 200);
    for (const [entry, values] of Object.entries(screens)) line(`open "${entry}"`, values, 2000, ' (at 200,000 offers)');
    console.log(`${'window memory (renderer RSS)'.padEnd(36)} ${`${memory.toFixed(0)} MB`.padEnd(44)} target < 800 MB ${verdict(memory < 800)}`);
    console.log(`application up: exits ${JSON.stringify(exits)}, bridge answers getStats with ${answers} offers`);
    await app.quit(0);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
