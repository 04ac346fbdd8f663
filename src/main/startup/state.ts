// Process-wide start-up state, set when the back end's script loads and alive until the process ends.
import { SCHEDULED_RUN_ARG, SCHEDULER_TRIGGERED_CHANNEL as SCHEDULER_TRIGGERED } from '../scheduler/constants.js';
import { logger } from '../../shared/logger.js';

// Full lines, printed as given: the default of a log that a caller may pass.
const lineLog = logger('');

/** The window as the back end's event senders use it. */
export interface BackendWindow {
  isOpen(): boolean;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  send(channel: string, payload?: unknown): void;
  /** Sends and tells whether a listener of the page took it. */
  deliver(channel: string, payload?: unknown): Promise<boolean>;
  on(event: 'did-finish-load' | 'closed', listener: () => void): unknown;
  once(event: 'closed', listener: () => void): unknown;
  close(): Promise<void>;
}

let mainWindow: BackendWindow | null = null;
let launchedByScheduler = process.argv.includes(SCHEDULED_RUN_ARG);

export function getMainWindow(): BackendWindow | null {
  return mainWindow;
}

export function setMainWindow(window: BackendWindow | null): void {
  mainWindow = window;
}

/** The current window while it is open. */
export function getOpenWindow(): BackendWindow | null {
  return mainWindow && mainWindow.isOpen() ? mainWindow : null;
}

export function isLaunchedByScheduler(): boolean {
  return launchedByScheduler;
}

export function setLaunchedByScheduler(pending: boolean): void {
  launchedByScheduler = pending;
}

let delivering = false;
let askedAgain = false;

/**
 * Hands a waiting daily-run trigger to the page of the open window. It stays waiting until a
 * listener of the page takes it: the end of each page load and each new listener of the page ask
 * again. One delivery runs at a time, so the page gets the trigger once.
 */
export async function deliverHeldTrigger(log: (message: string) => void = lineLog.log): Promise<void> {
  if (delivering) {
    askedAgain = true;
    return;
  }
  delivering = true;
  try {
    do {
      askedAgain = false;
      const window = getOpenWindow();
      if (!launchedByScheduler || !window) return;
      if (await window.deliver(SCHEDULER_TRIGGERED)) {
        launchedByScheduler = false;
        log('[scheduler] Daily-run trigger delivered to the page.');
        return;
      }
    } while (askedAgain);
  } finally {
    delivering = false;
  }
}
