// Whole back-end processes: the single-instance hand-over, a failed start, and the window's life.
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultLockPath } from '../../src/shell/singleInstance.js';
import { ROOT, databaseFingerprint, launch, tempHome, useDisplayAndLaunches, windowBrowsers } from './processes.js';

const hasXwininfo = ['/usr/bin/xwininfo', '/usr/local/bin/xwininfo'].some((file) => fs.existsSync(file));
const { display, running } = useDisplayAndLaunches();

/** Whether the page has written the default settings it writes as it starts. */
function pageDefaultsWritten(home: string): boolean {
  const db = new Database(path.join(home, '.quillmark', 'data.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT 1 FROM settings WHERE key = 'offer_age_filter'").get() !== undefined;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

/**
 * The database files once the page's start-up writes are in and they stop changing (half a second
 * apart, at most ten seconds).
 */
async function quietDatabaseFingerprint(home: string): Promise<ReturnType<typeof databaseFingerprint>> {
  for (let i = 0; i < 300 && !pageDefaultsWritten(home); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  let last = databaseFingerprint(home);
  for (let round = 0; round < 20; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const next = databaseFingerprint(home);
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  throw new Error('the first instance kept writing to its database');
}

describe('single instance', () => {
  it('hands a later launch over to the running instance, which goes on until its window closes', async () => {
    const home = tempHome();
    const first = launch(home, [], { DISPLAY: display() });
    running.push(first);
    await first.waitFor('[plugins] Loaded built-in');
    const browsers = windowBrowsers(first.child.pid!);
    expect(browsers).toHaveLength(1);
    // The first instance's page writes its default settings as it starts: let it settle first.
    const before = await quietDatabaseFingerprint(home);
    expect(Object.keys(before)).toContain('data.db');

    for (const [args, logLine] of [
      [['--scheduled-run'], '[startup] A later launch handed over its command line with --scheduled-run.'],
      [[], '[startup] A later launch handed over its command line.'],
    ] as const) {
      const later = launch(home, [...args], { DISPLAY: display() });
      running.push(later);
      expect(await later.exited).toBe(0);
      // The later launch opened no database, loaded no plugin and showed no window.
      expect(later.output()).toBe('');
      await first.waitFor(logLine);
    }
    expect(databaseFingerprint(home)).toEqual(before);
    expect(windowBrowsers(first.child.pid!)).toEqual(browsers);

    // The window goes away: the application quits and releases its lock.
    process.kill(browsers[0]!, 'SIGTERM');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(defaultLockPath(path.join(home, '.quillmark')))).toBe(false);
    // Three launches of real processes: slow on a busy machine.
  }, 120_000);

  it('started by the daily entry, hands the trigger to the page once it listens', async () => {
    const home = tempHome();
    const proc = launch(home, ['--scheduled-run'], { DISPLAY: display() });
    running.push(proc);
    await proc.waitFor('[scheduler] Daily-run trigger delivered to the page.');
    expect(proc.output().split('[scheduler] Daily-run trigger delivered').length).toBe(2);
    process.kill(windowBrowsers(proc.child.pid!)[0]!, 'SIGTERM');
    expect(await proc.exited).toBe(0);
  });

  it('shows why it cannot open the database, releases the lock and ends with an error', async () => {
    const home = tempHome();
    fs.writeFileSync(path.join(home, '.quillmark'), 'not a folder');
    const proc = launch(home, [], { DISPLAY: '' });
    running.push(proc);
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toContain('[startup] La base de donnees locale ne peut pas etre ouverte.');
    expect(proc.output()).not.toContain('[plugins]');
    expect(fs.existsSync(defaultLockPath(path.join(home, '.quillmark')))).toBe(false);
  });
});

describe('npm start', () => {
  beforeAll(() => {
    // `npm start` runs the build; a fresh checkout builds it first.
    if (!fs.existsSync(path.join(ROOT, 'dist', 'main', 'index.js')) || !fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) {
      execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
    }
  }, 180_000);

  it('opens the window on a fresh home, and closing it ends the process', async () => {
    const home = tempHome();
    const proc = launch(home, [], { DISPLAY: display() }, ['dist/main/index.js']);
    running.push(proc);
    await proc.waitFor('[plugins] Loaded built-in');
    const browsers = windowBrowsers(proc.child.pid!);
    expect(browsers).toHaveLength(1);
    const args = fs.readFileSync(`/proc/${browsers[0]}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('--window-size=1200,800');
    expect(args).toContain(`--user-data-dir=${path.join(home, '.quillmark', 'window-profile')}`);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(fs.existsSync(path.join(home, '.quillmark', 'data.db'))).toBe(true);
    if (hasXwininfo) {
      // The desktop sees one application window of 1200 by 800, titled Quillmark.
      let tree = '';
      for (let i = 0; i < 100 && !/"Quillmark": .* 1200x800\+/.test(tree); i += 1) {
        tree = execFileSync('xwininfo', ['-root', '-tree', '-display', display()], { encoding: 'utf8' });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(tree).toMatch(/"Quillmark": .* 1200x800\+/);
    }

    process.kill(browsers[0]!, 'SIGTERM');
    expect(await proc.exited).toBe(0);
  });
});
