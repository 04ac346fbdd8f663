// Real back-end processes for the tests: a virtual display and launches of the entry point.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

import { startXvfb, type Display } from '../fixtures/xvfb.js';

export { startXvfb, type Display };

export interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

/** Starts the back end from its sources with this home and environment. */
export function launch(home: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, entry?: string[]): Launch {
  const child = spawn(process.execPath, entry ?? ['--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, QUILLMARK_LOCAL_MODEL_MODE: 'degraded', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    // Generous: on a machine loaded by other tests a browser can take tens of seconds to start.
    waitFor: async (needle, timeoutMs = 60_000) => {
      const end = Date.now() + timeoutMs;
      while (!text.includes(needle)) {
        if (child.exitCode !== null) throw new Error(`The process ended before "${needle}":\n${text}`);
        if (Date.now() > end) throw new Error(`No "${needle}" in:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-proc-'));
}

/** Pids of the processes whose parent is `pid`, and theirs. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry), ...descendants(Number(entry)));
    } catch {
      // gone
    }
  }
  return found;
}

/** Size and modification time of every database file of a home. */
export function databaseFingerprint(home: string): Record<string, string> {
  const folder = path.join(home, '.quillmark');
  const result: Record<string, string> = {};
  if (!fs.existsSync(folder)) return result;
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith('data.db')) continue;
    const stat = fs.statSync(path.join(folder, name));
    result[name] = `${stat.size}:${stat.mtimeMs}`;
  }
  return result;
}

/** Pids of the window browsers (app mode, on the window profile) that a back end process started. */
export function windowBrowsers(pid: number): number[] {
  return descendants(pid).filter((child) => {
    try {
      const args = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
      return args.some((arg) => arg.startsWith('--app=')) && args.some((arg) => arg.includes('window-profile'));
    } catch {
      return false;
    }
  });
}

/** A display for the file's tests and the launches they make, all ended after the file. */
export function useDisplayAndLaunches(): { display: () => string; running: Launch[] } {
  let display: Display | undefined;
  const running: Launch[] = [];
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(() => {
    for (const proc of running) if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
    display?.stop();
  });
  return { display: () => display!.display, running };
}
