// A keyring that takes its time (waiting to be unlocked) holds up only the password that waits for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BridgeHost } from '../../../src/main/bridgeHost.js';
import { createDbHandlers } from '../../../src/main/store/handlers.js';
import { NOTHING_RUNS } from '../support/idleWork.js';
import { SecretServiceBackend, runCredentialCommand } from '../../../src/main/credentials/index.js';
import { describeFailure } from '../../../src/main/credentials/run.js';
import type { Store } from '../../../src/main/store/index.js';
import { memoryStore } from '../support/tempStore.js';

const previousHome = process.env.HOME;
let root: string;
/**
 * Stays undefined if the first test fails before creating it, which is why the clean-up closes it
 * conditionally.
 */
let store: Store | undefined;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-keyring-wait-'));
  process.env.HOME = path.join(root, 'home');
});
afterAll(() => {
  store?.close();
  process.env.HOME = previousHome;
  fs.rmSync(root, { recursive: true, force: true });
});

it('answers other requests and runs timers while the keyring command waits', async () => {
  // A stand-in for secret-tool that keeps what it was given and waits until it is released (at most 10 s).
  const release = path.join(root, 'release');
  const received = path.join(root, 'received');
  const program = path.join(root, 'secret-tool');
  // Arguments and standard input go to separate files before the wait begins. cat returns only
  // once the caller has closed standard input, and 100 rounds of 0.1 s make the 10 s limit.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$*" > '${received}.args'\ncat > '${received}'\ni=0\nwhile [ ! -e '${release}' ] && [ $i -lt 100 ]; do sleep 0.1; i=$((i+1)); done\nexit 0\n`,
    { mode: 0o755 },
  );
  // No fake runner is passed, so the script is started as a real child process.
  store = memoryStore(new SecretServiceBackend(undefined, program));
  store.open();
  const bridge = new BridgeHost();
  bridge.registerChannels(['db:settings:set', 'db:stats', 'db:settings:get'], createDbHandlers({ store, plugins: { syncPluginHeadless: async () => undefined }, ...NOTHING_RUNS, log: console }));
  bridge.markLateChannelsRegistered();

  // Records the order in which things finish, not the order in which they were asked for.
  const order: string[] = [];
  const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void order.push('timer')), 20));
  const saved = bridge.invoke('db:settings:set', ['password', 'S3cret du coffre']).then((outcome) => {
    order.push('saved');
    return outcome;
  });
  const stats = bridge.invoke('db:stats', []).then((outcome) => {
    order.push('stats');
    return outcome;
  });
  const email = bridge.invoke('db:settings:get', ['email']).then(() => void order.push('email'));
  // The save is left out on purpose: it cannot finish before the release file exists, and waiting
  // for it here would last until the script gives up.
  await Promise.all([timer, stats, email]);
  expect(await stats).toMatchObject({ ok: true, value: { totalOffers: 0 } });
  // The script sees this file at its next check, about 0.1 s later at most, and exits 0, which
  // lets the save resolve.
  fs.writeFileSync(release, '');
  expect(await saved).toEqual({ ok: true, value: undefined });
  // The save was requested before both reads yet ends last; had it blocked the process, the reads
  // and the 20 ms timer would have come after it.
  expect(order).toEqual(['stats', 'email', 'timer', 'saved']);
  // The secret went on standard input, never on the command line.
  expect(fs.readFileSync(received, 'utf8')).toBe('S3cret du coffre');
  expect(fs.readFileSync(`${received}.args`, 'utf8')).not.toContain('S3cret');
}, 20_000);

it.each([
  ['an exit code and its message', ['-c', 'echo oops >&2; exit 3'], {}, { exitCode: 3, stderr: 'oops\n' }],
  ['standard input given back', ['-c', 'cat'], { input: 'a\nb' }, { exitCode: 0, stdout: 'a\nb' }],
  ['a program that does not end in time', ['-c', 'sleep 5'], { timeoutMs: 100 }, { exitCode: null, error: expect.objectContaining({ code: 'ETIMEDOUT' }) }],
])('runs a command without a shell: %s', async (_case, args, options, expected) => {
  // Each outcome is a resolved result, the timeout included: sleep 5 is given up after 100 ms with
  // a null exit code and an ETIMEDOUT error.
  expect(await runCredentialCommand('/bin/sh', args, options)).toMatchObject(expected);
});

it('reports a missing program as not found', async () => {
  // A program that cannot start also resolves, with the cause in error. The text shown names the
  // tool by the label given, not by its path.
  const result = await runCredentialCommand(path.join(root, 'no-such-tool'), []);
  expect(result.error?.code).toBe('ENOENT');
  expect(describeFailure('secret-tool', result)).toBe('secret-tool introuvable');
});
