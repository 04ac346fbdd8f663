// What the benches share: reading their arguments, timers, medians and percentiles, the figure beside its
// target and its bare baseline, the machine's load, the build they need, and process trees from /proc.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// ---- arguments ----

/** The value after `--name`, or null. */
function optionValue(name: string, argv: string[]): string | null {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1]! : null;
}

/** `--name N`: a positive integer, else the fallback. */
export function intOption(name: string, fallback: number, argv = process.argv): number {
  const value = Number(optionValue(name, argv) ?? Number.NaN);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** `--name text`, else the fallback. */
export function stringOption(name: string, fallback: string, argv = process.argv): string {
  return optionValue(name, argv) || fallback;
}

export function hasFlag(name: string, argv = process.argv): boolean {
  return argv.includes(`--${name}`);
}

/** The arguments that are neither an option nor an option's value. */
export function positionals(argv = process.argv): string[] {
  const found: string[] = [];
  const args = argv.slice(2);
  for (let i = 0; i < args.length; i += 1) {
    if (args[i]!.startsWith('--')) {
      if (args[i + 1] !== undefined && !args[i + 1]!.startsWith('--')) i += 1;
    } else found.push(args[i]!);
  }
  return found;
}

/** The positional argument at `index` as a number of at least `min`; the fallback when absent or not a number. */
export function countArg(index: number, fallback: number, min = 1, argv = process.argv): number {
  const value = Number(positionals(argv)[index]);
  return Number.isFinite(value) && value > 0 ? Math.max(min, value) : fallback;
}

// ---- timers ----

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Milliseconds one call takes. */
export function timeOnce(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function timeOnceAsync(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Milliseconds of each of `runs` calls, after one call not counted when `warmUp` is set. */
export function timeRuns(runs: number, work: () => unknown, { warmUp = false } = {}): number[] {
  if (warmUp) work();
  return Array.from({ length: runs }, () => timeOnce(work));
}

// ---- statistics ----

/** The value at `fraction` of the sorted values (the upper middle for the median); NaN when there are none. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

export const median = (values: readonly number[]) => percentile(values, 0.5);

export const mean = (values: readonly number[]) =>
  values.length === 0 ? Number.NaN : values.reduce((sum, value) => sum + value, 0) / values.length;

// ---- figures beside their target and baseline ----

export const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;

/** The figure over its bare baseline, as printed. */
export const ratio = (value: number, baseline: number, digits = 2) => (value / baseline).toFixed(digits);

/** Whether a figure meets its target: `met`, else the bench's own word for a miss. */
export const verdict = (met: boolean, missedWord = 'MISSED') => (met ? 'met' : missedWord);

export const atMost = (value: number, target: number, missedWord?: string) => verdict(value <= target, missedWord);
export const atLeast = (value: number, target: number, missedWord?: string) => verdict(value >= target, missedWord);

/** The machine's 1-, 5- and 15-minute load averages with one decimal: figures taken under load are slower than the code is. */
export const loadAverages = (): string[] => os.loadavg().map((load) => load.toFixed(1));

// ---- the build ----

/** Ends the bench with `message` when a file of the build (under dist/) is missing. */
export function requireBuild(file: string, message = 'Build first: npm run build'): void {
  if (fs.existsSync(path.join(ROOT, 'dist', file))) return;
  console.error(message);
  process.exit(1);
}

// ---- processes (Linux) ----

export interface ProcessInfo {
  pid: number;
  ppid: number;
  rssKb: number;
  /** Proportional set size: shared pages divided among the processes that map them (0 when unreadable). */
  pssKb: number;
  /** User and system CPU time used so far. */
  cpuSeconds: number;
  args: string[];
  /** The whole command line, arguments joined by spaces: Chromium's helpers rewrite theirs into one string. */
  commandLine: string;
}

const CLOCK_TICKS = 100; // USER_HZ on Linux

export function readProcesses({ pss = false } = {}): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'));
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0$/, '').split('\0');
      let pssKb = 0;
      if (pss) {
        try {
          pssKb = Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
        } catch {
          // not readable: counted as 0
        }
      }
      found.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        rssKb: rss ? Number(rss[1]) : 0,
        pssKb,
        cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
        args,
        commandLine: args.join(' '),
      });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** A process and all its descendants. */
export function processTree(all: readonly ProcessInfo[], root: number): ProcessInfo[] {
  const within = all.filter((proc) => proc.pid === root);
  for (let i = 0; i < within.length; i += 1) within.push(...all.filter((proc) => proc.ppid === within[i]!.pid));
  return within;
}

export const sumMb = (procs: readonly ProcessInfo[], key: 'rssKb' | 'pssKb' = 'rssKb') =>
  procs.reduce((sum, proc) => sum + proc[key], 0) / 1024;
