// The benches' shared reading of their arguments and their statistics.
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  atLeast,
  atMost,
  countArg,
  intOption,
  loadAverages,
  percentile,
  median,
  positionals,
  processTree,
  readProcesses,
  requireBuild,
  stringOption,
  verdict,
  type ProcessInfo,
} from '../../bench/lib.js';

/**
 * Has the shape of process.argv: the runtime and the script come first, then the bench's own
 * arguments.
 */
const argv = (...args: string[]) => ['node', 'bench.ts', ...args];

describe('bench arguments', () => {
  // A value after an option is no positional, so `--page build 3` has 3 at position 0. The last
  // rows differ: `abc` and `0` give the fallback, while 50, positive but under the minimum of 100,
  // is raised to 100.
  it.each([
    [[], 0, 5, 1, 5],
    [['3'], 0, 5, 1, 3],
    [['--page', 'build', '3'], 0, 5, 1, 3],
    [['3', '--page', 'build'], 0, 5, 1, 3],
    [['--page', 'build'], 0, 5, 1, 5],
    [['1000', '5000'], 1, 50_000, 1, 5000],
    [['abc'], 0, 20, 1, 20],
    [['0'], 0, 20, 1, 20],
    [['50'], 0, 2000, 100, 100],
  ])('%j: positional %i (fallback %i, at least %i) is %i', (args, index, fallback, min, expected) => {
    expect(countArg(index, fallback, min, argv(...args))).toBe(expected);
  });

  it('skips the value of each option, not the next option', () => {
    // `--child` is followed by another option and so takes no value; `--pages` takes 2 and
    // `--root` takes /tree, which leaves x and y.
    expect(positionals(argv('--child', '--pages', '2', 'x', '--root', '/tree', 'y'))).toEqual(['x', 'y']);
  });

  // A fraction, a negative number and a missing value give the fallback of 20. `--per-page` must
  // not be taken for `pages`.
  it.each([
    [['--pages', '2'], 2],
    [['--pages', '2.5'], 20],
    [['--pages', '-1'], 20],
    [['--pages'], 20],
    [['--per-page', '7'], 20],
  ])('intOption pages of %j is %i', (args, expected) => {
    expect(intOption('pages', 20, argv(...args))).toBe(expected);
  });

  it('reads a text option, with its fallback when absent', () => {
    expect(stringOption('root', '/here', argv('--root', '/old'))).toBe('/old');
    expect(stringOption('root', '/here', argv('--runs', '2'))).toBe('/here');
  });
});

describe('bench statistics', () => {
  it('takes the upper middle of an even count and ignores the order', () => {
    // Sorted, the values are 1, 2, 3, 4, and the result is the 3, not the mean of 2.5. An empty
    // list gives NaN and does not throw.
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([5, 1, 3])).toBe(3);
    expect(Number.isNaN(median([]))).toBe(true);
  });

  it('takes a percentile by rank and keeps the top one inside the values', () => {
    // Built in descending order, so the expected results hold only if the values are sorted first.
    // With 20 values, 0.95 points at zero-based rank 19, the value 20; a fraction of 1 would point
    // one past the end and must stay on the last value.
    const values = Array.from({ length: 20 }, (_, i) => 20 - i); // 20..1
    expect(percentile(values, 0.95)).toBe(20);
    expect(percentile(values, 0.5)).toBe(11);
    expect(percentile([7], 0.99)).toBe(7);
    expect(percentile(values, 1)).toBe(20);
  });
});

describe('target verdicts', () => {
  // Being exactly on the target counts as met in both directions. A NaN figure must be missed, and
  // the bench's own word replaces only the word for a miss.
  it.each([
    ['at most, under', atMost(9, 10), 'met'],
    ['at most, on the target', atMost(10, 10), 'met'],
    ['at most, over', atMost(10.01, 10), 'MISSED'],
    ['at most, over, own word', atMost(1.2, 1.1, 'missed'), 'missed'],
    ['at least, over', atLeast(11, 10), 'met'],
    ['at least, on the target', atLeast(10, 10), 'met'],
    ['at least, under', atLeast(0.8, 1 / 1.2), 'MISSED'],
    ['at least, under, own word', atLeast(0.8, 1 / 1.2, 'NOT met'), 'NOT met'],
    ['at least, NaN figure', atLeast(Number.NaN, 1), 'MISSED'],
    ['plain, met, own word unused', verdict(true, 'NOT met'), 'met'],
    ['plain, missed, own word', verdict(false, 'NOT met'), 'NOT met'],
  ])('%s: %s', (_case, word, expected) => {
    expect(word).toBe(expected);
  });

  it('gives the three load averages with one decimal', () => {
    const loads = loadAverages();
    expect(loads).toHaveLength(3);
    for (const load of loads) expect(load).toMatch(/^\d+\.\d$/);
  });
});

describe('build check', () => {
  // Without this the replaced console.error and process.exit would stay in place for later tests.
  afterEach(() => vi.restoreAllMocks());

  const run = (file: string, message?: string) => {
    const printed: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: unknown) => void printed.push(text));
    // The real process.exit never returns. Throwing keeps that, so nothing after the call in
    // requireBuild runs, and the code ends up in the outcome as `exit 1`.
    const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Error(`exit ${code}`);
    });
    let outcome = 'went on';
    try {
      if (message === undefined) requireBuild(file);
      else requireBuild(file, message);
    } catch (error) {
      // Any other error lands here too, and its message then fails the comparison with the
      // expected outcome.
      outcome = (error as Error).message;
    }
    return { outcome, printed, exitCalls: exit.mock.calls.length };
  };

  it('goes on silently when the built file is there', () => {
    // A path under dist/ that leads to a file every checkout has, built or not.
    expect(run('../package.json')).toEqual({ outcome: 'went on', printed: [], exitCalls: 0 });
  });

  it.each([
    [undefined, 'Build first: npm run build'],
    ['Build the page first: npm run build', 'Build the page first: npm run build'],
  ])('ends with code 1 and the bench\'s own line (%s) when it is missing', (message, printed) => {
    expect(run('no-such-dir/none.js', message)).toEqual({ outcome: 'exit 1', printed: [printed], exitCalls: 1 });
  });
});

describe('process trees', () => {
  const proc = (pid: number, ppid: number): ProcessInfo => ({ pid, ppid, rssKb: 0, pssKb: 0, cpuSeconds: 0, args: [], commandLine: '' });
  it('gathers every descendant of the root and nothing else', () => {
    // 12 is a grandchild of 10 through 11, and 13 comes after the unrelated 20, so neither depth
    // nor list order may matter. The parent 1 and the sibling 20 stay out.
    const all = [proc(1, 0), proc(10, 1), proc(11, 10), proc(12, 11), proc(20, 1), proc(13, 10)];
    expect(processTree(all, 10).map((p) => p.pid).sort()).toEqual([10, 11, 12, 13]);
    expect(processTree(all, 99)).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('reading /proc', () => {
  it('finds a child of this process with its memory and a command line it rewrote into one string, as Chromium helpers do', async () => {
    // Setting the title overwrites the command line the system shows for the child. The timer
    // keeps the child alive while it is being read and ends it after ten seconds at the latest.
    const script = "process.title = 'helper --type=renderer --lang=fr'; setTimeout(() => {}, 10000)";
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    try {
      let found: ProcessInfo | undefined;
      // The child needs a moment to start and set its title, so the processes are read again every
      // 20 ms, up to 100 times. If the title never shows, the expectations below fail on the last
      // reading.
      for (let i = 0; i < 100 && !found?.commandLine.includes('--type=renderer'); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        found = processTree(readProcesses(), process.pid).find((p) => p.pid === child.pid);
      }
      expect(found?.ppid).toBe(process.pid);
      expect(found?.rssKb).toBeGreaterThan(0);
      // The rewritten line is one string, so no separate argument equals the option; it can be
      // found only by searching the whole command line.
      expect(found?.args).not.toContain('--type=renderer');
      expect(found?.commandLine).toContain('--type=renderer');
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave the child behind.
      child.kill();
    }
  });
});
