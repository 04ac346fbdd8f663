// Time from the command to the window on the screen, on a built tree (npm run build first), under a
// virtual display, in fresh homes: `npm start` beside the bare `node dist/main/index.js`.
// The window counts as shown once the display has mapped a window titled Quillmark.
// Run: npx tsx bench/npmStart.ts [runs]
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startXvfb } from '../test/fixtures/xvfb.js';
import { atMost, countArg, median, ms, ratio, requireBuild, ROOT, sleep, verdict } from './lib.js';

const TARGET_MS = 1_500;
const runs = countArg(0, 5);
const run = promisify(execFile);

async function windowShown(display: string): Promise<boolean> {
  const { stdout } = await run('xwininfo', ['-root', '-tree', '-display', display]).catch(() => ({ stdout: '' }));
  return /"Quillmark": \(/.test(stdout);
}

/** Milliseconds from spawning the command to its window on the display. */
async function timeToWindow(command: string, args: string[], display: string): Promise<{ ms: number; output: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-start-'));
  const start = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, HOME: home, DISPLAY: display, QUILLMARK_LOCAL_MODEL_MODE: 'degraded', npm_config_update_notifier: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let ms = Number.NaN;
  const end = Date.now() + 60_000;
  while (Date.now() < end && child.exitCode === null) {
    if (await windowShown(display)) {
      ms = performance.now() - start;
      break;
    }
    await sleep(10);
  }
  // Stopped once its start is over (a stop in the middle of opening the window is a failed start).
  for (let i = 0; i < 600 && child.exitCode === null && !output.includes('[plugins] Loaded built-in'); i += 1) {
    await sleep(50);
  }
  // The group this bench started: npm, its shell and the back end, which closes its window.
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  await exited;
  await sleep(300);
  fs.rmSync(home, { recursive: true, force: true });
  return { ms, output };
}

requireBuild('.build-stamp');
const display = await startXvfb();
try {
  const npm: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const viaNpm = await timeToWindow('npm', ['start', '--silent'], display.display);
    if (viaNpm.output.includes('[start] Building first')) throw new Error(`npm start built the tree:\n${viaNpm.output}`);
    const viaNode = await timeToWindow(process.execPath, ['dist/main/index.js'], display.display);
    for (const [name, result, list] of [['npm start', viaNpm, npm], ['bare', viaNode, bare]] as const) {
      if (Number.isNaN(result.ms)) console.log(`run ${i + 1}, ${name}: no window; its output:\n${result.output.slice(-1500)}`);
      else list.push(result.ms);
    }
  }
  const all = (values: number[]) => values.map((value) => ms(value)).join(', ');
  console.log(`runs: ${runs} (alternating), command to window on the display (median, all runs)`);
  // A run with no window misses the target, whatever the others took.
  const met = npm.length === runs ? atMost(median(npm), TARGET_MS) : verdict(false);
  console.log(`npm start, built tree           ${ms(median(npm))}   target ${ms(TARGET_MS)} ${met}   [${all(npm)}]`);
  console.log(`bare node dist/main/index.js    ${ms(median(bare))}   [${all(bare)}]`);
  console.log(`npm start / bare (median)       ${ratio(median(npm), median(bare))}`);
} finally {
  display.stop();
}
process.exit(0);
