// The start-up with fake parts: order of the ready sequence, launch modes, waiting late requests,
// a failed start, activation, the last window and quitting.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestHandlers } from '../../../src/bridge/channels.js';
import type { LocalModelStatus } from '../../../src/shared/types/model.js';
import { STARTUP_ADVICE } from '../../../src/main/startup/backend.js';

/**
 * Stands in for the desktop window: it keeps what is sent to the page in a list and emits closed
 * as an event, which the app's window handling depends on.
 */
class FakeWindow extends EventEmitter {
  open = true;
  sent: Array<[string, unknown]> = [];
  isOpen() {
    return this.open;
  }
  isDestroyed() {
    return !this.open;
  }
  async isMinimized() {
    return false;
  }
  async restore() {}
  async focus() {}
  send(channel: string, payload?: unknown) {
    this.sent.push([channel, payload]);
  }
  /**
   * Goes through send, so delivered messages land in the same list; true says the page took the
   * message.
   */
  async deliver(channel: string, payload?: unknown) {
    this.send(channel, payload);
    return true;
  }
  async close() {
    // Cleared before the event, so that a listener already sees the window as not open.
    this.open = false;
    this.emit('closed');
  }
}

/**
 * Cast through unknown because it has only the fields these tests need, not the full status.
 */
const baseStatus = { state: 'checking', modelName: 'Tiny', totalBytes: 123, errorKind: null, message: 'm' } as unknown as LocalModelStatus;

/**
 * The promise executor runs at once, so resolve is assigned before the return. A test can then
 * decide when a waiting step goes on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * With nothing given: no forced launch mode, Linux, a database that opens and plugins that close
 * at once.
 */
interface Setup {
  mode?: string;
  platform?: NodeJS.Platform;
  failDatabase?: boolean;
  /** false: the plugins' closing waits for pluginsClosed. */
  pluginsCloseAtOnce?: boolean;
  quitWorkLimitMs?: number;
}

/**
 * Starts a backend from fakes and returns it with the lists that record what happened. Plugin
 * loading hangs until the test resolves plugins, so awaiting backend.ready before that would never
 * finish.
 */
async function setup(options: Setup = {}) {
  // Must come before the imports below: they then load fresh modules instead of ones holding state
  // from an earlier test.
  vi.resetModules();
  vi.stubEnv('QUILLMARK_LOCAL_MODEL_MODE', options.mode ?? '');
  // Both variables are stubbed, so a value set on the developer's machine cannot choose the launch
  // mode.
  vi.stubEnv('LOCAL_MODEL_MODE', '');
  const { DesktopApp } = await import('../../../src/shell/app.js');
  const backendModule = await import('../../../src/main/startup/backend.js');
  const { createWindowState } = await import('../../../src/main/startup/state.js');
  const state = createWindowState({ argv: ['node', 'quillmark'] });

  const dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-start-'));
  const calls: string[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const exits: number[] = [];
  const windows: FakeWindow[] = [];
  const plugins = deferred();
  const pluginsClosed = deferred();
  // Resolved in advance, so destroyAll does not wait unless a test asks for it.
  if (options.pluginsCloseAtOnce !== false) pluginsClosed.resolve();
  // The exit function only records the code; a real exit would end the test run.
  const app = new DesktopApp({ platform: options.platform ?? 'linux', exit: (code) => void exits.push(code), quitWorkLimitMs: options.quitWorkLimitMs });
  let registeredAtWindow: string[] = [];
  const manager = {
    getStatus: () => baseStatus,
    retry: vi.fn(async () => ({ ...baseStatus, state: 'loading' }) as LocalModelStatus),
    onStatus: vi.fn((listener: (s: LocalModelStatus) => void) => {
      // Reports a status as soon as the listener is added. The mock also keeps the listener, and
      // the degraded test later fetches it from there.
      listener(baseStatus);
      return () => undefined;
    }),
    startBackgroundSetup: vi.fn(() => void calls.push('startBackgroundSetup')),
    shutdown: vi.fn(async () => {
      // Rejects on purpose: quitting has to reach its exit code even when the model shutdown
      // fails.
      throw new Error('runtime busy');
    }),
  };
  const { createLocalModelHandlers } = await import('../../../src/main/model/handlers.js');
  const { createLocalModelService } = await import('../../../src/main/model/service.js');
  const { readLocalModelLaunchMode } = await import('../../../src/main/model/launchMode.js');
  // Reads the launch mode from the stubbed environment, so it has to come after the stubs.
  const model = createLocalModelService(manager, readLocalModelLaunchMode(process.env));
  const { createWindowEmit } = await import('../../../src/main/bridgeHost.js');
  // db:stats stands for the late channels, which answer only after the plugins are loaded.
  // queue:pause has no entry, so a test can call a channel without a handler.
  const handlers: Partial<RequestHandlers> = {
    ...createLocalModelHandlers({ model }),
    'updater:status': () => ({ state: 'disabled' }) as never,
    'db:stats': () => ({ totalOffers: 1, totalApplications: 0, successRate: '--' }),
  };
  let bridgeRef: import('../../../src/main/bridgeHost.js').BridgeHost | null = null;
  // The data folder and the lock each get a new temporary folder, so tests do not meet each
  // other's lock or that of a running app.
  const deps: import('../../../src/main/startup/backend.js').BackendDeps = {
    app,
    argv: ['node', 'quillmark'],
    dataDir: () => dataFolder,
    lockPath: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-lock-')), 'instance.sock'),
    loadDesktopIcon: () => {
      calls.push('loadDesktopIcon');
      return null;
    },
    initDatabase: () => {
      calls.push('initDatabase');
      // Thrown after the call is recorded, so the list still shows how far the start came.
      if (options.failDatabase) throw new Error('SQLITE_CANTOPEN: unable to open database file');
    },
    initCVManager: () => void calls.push('initCVManager'),
    handlers: () => handlers,
    createWindow: async (bridge) => {
      bridgeRef = bridge;
      calls.push('createWindow');
      // Read while the window is being created: these are the channels already registered at that
      // moment.
      registeredAtWindow = bridge.registeredChannels();
      const window = new FakeWindow();
      windows.push(window);
      // Events are sent to whatever window the state holds, so each new window replaces the one
      // before it here.
      state.setMainWindow(window);
      return window;
    },
    services: {
      model,
      updater: { setup: () => void calls.push('setupUpdater') },
      plugins: {
        loadAll: async () => {
          calls.push('loadAll');
          // Holds the start between the window and the late channels, where the tests can look at
          // it.
          await plugins.promise;
        },
        syncPluginHeadless: async (restart) => void calls.push(`syncPluginHeadless:${restart}`),
        destroyAll: async (graceMs) => {
          calls.push(`destroyAll:${graceMs}`);
          await pluginsClosed.promise;
          // Recorded only once closing is over, so the two entries mark its beginning and its end.
          calls.push('pluginsClosed');
        },
      },
      crawl: { controller: { stop: () => (calls.push('stopCrawl'), true) } },
      queue: { shutdown: async () => void calls.push('cancelQueue') },
      window: state,
      emit: createWindowEmit(state.getOpenWindow),
      scheduler: { handleTriggerFromArgv: async (argv) => void calls.push(`trigger:${(argv as string[]).join(' ')}`) },
      log: {
        info: (...args) => void logs.push(args.join(' ')),
        error: (...args) => void errors.push(args.map(String).join(' ')),
      },
    },
    showError: async (title, message) => void calls.push(`showError:${title}:${message}`),
  };
  const backend = await backendModule.startBackend(deps);
  // registeredAtWindow and bridge are returned as functions because createWindow reassigns those
  // variables, and a plain value would keep what was there at the return.
  return { app, backend: backend!, calls, logs, errors, exits, windows, plugins, pluginsClosed, manager, model, state, deps, registeredAtWindow: () => registeredAtWindow, bridge: () => bridgeRef };
}

async function until(check: () => boolean): Promise<void> {
  // Up to 200 turns of 5 ms, about a second; after that the expectation fails instead of the test
  // hanging.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('ready sequence', () => {
  it('runs its steps in order, with only the early channels before the plugins are loaded', async () => {
    const t = await setup();
    await until(() => t.calls.includes('loadAll'));
    // In the table's order, whatever the order of the handler map.
    expect(t.registeredAtWindow()).toEqual(['local-model:status', 'updater:status', 'local-model:retry']);
    // Not awaited here: the answer needs the plugins, which are released only further down.
    const late = t.backend.bridge.invoke('db:stats', []);
    const early = await t.backend.bridge.invoke('local-model:status', []);
    expect(early).toMatchObject({ ok: true, value: { state: 'checking' } });
    let lateDone = false;
    void late.then(() => (lateDone = true));
    // Gives an answer that comes too early the time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(lateDone).toBe(false);

    t.plugins.resolve();
    expect(await late).toEqual({ ok: true, value: { totalOffers: 1, totalApplications: 0, successRate: '--' } });
    await t.backend.ready;
    expect(t.calls).toEqual([
      'loadDesktopIcon',
      'initDatabase',
      'initCVManager',
      'createWindow',
      'startBackgroundSetup',
      'setupUpdater',
      'loadAll',
      'syncPluginHeadless:false',
    ]);
    // After registration a channel without a handler fails at once.
    expect(await t.backend.bridge.invoke('queue:pause', [])).toEqual({
      ok: false,
      error: "Error invoking remote method 'queue:pause': Error: No handler registered for 'queue:pause'",
    });
    await t.app.quit();
  });

  it.each([
    ['degraded', ['[local-model] Launch mode forced to degraded via QUILLMARK_LOCAL_MODEL_MODE; background setup skipped.'], false],
    ['model', ['[local-model] Launch mode forced to model via QUILLMARK_LOCAL_MODEL_MODE.'], true],
    ['', [], true],
  ])('launch mode %j logs %j and starts the set-up: %s', async (mode, lines, starts) => {
    const t = await setup({ mode });
    t.plugins.resolve();
    await t.backend.ready;
    // Filtered by prefix, since the start may log other lines.
    expect(t.logs.filter((line) => line.startsWith('[local-model]'))).toEqual(lines);
    expect(t.manager.startBackgroundSetup).toHaveBeenCalledTimes(starts ? 1 : 0);
    await t.app.quit();
  });

  it('answers the degraded record for status and retry in the degraded mode, without a set-up', async () => {
    // The spaces and the capital show that the mode is trimmed and compared without regard to
    // case.
    const t = await setup({ mode: ' Degraded ' });
    t.plugins.resolve();
    await t.backend.ready;
    expect(t.model.isMemoryDegraded()).toBe(true);
    // Both channels give the same record: an error of kind memory, with the name Tiny and the size
    // 123 still taken from the manager's status. The manager's own retry is not reached.
    for (const channel of ['local-model:status', 'local-model:retry']) {
      const outcome = await t.backend.bridge.invoke(channel, []);
      expect(outcome).toMatchObject({
        ok: true,
        value: { state: 'error', errorKind: 'memory', ready: false, modelName: 'Tiny', totalBytes: 123, message: 'Mode degrade actif pour cette session. L application fonctionne sans le modele local.' },
      });
    }
    expect(t.manager.retry).not.toHaveBeenCalled();
    expect(t.manager.startBackgroundSetup).not.toHaveBeenCalled();
    // The relay sends the effective form too.
    const status = { ...baseStatus, state: 'ready' } as LocalModelStatus;
    // Takes the listener registered during the start and calls it as the manager would. Although
    // the status passed in says ready, the window must get the error form.
    const relay = t.manager.onStatus.mock.calls[0]![0];
    relay(status);
    expect(t.windows[0]!.sent.at(-1)).toEqual(['local-model:status', expect.objectContaining({ state: 'error', errorKind: 'memory' })]);
    await t.app.quit();
  });

  it('stops at a database failure: no channel, no window, the user told, exit 1', async () => {
    const t = await setup({ failDatabase: true });
    await until(() => t.exits.length > 0);
    // The same text goes to the dialog and, with a prefix, to the log. The advice is the one for a
    // folder that cannot be written.
    const told =
      `La base de donnees locale ne peut pas etre ouverte. ${STARTUP_ADVICE.notWritable}\n\n` +
      `Dossier de donnees : ${t.deps.dataDir()}\nDetail technique : SQLITE_CANTOPEN: unable to open database file`;
    expect(t.exits).toEqual([1]);
    expect(t.calls).toEqual([
      'loadDesktopIcon',
      'initDatabase',
      `showError:Quillmark ne peut pas demarrer:${told}`,
    ]);
    expect(t.backend.bridge.registeredChannels()).toEqual([]);
    expect(t.errors[0]).toBe(`[startup] ${told}`);
    // The lock is free again.
    expect(fs.existsSync(t.deps.lockPath!)).toBe(false);
  });
});

describe('window life', () => {
  it('quits when the last window closes, starting the model shutdown without waiting for it', async () => {
    const t = await setup();
    t.plugins.resolve();
    await t.backend.ready;
    await t.windows[0]!.close();
    await until(() => t.exits.length > 0);
    expect(t.exits).toEqual([0]);
    expect(t.manager.shutdown).toHaveBeenCalledTimes(1);
    // The rejected shutdown may be logged after the exit code is recorded, so it needs its own
    // wait.
    await until(() => t.errors.length > 0);
    expect(t.errors[0]).toBe('[local-model] shutdown failed: Error: runtime busy');
  });

  it('stops the crawl and cancels the queue at quit, then closes the plugins, and ends the process only once they are closed', async () => {
    const t = await setup({ pluginsCloseAtOnce: false });
    t.plugins.resolve();
    await t.backend.ready;
    // Not awaited yet, because quitting finishes only after pluginsClosed is resolved below.
    const quitting = t.app.quit();
    await until(() => t.calls.includes('destroyAll:3000'));
    await new Promise((r) => setTimeout(r, 50));
    expect(t.exits).toEqual([]);
    t.pluginsClosed.resolve();
    await quitting;
    // The last four entries leave out the calls of the start. Crawl and queue stop before the
    // plugins begin to close.
    expect(t.calls.slice(-4)).toEqual(['stopCrawl', 'cancelQueue', 'destroyAll:3000', 'pluginsClosed']);
    expect(t.exits).toEqual([0]);
  });

  it('ends the process even when the plugins never finish closing', async () => {
    const t = await setup({ pluginsCloseAtOnce: false, quitWorkLimitMs: 200 });
    t.plugins.resolve();
    await t.backend.ready;
    await t.app.quit();
    // No pluginsClosed entry follows, so the 200 ms limit ended the wait. The 3000 is a separate
    // grace period handed to the plugins.
    expect(t.calls.at(-1)).toBe('destroyAll:3000');
    expect(t.exits).toEqual([0]);
  });

  it('on macOS stays without a window and opens a new one on activation, which the queue and the updater events reach', async () => {
    const t = await setup({ platform: 'darwin' });
    t.plugins.resolve();
    await t.backend.ready;
    // Activating while a window is open must not open a second one.
    t.app.emit('activate');
    await new Promise((r) => setTimeout(r, 10));
    expect(t.windows).toHaveLength(1);

    await t.windows[0]!.close();
    // Time for a wrong exit to appear; on the other platforms closing the last window quits.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.exits).toEqual([]);
    t.app.emit('activate');
    await until(() => t.windows.length === 2);
    expect(t.calls.at(-1)).toBe('createWindow');
    const status = { state: 'disabled' } as never;
    t.deps.services.emit('queue:cancelled', {});
    t.deps.services.emit('updater:status', status);
    // Only queue and updater messages are compared, as the first window also got model statuses
    // during the start.
    expect(t.windows[0]!.sent.filter(([channel]) => channel.startsWith('queue') || channel.startsWith('updater'))).toEqual([]);
    expect(t.windows[1]!.sent).toEqual([
      ['queue:cancelled', {}],
      ['updater:status', status],
    ]);
    await t.app.quit();
  });

  it('passes each later launch to the scheduler trigger', async () => {
    const t = await setup();
    t.plugins.resolve();
    await t.backend.ready;
    t.app.emit('second-instance', ['quillmark', '--scheduled-run'], '/');
    // Checked without waiting, so the trigger has to be called within the emit itself.
    expect(t.calls.at(-1)).toBe('trigger:quillmark --scheduled-run');
    expect(t.logs.at(-1)).toBe('[startup] A later launch handed over its command line with --scheduled-run.');
    await t.app.quit();
  });
});
