// The real back end taking its macOS life on this system: it outlives its last window, a daily-run
// hand-over opens no window but reaches the page of the next one, reopening the application opens
// one, and quitting runs the quit path.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { defaultLockPath } from '../../src/shell/singleInstance.js';
import { launch, tempHome, useDisplayAndLaunches, windowBrowsers } from './processes.js';

const { display, running } = useDisplayAndLaunches();

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!check()) throw new Error(`never: ${what}`);
}

it('stays alive without a window, opens none for a daily run, opens one when reopened, and quits through its quit path', async () => {
  const home = tempHome();
  const env = { DISPLAY: display(), QUILLMARK_SHELL_PLATFORM: 'darwin' };
  const app = launch(home, [], env);
  running.push(app);
  await app.waitFor('[plugins] Loaded built-in');
  const [browser] = windowBrowsers(app.child.pid!);
  expect(browser).toBeDefined();

  // The user closes the window: the process goes on.
  process.kill(browser!, 'SIGTERM');
  await until(() => windowBrowsers(app.child.pid!).length === 0, 'the window closed');
  const ended = await Promise.race([app.exited, new Promise((resolve) => setTimeout(() => resolve('alive'), 2_000))]);
  expect(ended).toBe('alive');

  // The system's daily run reaches the running instance and opens no window.
  const scheduled = launch(home, ['--scheduled-run'], env);
  running.push(scheduled);
  expect(await scheduled.exited).toBe(0);
  await app.waitFor('[startup] A later launch handed over its command line with --scheduled-run.');

  // The user opens the application again: one window, opened by that activation alone.
  const reopened = launch(home, [], env);
  running.push(reopened);
  expect(await reopened.exited).toBe(0);
  await app.waitFor('[startup] A later launch handed over its command line.');
  await until(() => windowBrowsers(app.child.pid!).length === 1, 'a window for the reopened application');
  const afterScheduled = app.output().split('with --scheduled-run.')[1]!;
  const [beforeReopen, afterReopen] = afterScheduled.split('[startup] A later launch handed over its command line.');
  expect(beforeReopen).not.toContain('[startup] Activated');
  expect(afterReopen).toContain('[startup] Activated with no window open: a new window opens.');
  // The daily run that came while no window was open reaches the new window's page.
  await app.waitFor('[scheduler] Daily-run trigger delivered to the page.');

  // The system asks the application to quit: the quit path runs and releases the lock.
  app.child.kill('SIGTERM');
  expect(await app.exited).toBe(0);
  expect(app.output()).toContain('[startup] Quitting: the local model shuts down.');
  expect(fs.existsSync(defaultLockPath(path.join(home, '.quillmark')))).toBe(false);
}, 180_000);
