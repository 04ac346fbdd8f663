// Time from process start to the page's first request answered, over the built back end
// (npm run build first), in fresh homes, with a headless window.
// Run: npx tsx bench/startup.ts [runs] [--page fixture|build]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countArg, median, ms, requireBuild, ROOT, sleep, stringOption } from './lib.js';

/**
 * Measures start-up by running this same script again as a child process, once per run, each time
 * with a new temporary HOME. The child starts the built back end, wraps the bridge's invoke to
 * stamp the moments below and prints them as one MARKS line of JSON. The parent picks that line
 * out of the child's output and prints the median of each mark. The marks are performance.now()
 * values, so they are milliseconds since the child itself started, not the parent.
 */
interface Marks {
  windowCreated: number;
  firstAnswered: number;
  firstLateAnswered: number;
}

async function child(pageChoice: string): Promise<void> {
  const dist = (file: string) => path.join(ROOT, 'dist', file);
  const { DesktopApp } = await import(dist('shell/app.js'));
  const { startBackend } = await import(dist('main/startup/backend.js'));
  const { createProductionDeps } = await import(dist('main/startup/wiring.js'));
  const { REQUEST_CHANNELS } = await import(dist('bridge/channels.js'));
  const late = new Set((REQUEST_CHANNELS as Array<{ channel: string; early: boolean }>).filter((s) => !s.early).map((s) => s.channel));
  const marks: Partial<Marks> = {};
  const app = new DesktopApp({ exit: () => undefined });
  const pageDir = pageChoice === 'build' ? path.join(ROOT, 'dist', 'renderer') : path.join(ROOT, 'test', 'fixtures', 'bridge-page');
  const deps = createProductionDeps({ app, argv: [process.execPath, 'quillmark'], headless: true, pageBuildDir: () => pageDir });
  const create = deps.createWindow;
  // The wrapper replaces invoke before the real createWindow gets the bridge, so requests the page
  // sends while its window is still being created are timed too.
  deps.createWindow = async (bridge: { invoke(channel: string, args: unknown[]): Promise<unknown> }) => {
    const original = bridge.invoke.bind(bridge);
    bridge.invoke = async (channel: string, args: unknown[]) => {
      const outcome = await original(channel, args);
      const now = performance.now();
      // The clock is read after the handler settles, and ??= keeps the first value. A call that
      // rejects leaves no mark.
      marks.firstAnswered ??= now;
      if (late.has(channel)) marks.firstLateAnswered ??= now;
      return outcome;
    };
    const window = await create(bridge);
    marks.windowCreated = performance.now();
    return window;
  };
  await startBackend(deps);
  const end = Date.now() + 20_000;
  // Polls every 5 ms for at most 20 s. A mark still undefined then is dropped by JSON.stringify,
  // and the parent sees the key as absent.
  while ((marks.firstAnswered === undefined || marks.firstLateAnswered === undefined) && Date.now() < end) {
    await sleep(5);
  }
  process.stdout.write(`MARKS ${JSON.stringify(marks)}\n`);
  await app.quit(0);
  process.exit(0);
}

async function parent(runs: number, pageChoice: string): Promise<void> {
  requireBuild('main/startup/backend.js');
  const results: Marks[] = [];
  for (let i = 0; i < runs; i += 1) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-'));
    const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', pageChoice], {
      env: { ...process.env, HOME: home, QUILLMARK_LOCAL_MODEL_MODE: 'degraded' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    proc.stdout.on('data', (chunk) => (out += chunk));
    await new Promise((resolve) => proc.once('exit', resolve));
    // Anything else the back end prints to stdout is passed over; slice(6) then cuts the six
    // characters of "MARKS " to leave the JSON.
    const line = out.split('\n').find((l) => l.startsWith('MARKS '));
    if (!line) throw new Error(`run ${i + 1} reported nothing:\n${out}`);
    results.push(JSON.parse(line.slice(6)) as Marks);
  }
  // Runs without the mark are left out of the median: if 2 of 5 lack it, the median is over 3.
  // "never" means that no run had it.
  const shown = (key: keyof Marks) => {
    const values = results.map((r) => r[key]).filter((v) => typeof v === 'number');
    return values.length ? ms(median(values)) : 'never';
  };
  console.log(`runs: ${runs}, page: ${pageChoice}, times since the process started (median)`);
  console.log(`window created                          ${shown('windowCreated')}`);
  console.log(`first request answered                  ${shown('firstAnswered')}`);
  console.log(`first late-channel request answered     ${shown('firstLateAnswered')}`);
}

const args = process.argv.slice(2);
if (args[0] === '--child') await child(args[1] ?? 'fixture');
else {
  await parent(countArg(0, 5), stringOption('page', 'fixture'));
}
