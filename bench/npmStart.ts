// Time from the command to the window on the screen, on a built tree (npm run build first), under a
// virtual display, in fresh homes: `npm start` beside the bare `node dist/main/index.js`.
// The window counts as shown once the display has mapped a window titled Quillmark.
// Run: npx tsx bench/npmStart.ts [runs]
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startXvfb } from '../test/fixtures/xvfb.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_MS = 1_500;
const runs = Math.max(1, Number(process.argv[2]) || 5);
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
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Stopped once its start is over (a stop in the middle of opening the window is a failed start).
  for (let i = 0; i < 600 && child.exitCode === null && !output.includes('[plugins] Loaded built-in'); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The group this bench started: npm, its shell and the back end, which closes its window.
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  await exited;
  await new Promise((resolve) => setTimeout(resolve, 300));
  fs.rmSync(home, { recursive: true, force: true });
  return { ms, output };
}

if (!fs.existsSync(path.join(ROOT, 'dist', '.build-stamp'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}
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
  const median = (values: number[]) => (values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]! : Number.NaN);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`runs: ${runs} (alternating), command to window on the display (median, all runs)`);
  console.log(`npm start, built tree           ${ms(median(npm))}   target ${ms(TARGET_MS)}   [${npm.map(ms).join(', ')}]`);
  console.log(`bare node dist/main/index.js    ${ms(median(bare))}   [${bare.map(ms).join(', ')}]`);
  console.log(`npm start / bare (median)       ${(median(npm) / median(bare)).toFixed(2)}`);
} finally {
  display.stop();
}
process.exit(0);
