// The back end's start: the single-instance lock, the ready sequence, activation, the last window and quitting.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { DesktopApp, QuitWork } from '../../shell/app.js';
import type { BackendWindow, Emit } from '../backendWindow.js';
import { BridgeHost, EARLY_CHANNELS, LATE_CHANNELS } from '../bridgeHost.js';
import { SCHEDULED_RUN_ARG } from '../scheduler/constants.js';
import { LOCAL_MODEL_MODE_ENV_VAR } from '../model/launchMode.js';
import type { LocalModelService } from '../model/service.js';
import type { ApplicationQueue } from '../queue/applicationQueue.js';
import type { CrawlService } from '../crawl/service.js';
import type { Log } from '../log.js';
import type { PluginService } from '../pluginHost/service.js';
import type { SchedulerService } from '../scheduler/service.js';
import type { UpdaterService } from '../updater/service.js';
import type { WindowState } from './state.js';
import { DATA_FAILURE_ADVICE, dataFailureCause } from '../../shared/dataFailures.js';
import { messageOf } from '../../shared/messageOf.js';

/** The services the start-up drives. */
export interface BackendServices {
  model: Pick<LocalModelService, 'manager' | 'launchMode' | 'effectiveStatus'>;
  updater: Pick<UpdaterService, 'setup'>;
  plugins: Pick<PluginService, 'loadAll' | 'syncPluginHeadless' | 'destroyAll'>;
  /** The work that the quit stops before it closes the plugins' browsers. */
  crawl: { controller: Pick<CrawlService['controller'], 'stop'> };
  queue: Pick<ApplicationQueue, 'shutdown'>;
  scheduler: Pick<SchedulerService, 'handleTriggerFromArgv'>;
  window: Pick<WindowState, 'getOpenWindow'>;
  emit: Emit;
  log: Log;
}

export interface BackendDeps {
  app: DesktopApp;
  argv: string[];
  dataDir: () => string;
  /** Address of the single-instance lock; by default derived from the data folder. */
  lockPath?: string;
  loadDesktopIcon: () => Buffer | null;
  setDockIcon?: (icon: Buffer) => void;
  initDatabase: () => void;
  initCVManager: () => void;
  handlers: () => Partial<RequestHandlers>;
  createWindow: (bridge: BridgeHost) => Promise<BackendWindow>;
  services: BackendServices;
  showError: (title: string, message: string) => Promise<void>;
}

export class StartupFailure extends Error {
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(messageOf(reason, String(reason)));
    this.name = 'StartupFailure';
  }
}

/**
 * How long the quit lets the stopped work let go of the plugins' browsers before it closes them anyway;
 * the close and the removal of their profiles then fit in what is left of the quit's limit.
 */
export const QUIT_BROWSER_GRACE_MS = 3000;

export const STARTUP_FAILURE_TITLE = 'Quillmark ne peut pas demarrer';

/** The causes of a failed start that the user can mend, each with what to do. */
export const STARTUP_ADVICE = DATA_FAILURE_ADVICE;
export const startupFailureCause = dataFailureCause;

/** What the box and the log say: where it failed, what to do for a known cause, then the technical text. */
export function startupFailureText(failure: StartupFailure, dataFolder?: string): string {
  const where: Record<string, string> = {
    database: 'La base de donnees locale ne peut pas etre ouverte.',
    'cv-folder': 'Le dossier des CV ne peut pas etre cree.',
    window: 'La fenetre de l application ne peut pas etre ouverte.',
  };
  const cause = failure.step === 'window' ? null : startupFailureCause(failure.reason);
  const head = [where[failure.step] ?? 'Le demarrage a echoue.', cause ? STARTUP_ADVICE[cause] : ''].filter(Boolean).join(' ');
  const details = [cause && dataFolder ? `Dossier de donnees : ${dataFolder}` : '', `Detail technique : ${failure.message}`];
  return `${head}\n\n${details.filter(Boolean).join('\n')}`;
}

export interface Backend {
  bridge: BridgeHost;
  /** Settles when the ready sequence has run through (with the window), or failed. */
  ready: Promise<BackendWindow>;
}

function step<T>(name: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new StartupFailure(name, error);
  }
}

/** The ready sequence, in its fixed order. */
export async function runReadySequence(deps: BackendDeps, bridge: BridgeHost): Promise<BackendWindow> {
  const { model, updater, plugins, window: windowState, log: logs } = deps.services;
  const log = logs.info;
  const logError = logs.error;
  const handlers = deps.handlers();

  // 1. Icon.
  const icon = deps.loadDesktopIcon();
  if (icon && deps.app.platform === 'darwin') deps.setDockIcon?.(icon);
  // 2-3. Database and CV folder.
  step('database', () => deps.initDatabase());
  step('cv-folder', () => deps.initCVManager());
  // 4. Early channels.
  bridge.registerChannels(EARLY_CHANNELS, handlers);
  // 5. Window; the page loads on its own.
  let window: BackendWindow;
  try {
    window = await deps.createWindow(bridge);
  } catch (error) {
    throw new StartupFailure('window', error);
  }
  deps.app.addWindow(window);
  // 6. Model set-up.
  const mode = model.launchMode;
  if (mode === 'degraded') {
    log(`[local-model] Launch mode forced to degraded via ${LOCAL_MODEL_MODE_ENV_VAR}; background setup skipped.`);
  } else {
    if (mode === 'model') log(`[local-model] Launch mode forced to model via ${LOCAL_MODEL_MODE_ENV_VAR}.`);
    try {
      void Promise.resolve(model.manager.startBackgroundSetup()).catch((error: unknown) =>
        logError('[local-model] background setup failed:', error),
      );
    } catch (error) {
      logError('[local-model] background setup failed:', error);
    }
  }
  // 7. Updater.
  updater.setup();
  // 8. Plugins and their headless switch.
  await plugins.loadAll();
  await plugins.syncPluginHeadless(false);
  // 9. Late channels; requests that waited for them are answered now.
  bridge.registerChannels(LATE_CHANNELS, handlers);
  bridge.markLateChannelsRegistered();
  // 10. Activation with no window open opens a new one.
  deps.app.on('activate', () => {
    if (windowState.getOpenWindow()) return;
    log('[startup] Activated with no window open: a new window opens.');
    deps
      .createWindow(bridge)
      .then((next) => {
        deps.app.addWindow(next);
      })
      .catch((error: unknown) => logError('[shell] Could not open a new window:', error));
  });
  return window;
}

/**
 * Everything that runs when the back end's script loads: the lock (a later launch hands its
 * command line over and ends with 0), the model status relay, and the ready sequence once the
 * shell is ready. Answers none when this launch did not get the lock.
 */
export async function startBackend(deps: BackendDeps): Promise<Backend | null> {
  const { model, plugins, scheduler, crawl, queue, emit, log } = deps.services;
  const logError = log.error;
  const app = deps.app;
  const gotLock = await app.requestSingleInstanceLock(deps.dataDir(), deps.argv, deps.lockPath);
  if (!gotLock) {
    app.exit(0);
    return null;
  }
  // A daily run handed over on macOS is no reopening by the user: it opens no window.
  app.setActivationOnHandOver((argv) => !argv.includes(SCHEDULED_RUN_ARG));
  app.on('second-instance', (argv: string[]) => {
    const flagged = argv.includes(SCHEDULED_RUN_ARG);
    log.info(`[startup] A later launch handed over its command line${flagged ? ` with ${SCHEDULED_RUN_ARG}` : ''}.`);
    Promise.resolve(scheduler.handleTriggerFromArgv(argv)).catch((error: unknown) =>
      logError('[scheduler] hand-over failed:', error),
    );
  });

  // The model's statuses reach the window in their effective form.
  model.manager.onStatus((status) => emit('local-model:status', model.effectiveStatus(status)));

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') void app.quit(0);
  });
  app.on('before-quit', (waitFor?: QuitWork) => {
    log.info('[startup] Quitting: the local model shuts down.');
    try {
      Promise.resolve(model.manager.shutdown()).catch((error: unknown) =>
        logError('[local-model] shutdown failed:', error),
      );
    } catch (error) {
      logError('[local-model] shutdown failed:', error);
    }
    // The work stops first: the crawl is stopped and the queue cancelled (an application still in flight
    // counts as neither sent nor failed). Then the plugins' browsers are closed and their profiles removed
    // before the process ends, whatever still holds them once the grace is over.
    try {
      crawl.controller.stop();
    } catch (error) {
      logError('[crawl] stop at quit failed:', error);
    }
    Promise.resolve()
      .then(() => queue.shutdown())
      .catch((error: unknown) => logError('[queue] cancel at quit failed:', error));
    waitFor?.(
      Promise.resolve()
        .then(() => plugins.destroyAll(QUIT_BROWSER_GRACE_MS))
        .catch((error: unknown) => logError('[plugins] closing at quit failed:', error)),
    );
  });

  const bridge = new BridgeHost();
  const ready = app.whenReady().then(() => runReadySequence(deps, bridge));
  ready.catch(async (error: unknown) => {
    const failure = error instanceof StartupFailure ? error : new StartupFailure('unknown', error);
    const text = startupFailureText(failure, deps.dataDir());
    logError(`[startup] ${text}`);
    if (failure.reason instanceof Error && failure.reason.stack) logError(failure.reason.stack);
    await deps.showError(STARTUP_FAILURE_TITLE, text).catch(() => undefined);
    // Nothing must be left open: no window and no channel without a database.
    const window = deps.services.window.getOpenWindow();
    if (window) await window.close().catch(() => undefined);
    app.exit(1);
  });
  return { bridge, ready };
}
