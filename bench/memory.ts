// Resident memory (RSS summed over each process tree) of the back end, its window and the board browser:
// idle, during a crawl of the board imitation (result pages with a detail page per offer) and after it.
// The built back end (npm run build first) runs in a child process over a fresh home, with its window on a
// virtual display and the built page; the crawl is started from the page through `window.api`.
//
//   npx tsx bench/memory.ts [--pages 10] [--per-page 20]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasFlag, intOption, mean, processTree as tree, readProcesses, requireBuild, ROOT, sleep, sumMb, verdict, type ProcessInfo as Proc } from './lib.js';

/**
 * The idle sample, the sample after the crawl and the bare browser baseline all follow this same
 * pause, so none of them catches a start or a shutdown halfway.
 */
const SETTLE_MS = 3000;
/**
 * This is the pause between two samples, not their period: the time that reading the processes
 * takes is added to it.
 */
const SAMPLE_MS = 250;

// ---- the back end, in the child ----

async function child(): Promise<void> {
  const dist = (file: string) => path.join(ROOT, 'dist', file);
  const { DesktopApp } = await import(dist('shell/app.js'));
  const { startBackend } = await import(dist('main/startup/backend.js'));
  const { createProductionDeps } = await import(dist('main/startup/wiring.js'));
  // The exit hook does nothing, so quitting does not end the process through it; the child calls
  // process.exit itself once app.quit has resolved.
  const app = new DesktopApp({ exit: () => undefined });
  const deps = createProductionDeps({ app, argv: [process.execPath, 'quillmark'], headless: false, pageBuildDir: () => dist('renderer') });
  let page: { evaluate(source: string): Promise<unknown> } | null = null;
  // The original is kept before the property is replaced, and the replacement has to be in place
  // before startBackend runs, or the page would never be captured.
  const create = deps.createWindow;
  deps.createWindow = async (bridge: unknown) => {
    const window = await create(bridge);
    page = (window as { page: typeof page }).page;
    return window;
  };
  await startBackend(deps);
  const end = Date.now() + 30_000;
  // The window may still be missing when startBackend returns, so the page is polled for up to 30
  // seconds.
  while (!page && Date.now() < end) await sleep(20);
  if (!page) throw new Error('No window');
  // TypeScript does not see the assignment made inside the callback and still takes page for null
  // here, hence the cast.
  const shown = page as { evaluate(source: string): Promise<unknown> };
  // The evaluation resolves once window.api exists in the page. READY is printed only after that,
  // so the parent cannot ask for a crawl too early.
  await shown.evaluate(`new Promise((resolve) => { const ready = () => window.api ? resolve(true) : setTimeout(ready, 20); ready(); })`);
  process.stdout.write('READY\n');

  const lines = process.stdin.setEncoding('utf8');
  let buffered = '';
  for await (const chunk of lines) {
    // A command can arrive split over chunks, such as "cra" then "wl\n", so the text is gathered
    // until the whole command is there.
    buffered += chunk;
    if (buffered.includes('crawl\n')) {
      // This drops everything read so far, so no other command may travel with "crawl"; the parent
      // writes "quit" only after it has seen CRAWL-DONE.
      buffered = '';
      process.stdout.write('CRAWL-STARTED\n');
      // The evaluation stays pending until the promise from the page settles, and no further input
      // is handled meanwhile.
      const completion = (await shown.evaluate(
        `window.api.crawl.start({ clientRunId: 'bench-memory', aiAnalysisEnabled: false, offerAge: 'more_than_24_hours' })`,
      )) as { reason: string; totalFound: number };
      process.stdout.write(`CRAWL-DONE ${JSON.stringify({ reason: completion.reason, totalFound: completion.totalFound })}\n`);
    }
    if (buffered.includes('quit\n')) break;
  }
  await app.quit(0);
  process.exit(0);
}

// ---- measuring, in the parent ----

interface Sample {
  backEnd: number;
  window: number;
  board: number;
  /**
   * The Pss fields divide a shared page among the processes that map it, while RSS counts it in
   * full for each. With 100 MB shared by four processes, the RSS sum holds 400 MB of it and the
   * PSS sum 100 MB.
   */
  backEndPss: number;
  windowPss: number;
  boardPss: number;
  boardProcesses: number;
}

/** The back end (its own process and helpers that are not browsers), its window's tree and the board browser's. */
function sample(backEndPid: number): Sample {
  // All the figures of a sample come from this one snapshot, so a process cannot be counted under
  // two different states.
  const all = readProcesses({ pss: true });
  const children = all.filter((proc) => proc.ppid === backEndPid);
  const isBrowser = (proc: Proc) => /chrom/i.test(path.basename(proc.args[0] ?? ''));
  // Both browsers are direct children of the back end; the --app= argument alone tells the window
  // from a board browser.
  const windows = children.filter((proc) => isBrowser(proc) && proc.args.some((a) => a.startsWith('--app=')));
  const boards = children.filter((proc) => isBrowser(proc) && !proc.args.some((a) => a.startsWith('--app=')));
  const others = children.filter((proc) => !isBrowser(proc)).flatMap((proc) => tree(all, proc.pid));
  const own = all.find((proc) => proc.pid === backEndPid);
  const boardTrees = boards.flatMap((proc) => tree(all, proc.pid));
  // If the back end is no longer in the snapshot, it adds nothing instead of failing the sample.
  const backEnd = [...(own ? [own] : []), ...others];
  const window = windows.flatMap((proc) => tree(all, proc.pid));
  return {
    backEnd: sumMb(backEnd),
    window: sumMb(window),
    board: sumMb(boardTrees),
    backEndPss: sumMb(backEnd, 'pssKb'),
    windowPss: sumMb(window, 'pssKb'),
    boardPss: sumMb(boardTrees, 'pssKb'),
    boardProcesses: boardTrees.length,
  };
}

/** A bare headless Chromium showing one blank page: what any open board browser costs at least. */
async function bareBrowserMb(): Promise<{ rss: number; pss: number }> {
  const puppeteer = (await import('puppeteer-core')).default;
  const { defaultBrowserLookup } = await import('../src/shell/browserLookup.js');
  const { browserLaunchArgs } = await import('../src/plugins/freework/index.js');
  const executablePath = defaultBrowserLookup.findBrowserExecutablePath();
  if (!executablePath) throw new Error('No browser found');
  const browser = await puppeteer.launch({ executablePath, headless: true, pipe: true, args: browserLaunchArgs() });
  try {
    await browser.newPage();
    await sleep(SETTLE_MS);
    const procs = tree(readProcesses({ pss: true }), browser.process()!.pid!);
    return { rss: sumMb(procs), pss: sumMb(procs, 'pssKb') };
  } finally {
    await browser.close();
  }
}

function waitForLine(proc: ChildProcess, output: () => string, text: string, timeoutMs: number): Promise<string> {
  // The output is passed as a function because the text keeps growing. The line is looked for
  // before the exit code, so a line printed just before the process ended is still found.
  return new Promise((resolve, reject) => {
    const end = Date.now() + timeoutMs;
    const check = () => {
      const line = output().split('\n').find((l) => l.startsWith(text));
      if (line) return resolve(line);
      if (proc.exitCode !== null) return reject(new Error(`The back end ended before "${text}":\n${output()}`));
      if (Date.now() > end) return reject(new Error(`No "${text}" in:\n${output()}`));
      setTimeout(check, 50);
    };
    check();
  });
}

async function parent(): Promise<void> {
  requireBuild('main/startup/backend.js');
  const pages = intOption('pages', 10);
  const perPage = intOption('per-page', 20);
  // These fixtures are imported here and not at the top because the child runs this same module
  // and has no use for them.
  const { startXvfb } = await import('../test/fixtures/xvfb.js');
  const { startBoard, makeCatalogue } = await import('../test/fixtures/board/server.js');
  const display = await startXvfb();
  const board = await startBoard();
  // Offers two days old fit the crawl that the child starts, which asks for those older than 24
  // hours.
  board.results = makeCatalogue(pages, perPage, 'il y a 2 jours');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-memory-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    env: {
      ...process.env,
      HOME: home,
      DISPLAY: display.display,
      QUILLMARK_LOCAL_MODEL_MODE: 'degraded',
      QUILLMARK_FREEWORK_BASE_URL: board.origin,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both streams keeps a full pipe from blocking the child, and puts its errors into the
  // messages thrown below.
  proc.stdout!.on('data', (chunk) => (out += chunk));
  proc.stderr!.on('data', (chunk) => (out += chunk));
  try {
    await waitForLine(proc, () => out, 'READY', 60_000);
    await sleep(SETTLE_MS);
    const idle = sample(proc.pid!);

    proc.stdin!.write('crawl\n');
    await waitForLine(proc, () => out, 'CRAWL-STARTED', 10_000);
    const during: Sample[] = [];
    // Sampling is synchronous, so new output is only received during the sleep; the marker can
    // therefore be noticed one pause late.
    while (!out.includes('CRAWL-DONE')) {
      if (proc.exitCode !== null) throw new Error(`The back end ended during the crawl:\n${out}`);
      during.push(sample(proc.pid!));
      await sleep(SAMPLE_MS);
    }
    const done = await waitForLine(proc, () => out, 'CRAWL-DONE', 1000);
    await sleep(SETTLE_MS);
    const after = sample(proc.pid!);
    proc.stdin!.write('quit\n');
    // The back end has to be gone before the baseline is taken: pages shared with a browser still
    // running could lower the baseline's PSS.
    await new Promise((resolve) => proc.once('exit', resolve));

    const bare = await bareBrowserMb();
    // Each key has its own maximum, so the peaks of one table may come from different moments and
    // should not be added up.
    const peak = (key: keyof Sample) => Math.max(...during.map((s) => s[key]));
    const average = (key: keyof Sample) => (during.length ? mean(during.map((s) => s[key])) : 0);
    const mb = (value: number) => `${value.toFixed(0).padStart(5)} MB`;

    console.log(`crawl: ${pages} result pages of ${perPage} offers with detail pages; ${done.slice('CRAWL-DONE '.length)}; ${during.length} samples during it`);
    const table = (title: string, keys: [keyof Sample, keyof Sample, keyof Sample]) => {
      console.log(`${title.padEnd(14)}   idle      during (mean / peak)     after`);
      const labels = ['back end', 'window', 'board browser'];
      keys.forEach((key, i) => {
        console.log(`${labels[i]!.padEnd(14)}${mb(idle[key])}   ${mb(average(key))} / ${mb(peak(key))}   ${mb(after[key])}`);
      });
    };
    table('RSS (summed)', ['backEnd', 'window', 'board']);
    table('PSS (summed)', ['backEndPss', 'windowPss', 'boardPss']);
    // The verdict rests on the number of processes, not on the megabytes, which are rounded for
    // display.
    console.log(
      `board browser after the crawl: ${after.board.toFixed(0)} MB RSS in ${after.boardProcesses} processes ` +
        `(target: 0 MB, closed once no run needs it; bare baseline, a headless Chromium with one blank page: ` +
        `${bare.rss.toFixed(0)} MB RSS, ${bare.pss.toFixed(0)} MB PSS) ${verdict(after.boardProcesses === 0, 'NOT met')}`,
    );
  } finally {
    // After a normal quit the exit code is already set; this kill is for a failure that left the
    // child running. The home is deleted last, after the kill.
    if (proc.exitCode === null) proc.kill('SIGKILL');
    await board.close();
    display.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (hasFlag('child')) await child();
else await parent();
