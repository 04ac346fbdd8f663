// The current window and the daily-run trigger that waits for its page, built once with the services.
import { SCHEDULED_RUN_ARG, SCHEDULER_TRIGGERED_CHANNEL as SCHEDULER_TRIGGERED } from '../scheduler/constants.js';
import { logger } from '../../shared/logger.js';
import type { BackendWindow } from '../backendWindow.js';

// Full lines, printed as given: the default of a log that a caller may pass.
const lineLog = logger('');

export interface WindowState {
  setMainWindow(window: BackendWindow | null): void;
  /** The current window while it is open. */
  getOpenWindow(): BackendWindow | null;
  /** Whether a daily-run trigger waits for the page. */
  hasPendingTrigger(): boolean;
  setPendingTrigger(pending: boolean): void;
  /**
   * Hands a waiting daily-run trigger to the page of the open window. It stays waiting until a
   * listener of the page takes it: the end of each page load and each new listener of the page ask
   * again. One delivery runs at a time, so the page gets the trigger once.
   */
  deliverHeldTrigger(): Promise<void>;
}

export interface WindowStateOptions {
  /** The process's command line: a daily-run launch starts with the trigger waiting. */
  argv: readonly string[];
  log?: (message: string) => void;
}

export function createWindowState(options: WindowStateOptions): WindowState {
  const log = options.log ?? lineLog.log;
  let mainWindow: BackendWindow | null = null;
  let pendingTrigger = options.argv.includes(SCHEDULED_RUN_ARG);
  let delivering = false;
  let askedAgain = false;

  const getOpenWindow = (): BackendWindow | null => (mainWindow && mainWindow.isOpen() ? mainWindow : null);

  return {
    setMainWindow: (window) => {
      mainWindow = window;
    },
    getOpenWindow,
    hasPendingTrigger: () => pendingTrigger,
    setPendingTrigger: (pending) => {
      pendingTrigger = pending;
    },
    async deliverHeldTrigger() {
      if (delivering) {
        askedAgain = true;
        return;
      }
      delivering = true;
      try {
        do {
          askedAgain = false;
          const window = getOpenWindow();
          if (!pendingTrigger || !window) return;
          if (await window.deliver(SCHEDULER_TRIGGERED, undefined)) {
            pendingTrigger = false;
            log('[scheduler] Daily-run trigger delivered to the page.');
            return;
          }
        } while (askedAgain);
      } finally {
        delivering = false;
      }
    },
  };
}
