// The window browser and the board browser are driven over pipes: a browser that ends with our last
// messages unread, once the driver has let go (as at quit), must not take the back end with it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCRIPT = path.join(ROOT, 'test', 'fixtures', 'browser-pipes', 'resetAfterDisconnect.ts');

function run(which: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, which], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('a browser pipe reset after the driver let go', () => {
  it.each(['window', 'board'])('of the %s browser leaves the process running', async (which) => {
    const { code, output } = await run(which);
    expect(output).not.toContain('ECONNRESET');
    expect({ code, alive: output.includes('alive') }).toEqual({ code: 0, alive: true });
  }, 60_000);
});
