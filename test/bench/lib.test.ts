// The benches' shared reading of their arguments and their statistics.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { countArg, intOption, percentile, median, positionals, processTree, readProcesses, stringOption, type ProcessInfo } from '../../bench/lib.js';

const argv = (...args: string[]) => ['node', 'bench.ts', ...args];

describe('bench arguments', () => {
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
    expect(positionals(argv('--child', '--pages', '2', 'x', '--root', '/tree', 'y'))).toEqual(['x', 'y']);
  });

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
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([5, 1, 3])).toBe(3);
    expect(Number.isNaN(median([]))).toBe(true);
  });

  it('takes a percentile by rank and keeps the top one inside the values', () => {
    const values = Array.from({ length: 20 }, (_, i) => 20 - i); // 20..1
    expect(percentile(values, 0.95)).toBe(20);
    expect(percentile(values, 0.5)).toBe(11);
    expect(percentile([7], 0.99)).toBe(7);
    expect(percentile(values, 1)).toBe(20);
  });
});

describe('process trees', () => {
  const proc = (pid: number, ppid: number): ProcessInfo => ({ pid, ppid, rssKb: 0, pssKb: 0, cpuSeconds: 0, args: [], commandLine: '' });
  it('gathers every descendant of the root and nothing else', () => {
    const all = [proc(1, 0), proc(10, 1), proc(11, 10), proc(12, 11), proc(20, 1), proc(13, 10)];
    expect(processTree(all, 10).map((p) => p.pid).sort()).toEqual([10, 11, 12, 13]);
    expect(processTree(all, 99)).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('reading /proc', () => {
  it('finds a child of this process with its memory and a command line it rewrote into one string, as Chromium helpers do', async () => {
    const script = "process.title = 'helper --type=renderer --lang=fr'; setTimeout(() => {}, 10000)";
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    try {
      let found: ProcessInfo | undefined;
      for (let i = 0; i < 100 && !found?.commandLine.includes('--type=renderer'); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        found = processTree(readProcesses(), process.pid).find((p) => p.pid === child.pid);
      }
      expect(found?.ppid).toBe(process.pid);
      expect(found?.rssKb).toBeGreaterThan(0);
      expect(found?.args).not.toContain('--type=renderer');
      expect(found?.commandLine).toContain('--type=renderer');
    } finally {
      child.kill();
    }
  });
});
