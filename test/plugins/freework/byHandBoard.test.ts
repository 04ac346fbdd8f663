// The board imitation as a person starts it by hand: the plugin pointed at it logs in with the account it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BY_HAND = path.join(ROOT, 'test', 'fixtures', 'board', 'start.ts');

let board: ChildProcess;
/**
 * Both output streams are gathered here, so an error printed at start-up appears in the failure
 * message.
 */
let printed = '';
let harness: BoardHarness;
let plugin: FreeworkPlugin;

/** Waits for the imitation's lines and reads its origin and account from them. */
async function started(): Promise<{ origin: string; email: string; password: string }> {
  const end = Date.now() + 60_000;
  // This line is the signal to start reading: the origin and the account are expected in the
  // output by then. An early exit or 60 s of waiting ends the loop with an error.
  while (!/^Point the application/m.test(printed)) {
    if (board.exitCode !== null || Date.now() > end) throw new Error(`The imitation did not start:\n${printed}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const origin = /Board imitation at (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed)?.[1];
  const account = /^Account: (\S+) \/ (\S+)$/m.exec(printed);
  expect(origin, printed).toBeDefined();
  expect(account, printed).not.toBeNull();
  return { origin: origin!, email: account![1]!, password: account![2]! };
}

let account: { email: string; password: string };

beforeAll(async () => {
  // Port 0 lets the system choose a free one, so the origin can be known only from the printed
  // text.
  board = spawn(process.execPath, ['--import', 'tsx', BY_HAND, '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  board.stdout!.on('data', (chunk) => (printed += chunk));
  board.stderr!.on('data', (chunk) => (printed += chunk));
  const { origin, ...rest } = await started();
  account = rest;
  // Must come after the imitation has started, because the plugin is pointed at its origin through
  // this setting.
  harness = await startBoardHarness({ QUILLMARK_FREEWORK_BASE_URL: origin });
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
});
afterAll(async () => {
  // Set-up may have failed halfway, so each part is closed only if it exists.
  await plugin?.destroy();
  await harness?.close();
  board?.kill();
});

describe('the imitation started by hand', () => {
  it('lets the plugin log in with the account it prints, and refuses a wrong password', async () => {
    await expect(plugin.login({ email: account.email, password: `${account.password}-faux` })).resolves.toBe(false);
    // Separates the two attempts, which use the same plugin object.
    await plugin.destroy();
    await expect(plugin.login(account)).resolves.toBe(true);
    expect(plugin.loggedIn).toBe(true);
  });
});
