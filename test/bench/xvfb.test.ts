// The virtual display the window benches draw on, at the screen size each asks for.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startXvfb } from '../fixtures/xvfb.js';

/**
 * Starts a display for each case and reads its real screen size back through xdpyinfo; the suite
 * runs only where the shell finds both Xvfb and xdpyinfo.
 */
const has = (program: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

describe.runIf(has('Xvfb') && has('xdpyinfo'))('virtual display size', () => {
  it.each([
    [undefined, '1400x1000'],
    ['1280x800', '1280x800'],
  ])('asked for %s, its screen is %s', async (size, expected) => {
    // The undefined case passes no options object at all, so 1400x1000 is what a bare call gives.
    const display = await startXvfb(size === undefined ? undefined : { size });
    try {
      const info = execFileSync('xdpyinfo', ['-display', display.display], { encoding: 'utf8' });
      expect(/dimensions:\s+(\d+x\d+) pixels/.exec(info)?.[1]).toBe(expected);
    } finally {
      display.stop();
    }
  });
});
